// The desktop keeps running in the tray: the real shell in this process,
// its Chromium window under Xvfb with a real window manager, and a private
// session bus with a small tray host and notification server on it. The
// window manager closes the window while a large file arrives from a browser
// device; the window hides, the file completes, the tray brings the window
// back and quits. Without a tray host a close quits.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceProcess } from '../../account/test-support/service-process.js';
import { SHELL_BUILD } from '../../shell/app/build.js';
import { desktopServices } from '../../shell/app/services.js';
import { DesktopShell, RECEIVED_FOLDER } from '../../shell/app/shell.js';
import { onPath } from '../../shell/platform/chromium/desktop.js';
import { ChromiumPlatform } from '../../shell/platform/chromium/platform.js';
import {
  TestNotificationServer,
  TestTrayHost,
} from '../../shell/platform/chromium/test-support/desktop-host.js';
import {
  startSessionBus,
  type TestBus,
} from '../../shell/platform/chromium/test-support/session-bus.js';
import {
  startWindowManager,
  type WindowManager,
} from '../../shell/platform/chromium/test-support/window-manager.js';
import { startXvfb, type VirtualDisplay } from '../../shell/platform/chromium/test-support/xvfb.js';
import { MemoryCipher } from '../../shell/platform/memory.js';
import type { AppWindow } from '../../shell/platform/types.js';
import type { ChromiumWindow } from '../../shell/platform/chromium/window.js';
import { APP_ENTRY } from '../../shell/protocol/origin.js';
import type { Log } from '../../shell/store/log.js';
import { CHROMIUM, DEVICE_CONTEXT } from '../test-support/browser.js';
import { startBrowserRig, type BrowserRig } from '../test-support/browser-rig.js';
import { WEB_DIST, ensureWebBuild } from '../test-support/web-build.js';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The path is taken from this module's own location, two folders up, so it holds whatever the
 * working directory is when the tests start.
 */
const ASSETS = path.resolve(here, '..', '..', 'assets');
/**
 * `wmctrl` and `xdotool` are run directly by the helpers below. Each name is looked up on the PATH
 * before any test may run.
 */
const needed = ['Xvfb', 'openbox', 'dbus-daemon', 'wmctrl', 'xdotool'];
/**
 * Holds the first reason the tests cannot run, or null. The final `?? null` matters: with all
 * tools present `find` gives undefined, and `missing !== null` would then skip the whole suite.
 */
const missing =
  CHROMIUM === null
    ? 'Chromium is not installed'
    : (needed.map((tool) => (onPath(tool) ? null : `${tool} is not installed`)).find(Boolean) ??
      null);
// In CI an absent tool fails the run while this module loads. Elsewhere the same absence only
// skips the suite.
if (missing && process.env['CI']) throw new Error(`${missing}: the tray test cannot run.`);
const WAIT_MS = 60_000;
const PASSWORD = 'correct horse battery staple';
/** Hands the page's logic to the test, as the account tests' pages do. */
const AUTOMATION = `globalThis.__VIMBO_AUTOMATION__ = (logic) => { globalThis.vimboTest = logic; };`;
/**
 * The first test closes the window after the first bytes have landed, so the transfer has to be
 * long enough to still be running then.
 */
const FILE_BYTES = 200 * 1024 * 1024;

let rig: BrowserRig | undefined;
let service: ServiceProcess;
let display: VirtualDisplay;
let windowManager: WindowManager | null = null;
let bus: TestBus;
let browser: Browser;
let dir: string;

interface RunningShell {
  shell: DesktopShell;
  platform: ChromiumPlatform;
  lines: string[];
  root: string;
}

/**
 * Starts a shell with its own home folder under `dir`, so no test meets another's preferences or
 * received files. It needs `rig`, `display`, `bus` and `service` from `beforeAll`. The service
 * address is set between `start` and `launch`, so it is in place before the platform launches, and
 * the caller gets the shell only once `whenReady` has settled.
 */
