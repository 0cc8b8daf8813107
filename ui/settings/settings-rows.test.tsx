// @vitest-environment happy-dom
// Rows whose behaviour depends on answers no browser test here can give: a
// changed device key, and the shell features of Windows and of shells that
// lack one.
import { signal } from '@preact/signals';
import { render } from 'preact';
import type { JSX } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setToastTimers } from '../common/toasts.js';
import { toasts } from '../common/ui-state.js';
import { bindDeviceList } from '../logic/devices.js';
import type { DeviceRecord } from '../logic/devices.js';
import { AboutSection } from './about-section.js';
import { AppearanceSection } from './appearance-section.js';
import { DevicesSection } from './devices-section.js';
import { ReceivingSection } from './receiving-section.js';
import { installSettingsOps, settingsOps } from './settings-ops.js';
import type { SettingsShell, UpdateStatus, WidgetPrefs } from './shell-settings.js';

/**
 * Taken while the module loads, before a test installs anything. It is both the base that tests
 * spread their own operations over and what `afterEach` puts back.
 */
const original = settingsOps();
let host: HTMLElement;

beforeEach(() => {
  setToastTimers({ setTimeout: () => 0 });
  toasts.value = [];
  host = document.createElement('div');
  document.body.append(host);
});

afterEach(() => {
  // Unmounts before the host is removed, so effects are cleaned up and the next test doesn't find
  // this one's buttons in the document.
  act(() => render(null, host));
  host.remove();
  installSettingsOps(original);
});

/** Lets the answers of stand-in promises reach the screen. */
async function settle(): Promise<void> {
  // One turn isn't enough when an answer passes through several promises before it sets state.
  // Each `act` also flushes the renders caused so far. The count is fixed, so a longer chain of
  // promises may need more rounds.
  for (let i = 0; i < 5; i++) await act(() => Promise.resolve());
}

async function show(view: JSX.Element): Promise<void> {
  act(() => render(view, host));
  await settle();
}

/**
 * Matches the accessible label or the whole trimmed text, and gives the first hit. It searches the
 * document rather than `host`, so buttons rendered elsewhere are found too.
 */
const button = (name: string): HTMLButtonElement | undefined =>
  Array.from(document.querySelectorAll('button')).find(
    (b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name,
  );
/**
 * Matches the label alone, so a switch without `aria-label` isn't found.
 */
const switchNamed = (name: string): HTMLButtonElement | undefined =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('[role="switch"]')).find(
    (b) => b.getAttribute('aria-label') === name,
  );
const toastTexts = (): string[] => toasts.value.map((t) => `${t.kind}: ${t.text}`);

/**
 * Throws on a missing element; otherwise a test expecting no effect could pass without having
 * clicked anything.
 */
async function click(el: HTMLElement | undefined): Promise<void> {
  if (!el) throw new Error('Nothing to click');
  act(() => el.click());
  await settle();
}

/**
 * Records differ only in id and name, so an assertion on the id tells which row made the call.
 */
function device(id: string, name: string): DeviceRecord {
  return {
    id,
    name,
    kind: 'laptop',
    platform: 'windows',
    publicKey: 'key',
    appVersion: '1.2.0',
    current: false,
    lastSeenAt: new Date().toISOString(),
    createdAt: new Date().toISOString(),
  };
}

/** A shell with every settings operation; a case replaces the ones it is about. */
function shellWith(over: Partial<SettingsShell>): SettingsShell {
  // `over` is spread last and wins. By default the platform is Windows, the switches start off,
  // the update hooks are null and the widget calls reject, so a test gets those features only by
  // passing them.
  return {
    platform: 'windows',
    version: '1.2.0',
    getReceiveDir: () => Promise.resolve('C:\\Users\\Ada\\Vimbo'),
    chooseReceiveDir: () => Promise.resolve(null),
    getAutostart: () => Promise.resolve(false),
    setAutostart: () => Promise.resolve(),
    getExplorerMenu: () => Promise.resolve(false),
    setExplorerMenu: (on) => Promise.resolve(on),
    onUpdateStatus: null,
    checkForUpdates: null,
    installUpdate: null,
    getWidgetPrefs: () => Promise.reject(new Error('no widget')),
    setWidgetPrefs: () => Promise.reject(new Error('no widget')),
    ...over,
  };
}

