// The desktop window: the real shell in this process, its Chromium window
// under a private Xvfb display on the web build, pointed at the real service
// on loopback. It shows the home screen, and a browser device nearby sends it
// a file, which lands in "Received" after the user accepts it in the window.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceProcess } from '../../account/test-support/service-process.js';
import { SHELL_BUILD } from '../../shell/app/build.js';
import { DesktopShell, RECEIVED_FOLDER } from '../../shell/app/shell.js';
import { onPath } from '../../shell/platform/chromium/desktop.js';
import { ChromiumPlatform } from '../../shell/platform/chromium/platform.js';
import { startXvfb, type VirtualDisplay } from '../../shell/platform/chromium/test-support/xvfb.js';
import { MemoryCipher } from '../../shell/platform/memory.js';
import type { AppWindow } from '../../shell/platform/types.js';
import type { Log } from '../../shell/store/log.js';
import { CHROMIUM, DEVICE_CONTEXT } from '../test-support/browser.js';
import { startBrowserRig, type BrowserRig } from '../test-support/browser-rig.js';
import { WEB_DIST, ensureWebBuild } from '../test-support/web-build.js';

const missing =
  CHROMIUM === null ? 'Chromium is not installed' : onPath('Xvfb') ? null : 'Xvfb is not installed';
// CI installs both, so there a missing one fails the run instead of hiding the test.
if (missing && process.env['CI'])
  throw new Error(`${missing}: the desktop window test cannot run.`);
const WAIT = { timeout: 20_000 };

let rig: BrowserRig | undefined;
let service: ServiceProcess;
let display: VirtualDisplay;
let browser: Browser;
let platform: ChromiumPlatform;
let shell: DesktopShell;
let dir: string;
const logLines: string[] = [];

const log: Log = {
  info: (...parts) => logLines.push(`INFO ${parts.map(String).join(' ')}`),
  warn: (...parts) => logLines.push(`WARN ${parts.map(String).join(' ')}`),
  error: (...parts) => logLines.push(`ERROR ${parts.map(String).join(' ')}`),
};

/** Polls an expression in the desktop window until it is truthy. */
async function windowUntil(win: AppWindow, expression: string, what: string): Promise<unknown> {
  const end = Date.now() + WAIT.timeout;
  for (;;) {
    const value = await win.evaluate(expression).catch(() => null);
    if (value) return value;
    if (Date.now() > end) {
      const shown = await win.evaluate('document.body.innerText').catch(() => '');
      throw new Error(`The desktop window never showed ${what}. It shows:\n${String(shown)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Clicks the button with this text inside the element the selector finds. */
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

beforeAll(async () => {
  if (missing) return;
  ensureWebBuild();
  dir = mkdtempSync(path.join(os.tmpdir(), 'vimbo-desktop-window-'));
  // The shell and Xvfb run out here; the service and both browsers (the
  // nearby device's and, through `chromiumEnv`, the shell's own) inside the
  // rig's loopback namespace. The shell's window holds no microphone
  // permission, so Chromium gives it no loopback candidates there and the
  // nearby send takes the relay.
  [rig, display] = await Promise.all([startBrowserRig(), startXvfb()]);
  ({ service, browser } = rig);
  const env = {
    ...process.env,
    ...rig.chromiumEnv,
    DISPLAY: display.display,
    VIMBO_ROOT: path.join(dir, 'Vimbo'),
  };
  platform = new ChromiumPlatform({
    argv: [],
    env,
    packaged: false,
    folders: { home: dir, desktop: path.join(dir, 'Desktop'), userData: path.join(dir, 'data') },
    secrets: new MemoryCipher(),
    log: (level, ...parts) => log[level](...parts),
  });
  shell = new DesktopShell({
    platform,
    log,
    version: SHELL_BUILD.version,
    env,
    rendererRoot: WEB_DIST,
    buildJson: path.join(dir, 'build.json'),
    serviceOrigin: SHELL_BUILD.serviceOrigin,
  });
  expect(await shell.start()).toBe(true);
  shell.setDevService(service.url);
  await platform.launch();
  await shell.whenReady;
});

afterAll(async () => {
  if (platform) {
    shell.quit();
    await platform.exited;
  }
  await display?.stop();
  await rig?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the desktop window', () => {
  it('shows the home screen and takes a file from a nearby browser into “Received”', async ({
    skip,
  }) => {
    skip(missing !== null, missing ?? '');
    const win = shell.getWindow();
    if (!win) throw new Error(`No main window:\n${logLines.join('\n')}`);
    // A first start signed out shows the welcome; "Skip" goes home for good.
    await windowUntil(win, `!document.getElementById('splash')`, 'the end of the splash');
    await clickIn(win, '[aria-label="Welcome to Vimbo"]', 'Skip');
    await windowUntil(
      win,
      `document.querySelector('a[aria-label="Vimbo home"]') !== null &&
        document.documentElement.dataset.shell === 'desktop'`,
      'the home screen',
    );

    const context = await browser.newContext({ ...DEVICE_CONTEXT, acceptDownloads: true });
    await context.addInitScript(() => {
      localStorage.setItem('vimbo.prefs', JSON.stringify({ onboarded: true, anonName: 'Fern' }));
    });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(`${service.url}/app/#/`);
    const desktop = page.getByRole('button', { name: /, Nearby$/ });
    await desktop.waitFor(WAIT);
    await desktop.click();
    const bytes = Buffer.from(Array.from({ length: 150_000 }, (_, i) => (i * 31 + 7) % 256));
    const chooser = page.waitForEvent('filechooser', WAIT);
    await page.getByRole('button', { name: 'Send files' }).click();
    await (
      await chooser
    ).setFiles({ name: 'plan.bin', mimeType: 'application/octet-stream', buffer: bytes });

    await windowUntil(
      win,
      `document.querySelector('[role="dialog"][aria-label="Incoming"]')?.textContent.includes('Fern')`,
      'the approval dialog',
    );
    await clickIn(win, '[role="dialog"][aria-label="Incoming"]', 'Accept');
    await windowUntil(
      win,
      `[...document.querySelectorAll('article.card')].some((c) => c.textContent.includes('Saved to') && c.textContent.includes('plan.bin'))`,
      'the received card',
    );
    const saved = await readFile(path.join(dir, 'Vimbo', RECEIVED_FOLDER, 'plan.bin'));
    expect(saved.equals(bytes)).toBe(true);
    await context.close();
    expect(pageErrors).toEqual([]);
  });
});
