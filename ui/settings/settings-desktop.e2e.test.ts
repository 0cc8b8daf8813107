// The Settings screen in the real desktop window: the shell in this process,
// its Chromium window under a private Xvfb display. The desktop's own rows
// read the shell through its bridge: the Vimbo folder it uses, the update
// status it reports, and no Explorer row on Linux.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startServiceProcess,
  type ServiceProcess,
} from '../../account/test-support/service-process.js';
import { SHELL_BUILD } from '../../shell/app/build.js';
import { DesktopShell } from '../../shell/app/shell.js';
import { onPath } from '../../shell/platform/chromium/desktop.js';
import { ChromiumPlatform } from '../../shell/platform/chromium/platform.js';
import { startXvfb, type VirtualDisplay } from '../../shell/platform/chromium/test-support/xvfb.js';
import { MemoryCipher } from '../../shell/platform/memory.js';
import type { AppWindow } from '../../shell/platform/types.js';
import type { Log } from '../../shell/store/log.js';
import { CHROMIUM } from '../test-support/browser.js';
import { WEB_DIST, ensureWebBuild } from '../test-support/web-build.js';

/**
 * Holds the reason the test can't run, or null when both programs are present. Chromium is looked
 * for first, so with neither installed the reason names Chromium.
 */
const missing =
  CHROMIUM === null ? 'Chromium is not installed' : onPath('Xvfb') ? null : 'Xvfb is not installed';
// On CI a missing program fails the file while it loads, because a skip there could go unnoticed.
// Elsewhere the test is skipped with the same reason.
if (missing && process.env['CI'])
  throw new Error(`${missing}: the desktop settings test cannot run.`);
/**
 * The limit for one wait, not for the whole test: each `windowUntil` call starts its own 20
 * seconds.
 */
const WAIT_MS = 20_000;

let service: ServiceProcess;
let display: VirtualDisplay;
let platform: ChromiumPlatform;
let shell: DesktopShell;
let dir: string;
/**
 * Collected instead of printed, so the error for a missing main window can include what the shell
 * logged.
 */
const logLines: string[] = [];

const log: Log = {
  info: (...parts) => logLines.push(`INFO ${parts.map(String).join(' ')}`),
  warn: (...parts) => logLines.push(`WARN ${parts.map(String).join(' ')}`),
  error: (...parts) => logLines.push(`ERROR ${parts.map(String).join(' ')}`),
};

/** Polls an expression in the desktop window until it is truthy, and gives its value. */
async function windowUntil(win: AppWindow, expression: string, what: string): Promise<unknown> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    // An evaluation that rejects counts as "not yet", since the page may still be loading. The
    // deadline is checked after the attempt, so the expression is tried at least once.
    const value = await win.evaluate(expression).catch(() => null);
    if (value) return value;
    if (Date.now() > end) {
      // Reading the page text may fail too. The catch keeps that failure from replacing the error
      // that says what was being waited for.
      const shown = await win.evaluate('document.body.innerText').catch(() => '');
      throw new Error(`The desktop window never showed ${what}. It shows:\n${String(shown)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The texts of the settings row whose title is exactly this, once it shows a sub-line. */
function rowTexts(win: AppWindow, title: string): Promise<unknown> {
  // `JSON.stringify` turns the title into a quoted script literal, so quotes in a title can't
  // break the expression. The null return for a missing row or empty sub-line keeps the poll
  // going; the object returned otherwise is truthy even when it has no buttons.
  return windowUntil(
    win,
    `(() => {
      const row = [...document.querySelectorAll('.set-row')].find(
        (r) => r.querySelector('.set-row-title')?.textContent.trim() === ${JSON.stringify(title)});
      if (!row || !row.querySelector('.set-row-sub')?.textContent) return null;
      return {
        sub: row.querySelector('.set-row-sub')?.textContent ?? '',
        buttons: [...row.querySelectorAll('button')].map((b) => b.textContent.trim()),
      };
    })()`,
    `the row “${title}”`,
  );
}

beforeAll(async () => {
  // Leaves `service`, `display`, `platform`, `shell` and `dir` unset on a skipped run, which is
  // why the teardown tests for them.
  if (missing) return;
  ensureWebBuild();
  dir = mkdtempSync(path.join(os.tmpdir(), 'vimbo-desktop-settings-'));
  [service, display] = await Promise.all([startServiceProcess(), startXvfb()]);
  // Needs the started display's name, so it is built after the wait above. `VIMBO_ROOT` lies in
  // the temporary folder and is the path the "Save files to" row is later expected to show.
  const env = { ...process.env, DISPLAY: display.display, VIMBO_ROOT: path.join(dir, 'Vimbo') };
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
  // The order matters: the shell must report a successful start, then it is given the test
  // service's address, and only then is the platform launched. Waiting for `whenReady` keeps the
  // test from asking for the window too early.
  expect(await shell.start()).toBe(true);
  shell.setDevService(service.url);
  await platform.launch();
  await shell.whenReady;
});

afterAll(async () => {
  // Quits the shell and waits for the platform to exit before the display stops and the folder
  // goes. Otherwise the browser could lose its display or its data folder while still running.
  if (platform) {
    shell.quit();
    await platform.exited;
  }
  await display?.stop();
  await service?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('Settings in the desktop window', () => {
  it('shows the shell’s Vimbo folder and update status, and no Explorer row on Linux', async ({
    skip,
  }) => {
    // `beforeAll` returned early in this case, so nothing below may touch `shell`.
    skip(missing !== null, missing ?? '');
    const win = shell.getWindow();
    if (!win) throw new Error(`No main window:\n${logLines.join('\n')}`);
    await windowUntil(win, `!document.getElementById('splash')`, 'the end of the splash');
    await win.evaluate(`location.hash = '#/settings'`);
    await windowUntil(
      win,
      `document.documentElement.dataset.shell === 'desktop' && document.querySelector('h1')?.textContent === 'Settings'`,
      'the settings screen',
    );

    // An exact match, so an extra button in this row fails the test as well as a wrong folder.
    expect(await rowTexts(win, 'Save files to')).toEqual({
      sub: path.join(dir, 'Vimbo'),
      buttons: ['Change'],
    });
    expect(await rowTexts(win, 'Show files when they arrive')).toMatchObject({
      sub: 'Open the folder after each transfer',
    });
    // A development shell updates nothing by itself: the row says so and offers no check.
    await windowUntil(
      win,
      `[...document.querySelectorAll('.set-row-sub')].some((el) =>
        /^(Updates are managed by your installer[.]|Automatic updates)/.test(el.textContent))`,
      'the shell’s update status',
    );
    // Read after the wait above because `rowTexts` accepts the first sub-line it finds, which
    // might precede the shell's status.
    expect(await rowTexts(win, 'Updates')).toMatchObject({ buttons: [] });
    // Checked last, when the rows above are known to be on the page; on a blank page this would
    // pass without proving anything.
    expect(await win.evaluate(`document.body.innerText.includes('in Explorer')`)).toBe(false);
  });
});
