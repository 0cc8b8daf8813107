// The desktop widget on a real desktop: the shell in this process, its
// Chromium under Xvfb with openbox. The main page turns the widget on; its X
// window carries the window-manager hints (read back with xprop), pinning
// adds "above", the screen shrinks through RandR and the widget moves inside
// the new work area, and a file dropped on it (a drag played through the
// DevTools protocol's Input.dispatchDragEvent, real XDND being out of reach
// of a test) opens the "Send to…" sheet in the main window.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHELL_BUILD } from '../../shell/app/build.js';
import { desktopServices, type Services } from '../../shell/app/services.js';
import { DesktopShell } from '../../shell/app/shell.js';
import { onPath } from '../../shell/platform/chromium/desktop.js';
import { ChromiumPlatform } from '../../shell/platform/chromium/platform.js';
import {
  startSessionBus,
  type TestBus,
} from '../../shell/platform/chromium/test-support/session-bus.js';
import {
  startWindowManager,
  type WindowManager,
} from '../../shell/platform/chromium/test-support/window-manager.js';
import { startXvfb, type VirtualDisplay } from '../../shell/platform/chromium/test-support/xvfb.js';
import type { ChromiumWindow } from '../../shell/platform/chromium/window.js';
import { MemoryCipher } from '../../shell/platform/memory.js';
import type { AppWindow } from '../../shell/platform/types.js';
import { WIDGET_PAGE } from '../../shell/protocol/origin.js';
import type { Log } from '../../shell/store/log.js';
import { CHROMIUM } from '../test-support/browser.js';
import { startBrowserRig, type BrowserRig } from '../test-support/browser-rig.js';
import { WEB_DIST, ensureWebBuild } from '../test-support/web-build.js';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const ASSETS = path.resolve(here, '..', '..', 'assets');
/**
 * Programs looked up on the PATH before anything starts; `missing` names the first one that is
 * absent.
 */
const needed = ['Xvfb', 'openbox', 'dbus-daemon', 'xprop', 'xrandr', 'xwininfo'];
/**
 * Null when everything is installed, otherwise the reason as text. Chromium is asked about first.
 * `find(Boolean)` skips the nulls of tools that are there and gives undefined when none is absent,
 * which `?? null` turns back into the null that `skipIf` compares with.
 */
const missing =
  CHROMIUM === null
    ? 'Chromium is not installed'
    : (needed.map((tool) => (onPath(tool) ? null : `${tool} is not installed`)).find(Boolean) ??
      null);
// On a CI machine a missing tool fails the file while it loads, so the suite cannot pass there by
// being skipped. Elsewhere the suite is skipped.
if (missing && process.env['CI']) throw new Error(`${missing}: the widget test cannot run.`);
const WAIT_MS = 30_000;

/**
 * Filled by `beforeAll` and shared by the helpers below. They stay unset when a tool is missing or
 * the setup stops halfway, so the teardown reaches them through optional calls.
 */
let rig: BrowserRig | undefined;
let display: VirtualDisplay;
let windowManager: WindowManager | null = null;
let bus: TestBus;
let dir: string;

/**
 * Polls every 50 ms until the probe gives something truthy, and returns that value. 0, an empty
 * string and false therefore count as "not yet". The deadline is looked at after a probe, so there
 * is at least one attempt, and a probe that rejects ends the wait at once with its own error.
 */
async function until<T>(probe: () => T | Promise<T>, what: string): Promise<NonNullable<T>> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Waits for an expression to become truthy inside a page. A failed evaluation counts as "not yet",
 * so an expression may dereference an element that has not been drawn so far.
 */
function windowUntil(win: AppWindow, expression: string, what: string): Promise<unknown> {
  return until(() => win.evaluate(expression).catch(() => null), what);
}

/**
 * A function and not a constant, because `display` has no value until `beforeAll` has run.
 */
const onDisplay = () => ({ env: { ...process.env, DISPLAY: display.display } });

/**
 * Reads just the properties the test checks: the window states, the Motif decoration hints and the
 * title.
 */
async function xprop(id: number): Promise<string> {
  const { stdout } = await run(
    'xprop',
    ['-id', String(id), '_NET_WM_STATE', '_MOTIF_WM_HINTS', '_NET_WM_NAME'],
    onDisplay(),
  );
  return stdout;
}

/** Where the X server has the window, as xwininfo reads it. */
async function xGeometry(id: number): Promise<{ x: number; y: number; w: number; h: number }> {
  const { stdout } = await run('xwininfo', ['-id', String(id)], onDisplay());
  // The number after a label, with an optional minus sign for a window partly off the screen. A
  // label that is not found gives NaN, which fails every comparison, so the polling callers simply
  // try again.
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(stdout)?.[1]);
  return {
    x: field('Absolute upper-left X'),
    y: field('Absolute upper-left Y'),
    w: field('Width'),
    h: field('Height'),
  };
}

