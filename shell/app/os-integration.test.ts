/*
 * Follows files and links from the system to the page. The first groups check the pure parts:
 * normalising links, picking usable paths from a command line, and merging quick launches into one
 * batch. The next drives the file picker with answers the test controls. The last joins a whole
 * shell on an in-memory platform with real instance locks, so that a second start passes its
 * arguments to the running one. A manual clock moves the batching delay, while the lock's
 * hand-over runs in real time and is waited for.
 */
import { chownSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../bridge/records.js';
import { MemoryPlatform, type MemoryWindow } from '../platform/memory.js';
import { InstanceLock } from '../platform/chromium/instance-lock.js';
import type { Log } from '../store/log.js';
import { ManualClock, until } from '../../protocol/test-support/manual-clock.js';
import {
  filesFromArgv,
  isPageLink,
  OpenFilesBatcher,
  osIntegration,
  parseDeepLink,
  readArgvItems,
} from './os-integration.js';
import { DesktopShell } from './shell.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vimbo-os-'));
  dirs.push(dir);
  return dir;
}

describe('deep links', () => {
  it.each([
    ['VIMBO:settings', 'vimbo://settings'],
    ['vimbo:///settings', 'vimbo://settings'],
    ['vimbo://settings', 'vimbo://settings'],
    ['  vimbo://settings/about  ', 'vimbo://settings/about'],
    ['vimbo://', 'vimbo://'],
    ['vimbo://l/abc/k3y-_~', 'vimbo://l/abc/k3y-_~'],
    ['vimbo://settings now', null],
    ['vimbo://say"hi"', null],
    ['vimbo://a/../etc', null],
    ['vimbo://a?..', null],
    ['vimbo://a#..', null],
    ['vimbo://a?x=..', 'vimbo://a?x=..'],
    ['vimbo://a<script>', null],
    ['https://settings', null],
    [`vimbo://${'a'.repeat(2041)}`, null],
    [42, null],
  ])('%j → %j', (input, normal) => {
    // The scheme matches in any case, outer blanks are trimmed and extra slashes after it are
    // dropped. ".." is refused where it is a whole piece after "/", "?" or "#", yet passes as the
    // end of "x=..".
    expect(parseDeepLink(input)).toBe(normal);
  });

  it('accepts a link of 2048 characters and refuses one of 2049', () => {
    expect(parseDeepLink(`vimbo://${'a'.repeat(2040)}`)).not.toBeNull();
    expect(parseDeepLink(`vimbo://${'a'.repeat(2041)}`)).toBeNull();
  });

  it.each([
    ['vimbo://', true],
    ['vimbo://settings/about', true],
    ['vimbo://history?x=1', true],
    ['vimbo://l/id/key', true],
    ['vimbo://x#/settings', true],
    ['vimbo://nowhere', false],
    ['vimbo://x#settings', false],
    ['vimbo://settings#/elsewhere', false],
  ])('%s leads to a screen of the page: %s', (link, known) => {
    // A fragment that starts with "/" decides in place of the host: "x#/settings" is known
    // although x is not, and "settings#/elsewhere" is unknown although settings is. Without the
    // slash the fragment does not help.
    expect(isPageLink(link)).toBe(known);
  });
});