async function startShell(name: string): Promise<RunningShell> {
  // Each log call becomes one string with its level in front. Tests compare whole entries, such as
  // `WARN tray unavailable`, so a change to this format breaks them.
  const lines: string[] = [];
  const log: Log = {
    info: (...parts) => lines.push(`INFO ${parts.map(String).join(' ')}`),
    warn: (...parts) => lines.push(`WARN ${parts.map(String).join(' ')}`),
    error: (...parts) => lines.push(`ERROR ${parts.map(String).join(' ')}`),
  };
  const home = path.join(dir, name);
  const root = path.join(home, 'Vimbo');
  // Later entries win, so the private display and bus replace whatever the developer's session or
  // the rig's variables name. Without that order the window and tray item could turn up on the
  // real desktop.
  const env = {
    ...process.env,
    ...rig?.chromiumEnv,
    DISPLAY: display.display,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    VIMBO_ROOT: root,
  };
  const platform = new ChromiumPlatform({
    argv: [],
    env,
    packaged: false,
    folders: { home, desktop: path.join(home, 'Desktop'), userData: path.join(home, 'data') },
    secrets: new MemoryCipher(),
    // The level name picks the method of the same name on `log`, so the platform's messages land
    // in the same `lines` as the shell's.
    log: (level, ...parts) => log[level](...parts),
  });
  const shell = new DesktopShell({
    platform,
    log,
    version: SHELL_BUILD.version,
    env,
    rendererRoot: WEB_DIST,
    buildJson: path.join(home, 'build.json'),
    serviceOrigin: SHELL_BUILD.serviceOrigin,
    services: desktopServices({
      assets: ASSETS,
      env,
      version: SHELL_BUILD.version,
      site: 'vimbo.invalid',
    }),
  });
  expect(await shell.start()).toBe(true);
  shell.setDevService(service.url);
  await platform.launch();
  await shell.whenReady;
  return { shell, platform, lines, root };
}

/**
 * Polls about every 50 ms until the probe gives a truthy value, and returns that value. False, 0,
 * an empty string and null all mean "not yet". A probe that throws ends the wait at once, so
 * probes that can fail for a while catch their own errors.
 */
async function until<T>(
  probe: () => T | Promise<T>,
  what: string,
  ms = WAIT_MS,
): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    // The deadline is looked at only after an unsuccessful probe, so the probe runs at least once
    // and a late success still counts.
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * An evaluation that fails, for instance while the page is being replaced, counts as "not yet" and
 * is tried again. A lasting error therefore surfaces as a timeout naming `what`.
 */
function windowUntil(win: AppWindow, expression: string, what: string): Promise<unknown> {
  return until(() => win.evaluate(expression).catch(() => null), what);
}

/**
 * Finding and clicking happen in one evaluation, which returns true once it has clicked, so
 * polling stops after a single click. The trimmed label must match exactly. `JSON.stringify` turns
 * the selector and label into quoted literals, so the quotes inside a selector do not break the
 * script.
 */
function clickIn(win: AppWindow, selector: string, label: string): Promise<unknown> {
  return windowUntil(
    win,
    `(() => {
      const scope = document.querySelector(${JSON.stringify(selector)});
      const button = [...(scope?.querySelectorAll('button') ?? [])]
        .find((b) => b.textContent.trim() === ${JSON.stringify(label)});
      button?.click();
      return Boolean(button);
    })()`,
    `a “${label}” button`,
  );
}

/** Ids of the app windows the X server shows (mapped and viewable). */
async function visibleWindows(): Promise<string[]> {
  // `xdotool search` exits with an error when nothing matches, and `run` then rejects. The catch
  // turns that into empty output, which becomes an empty list, the result expected for a hidden
  // window.
  const out = await run('xdotool', ['search', '--onlyvisible', '--name', 'Vimbo'], {
    env: { ...process.env, DISPLAY: display.display },
  }).catch(() => ({ stdout: '' }));
  // Output is one id per line with a newline at the end, so splitting leaves an empty last item.
  // One window printed as "4194305\n" splits into two strings and must count as one.
  return out.stdout.split('\n').filter((line) => line.trim() !== '');
}

/** The window manager closes the window, as its close button does. */
async function closeFromWindowManager(): Promise<void> {
  // `wmctrl -c` finds the window by its title and asks it to close rather than killing its
  // process. That leaves the shell free to hide the window or to quit, which is the choice these
  // tests observe.
  await run('wmctrl', ['-c', 'Vimbo'], { env: { ...process.env, DISPLAY: display.display } });
}

/**
 * Reads the file as a stream, so hashing the 200 MiB result does not load it into memory whole.
 */
async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Each shell starts with an empty profile and so shows the welcome first. This must run before a
 * test uses the home screen.
 */
async function welcomeToHome(win: AppWindow): Promise<void> {
  await windowUntil(win, `!document.getElementById('splash')`, 'the end of the splash');
  await clickIn(win, '[aria-label="Welcome to Vimbo"]', 'Skip');
  await windowUntil(win, `document.querySelector('a[aria-label="Vimbo home"]') !== null`, 'home');
}