beforeAll(async () => {
  // Nothing is built or started when a tool is missing.
  if (missing) return;
  ensureWebBuild();
  dir = mkdtempSync(path.join(os.tmpdir(), 'vimbo-widget-'));
  // These three do not need each other, so they start together. The window manager has to wait for
  // the display's name.
  [rig, display, bus] = await Promise.all([startBrowserRig(), startXvfb(), startSessionBus()]);
  windowManager = await startWindowManager(display.display);
});

afterAll(async () => {
  // The window manager goes before the display it is connected to, and the folder is removed last,
  // once the processes have stopped.
  await windowManager?.stop();
  await display?.stop();
  await bus?.stop();
  await rig?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(missing !== null)('the desktop widget on X11', () => {
  it('is a frameless pinned card out of the taskbar, stays on a shrunk screen and sends what is dropped on it', async () => {
    // Everything the shell logs is kept with its level in front, so the end of the test can demand
    // that no line starts with ERROR.
    const lines: string[] = [];
    const log: Log = {
      info: (...parts) => lines.push(`INFO ${parts.map(String).join(' ')}`),
      warn: (...parts) => lines.push(`WARN ${parts.map(String).join(' ')}`),
      error: (...parts) => lines.push(`ERROR ${parts.map(String).join(' ')}`),
    };
    const home = path.join(dir, 'home');
    // Later entries win: the display and the session bus started here replace those of the
    // developer's own desktop, and the folders stay below the temporary directory.
    const env = {
      ...process.env,
      ...rig?.chromiumEnv,
      DISPLAY: display.display,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      VIMBO_ROOT: path.join(home, 'Vimbo'),
    };
    const platform = new ChromiumPlatform({
      argv: [],
      env,
      packaged: false,
      folders: { home, desktop: path.join(home, 'Desktop'), userData: path.join(home, 'data') },
      secrets: new MemoryCipher(),
      log: (level, ...parts) => log[level](...parts),
    });
    // Set by the callback given to `desktopServices` below. Until that has run it is undefined,
    // which is why the probes read it with `?.`.
    let services: Services | undefined;
    const shell = new DesktopShell({
      platform,
      log,
      version: SHELL_BUILD.version,
      env,
      rendererRoot: WEB_DIST,
      buildJson: path.join(home, 'build.json'),
      serviceOrigin: SHELL_BUILD.serviceOrigin,
      services: desktopServices(
        { assets: ASSETS, env, version: SHELL_BUILD.version, site: 'vimbo.invalid' },
        (exposed) => {
          services = exposed;
        },
      ),
    });
    expect(await shell.start()).toBe(true);
    // The rig's service address is set after the shell has started and before the browser is
    // launched.
    if (rig) shell.setDevService(rig.service.url);
    await platform.launch();
    await shell.whenReady;
    try {
      const main = await until(() => shell.getWindow(), 'the main window');
      await windowUntil(main, `!document.getElementById('splash')`, 'the end of the splash');

      // Settings turns it on through the main window's bridge.
      expect(
        await main.evaluate(`vimboDesktop.setWidgetPrefs({ visible: true, onStartup: true })`),
      ).toEqual({ visible: true, onStartup: true });
      // Polled, as the window need not exist when the preference call returns. The cast gives
      // access to `xWindow()` and `sessionId`, which the X11 checks and the played drag need.
      const widget = (await until(
        () => services?.widget()?.window(),
        'the widget window',
      )) as ChromiumWindow;
      await until(() => widget.isVisible() && widget.url() === WIDGET_PAGE, 'the widget shown');
      await windowUntil(
        widget,
        `document.querySelector('[aria-label="Vimbo widget"]')?.textContent.includes('Ready to receive')`,
        'the widget card',
      );
      const xid = await until(() => widget.xWindow(), 'the widget’s X window');
      const hints = await xprop(xid);
      // In the Motif hints the first number says which fields count, and 0x2 selects the
      // decorations field. That field, the third, is 0: no title bar and no border.
      expect(hints).toContain('_MOTIF_WM_HINTS(_MOTIF_WM_HINTS) = 0x2, 0x0, 0x0, 0x0, 0x0');
      expect(hints).toMatch(/_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_SKIP_TASKBAR/);
      expect(hints).toMatch(/_NET_WM_STATE\(ATOM\) = .*_NET_WM_STATE_SKIP_PAGER/);
      // The state before pinning, so that finding "above" later proves the click on the pin button
      // caused it.
      expect(hints).not.toContain('_NET_WM_STATE_ABOVE');
      // The marker title that found the window is gone again.
      await until(
        async () => (await xprop(xid)).includes('_NET_WM_NAME(UTF8_STRING) = "Vimbo widget"'),
        'the widget’s own title',
      );
      expect(await widget.evaluate('document.title')).toBe('Vimbo widget');

      // 16 pixels in from the bottom-right corner of the 1280×800 screen (placed at
      // the first height); the card's own height then keeps that position.
      const height = await until(
        () => (services?.widget()?.height() !== 260 ? services?.widget()?.height() : null),
        'the card’s own height',
      );
      // The last reading, kept outside the probe so that a timeout can report where the window
      // really was.
      let seen = {};
      await until(async () => {
        const g = await xGeometry(xid);
        seen = { ...g, settings: shell.settings.get(), chromium: widget.getBounds() };
        // With these numbers x is 1280 - 312 - 16 = 952 and y is 800 - 260 - 16 = 524. The
        // position is computed from the first height, while the window itself must already have
        // the card's measured height.
        return g.x === 1280 - 312 - 16 && g.y === 800 - 260 - 16 && g.w === 312 && g.h === height;
      }, 'the widget in the bottom-right corner').catch((error: unknown) => {
        throw new Error(`${String(error)} ${JSON.stringify(seen)}`);
      });

      // Pinned from its own button.
      await windowUntil(
        widget,
        `(() => { const b = document.querySelector('button[aria-label="Keep on top"]'); b?.click(); return Boolean(b); })()`,
        'the pin button',
      );
      // Two separate outcomes of one click: the window manager holds the window above the others,
      // and the setting is stored as pinned.
      await until(async () => (await xprop(xid)).includes('_NET_WM_STATE_ABOVE'), 'above');
      expect(shell.settings.get().widgetPinned).toBe(true);
      await windowUntil(
        widget,
        `document.querySelector('button[aria-label="Stop keeping on top"]')?.getAttribute('aria-pressed') === 'true'`,
        'the pin button pressed',
      );

      // The screen shrinks: the widget moves inside the new work area.
      // (Xvfb's one output no longer fits, which xrandr reports after resizing.)
      await run('xrandr', ['--fb', '900x560'], onDisplay()).catch(() => undefined);
      await until(async () => {
        const g = await xGeometry(xid);
        // All four edges have to lie inside 900×560. At its old place, x 952, the widget would be
        // outside completely.
        return g.x >= 0 && g.y >= 0 && g.x + g.w <= 900 && g.y + g.h <= 560;
      }, 'the widget inside the smaller screen');
      expect(platform.primaryDisplay().workArea).toMatchObject({ width: 900, height: 560 });

      // A file dropped on the widget comes up in the main window's "Send to…" sheet.
      const file = path.join(home, 'dropped-report.txt');
      writeFileSync(file, 'dropped on the widget');
      // The centre of the drop zone in page coordinates, which the drag events take. While the
      // zone is absent the expression throws, and `windowUntil` tries again.
      const point = (await windowUntil(
        widget,
        `(() => { const r = document.querySelector('.widget-drop').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
        'the drop zone',
      )) as { x: number; y: number };
      const cdp = platform.cdp;
      if (!cdp) throw new Error('No browser connection.');
      // The drag carries a path, so the file was written to disk first. A mask of 1 allows
      // copying, the effect the card asks for while a drag is over it.
      const data = { items: [], files: [file], dragOperationsMask: 1 };
      // Enter and over come before the drop, as in a real drag. The session id directs them to the
      // widget's page and not to the main window.
      for (const type of ['dragEnter', 'dragOver'] as const) {
        await cdp.send('Input.dispatchDragEvent', { type, ...point, data }, widget.sessionId);
      }
      await windowUntil(
        widget,
        `document.querySelector('.widget-drop')?.textContent.includes('Release to send')`,
        'the drop zone lit',
      );
      // Sent only after the zone was seen lit, so the page has handled the enter event by then.
      await cdp.send('Input.dispatchDragEvent', { type: 'drop', ...point, data }, widget.sessionId);
      await windowUntil(
        main,
        `(() => { const d = [...document.querySelectorAll('[role="dialog"]')].find((e) => e.textContent.includes('Send to…')); return Boolean(d && d.textContent.includes('dropped-report.txt')); })()`,
        'the “Send to…” sheet with the dropped file',
      );
      expect(main.isVisible()).toBe(true);

      // Hidden from its own button; the tray's switch then reads off.
      await widget.evaluate(`document.querySelector('button[aria-label="Hide widget"]').click()`);
      await until(() => !widget.isVisible(), 'the widget hidden');
      // Hiding switches off `visible` alone; the choice to show the widget at startup survives it.
      expect(await main.evaluate('vimboDesktop.getWidgetPrefs()')).toEqual({
        visible: false,
        onStartup: true,
      });
      expect(lines.filter((line) => line.startsWith('ERROR'))).toEqual([]);
    } finally {
      // Runs after a failed check too. Waiting for the browser to exit keeps it from still using
      // the temporary folder when `afterAll` deletes it.
      shell.quit();
      await platform.exited;
    }
  }, 180_000);
});