describe('files from a command line', () => {
  it('keeps absolute paths of this user that exist, once each, in order', () => {
    const dir = tempDir();
    const a = path.join(dir, 'a.txt');
    const folder = path.join(dir, 'folder');
    const foreign = path.join(dir, 'foreign.txt');
    writeFileSync(a, 'a');
    mkdirSync(folder);
    writeFileSync(foreign, 'not mine');
    symlinkSync(a, path.join(dir, 'link-to-a'));
    const uid = process.getuid?.() ?? 0;
    // Giving a file to another user takes root's rights on Linux, so this test has to run with
    // them.
    chownSync(foreign, uid + 4242, uid + 4242);
    const app = path.join(dir, 'app');
    mkdirSync(app);
    const argv = [
      '--send',
      a,
      'a.txt',
      './folder',
      folder,
      a,
      path.join(dir, 'missing.txt'),
      '/dev/null',
      foreign,
      'vimbo://settings',
      app,
      `${a}\0.txt`,
      '',
    ];
    // Dropped are the switch, relative paths, the repeated path, the missing file, the device, the
    // other user's file, the link, the program's own folder, the path with a NUL and the empty
    // argument.
    expect(filesFromArgv(argv, { packaged: false, appDir: app })).toEqual([a, folder]);
    // A packaged program is not in its own folder, so that folder is a folder like any other.
    expect(filesFromArgv([app], { packaged: true, appDir: app })).toEqual([app]);
    expect(filesFromArgv(['--hidden'], { packaged: true, appDir: app })).toEqual([]);
  });

  it('stops at 1000 paths', () => {
    const many = Array.from({ length: 1200 }, (_, i) => `/p${String(i)}`);
    // The usable callback accepts everything, so these paths need not exist and the limit alone
    // decides.
    const kept = filesFromArgv(many, { packaged: true, appDir: '/app', usable: () => true });
    expect(kept).toHaveLength(1000);
    expect(kept[999]).toBe('/p999');
  });

  it('takes an approval URL apart from a deep link', () => {
    const opts = { packaged: true, appDir: '/app', usable: () => true };
    // An approval link appears in both fields; the caller can tell it from an ordinary deep link
    // by transferUrl not being null.
    expect(readArgvItems(['vimbo://t/abc/approve?k=x'], opts)).toEqual({
      files: [],
      deepLink: 'vimbo://t/abc/approve?k=x',
      transferUrl: 'vimbo://t/abc/approve?k=x',
    });
    expect(readArgvItems(['/f', 'VIMBO:history'], opts)).toEqual({
      files: ['/f'],
      deepLink: 'vimbo://history',
      transferUrl: null,
    });
  });
});

describe('batching opened files', () => {
  // Launches come at 0, 300, 600, 900 and 1200 ms, each restarting the 400 ms wait. The loop ends
  // at 1500 with nothing sent; 100 ms more reaches 1600 and releases one batch, with the repeated
  // /f1 kept once.
  it('merges launches 400 ms apart or closer, and starts anew after a pause', async () => {
    const clock = new ManualClock();
    const batches: string[][] = [];
    const batcher = new OpenFilesBatcher(clock, (paths) => batches.push(paths));
    for (const n of [1, 2, 3, 4, 5]) {
      batcher.add([`/f${String(n)}`, '/f1'], true);
      await clock.advance(300);
    }
    expect(batches).toEqual([]);
    await clock.advance(100);
    expect(batches).toEqual([['/f1', '/f2', '/f3', '/f4', '/f5']]);
    await clock.advance(500);
    batcher.add(['/f6'], true);
    await clock.advance(400);
    expect(batches).toEqual([['/f1', '/f2', '/f3', '/f4', '/f5'], ['/f6']]);
  });
});

describe('the Send with Vimbo file picker', () => {
  it('opens once while it is open, hands the chosen files on, and logs a failed dialog', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'a.txt');
    writeFileSync(file, 'a');
    const clock = new ManualClock();
    const log = quietLog();
    const sent: string[][] = [];
    let opened = 0;
    // Replaced by the resolver of the open picker, so the test chooses when and what the user
    // answers.
    let answer: (paths: string[] | null) => void = () => undefined;
    let fail = false;
    const os = osIntegration({
      packaged: true,
      appDir: path.join(dir, 'app'),
      clock,
      log,
      grant: () => undefined,
      show: () => undefined,
      emitOpenFiles: (paths) => sent.push(paths),
      emitDeepLink: () => undefined,
      transferUrl: () => undefined,
      arrivalUrl: () => undefined,
      pickFiles: () => {
        opened += 1;
        if (fail) return Promise.reject(new Error('no zenity'));
        return new Promise((resolve) => (answer = resolve));
      },
    });
    const first = os.sendFiles();
    const second = os.sendFiles();
    // This works only if sendFiles opens the picker before it first waits; otherwise the
    // placeholder would swallow the answer and neither call would finish. The missing file is
    // filtered out later.
    answer([file, path.join(dir, 'gone.txt')]);
    await Promise.all([first, second]);
    expect(opened).toBe(1);
    // Picked files go through the same batching as launches, so they are sent after its delay.
    await clock.advance(400);
    expect(sent).toEqual([[file]]);

    fail = true;
    await os.sendFiles();
    expect(log.lines).toContain('send files dialog Error: no zenity');
    // A failed dialog does not keep the picker shut.
    fail = false;
    const third = os.sendFiles();
    // Null is a cancelled dialog. The count of three below is the first picker, the failed one and
    // this one; the call made while the first was open added none.
    answer(null);
    await third;
    expect(opened).toBe(3);
  });
});

