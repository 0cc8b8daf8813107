/*
 * Drives a whole DesktopShell on the in-memory platform: start-up, second instances, closing,
 * crash recovery, the theme and moving the Vimbo folder. Most tests call boot, which builds
 * platform, log, clock and shell, runs the start to its end and hands the parts back. The shell's
 * delays run on FakeTimers and move only with advance, while files are real, so disk work is
 * awaited by polling with until. Temporary folders are gathered in one list and removed after each
 * test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../bridge/records.js';
import { MemoryPlatform, type MemoryWindow } from '../platform/memory.js';
import { APP_ENTRY } from '../protocol/origin.js';
import type { Log } from '../store/log.js';
import type { Timers } from './main-window.js';
import { DesktopShell, type ArgvItems, type ShellHooks } from './shell.js';

/**
 * A clock that stands still until advance is called, so delays of minutes are tested at once and
 * to the exact millisecond.
 */
class FakeTimers implements Timers {
  time = 1_000_000;
  #queue: { at: number; fn: () => void; id: number }[] = [];
  #id = 0;
  now(): number {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    // Ids start at 1, so an id is never falsy.
    const id = ++this.#id;
    this.#queue.push({ at: this.time + ms, fn, id });
    return id;
  }
  clearTimeout(timer: unknown): void {
    // An unknown or already fired id matches nothing and is ignored, as with the real
    // clearTimeout.
    this.#queue = this.#queue.filter((t) => t.id !== timer);
  }
  /** Moves the clock on, running what falls due in order. */
  advance(ms: number): void {
    // The end is fixed before callbacks run, since they move the time. With timers at 500 and
    // 1000, advance(600) runs the first at 500 and then stops at 600.
    const end = this.time + ms;
    for (;;) {
      // Sorted again in every round, because a callback may have added a timer that is due before
      // the end. The sort is stable, so timers due at the same moment run in the order they were
      // set.
      this.#queue.sort((a, b) => a.at - b.at);
      const next = this.#queue[0];
      if (!next || next.at > end) break;
      // Taken out before it runs, so a callback that looks at pending or sets a new timer does not
      // see itself still waiting.
      this.#queue.shift();
      // The time is the timer's own due time during its callback, so a delay set there counts from
      // that moment and not from the end of the advance.
      this.time = next.at;
      next.fn();
    }
    this.time = end;
  }
  /**
   * The remaining milliseconds, soonest first, so pending()[0] is the wait until the next timer.
   */
  pending(): number[] {
    return this.#queue.map((t) => t.at - this.time).sort((a, b) => a - b);
  }
}

/**
 * Joins each call into one line behind its level, with an Error reduced to its message, so that
 * tests can compare whole lines such as "WARN renderer unresponsive".
 */
function recordingLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  const put =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push(
        [level, ...args.map((a) => (a instanceof Error ? a.message : String(a)))].join(' '),
      );
  return { lines, info: put('INFO'), warn: put('WARN'), error: put('ERROR') };
}

/**
 * One turn of the real event loop, not of FakeTimers: promise callbacks already queued run before
 * it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Waits for file work the shell does in the background. */