describe('removing devices', () => {
  it('removes a device whose key changed at once, but asks before removing one from its row', async () => {
    const removeDevice = vi.fn(() => Promise.resolve());
    installSettingsOps({ ...original, removeDevice });
    // The two lists hold different devices, so the id passed to `removeDevice` shows which list
    // the click came from: `d9` for the changed key, `d1` for the normal row.
    bindDeviceList(
      signal({
        list: [device('d1', 'Kitchen iPad')],
        loaded: true,
        keyChanged: [device('d9', 'Old ThinkPad')],
      }),
    );
    await show(<DevicesSection />);

    await click(button('Remove Old ThinkPad'));
    expect(removeDevice).toHaveBeenCalledWith('d9');
    expect(document.querySelector('[role="dialog"]')).toBeNull();

    await click(button('Remove Kitchen iPad'));
    // Still one call, the earlier one for `d9`: this click may only open the dialog.
    expect(removeDevice).toHaveBeenCalledTimes(1);
    const dialog = document.querySelector('[role="dialog"]');
    expect(dialog?.getAttribute('aria-label')).toBe('Remove Kitchen iPad?');
    // Searched inside the dialog by its exact text, to press the confirming button and not the
    // row's own.
    await click(
      Array.from(dialog?.querySelectorAll('button') ?? []).find((b) => b.textContent === 'Remove'),
    );
    expect(removeDevice).toHaveBeenLastCalledWith('d1');
    expect(toastTexts()).toEqual([
      'success: Old ThinkPad was signed out and removed',
      'success: Kitchen iPad was signed out and removed',
    ]);
  });
});

describe('the Explorer menu row on Windows', () => {
  const receiving = (shell: SettingsShell) => (
    <ReceivingSection signedIn={false} user={null} shell={shell} />
  );

  it('cannot be toggled while the shell cannot tell the menu’s state', async () => {
    // Null means the state is unknown, which is different from false, meaning off. The row stays
    // visible but its switch is disabled.
    await show(receiving(shellWith({ getExplorerMenu: () => Promise.resolve(null) })));
    const toggle = switchNamed('Show Send with Vimbo in Explorer');
    expect(toggle?.disabled).toBe(true);
    expect(document.body.textContent).toContain('Available in the installed app');
  });

  // The menu starts off, so the click asks for `true`. Answering `on` gives `true` and no toast.
  // Answering `!on` gives `false`, so the switch stays off with an error. A rejection ends the
  // same way, and its own message isn't shown.
  it.each([
    ['the state asked for', (on: boolean) => Promise.resolve(on), 'true', []],
    [
      'the old state',
      (on: boolean) => Promise.resolve(!on),
      'false',
      ['error: Couldn’t change the Explorer menu. Try again, or reinstall Vimbo.'],
    ],
    [
      'a failure',
      () => Promise.reject(new Error('reg.exe failed')),
      'false',
      ['error: Couldn’t change the Explorer menu. Try again, or reinstall Vimbo.'],
    ],
  ])('shows what the shell answers; answering %s', async (_what, set, checked, shown) => {
    await show(receiving(shellWith({ setExplorerMenu: set })));
    const toggle = switchNamed('Show Send with Vimbo in Explorer');
    expect(document.body.textContent).toContain('Right-click any file or folder');
    await click(toggle);
    // Looks the switch up again rather than reusing `toggle`, so the check reads what is on the
    // page after the answer.
    expect(switchNamed('Show Send with Vimbo in Explorer')?.getAttribute('aria-checked')).toBe(
      checked,
    );
    expect(toastTexts()).toEqual(shown);
  });

  it('is not there on other systems', async () => {
    await show(receiving(shellWith({ platform: 'linux' })));
    expect(switchNamed('Show Send with Vimbo in Explorer')).toBeUndefined();
    // Shows that the section did render, so the missing switch above isn't just an empty page. The
    // doubled backslashes are escapes; the page shows single ones.
    expect(document.body.textContent).toContain('C:\\Users\\Ada\\Vimbo');
  });
});

