// The update state machine on a clock the test moves, against an update
// library whose answers the test scripts.
import { describe, expect, it } from 'vitest';
import { ManualClock, settle } from '../../protocol/test-support/manual-clock.js';
import type { UpdateStatus } from '../bridge/records.js';
import {
  INSTALLER_DIDNT_START,
  UpdateController,
  updateClock,
  type CancelToken,
  type UpdateLibrary,
} from './controller.js';

type Event = 'download-progress' | 'update-downloaded' | 'error';

/** An update library whose every answer the test gives. */
class ScriptedLibrary implements UpdateLibrary {
  /**
   * One entry per check() call, in call order, so checks[n] is the nth question and the length
   * tells how often the controller asked.
   */
  checks: { resolve(v: { available: boolean; version?: string }): void; reject(e: Error): void }[] =
    [];
  downloads: {
    /**
     * Wider than CancelToken so that a test can read whether the controller cancelled this
     * download.
     */
    token: CancelToken & { cancelled: boolean };
    resolve(): void;
    reject(e: Error): void;
  }[] = [];
  installs = 0;
  /**
   * While null, quitAndInstall() returns as if all were well and nothing follows, which is how a
   * test plays an installer that never takes over.
   */
  installThrows: Error | null = null;
  readonly #listeners = new Map<Event, ((payload: unknown) => void)[]>();