async function until(probe: () => boolean, what: string): Promise<void> {
  // Bounded by the disk, not by a count of turns: a busy machine is slow.
  const end = Date.now() + 5000;
  // The first probe comes before any wait, so a condition that already holds costs nothing.
  while (Date.now() < end) {
    if (probe()) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  // Names the awaited thing, so a timeout says what was missing and not just that time ran out.
  throw new Error(`Never happened: ${what}.`);
}

/** A close saves the window state in the background; wait for it. */
async function stateSaved(dir: string): Promise<void> {
  // Done means that the state file is there and no temporary file is left beside it; an older
  // state file could exist while a new save is still under way. The folder is listed only once the
  // file exists, so a missing data folder does not throw.
  const data = path.join(dir, 'data');
  await until(
    () =>
      existsSync(path.join(data, 'window-state.json')) &&
      !readdirSync(data).some((name) => name.endsWith('.tmp')),
    'the window state on disk',
  );
}

/**
 * Gives null for a file that is missing or does not parse, so a caller can look at it before it is
 * complete.
 */
function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

const dirs: string[] = [];
afterEach(() => {
  // The window state may still be on its way to disk.
  for (const dir of dirs.splice(0))
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

/** A table-driven command line: "file:/x", "link:vimbo://…", "action:vimbo://t/…". */
function readArgv(argv: readonly string[]): ArgvItems {
  const files = argv.filter((a) => a.startsWith('file:')).map((a) => a.slice(5));
  const link = argv.find((a) => a.startsWith('link:'))?.slice(5) ?? null;
  const action = argv.find((a) => a.startsWith('action:'))?.slice(7) ?? null;
  return { files, deepLink: link, transferUrl: action };
}

/**
 * Builds a shell with harmless defaults and brings it to the ready state unless the lock is
 * refused. The hooks write what they are handed to delivered, one entry per file, link or action,
 * so tests can compare content and order in one go.
 */
async function boot(
  options: {
    argv?: string[];
    os?: 'linux' | 'macos' | 'windows';
    lockGranted?: boolean;
    hooks?: ShellHooks;
    encryption?: boolean;
  } = {},
) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vimbo-shell-'));
  dirs.push(dir);
  const platform = new MemoryPlatform({
    argv: options.argv ?? [],
    os: options.os ?? 'linux',
    lockGranted: options.lockGranted ?? true,
    folders: { home: dir, desktop: path.join(dir, 'Desktop'), userData: path.join(dir, 'data') },
    hostName: 'desk\u0007top',
  });
  // Set before start, because the shell picks the mode of its secure store while it starts. Off by
  // default, so most tests run with the plain store.
  platform.secrets.available = options.encryption ?? false;
  const log = recordingLog();
  const timers = new FakeTimers();
  const delivered: string[] = [];
  // The bell character in the host name above and the two service addresses come back in the
  // start-up tests, in the bridge arguments and in the first log line.
  const shell = new DesktopShell({
    platform,
    log,
    version: '1.2.0',
    env: {},
    rendererRoot: path.join(dir, 'renderer'),
    buildJson: path.join(dir, 'build.json'),
    serviceOrigin: 'https://service.example',
    devServiceUrl: 'http://127.0.0.1:8787',
    timers,
    hooks: {
      readArgv,
      // A test's own hooks are spread after these, so it can replace one and keep the rest.
      openFiles: (files) => delivered.push(...files.map((f) => `files ${f}`)),
      deepLink: (url) => delivered.push(`link ${url}`),
      transferAction: (url) => delivered.push(`action ${url}`),
      ...options.hooks,
    },
  });
  const started = await shell.start();
  if (started) {
    // The order matters: whenReady can finish only after the platform has reported ready, so
    // awaiting it first would hang.
    platform.becomeReady();
    await shell.whenReady;
  }
  // Undefined when the lock was refused, as no window is made then; mustWindow turns that into a
  // clear failure.
  const win = platform.windows()[0] as MemoryWindow | undefined;
  // Checked here for every test that boots, so an error logged during start-up fails the test even
  // if it looks at something else.
  expect(log.lines.filter((line) => line.startsWith('ERROR'))).toEqual([]);
  return { dir, platform, log, timers, shell, delivered, started, win };
}

function mustWindow(win: MemoryWindow | undefined): MemoryWindow {
  if (!win) throw new Error('No main window.');
  return win;
}

describe('start-up', () => {
  it('quits at once when another instance holds the lock', async () => {
    const { started, platform } = await boot({ lockGranted: false });
    // boot skips the ready step on false, so the empty window list shows that start itself opened
    // nothing.
    expect(started).toBe(false);
    expect(platform.windows()).toEqual([]);
  });

  it('runs the ready sequence: log, origins, secure store, Vimbo folder, bridge, window', async () => {
    const { shell, log, platform, dir, win } = await boot();
    // The first line carries the version, the kind of build, the Vimbo folder and both service
    // origins, each followed by its WebSocket form.
    expect(log.lines[0]).toBe(
      `INFO starting 1.2.0 development ${path.join(dir, 'Desktop', 'Vimbo')} https://service.example wss://service.example http://127.0.0.1:8787 ws://127.0.0.1:8787`,
    );
    expect(log.lines).toContain(
      'WARN OS encryption unavailable — secure store falls back to a 0600 file',
    );
    // Follows from the encryption default of boot; the warning above and this mode belong
    // together.
    expect(shell.secure?.mode).toBe('plain');
    expect(existsSync(path.join(dir, 'Desktop', 'Vimbo', 'Received'))).toBe(true);
    expect(platform.ipc.hasHandler(CHANNELS.receiveGetDir)).toBe(true);
    expect(platform.downloadsRefused).toBe(true);
    const w = mustWindow(win);
    expect(w.loads).toEqual([APP_ENTRY]);
    expect(w.isVisible()).toBe(true);
    // The host name was given with a bell character inside; it reaches the page as "desktop".
    expect(w.options.bridgeArgs).toEqual(['--vimbo-version=1.2.0', '--vimbo-hostname=desktop']);
    expect(w.options.backgroundColor).toBe('#F6F7FB');
    // The answer is the Vimbo folder itself, not the Received folder inside it.
    expect(await platform.ipc.invoke(w.sender(), CHANNELS.receiveGetDir)).toBe(
      path.join(dir, 'Desktop', 'Vimbo'),
    );
  });

  it('gives each instance with a data folder of its own its own Vimbo folder', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vimbo-instances-'));
    dirs.push(dir);
    const desktop = path.join(dir, 'Desktop');
    // Starts a complete shell on its own platform with only the environment differing. They share
    // one Desktop, so two instances that picked the same folder would show up in the comparison.
    const start = async (env: NodeJS.ProcessEnv) => {
      const platform = new MemoryPlatform({
        folders: { home: dir, desktop, userData: path.join(dir, 'default') },
      });
      const shell = new DesktopShell({
        platform,
        log: recordingLog(),
        version: '1',
        env,
        rendererRoot: dir,
        buildJson: path.join(dir, 'none'),
        serviceOrigin: 'https://service.example',
      });
      await shell.start();
      platform.becomeReady();
      await shell.whenReady;
      const win = mustWindow(platform.windows()[0]);
      return platform.ipc.invoke(win.sender(), CHANNELS.receiveGetDir);
    };
    const first = await start({});
    const second = await start({ VIMBO_USER_DATA: path.join(dir, 'second') });
    const third = await start({ VIMBO_USER_DATA: path.join(dir, 'third') });
    // Has both variables set: the named root wins over the folder inside the data folder.
    const told = await start({
      VIMBO_USER_DATA: path.join(dir, 'fourth'),
      VIMBO_ROOT: path.join(dir, 'shared'),
    });
    expect([first, second, third, told]).toEqual([
      path.join(desktop, 'Vimbo'),
      path.join(dir, 'second', 'Vimbo'),
      path.join(dir, 'third', 'Vimbo'),
      path.join(dir, 'shared'),
    ]);
    // A folder that was only computed would pass the comparison above; this shows that each one
    // was also made.
    for (const root of [first, second, third, told])
      expect(existsSync(path.join(String(root), 'Received'))).toBe(true);
  });

  it('encrypts the secure store when the key ring answers', async () => {
    const { shell, log } = await boot({ encryption: true });
    expect(shell.secure?.mode).toBe('encrypted');
    expect(log.lines.some((l) => l.includes('OS encryption unavailable'))).toBe(false);
  });

  // Each row gives the command line, whether the window shows and what the hooks receive. --hidden
  // yields to an opened file, because the user is waiting for it. A transfer action alone keeps
  // the window away, and it also silences a link that comes with it.
  it.each([
    ['hidden with nothing waiting', ['--hidden'], false, []],
    ['hidden but a file was opened', ['--hidden', 'file:/tmp/a.txt'], true, ['files /tmp/a.txt']],
    ['only a transfer action', ['action:vimbo://t/x'], false, ['action vimbo://t/x']],
    [
      'a transfer action wins over a deep link',
      ['action:vimbo://t/x', 'link:vimbo://settings'],
      false,
      ['action vimbo://t/x'],
    ],
    ['a deep link', ['link:vimbo://settings'], true, ['link vimbo://settings']],
  ])('cold start: %s', async (_name, argv, visible, delivered) => {
    const booted = await boot({ argv });
    expect(mustWindow(booted.win).isVisible()).toBe(visible);
    expect(booted.delivered).toEqual(delivered);
    // What waited for the page has been handed over and cleared, so it cannot be delivered a
    // second time.
    expect(booted.shell.coldFiles).toEqual([]);
    expect(booted.shell.coldLink).toBeNull();
  });
});

describe('second instance', () => {
  // The same precedence as at a cold start: an action drops the rest. Without one, the files go
  // first and the link after them.
  it.each([
    [
      'a transfer action and files: only the action',
      ['action:vimbo://t/y', 'file:/a'],
      ['action vimbo://t/y'],
    ],
    [
      'files and a link',
      ['file:/a', 'file:/b', 'link:vimbo://x'],
      ['files /a', 'files /b', 'link vimbo://x'],
    ],
  ])('%s', async (_name, argv, delivered) => {
    const booted = await boot();
    booted.platform.secondInstance(argv);
    expect(booted.delivered).toEqual(delivered);
    expect(booted.log.lines).toContain('INFO second instance → focusing existing window');
  });

  it('brings the window back when it brings nothing', async () => {
    const { platform, win } = await boot();
    const w = mustWindow(win);
    // Both minimised and hidden, since each state needs its own step to undo; showing alone would
    // leave the window minimised.
    w.minimize();
    w.hide();
    platform.secondInstance([]);
    expect(w.isMinimized()).toBe(false);
    expect(w.isVisible()).toBe(true);
    expect(w.isFocused()).toBe(true);
  });
});

describe('closing and quitting', () => {
  it('closes and quits on Linux without a tray, removing half-received files', async () => {
    const { platform, win, dir, shell } = await boot();
    const w = mustWindow(win);
    // Announces 100000 bytes, of which only 4 are written, so the transfer is still open when the
    // window closes.
    const opened = (await platform.ipc.invoke(w.sender(), CHANNELS.sinkOpen, {
      transferId: 't1',
      name: 'photo.jpg',
      // Larger than a file held in memory until complete: on disk from its open.
      size: 100_000,
    })) as { handle: string };
    await platform.ipc.invoke(w.sender(), CHANNELS.sinkWrite, opened.handle, new Uint8Array(4));
    const received = path.join(dir, 'Desktop', 'Vimbo', 'Received');
    // The unfinished file bears its own suffix, so it is never taken for a complete one.
    expect(readdirSync(received)).toEqual(['photo.jpg.vimbo-part']);
    // True means that the window really closed. On Linux without a tray nothing would be left to
    // bring it back, so the shell quits.
    expect(w.userClose()).toBe(true);
    expect(shell.quitting).toBe(true);
    // Clean-up is asynchronous, so the exit is awaited before the results are checked.
    await until(() => platform.exited, 'the quit');
    await stateSaved(dir);
    expect(shell.cleanedUp).toBe(true);
    expect(platform.exited).toBe(true);
    // The partial file was removed on the way out and did not stay as a leftover.
    expect(readdirSync(received)).toEqual([]);
  });

  it('hides instead of closing on macOS, leaving full screen first', async () => {
    const { win, platform, dir } = await boot({ os: 'macos' });
    const w = mustWindow(win);
    w.setFullScreen(true);
    // False means that the close was turned into hiding. Full screen has to be off by then as
    // well.
    expect(w.userClose()).toBe(false);
    expect(w.isFullScreen()).toBe(false);
    expect(w.isVisible()).toBe(false);
    expect(platform.exited).toBe(false);
    await stateSaved(dir);
  });

  it('hides to the tray when one exists and shows the notice', async () => {
    let hints = 0;
    // hasTray alone turns closing into hiding; the counter shows that the hint hook ran once for
    // this close.
    const { win, dir } = await boot({ hooks: { hasTray: () => true, trayHint: () => hints++ } });
    expect(mustWindow(win).userClose()).toBe(false);
    expect(hints).toBe(1);
    await stateSaved(dir);
  });

  it('saves the window state 400 ms after a change and at once on close', async () => {
    const { win, timers, dir } = await boot({ os: 'macos' });
    const w = mustWindow(win);
    const file = path.join(dir, 'data', 'window-state.json');
    w.setBounds({ x: 10, y: 20, width: 900, height: 700 });
    // One millisecond short of the delay, then the last one: this pins 400 exactly and shows that
    // nothing is written early.
    timers.advance(399);
    expect(existsSync(file)).toBe(false);
    timers.advance(1);
    await until(() => existsSync(file), 'the saved state');
    expect(readJson(file)).toMatchObject({ x: 10, y: 20, width: 900, height: 700 });
    // No time is advanced after maximising, so the delayed save cannot run and the write must come
    // from the close.
    w.maximize();
    w.userClose();
    await until(
      () => (readJson(file) as { maximized?: boolean }).maximized === true,
      'the save on close',
    );
    // The width is still 900: the file keeps the size from before maximising, which is what the
    // window returns to.
    expect(readJson(file)).toMatchObject({ maximized: true, width: 900 });
  });

  it('reopens at the saved place, maximised', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vimbo-state-'));
    dirs.push(dir);
    const data = path.join(dir, 'data');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(data, { recursive: true });
    // Written before the shell starts, as a previous run would have left it. The zoom has three
    // decimals on purpose.
    writeFileSync(
      path.join(data, 'window-state.json'),
      JSON.stringify({
        x: 40,
        y: 50,
        width: 1000,
        height: 700,
        maximized: true,
        fullscreen: false,
        zoomFactor: 1.234,
      }),
    );
    const platform = new MemoryPlatform({ folders: { home: dir, desktop: dir, userData: data } });
    const shell = new DesktopShell({
      platform,
      log: recordingLog(),
      version: '1',
      env: {},
      rendererRoot: dir,
      buildJson: path.join(dir, 'none'),
      serviceOrigin: 'https://service.example',
    });
    await shell.start();
    platform.becomeReady();
    await shell.whenReady;
    const w = mustWindow(platform.windows()[0]);
    expect(w.options.bounds).toEqual({ x: 40, y: 50, width: 1000, height: 700 });
    // The saved zoom is there before the first page lays out, and after every load.
    expect(w.options.zoomFactor).toBe(1.23);
    expect(w.isMaximized()).toBe(true);
    expect(w.zoomFactor).toBe(1.23);
  });
});