beforeAll(async () => {
  if (missing) return;
  ensureWebBuild();
  dir = mkdtempSync(path.join(os.tmpdir(), 'vimbo-desktop-tray-'));
  // These three do not depend on each other and start together. The window manager follows because
  // it needs the name of the display.
  [rig, display, bus] = await Promise.all([startBrowserRig(), startXvfb(), startSessionBus()]);
  ({ service, browser } = rig);
  windowManager = await startWindowManager(display.display);
});

// The window manager stops before the display it runs on, and the folder goes last. The optional
// calls and the check on `dir` cover a setup that returned early or failed partway.
afterAll(async () => {
  await windowManager?.stop();
  await display?.stop();
  await bus?.stop();
  await rig?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(missing !== null)('the desktop in the tray', () => {
  it('hides on a close while a file arrives, finishes it, comes back from the tray and quits from it', async () => {
    // The tray host has to be on the bus for a close to hide the window: the last test starts a
    // shell without one, and there the same close quits.
    const host = await TestTrayHost.start(bus.address);
    const server = await TestNotificationServer.start(bus.address);
    const running = await startShell('tray');
    const { shell, platform, lines, root } = running;
    try {
      const win = shell.getWindow();
      if (!win) throw new Error(`No main window:\n${lines.join('\n')}`);
      await host.item();
      // The comparison covers the order as well as the labels, and it is made before any file
      // arrives. An arrival adds an entry of its own, which is why the later check uses
      // `toContain`.
      expect(await host.labels()).toEqual([
        'Open Vimbo',
        'Send Files…',
        'Open Vimbo Folder',
        '—',
        'Pause Receiving',
        'Start at Login',
        'Desktop Widget',
        'Check for Updates…',
        '—',
        'Quit Vimbo',
      ]);
      expect(await host.tooltip()).toBe('Vimbo');
      expect(await host.iconSizes()).toEqual([
        [22, 22],
        [44, 44],
      ]);
      expect(lines).toContain('INFO auto-update disabled');
      await welcomeToHome(win);

      const source = path.join(dir, 'big.bin');
      const bytes = Buffer.alloc(FILE_BYTES);
      // Marks the start of every 4096-byte block with its own number, so a lost, repeated or
      // swapped block changes the hash. `>>> 0` keeps the low 32 bits, the range `writeUInt32BE`
      // accepts: block 0 gets 0, and offset 4096 gets 2006650880. The rest of each block stays
      // zero.
      for (let i = 0; i < FILE_BYTES; i += 4096) bytes.writeUInt32BE((i * 2654435761) >>> 0, i);
      writeFileSync(source, bytes);
      const expected = createHash('sha256').update(bytes).digest('hex');

      const context = await browser.newContext(DEVICE_CONTEXT);
      // Runs before the page's own scripts, so the page starts past the welcome and under the name
      // Fern, which the notification and tray entry are later checked for.
      await context.addInitScript(() => {
        localStorage.setItem('vimbo.prefs', JSON.stringify({ onboarded: true, anonName: 'Fern' }));
      });
      const page = await context.newPage();
      await page.goto(`${service.url}/app/#/`);
      // The test never sets the desktop's name, so the button is matched by the ending of its
      // label alone.
      const desktop = page.getByRole('button', { name: /, Nearby$/ });
      await desktop.waitFor({ timeout: WAIT_MS });
      await desktop.click();
      // The wait is set up before the click, since an event fired before anyone listens would be
      // missed.
      const chooser = page.waitForEvent('filechooser', { timeout: WAIT_MS });
      await page.getByRole('button', { name: 'Send files' }).click();
      await (await chooser).setFiles(source);
      await clickIn(win, '[role="dialog"][aria-label="Incoming"]', 'Accept');

      // Bytes are arriving when the window manager closes the window.
      const received = path.join(root, RECEIVED_FOLDER);
      // The folder may not exist yet, so a failed read counts as empty. A size above zero shows
      // that data has been written, not merely that the part file was created.
      await until(async () => {
        const names = await readdir(received).catch(() => [] as string[]);
        const part = names.find((n) => n.endsWith('.vimbo-part'));
        return part !== undefined && (await stat(path.join(received, part))).size > 0;
      }, 'bytes arriving in a part file');
      // Seeing exactly one window here shows that the search works, which gives the empty result
      // after the close its meaning.
      expect(await visibleWindows()).toHaveLength(1);
      await closeFromWindowManager();
      // The shell's own state and the X server's view are waited for separately, as one may change
      // before the other. The window must also not be destroyed, because its page is still
      // carrying the transfer.
      await until(() => !win.isVisible(), 'the window to hide');
      await until(async () => (await visibleWindows()).length === 0, 'the X window to go');
      expect(win.isDestroyed()).toBe(false);
      expect(await server.until('Vimbo is still running')).toMatchObject({ silent: true });

      const saved = path.join(received, 'big.bin');
      // Until the file exists under its final name, `stat` fails and the comparison is with
      // undefined, so polling goes on. This wait has 180 seconds instead of the usual 60, still
      // inside the test's 300.
      await until(
        async () => (await stat(saved).catch(() => null))?.size === FILE_BYTES,
        'the file to complete',
        180_000,
      );
      expect(await sha256(saved)).toBe(expected);
      await context.close();
      // The page, hidden, told of the arrival; its buttons are in the tray menu.
      expect(await server.until('Received', false)).toMatchObject({
        body: 'big.bin from Fern',
        actions: [],
      });
      // ".bin" can run programs, so the only button shows it in its folder.
      expect(await host.labels()).toContain('Show in folder — big.bin from Fern');

      await host.clickItem('Open Vimbo');
      await until(() => win.isVisible(), 'the window to come back');
      await until(async () => (await visibleWindows()).length === 1, 'the X window to show');

      // An approval notice from the page, closed once the page's status no
      // longer lists it (approved in the window or on another device).
      const approvalId = 'Appr0val_from_Ada1';
      await win.evaluate(
        `vimboDesktop.notifyApproval({ id: '${approvalId}', title: 'Ada wants to send you plans.pdf', body: 'From ada@example.org' })`,
      );
      const approval = await server.until('Ada wants to send you plans.pdf', false);
      expect(approval).toMatchObject({ body: 'From ada@example.org', actions: [] });
      await win.evaluate(
        `vimboDesktop.setStatus({ approvals: [{ id: '${approvalId}', from: 'Ada', summary: 'plans.pdf', at: 1 }] })`,
      );
      // The pause keeps the two status updates apart, so the approval has been listed for a while
      // before the list turns empty. The notification is expected to close on that change.
      await new Promise((resolve) => setTimeout(resolve, 600));
      await win.evaluate(`vimboDesktop.setStatus({ approvals: [] })`);
      await server.closed(approval.id);

      await host.clickItem('Quit Vimbo');
      await platform.exited;
      expect((await readdir(received)).filter((n) => n.endsWith('.vimbo-part'))).toEqual([]);
      expect(lines.some((l) => l.includes('tray unavailable'))).toBe(false);
    } finally {
      // Quits only when the test stopped before its own quit had finished. The exit is awaited
      // first, so the tray host and notification server outlast the shell that uses them.
      if (!shell.cleanedUp) {
        shell.quit();
        await platform.exited;
      }
      host.stop();
      server.stop();
    }
  }, 300_000);

  it('raises an approval from another account while hidden, closed once approved on another device', async () => {
    const host = await TestTrayHost.start(bus.address);
    const server = await TestNotificationServer.start(bus.address);
    const { shell, platform, lines } = await startShell('approval');
    const contexts: Awaited<ReturnType<Browser['newContext']>>[] = [];
    try {
      const win = shell.getWindow() as ChromiumWindow | null;
      const cdp = platform.cdp;
      if (!win || !cdp) throw new Error(`No main window:\n${lines.join('\n')}`);
      await welcomeToHome(win);
      // The script applies only to documents created after this call, so the page is loaded again
      // below. The hook has to exist before the page boots, because boot reads it once.
      await cdp.send(
        'Page.addScriptToEvaluateOnNewDocument',
        { source: AUTOMATION },
        win.sessionId,
      );
      await win.loadUrl(APP_ENTRY);
      // Boot hands over the logic before `startPageLogic` has finished and removes the splash
      // afterwards. Waiting for both means the logic has started as well as being reachable.
      await windowUntil(
        win,
        `Boolean(globalThis.vimboTest) && !document.getElementById('splash')`,
        'the page logic',
      );
      const stamp = String(Date.now());
      const bob = `bob.${stamp}@example.test`;
      const ada = `ada.${stamp}@example.test`;
      // The result is reduced to true, so the evaluation has a plain value to send back whatever
      // `signUp` resolves to.
      await win.evaluate(
        `globalThis.vimboTest.account.auth.signUp(${JSON.stringify(bob)}, ${JSON.stringify(PASSWORD)}, 'Bob', 'Desk').then(() => true)`,
      );

      const device = async (name: string) => {
        const context = await browser.newContext(DEVICE_CONTEXT);
        // Recorded before anything else can fail, so the `finally` block closes the context even
        // if the page never loads.
        contexts.push(context);
        // The function is sent to the browser as text and cannot see this module's constants, so
        // both strings travel as arguments. `new Function` then runs the hook's source inside the
        // page.
        await context.addInitScript(
          ([prefs, automation]) => {
            localStorage.setItem('vimbo.prefs', prefs);
            new Function(automation)();
          },
          [JSON.stringify({ onboarded: true, anonName: name, sounds: false }), AUTOMATION] as const,
        );
        const page = await context.newPage();
        await page.goto(`${service.url}/app/#/`);
        await page.locator('#splash').waitFor({ state: 'detached', timeout: WAIT_MS });
        return page;
      };
      // Signs in to the account the desktop has just created, which makes the laptop a second
      // device of Bob's. Studio gets an account of its own, so its send needs approval.
      const laptop = await device('Laptop');
      await laptop.evaluate(
        ([e, p]) =>
          (
            globalThis as unknown as {
              vimboTest: { account: { auth: { signIn(...a: unknown[]): Promise<unknown> } } };
            }
          ).vimboTest.account.auth.signIn(e, p, undefined, 'Laptop'),
        [bob, PASSWORD] as const,
      );
      const studio = await device('Studio');
      await studio.evaluate(
        ([e, p]) =>
          (
            globalThis as unknown as {
              vimboTest: { account: { auth: { signUp(...a: unknown[]): Promise<unknown> } } };
            }
          ).vimboTest.account.auth.signUp(e, p, 'Ada', 'Studio'),
        [ada, PASSWORD] as const,
      );

      // The window goes to the tray; Ada sends from another account.
      await closeFromWindowManager();
      // The send waits for the window to be hidden, so the notification is raised from the tray
      // and not from a visible window.
      await until(() => !win.isVisible(), 'the window to hide');
      await studio.evaluate(async (email) => {
        const logic = (
          globalThis as unknown as {
            vimboTest: {
              transfers: {
                lookupAccount(e: string): Promise<unknown>;
                sendToTargets(t: unknown[], c: unknown): unknown;
              };
            };
          }
        ).vimboTest;
        const account = await logic.transfers.lookupAccount(email);
        const bytes = new Uint8Array(2000).fill(3);
        const file = {
          name: 'minutes.bin',
          size: bytes.length,
          type: 'application/octet-stream',
          mtime: Date.now(),
          // `slice` stops at the end of the data, so a read past it comes back short: offset 1500
          // with length 1000 gives 500 bytes.
          read: (offset: number, length: number) =>
            Promise.resolve(bytes.slice(offset, offset + length)),
        };
        logic.transfers.sendToTargets([{ type: 'account', account }], { files: [file] });
      }, bob);

      // Skips notifications already closed, and keeps the matching one so that its id can be
      // followed until it closes.
      const approval = await until(
        () => server.shown.find((n) => n.title === 'Ada wants to send you files' && !n.closed),
        'the approval notification',
      );
      expect(approval.actions).toEqual([]);
      // Bob approves on his laptop: the desktop's notification goes.
      const dialog = laptop.getByRole('dialog', { name: 'Approve files?' });
      await dialog.getByRole('button', { name: 'Approve' }).click({ timeout: WAIT_MS });
      await server.closed(approval.id);
    } finally {
      for (const context of contexts) await context.close();
      if (!shell.cleanedUp) {
        shell.quit();
        await platform.exited;
      }
      host.stop();
      server.stop();
    }
  }, 180_000);

  it('without a tray host logs “tray unavailable” and a close quits', async () => {
    // No tray host is started here, and the earlier tests stopped theirs on the shared bus.
    // Running these tests side by side would break that condition.
    const { shell, platform, lines } = await startShell('no-tray');
    try {
      const win = shell.getWindow();
      if (!win) throw new Error(`No main window:\n${lines.join('\n')}`);
      // Checked once without polling, so the warning has to be logged by the time `startShell`
      // returns.
      expect(lines).toContain('WARN tray unavailable');
      await welcomeToHome(win);
      // Settings shows the updater's real status, disabled with its reason.
      await win.evaluate(`location.hash = '#/settings'`);
      await windowUntil(
        win,
        `document.body.innerText.includes('Automatic updates are off in development builds.')`,
        'the update row',
      );
      await closeFromWindowManager();
      // Nothing here calls `quit`, so only the close can end the program. If the window merely
      // hid, this would wait until the test's 120-second limit.
      await platform.exited;
      expect(win.isDestroyed()).toBe(true);
    } finally {
      if (!shell.cleanedUp) {
        shell.quit();
        await platform.exited;
      }
    }
  }, 120_000);
});