/**
 * Keeps all levels in one list, each entry joined with blanks as text, so an Error reads "Error:
 * no zenity".
 */
function quietLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  const put = (...parts: unknown[]) => lines.push(parts.map(String).join(' '));
  return { lines, info: put, warn: put, error: put };
}

describe('a second start hands over to the running one', () => {
  it('brings files and a link through the instance lock to the page, checked', async () => {
    const dir = tempDir();
    const userData = path.join(dir, 'data');
    const file = path.join(dir, 'photo.jpg');
    writeFileSync(file, 'jpeg');
    const platform = new MemoryPlatform({
      argv: [],
      os: 'linux',
      folders: { home: dir, desktop: path.join(dir, 'Desktop'), userData },
      hostName: 'desk',
    });
    const clock = new ManualClock();
    const log = quietLog();
    const shell = new DesktopShell({
      platform,
      log,
      version: '1.0.0',
      env: {},
      rendererRoot: path.join(dir, 'renderer'),
      buildJson: path.join(dir, 'build.json'),
      serviceOrigin: 'https://service.example',
      timers: clock,
      services: (s) => {
        // The hooks reach the shell through s when they are called, since its bridge may not exist
        // yet while they are being built.
        const hooks = osIntegration({
          packaged: true,
          appDir: path.join(dir, 'app'),
          clock,
          log,
          grant: (item) => s.grants.statable.add(item),
          show: () => s.showWindow(),
          emitOpenFiles: (paths) => s.bridge?.emit('openFiles', paths),
          emitDeepLink: (link) => s.bridge?.emit('deepLink', link),
          transferUrl: () => undefined,
          arrivalUrl: () => undefined,
        });
        return {
          readArgv: (argv) => hooks.readArgv(argv),
          openFiles: (paths) => hooks.openFiles(paths),
          deepLink: (url) => hooks.deepLink(url),
        };
      },
    });
    expect(await shell.start()).toBe(true);
    platform.becomeReady();
    await shell.whenReady;
    const win = platform.windows()[0] as MemoryWindow;
    // The page subscribes to both events before the second start, so the pushes checked below have
    // a listener.
    platform.ipc.send(win.sender(), CHANNELS.subscribe, 'openFiles');
    platform.ipc.send(win.sender(), CHANNELS.subscribe, 'deepLink');

    // The running instance holds the real lock; what reaches it goes the second-instance way.
    const running = new InstanceLock(userData);
    // True means this lock is the holder. Its callback passes on the arguments of later starts.
    expect(await running.acquire([], (argv) => platform.secondInstance(argv))).toBe(true);
    try {
      // Hidden first, so that the visibility check below shows the hand-over brought the window
      // back.
      win.hide();
      const second = new InstanceLock(userData);
      const handed = await second.acquire(
        ['--hidden', file, path.join(dir, 'gone.txt'), 'relative.txt', 'vimbo://settings/about'],
        () => undefined,
      );
      // False tells the second process that the running one has taken its arguments and that it
      // should not start a shell.
      expect(handed).toBe(false);
      // The arguments travel between the locks asynchronously, and the manual clock has no hold on
      // that.
      await until(() => platform.ipc.pushesTo(win.id, CHANNELS.deepLink).length > 0);
      expect(platform.ipc.pushesTo(win.id, CHANNELS.deepLink)).toEqual(['vimbo://settings/about']);
      expect(win.isVisible()).toBe(true);
      // Files come in one batch once launches stop for 400 ms.
      expect(platform.ipc.pushesTo(win.id, CHANNELS.openFiles)).toEqual([]);
      await clock.advance(400);
      expect(platform.ipc.pushesTo(win.id, CHANNELS.openFiles)).toEqual([[file]]);
      // The path was also granted to the page, which the grant hook above does for accepted files.
      expect(shell.grants.statable.has(file)).toBe(true);

      // A link to no screen of the page, or with a forbidden piece, is dropped.
      const third = new InstanceLock(userData);
      await third.acquire(['vimbo://nowhere', 'vimbo://settings/../x'], () => undefined);
      await clock.advance(400);
      // Still the one link from the second start: neither of the third start's links was pushed.
      expect(platform.ipc.pushesTo(win.id, CHANNELS.deepLink)).toHaveLength(1);
      expect(log.lines).toContain('deep link vimbo://settings/about');
      expect(log.lines).toContain('open files 1');
    } finally {
      // Released even when an expectation fails, and before the cleanup removes the folder the
      // lock uses.
      running.release();
    }
  });
});