describe('page recovery', () => {
  it('reloads a crashed page with growing delays, then asks; Try Again starts over', async () => {
    const { win, timers, platform, log } = await boot();
    const w = mustWindow(win);
    const delays: number[] = [];
    // Each round crashes, reads the wait and advances by exactly that much, so the reload has
    // happened before the next crash.
    for (let i = 0; i < 5; i++) {
      w.crash();
      delays.push(timers.pending()[0] ?? -1);
      timers.advance(delays[i] ?? 0);
    }
    expect(delays).toEqual([500, 1000, 2000, 4000, 8000]);
    // The first load plus five reloads.
    expect(w.loads).toHaveLength(6);
    expect(log.lines.filter((l) => l.startsWith('ERROR renderer gone crashed 139'))).toHaveLength(
      5,
    );
    // The sixth crash sets no timer: the shell stops reloading by itself and asks instead.
    w.crash();
    expect(timers.pending()).toEqual([]);
    const box = platform.dialogs.last();
    expect(box?.options).toMatchObject({
      title: 'Vimbo',
      message: 'Vimbo keeps closing unexpectedly.',
      detail: 'Your files are safe. You can try again, or quit and reopen Vimbo.',
      buttons: ['Try Again', 'Quit'],
      defaultId: 0,
      cancelId: 1,
    });
    box?.answer(0);
    // The dialog's answer arrives through a promise, so the reload comes a turn later.
    await flush();
    expect(w.loads).toHaveLength(7);
    w.crash();
    // Back to the first delay and not 16000: Try Again has cleared the count of crashes.
    expect(timers.pending()).toEqual([500]);
  });

  it('reloads again once old crashes have aged past five minutes', async () => {
    const { win, timers, platform } = await boot();
    const w = mustWindow(win);
    // Five crashes, 10 seconds apart, use up the automatic reloads. The last comes at 40 seconds
    // and the next crash at 350, which makes even the youngest 310 seconds old, past the limit of
    // 300.
    for (let i = 0; i < 5; i++) {
      w.crash();
      timers.advance(10_000);
    }
    timers.advance(5 * 60 * 1000);
    w.crash();
    expect(timers.pending()).toEqual([500]);
    expect(platform.dialogs.boxes).toHaveLength(0);
  });

  it('ignores a clean exit and quits from the dialog', async () => {
    const { win, timers, platform } = await boot();
    const w = mustWindow(win);
    w.crash('clean-exit', 0);
    expect(timers.pending()).toEqual([]);
    // Six crashes in a row without running a timer: the sixth is the one that brings up the
    // dialog.
    for (let i = 0; i < 6; i++) w.crash();
    platform.dialogs.last()?.answer(1);
    // The answer and the quit that follows take more than one turn of the event loop, hence two
    // flushes.
    await flush();
    await flush();
    expect(platform.quitRequests).toBeGreaterThan(0);
  });

  it('keeps reloading after the sixth crash when no dialog can ask the user', async () => {
    const { win, timers, platform } = await boot();
    const w = mustWindow(win);
    // With no dialog possible there is no answer to wait for; taking that for Quit would end the
    // program unasked.
    platform.dialogs.canShow = false;
    for (let i = 0; i < 6; i++) {
      w.crash();
      // The sixth crash leaves no timer, so the fallback of 0 advances nothing.
      timers.advance(timers.pending()[0] ?? 0);
    }
    await flush();
    expect(platform.dialogs.unshown.map((o) => o.message)).toEqual([
      'Vimbo keeps closing unexpectedly.',
    ]);
    expect(platform.quitRequests).toBe(0);
    // The first load, five timed reloads and one more in place of the question. The next crash
    // then starts again at 500, as after Try Again.
    expect(w.loads).toHaveLength(7);
    w.crash();
    expect(timers.pending()).toEqual([500]);
  });

  it('asks about a hung page once, reloads on request and withdraws when it recovers', async () => {
    const { win, platform, log } = await boot();
    const w = mustWindow(win);
    w.emit('unresponsive');
    // A second report while the question is open must not stack another box on top of it.
    w.emit('unresponsive');
    expect(platform.dialogs.boxes).toHaveLength(1);
    expect(platform.dialogs.last()?.options).toMatchObject({
      message: 'Vimbo isn’t responding.',
      detail: 'You can wait for it to recover or reload the window.',
      buttons: ['Reload', 'Wait'],
      defaultId: 1,
      cancelId: 1,
    });
    expect(log.lines).toContain('WARN renderer unresponsive');
    // A page that recovers by itself takes the question away, and the next hang may ask again.
    w.emit('responsive');
    expect(platform.dialogs.last()?.dismissed).toBe(true);
    w.emit('unresponsive');
    platform.dialogs.last()?.answer(0);
    await flush();
    expect(w.forceReloads).toBe(1);
  });
});

