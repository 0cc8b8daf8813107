// The widget joined to the shell: shown at start when asked, the tray's
// "Desktop Widget" switch, the main window's widget preferences, the page's
// status reaching the widget, and an approval answered in the widget
// reaching the page.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { desktopServices, type Services } from '../app/services.js';
import { DesktopShell } from '../app/shell.js';
import { CHANNELS, WIDGET_CHANNELS, type WidgetState } from '../bridge/records.js';
import { MemoryPlatform, type MemoryWindow } from '../platform/memory.js';
import type { Log } from '../store/log.js';

const quiet: Log = { info() {}, warn() {}, error() {} };
/**
 * Temporary folders made by boot, waiting for removal after the test.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so no folder is carried into the next
  // test's cleanup.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts a whole shell on the in-memory platform, with its files in a fresh temporary folder. The
 * given settings are written to settings.json in the user data folder before the shell is built,
 * so they are in place when it starts.
 */
async function boot(settings: Record<string, unknown> = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vimbo-widget-shell-'));
  dirs.push(dir);
  const data = path.join(dir, 'data');
  mkdirSync(data, { recursive: true });
  writeFileSync(path.join(data, 'settings.json'), JSON.stringify(settings));
  const platform = new MemoryPlatform({
    argv: [],
    os: 'linux',
    folders: { home: dir, desktop: path.join(dir, 'Desktop'), userData: data },
  });
  // Filled by the callback passed to desktopServices, which is how the tests get at the widget;
  // until it has run, the lookups below give undefined.
  let services: Services | undefined;
  const shell = new DesktopShell({
    platform,
    log: quiet,
    version: '1.2.0',
    env: { VIMBO_ROOT: path.join(dir, 'Vimbo') },
    rendererRoot: dir,
    buildJson: path.join(dir, 'build.json'),
    serviceOrigin: 'https://service.example',
    services: desktopServices(
      { assets: path.join(dir, 'assets'), env: {}, version: '1.2.0', site: 'vimbo.invalid' },
      (exposed) => {
        services = exposed;
      },
    ),
  });
  await shell.start();
  // The test raises the platform's ready event by hand, between starting the shell and waiting for
  // whenReady. The main window is fetched after that.
  platform.becomeReady();
  await shell.whenReady;
  const main = shell.getWindow() as MemoryWindow;
  const widget = () => services?.widget();
  // These are functions so that each call looks again: the widget window may not exist at first,
  // as in the second test, and the newest tray is the one that counts.
  const widgetWindow = () => widget()?.window() as MemoryWindow | null;
  const tray = () => platform.trays.at(-1);
  return { platform, shell, main, widget, widgetWindow, tray };
}

describe('the widget in the shell', () => {
  it('shows at start when asked to, and the tray switch hides and shows it', async () => {
    const t = await boot({ widgetOnStartup: true });
    expect(t.widgetWindow()?.isVisible()).toBe(true);
    // The tick in the label is how the tray shows that the widget is visible; without it the
    // switch reads off.
    expect(t.tray()?.labels()).toContain('✓ Desktop Widget');
    t.tray()?.clickItem('Desktop Widget');
    expect(t.widgetWindow()?.isVisible()).toBe(false);
    expect(t.tray()?.labels()).toContain('Desktop Widget');
    t.tray()?.clickItem('Desktop Widget');
    expect(t.widgetWindow()?.isVisible()).toBe(true);
    // Closing it hides it; the switch then reads off.
    t.widgetWindow()?.userClose();
    expect(t.tray()?.labels()).toContain('Desktop Widget');
    // Quitting ends it.
    const window = t.widgetWindow();
    t.shell.quit();
    // Gives work that quit() leaves for later a turn of the event loop to run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(window?.isDestroyed()).toBe(true);
  });

  it('is not shown at start otherwise; the main window’s preferences show it and store the start flag', async () => {
    const t = await boot();
    // Null rather than a hidden window: without the start flag none has been created yet.
    expect(t.widgetWindow()).toBeNull();
    // Calls go out as the main window's page, the sender whose preference requests are under test.
    const invoke = (channel: string, ...args: unknown[]) =>
      t.platform.ipc.invoke(t.main.sender(), channel, ...args);
    expect(await invoke(CHANNELS.widgetPrefsGet)).toEqual({ visible: false, onStartup: false });
    expect(await invoke(CHANNELS.widgetPrefsSet, { visible: true, onStartup: true })).toEqual({
      visible: true,
      onStartup: true,
    });
    expect(t.widgetWindow()?.isVisible()).toBe(true);
    expect(t.shell.settings.get().widgetOnStartup).toBe(true);
    // A value of the wrong type is refused with an error instead of being read as true.
    await expect(invoke(CHANNELS.widgetPrefsSet, { visible: 'yes' })).rejects.toThrow(
      'Invalid value.',
    );
    // A partial change leaves the other preference alone: the widget stays visible while the start
    // flag goes off.
    expect(await invoke(CHANNELS.widgetPrefsSet, { onStartup: false })).toEqual({
      visible: true,
      onStartup: false,
    });
    // Switched off, the flag reads as undefined, not as false.
    expect(t.shell.settings.get().widgetOnStartup).toBeUndefined();
  });

  it('shows the page’s status and hands an answer for a pending approval to the page', async () => {
    const t = await boot({ widgetOnStartup: true });
    const win = t.widgetWindow();
    // Ends the test with a clear message if there is no window, and lets the compiler treat `win`
    // as present below.
    if (!win) throw new Error('No widget window.');
    // The same id goes out with the status and comes back with the answer, which ties the two
    // together.
    const id = 'approval-0123456789ab';
    t.platform.ipc.send(t.main.sender(), CHANNELS.status, {
      paused: false,
      signedIn: true,
      active: 0,
      waiting: 1,
      line: '',
      progress: -1,
      recent: [],
      approvals: [{ id, from: 'Anna', summary: '2 files', at: 1 }],
    });
    // Pushes are recorded per window. The last one is checked, since the widget may have received
    // earlier states before this status came in.
    const states = t.platform.ipc.pushesTo(win.id, WIDGET_CHANNELS.state) as WidgetState[];
    expect(states.at(-1)).toMatchObject({
      status: { waiting: 1, approvals: [{ id, from: 'Anna' }] },
      pinned: false,
      version: '1.2.0',
      platform: 'linux',
    });
    // The page subscribes before the widget answers, so it is already listening when the action is
    // passed on.
    t.platform.ipc.send(t.main.sender(), CHANNELS.subscribe, 'transferAction');
    // Sent as the widget's page, unlike the two messages before it. The comparison with a
    // one-element list also shows that the answer reaches the main page exactly once.
    t.platform.ipc.send(win.sender(), WIDGET_CHANNELS.action, id, 'approve');
    expect(t.platform.ipc.pushesTo(t.main.id, CHANNELS.transferAction)).toEqual([
      { id, action: 'approve' },
    ]);
  });
});