  check(): Promise<{ available: boolean; version?: string }> {
    // The promise executor runs synchronously, so the entry exists as soon as check() returns.
    // That lets a test answer checks[0] right after controller.check(), without settling first.
    return new Promise((resolve, reject) => this.checks.push({ resolve, reject }));
  }
  download(token: CancelToken & { cancelled: boolean }): Promise<unknown> {
    return new Promise<void>((resolve, reject) => {
      this.downloads.push({ token, resolve, reject });
      // The controller leaves "downloading" after a cancel only when this promise rejects, so the
      // token is wired to reject it. Without this hook a stalled download would never reach the
      // error state in the tests.
      (token as { onCancel?: () => void }).onCancel = () =>
        reject(new Error('The download was cancelled by the caller.'));
    });
  }
  quitAndInstall(): void {
    // Counted before the throw, so a launch that fails at once is included in the number of
    // installs.
    this.installs += 1;
    if (this.installThrows) throw this.installThrows;
  }
  on(event: Event, listener: (payload: unknown) => void): void {
    this.#listeners.set(event, [...(this.#listeners.get(event) ?? []), listener]);
  }
  /**
   * Listeners run synchronously, so a test can read the controller's new status on the line after
   * an emit.
   */
  emit(event: Event, payload: unknown): void {
    for (const l of this.#listeners.get(event) ?? []) l(payload);
  }
}

/**
 * Builds a fresh controller for one test, with everything it reports (status changes, log lines,
 * install hooks) collected for the assertions. Nothing is shared between tests.
 */
function rig(options: { enabled?: boolean } = {}) {
  const clock = new ManualClock();
  const library = new ScriptedLibrary();
  const changes: UpdateStatus[] = [];
  const logs: string[] = [];
  const hooks = { prepared: 0, failed: 0 };
  const controller = new UpdateController({
    library,
    enabled: options.enabled ?? true,
    disabledReason: 'Updates come from your package manager.',
    currentVersion: '1.0.0',
    site: 'vimbo.example',
    makeToken: () => {
      const token = {
        cancelled: false,
        onCancel: undefined as (() => void) | undefined,
        // Sets the flag first and then calls whatever the library hooked in. Both go through the
        // variable rather than "this", and onCancel is looked up at call time because download()
        // assigns it after the token is made.
        cancel() {
          token.cancelled = true;
          token.onCancel?.();
        },
      };
      return token;
    },
    onChange: (s) => changes.push(s),
    prepareForInstall: () => {
      hooks.prepared += 1;
    },
    onInstallFailed: () => {
      hooks.failed += 1;
    },
    // The level is dropped and the parts are joined with spaces. An Error turns into "Error: "
    // plus its message, which is the form the log assertions expect.
    log: (_level, ...parts) => logs.push(parts.map(String).join(' ')),
    clock: updateClock(clock),
  });
  return { clock, library, changes, logs, hooks, controller };
}

const states = (changes: UpdateStatus[]) => changes.map((c) => c.state);

describe('UpdateController', () => {
  it('stays disabled with its reason and never asks the library', async () => {
    const { controller, library } = rig({ enabled: false });
    expect(await controller.check()).toEqual({
      state: 'disabled',
      error: 'Updates come from your package manager.',
    });
    expect(library.checks).toHaveLength(0);
    expect(controller.install()).toBe(false);
  });

  it('checks, finds nothing, and says up to date', async () => {
    const { controller, library, changes } = rig();
    const done = controller.check();
    // The check is still pending here, so its promise is kept in a variable and awaited only after
    // the library has answered. Awaiting it straight away would hang the test.
    library.checks[0]?.resolve({ available: false });
    expect(await done).toEqual({ state: 'up-to-date' });
    expect(states(changes)).toEqual(['checking', 'up-to-date']);
  });

  it('downloads a newer version with progress and is ready; checks share one run', async () => {
    const { controller, library, changes } = rig();
    const first = controller.check();
    const second = controller.check();
    expect(library.checks).toHaveLength(1);
    library.checks[0]?.resolve({ available: true, version: '1.2.0' });
    // check() resolves once the download has begun, not when it is done, so its answer is
    // "downloading" at 0 %.
    expect(await first).toEqual({ state: 'downloading', version: '1.2.0', percent: 0 });
    expect(await second).toEqual(await first);
    // A check while downloading starts none.
    await controller.check();
    expect(library.checks).toHaveLength(1);
    // From 0 %, 41.7 is floored to 41 and reported. 41.2 floors to 41 again and NaN keeps the
    // previous value, so neither causes a change, and 250 is capped at 100. Four events therefore
    // give two entries in the list below.
    library.emit('download-progress', { percent: 41.7 });
    library.emit('download-progress', { percent: 41.2 });
    library.emit('download-progress', { percent: Number.NaN });
    library.emit('download-progress', { percent: 250 });
    library.downloads[0]?.resolve();
    // The resolved download reaches the controller in a promise callback, so the status can be
    // read only after settling.
    await settle();
    expect(changes.map((c) => [c.state, c.percent])).toEqual([
      ['checking', undefined],
      ['available', undefined],
      ['downloading', 0],
      ['downloading', 41],
      ['downloading', 100],
      ['ready', undefined],
    ]);
    expect(controller.get()).toEqual({ state: 'ready', version: '1.2.0' });
  });

  it('maps a failed check to its readable text and does not retry it', async () => {
    const { controller, library, clock, logs } = rig();
    const done = controller.check();
    library.checks[0]?.reject(new Error('net::ERR_INTERNET_DISCONNECTED'));
    expect(await done).toEqual({
      state: 'error',
      error: 'Can’t reach the update server. Check your internet connection and try again.',
    });
    // Ten minutes is far beyond the longest retry delay of 90 s, so a retry would have shown up as
    // a second check by now.
    await clock.advance(10 * 60_000);
    expect(library.checks).toHaveLength(1);
    expect(logs).toContain('update check failed Error: net::ERR_INTERNET_DISCONNECTED');
  });

  it('cancels a stalled download within the watchdog period and retries 3 times at 30, 60 and 90 s', async () => {
    const { controller, library, clock, changes, logs } = rig();
    // Answers check n with a new version and proves that it led to exactly one more download. The
    // index n serves both lists because each check in this test starts one download.
    const startDownload = async (n: number) => {
      library.checks[n]?.resolve({ available: true, version: '1.2.0' });
      await settle();
      expect(library.downloads).toHaveLength(n + 1);
    };
    void controller.check();
    await startDownload(0);
    // Progress at 80 s keeps it alive: the watchdog's look at 165 s finds
    // 85 s without progress, its next at 180 s finds 100 s and cancels.
    await clock.advance(80_000);
    library.emit('download-progress', { percent: 10 });
    await clock.advance(85_000);
    expect(library.downloads[0]?.token.cancelled).toBe(false);
    await clock.advance(15_000);
    expect(library.downloads[0]?.token.cancelled).toBe(true);
    // The cancel rejects the download with its own message, yet the status must carry the stall
    // text, which proves that the controller remembers why it cancelled.
    expect(controller.get()).toEqual({
      state: 'error',
      version: '1.2.0',
      error: 'The download stopped making progress. Vimbo will try again.',
    });
    expect(logs.some((l) => l.startsWith('update download stalled'))).toBe(true);

    // n is both the number of checks made before the retry and the index of the retry's own check.
    for (const [n, delay] of [
      [1, 30_000],
      [2, 60_000],
      [3, 90_000],
    ] as const) {
      // One millisecond before the delay is up nothing may have happened, and the last millisecond
      // must start the check. The two steps together pin the delay exactly.
      await clock.advance(delay - 1);
      expect(library.checks).toHaveLength(n);
      await clock.advance(1);
      expect(library.checks).toHaveLength(n + 1);
      await startDownload(n);
      // Failing at once, rather than by another stall, uses no clock time, so the next delay is
      // counted from this very moment.
      library.downloads[n]?.reject(new Error('HTTP 503 Service Unavailable'));
      await settle();
      expect(controller.get().error).toBe('The update server had a problem. Try again later.');
    }
    // The fourth failure in a row is not retried.
    await clock.advance(10 * 60_000);
    // One first check plus three retries make four. The four errors below are the stall and the
    // three 503 answers.
    expect(library.checks).toHaveLength(4);
    expect(states(changes).filter((s) => s === 'error')).toHaveLength(4);
  });

  it('starts the download again after waking up, from 0 %', async () => {
    const { controller, library, logs } = rig();
    void controller.check();
    library.checks[0]?.resolve({ available: true, version: '2.0.0' });
    await settle();
    library.emit('download-progress', { percent: 60 });
    controller.resumed();
    // The restart happens inside resumed() itself, with no new check, so the second download is
    // there without settling.
    expect(library.downloads).toHaveLength(2);
    expect(controller.get()).toEqual({ state: 'downloading', version: '2.0.0', percent: 0 });
    // The replaced download's end changes nothing.
    library.downloads[0]?.reject(new Error('socket hang up'));
    await settle();
    // The old download's rejection arrives with a token that is no longer the current one. Were it
    // not ignored, the status would now be "error" and a retry would be scheduled.
    expect(controller.get().state).toBe('downloading');
    expect(logs).toContain('resume: restarting the update download');
  });

  it('installs; an installer that never takes over leaves the version ready to try again', async () => {
    const { controller, library, clock, hooks } = rig();
    expect(controller.install()).toBe(false);
    void controller.check();
    library.checks[0]?.resolve({ available: true, version: '1.5.0' });
    await settle();
    // Reaches "ready" through the library's event while the download's promise is still pending,
    // the other path to the same state.
    library.emit('update-downloaded', { version: '1.5.0' });
    expect(controller.get()).toEqual({ state: 'ready', version: '1.5.0' });
    expect(controller.install()).toBe(true);
    // The first attempt is still under way, so a second one is refused and the preparation hook
    // has run only once.
    expect(controller.install()).toBe(false);
    expect(hooks.prepared).toBe(1);
    await clock.advance(15_000);
    expect(controller.get()).toEqual({
      state: 'error',
      version: '1.5.0',
      error: INSTALLER_DIDNT_START,
    });
    expect(hooks.failed).toBe(1);
    // "Restart to update" again: ready, then installing; this time it throws at once.
    library.installThrows = new Error('EACCES: permission denied');
    // The state is "error" here, but the failed attempt left its version remembered, so install()
    // goes ahead and returns false only because the launch throws.
    expect(controller.install()).toBe(false);
    expect(controller.get().error).toBe(
      'Vimbo couldn’t save the update to disk. Try again, or download Vimbo from vimbo.example.',
    );
    // Four calls to install() were made, but the two refused ones never reached the library.
    expect(library.installs).toBe(2);
  });

  it('fails an install on a library error while installing, and ignores library errors otherwise', async () => {
    const { controller, library } = rig();
    // Nothing is being installed yet, so the event leaves the status at "idle".
    library.emit('error', new Error('sha512 checksum mismatch'));
    expect(controller.get()).toEqual({ state: 'idle' });
    void controller.check();
    library.checks[0]?.resolve({ available: true, version: '1.5.0' });
    await settle();
    library.downloads[0]?.resolve();
    await settle();
    expect(controller.install()).toBe(true);
    library.emit('error', new Error('sha512 checksum mismatch'));
    expect(controller.get()).toEqual({
      state: 'error',
      version: '1.5.0',
      error: 'The download was damaged on the way. Try again.',
    });
  });
});