describe('theme watch', () => {
  // The page's answers are held back and released one by one, so each step of the watch can be
  // looked at alone.
  it('follows the page’s effective theme with the window background', async () => {
    const answers: ((value: unknown) => void)[] = [];
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vimbo-theme-'));
    dirs.push(dir);
    const platform = new MemoryPlatform({ folders: { home: dir, desktop: dir, userData: dir } });
    // Set in the window-created event, so the evaluator is in place before the shell first asks
    // the page. Each question stays open until the test resolves it.
    platform.on('window-created', (w) => {
      (w as MemoryWindow).evaluator = () => new Promise((resolve) => answers.push(resolve));
    });
    const shell = new DesktopShell({
      platform,
      log: recordingLog(),
      version: '1',
      env: {},
      rendererRoot: dir,
      buildJson: path.join(dir, 'none'),
      serviceOrigin: 'https://service.example',
    });
    await shell.start();
    platform.becomeReady();
    await shell.whenReady;
    const w = mustWindow(platform.windows()[0]);
    // True means dark. Each boolean answer makes the shell ask again, which puts the next resolver
    // into answers.
    answers.shift()?.(true);
    await flush();
    expect(w.backgroundColor).toBe('#000000');
    answers.shift()?.(false);
    await flush();
    expect(w.backgroundColor).toBe('#F6F7FB');
    answers.shift()?.('not a boolean');
    await flush();
    // An answer that is no boolean ends the watch: no new question was asked.
    expect(answers).toHaveLength(0);
  });
});