describe('start at login', () => {
  it('is left out when the shell cannot say whether it is on', async () => {
    // A rejected read hides the row instead of showing it as off, which could be wrong.
    await show(
      <AppearanceSection
        shell={shellWith({ getAutostart: () => Promise.reject(new Error('x')) })}
      />,
    );
    expect(switchNamed('Start at login')).toBeUndefined();
  });

  it('flips at once and comes back with the shell’s message when setting it fails', async () => {
    // Holds the promise's reject function, so the test decides when the shell answers. While it is
    // pending, the switch must already read on; that is the only moment the early flip can be
    // seen.
    let finish: (error: Error) => void = () => undefined;
    const setAutostart = vi.fn(() => new Promise<void>((_resolve, reject) => (finish = reject)));
    await show(<AppearanceSection shell={shellWith({ setAutostart })} />);
    await click(switchNamed('Start at login'));
    expect(setAutostart).toHaveBeenCalledWith(true);
    expect(switchNamed('Start at login')?.getAttribute('aria-checked')).toBe('true');
    // The rejection must undo the flip, and here the shell's own message becomes the toast, unlike
    // in the Explorer row.
    finish(new Error('Invalid value.'));
    await settle();
    expect(switchNamed('Start at login')?.getAttribute('aria-checked')).toBe('false');
    expect(toastTexts()).toEqual(['error: Invalid value.']);
  });
});

describe('the About card’s desktop rows', () => {
  it('puts the widget setting back when the shell refuses it', async () => {
    // Stands in for the shell's stored preferences. Turning `visible` on is refused and leaves
    // them unchanged; other patches are merged in and returned.
    let prefs: WidgetPrefs = { visible: false, onStartup: true };
    const setWidgetPrefs = vi.fn((patch: Partial<WidgetPrefs>) =>
      patch.visible
        ? Promise.reject(new Error('no display'))
        : Promise.resolve((prefs = { ...prefs, ...patch })),
    );
    await show(
      <AboutSection
        shell={shellWith({ getWidgetPrefs: () => Promise.resolve(prefs), setWidgetPrefs })}
      />,
    );
    // A function, so each call reads the current page. It takes the first switch by position, the
    // same one the click below uses.
    const visible = () =>
      Array.from(document.querySelectorAll('[role="switch"]'))[0]?.getAttribute('aria-checked');
    await click(document.querySelector<HTMLButtonElement>('[role="switch"]') ?? undefined);
    expect(setWidgetPrefs).toHaveBeenCalledWith({ visible: true });
    expect(visible()).toBe('false');
    expect(toastTexts()).toEqual(['error: Couldn’t change the widget setting']);
  });

  it('has no widget rows until the shell gives the widget preferences', async () => {
    // `shellWith({})` rejects `getWidgetPrefs`, so the preferences never arrive.
    await show(<AboutSection shell={shellWith({})} />);
    expect(document.body.textContent).not.toContain('Show desktop widget');
  });

  // `onUpdateStatus` is null here, so the answer of `checkForUpdates` is the only news of the
  // result. The first case has no update and the second names version 1.3.0; both must leave a
  // toast and a usable button.
  it.each([
    [{ available: false }, 'success: You have the latest version'],
    [{ available: true, version: '1.3.0' }, 'success: Version 1.3.0 is downloading'],
  ])('tells a shell that pushes no status how the check went: %o', async (answer, shown) => {
    await show(
      <AboutSection shell={shellWith({ checkForUpdates: () => Promise.resolve(answer) })} />,
    );
    await click(button('Check for updates'));
    expect(toastTexts()).toEqual([shown]);
    expect(button('Check for updates')?.disabled).toBe(false);
  });

  it('clears the busy mark and says so when the update cannot be started', async () => {
    // Replaced by the section's own listener when it subscribes, which lets the test send a status
    // as the shell would. It has to be rendered before `push` is called.
    let push: (status: UpdateStatus) => void = () => undefined;
    const shell = shellWith({
      onUpdateStatus: (fn) => {
        push = fn;
        return () => undefined;
      },
      installUpdate: () => Promise.reject(new Error('No update is ready to install.')),
    });
    await show(<AboutSection shell={shell} />);
    // The status arrives outside any event, so `act` is needed to have the new row on the page for
    // the next check.
    act(() => push({ state: 'ready', version: '1.3.0' }));
    expect(document.body.textContent).toContain('Vimbo 1.3.0 is ready');
    await click(button('Restart to update'));
    // The button must be usable again after the failure, or the user couldn't follow the toast's
    // advice to try again.
    expect(button('Restart to update')?.disabled).toBe(false);
    expect(toastTexts()).toEqual([
      'error: Couldn’t start the update. Try again, or quit Vimbo to install it.',
    ]);
  });
});