describe('choosing the Vimbo folder', () => {
  // sub is the part added to the picked folder; the empty string marks the case where the pick
  // itself is the root.
  it.each([
    ['a folder named vimbo is the root', 'Vimbo', ''],
    ['another folder gets a Vimbo folder', 'Stuff', 'Vimbo'],
  ])('%s', async (_name, picked, sub) => {
    const { platform, win, dir, shell, log } = await boot();
    const choice = path.join(dir, picked);
    // Queued before the call, as the dialog takes its answer from this list.
    platform.dialogs.openAnswers.push([choice]);
    const root = await platform.ipc.invoke(mustWindow(win).sender(), CHANNELS.receiveChooseDir);
    const expected = sub === '' ? choice : path.join(choice, sub);
    expect(root).toBe(expected);
    expect(existsSync(path.join(expected, 'Received'))).toBe(true);
    // The full root is stored, not the raw pick, so the next start needs no second decision.
    expect(shell.settings.get().root).toBe(expected);
    // The dialog opens in the folder that holds the current Vimbo folder, here the Desktop.
    expect(platform.dialogs.openCalls[0]).toMatchObject({
      kind: 'folder',
      title: 'Choose where the Vimbo folder goes',
      buttonLabel: 'Use This Location',
      defaultPath: path.join(dir, 'Desktop'),
    });
    expect(log.lines).toContain(`INFO Vimbo folder moved ${expected}`);
  });

  it('sets the bridge folders up again in the new folder; a failure there fails nothing', async () => {
    const restarts: string[] = [];
    const { platform, win, dir, log } = await boot({
      hooks: {
        // Fails on purpose after noting the call: the move is already done by then, so the page
        // still gets the new root and the failure ends as a warning.
        restartBridgeFolders: async () => {
          restarts.push('restart');
          throw new Error('no room');
        },
      },
    });
    platform.dialogs.openAnswers.push([path.join(dir, 'Vimbo')]);
    const root = await platform.ipc.invoke(mustWindow(win).sender(), CHANNELS.receiveChooseDir);
    expect(root).toBe(path.join(dir, 'Vimbo'));
    expect(restarts).toEqual(['restart']);
    expect(log.lines).toContain('WARN bridge after move no room');
  });

  // No answer is queued for the dialog, which counts as a cancel.
  it('answers null when cancelled', async () => {
    const { platform, win } = await boot();
    expect(
      await platform.ipc.invoke(mustWindow(win).sender(), CHANNELS.receiveChooseDir),
    ).toBeNull();
  });
});
