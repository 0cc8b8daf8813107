// The update state machine around the platform's update library: checks,
// a download watched for stalls and retried a few times, ready, install,
// and a restart of the download after the computer wakes up.
import type { UpdateState, UpdateStatus } from '../bridge/records.js';
import { readableUpdateError, STALLED } from './readable.js';

/**
 * Measured from the last progress event but looked at only every WATCHDOG_MS, so a silent download
 * is cancelled somewhere between 90 and about 105 s after its last sign of life.
 */
export const STALL_MS = 90_000;
export const WATCHDOG_MS = 15_000;
export const MAX_AUTO_RETRIES = 3;
/**
 * Multiplied by the number of the retry, giving waits of 30, 60 and 90 s.
 */
export const RETRY_DELAY_MS = 30_000;
export const INSTALL_TIMEOUT_MS = 15_000;
export const INSTALLER_DIDNT_START =
  'The installer didn’t start. Quit Vimbo from the tray and open it again to install the update.';

export interface CancelToken {
  /**
   * Must lead to a rejection of the download's promise, because the controller changes its state
   * in that rejection handler and not at the cancel itself.
   */
  cancel(): void;
}

/** What the controller needs of an update library. */
export interface UpdateLibrary {
  check(): Promise<{ available: boolean; version?: string }>;
  download(token: CancelToken): Promise<unknown>;
  quitAndInstall(silent: boolean, runAfter: boolean): void;
  on(
    event: 'download-progress' | 'update-downloaded' | 'error',
    listener: (payload: unknown) => void,
  ): void;
}

export interface UpdateClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
}

export interface UpdateControllerOptions {
  /**
   * With null, check() answers with the current status and install() returns false.
   */
  library: UpdateLibrary | null;
  enabled: boolean;
  /** Why updates are off (when not enabled). */
  disabledReason?: string;
  currentVersion: string;
  /** The website's host name for the readable messages. */
  site: string;
  makeToken(): CancelToken;
  onChange(status: UpdateStatus): void;
  prepareForInstall(): void;
  onInstallFailed(): void;
  log(level: 'info' | 'warn', ...parts: unknown[]): void;
  clock: UpdateClock;
}

export class UpdateController {
  readonly #o: UpdateControllerOptions;
  #status: UpdateStatus;
  #checking: Promise<UpdateStatus> | null = null;
  /**
   * Identifies the current download. Results that come with another token belong to a replaced or
   * finished download and are dropped.
   */
  #token: CancelToken | null = null;
  #lastProgress = 0;
  #watchdog: unknown = null;
  #retryTimer: unknown = null;
  /**
   * Download failures in a row that were given a retry. It returns to 0 when a download completes
   * or a check finds nothing new, but not when a check fails.
   */
  #retries = 0;
  #installing = false;
  /**
   * Lets install() notice a failure reported by an "error" event while quitAndInstall() was still
   * running.
   */
  #installFailedMark = false;
  /**
   * Tells the rejection handler that the watchdog caused the cancel, so the user reads about a
   * stall and not about a cancelled download.
   */
  #stalled = false;
  /**
   * Set when an install fails, so that install() can be tried again from the "error" state without
   * a new download.
   */
  #readyVersion: string | null = null;

  constructor(options: UpdateControllerOptions) {
    this.#o = options;
    // No transition leads out of "disabled": the library's events are not subscribed to, and
    // check() and install() both turn back early.
    this.#status = options.enabled
      ? { state: 'idle' }
      : { state: 'disabled', error: options.disabledReason ?? 'Automatic updates are turned off.' };
    const library = options.library;
    if (options.enabled && library) {
      library.on('download-progress', (payload) => this.#progress(payload));
      library.on('update-downloaded', (payload) => {
        const version =
          typeof payload === 'object' && payload !== null
            ? (payload as { version?: unknown }).version
            : undefined;
        // A payload without a usable version falls back to the one the download was started with.
        this.#onDownloaded(typeof version === 'string' ? version : this.#status.version);
      });
      library.on('error', (error) => {
        // Outside a check or download only an install can fail this way.
        if (this.#installing) this.#installFailed(this.#readable(error));
      });
    }
  }

  get(): UpdateStatus {
    return { ...this.#status };
  }

  #readable(error: unknown): string {
    return readableUpdateError(error, this.#o.site);
  }

  #set(
    state: UpdateState,
    fields: { version?: string; percent?: number; error?: string } = {},
  ): void {
    // Built anew each time, so nothing carries over from the previous status. A caller that wants
    // to keep the version has to pass it again, while a stale error or percent vanishes by itself.
    const status: UpdateStatus = { state };
    if (fields.version) status.version = fields.version;
    if (state === 'downloading') status.percent = fields.percent ?? 0;
    if (fields.error) status.error = fields.error;
    this.#status = status;
    try {
      // The new status is already stored, so a listener that calls get() sees it. It receives a
      // copy and cannot alter the machine's own record.
      this.#o.onChange({ ...status });
    } catch {
      // A listener's fault must not stop the machine.
    }
  }

  check(): Promise<UpdateStatus> {
    const state = this.#status.state;
    if (state === 'disabled' || !this.#o.library) return Promise.resolve(this.get());
    // Another check here could start a second download or throw away a version that is waiting to
    // be installed.
    if (state === 'downloading' || state === 'ready' || this.#installing) {
      return Promise.resolve(this.get());
    }
    // Callers that arrive during a check share its promise. It is cleared on success and failure
    // alike, otherwise later checks would get the old answer for ever.
    this.#checking ??= this.#runCheck().finally(() => {
      this.#checking = null;
    });
    return this.#checking;
  }

  async #runCheck(): Promise<UpdateStatus> {
    const library = this.#o.library;
    if (!library) return this.get();
    // This check takes the place of the waiting retry, which would otherwise fire later and ask
    // again.
    if (this.#retryTimer !== null) {
      this.#o.clock.clearTimeout(this.#retryTimer);
      this.#retryTimer = null;
    }
    this.#set('checking');
    try {
      const answer = await library.check();
      // An offer without a version counts as none, since the download and its restart after waking
      // both need the version.
      if (!answer.available || !answer.version) {
        this.#retries = 0;
        this.#set('up-to-date');
      } else {
        this.#set('available', { version: answer.version });
        this.#startDownload(answer.version);
      }
    } catch (error) {
      // No retry is scheduled for a failed check. If it was itself a retry, the chain ends until
      // check() is called again.
      this.#o.log('warn', 'update check failed', error);
      this.#set('error', { error: this.#readable(error) });
    }
    return this.get();
  }

  #startDownload(version: string): void {
    const library = this.#o.library;
    if (!library) return;
    // The old token is cancelled and replaced in the same synchronous run. The old download's
    // rejection handler runs only afterwards, finds a different token and leaves the new download
    // alone.
    this.#token?.cancel();
    const token = this.#o.makeToken();
    this.#token = token;
    this.#stalled = false;
    // Reset before the watchdog starts, so the silence of an earlier download is not held against
    // this one.
    this.#lastProgress = this.#o.clock.now();
    this.#set('downloading', { version, percent: 0 });
    this.#startWatchdog();
    library.download(token).then(
      () => {
        if (this.#token === token) this.#onDownloaded(version);
      },
      (error: unknown) => {
        if (this.#token !== token) return;
        this.#stopWatchdog();
        this.#token = null;
        const stalled = this.#stalled;
        this.#stalled = false;
        this.#o.log('warn', stalled ? 'update download stalled' : 'update download failed', error);
        this.#set('error', {
          version,
          error: this.#readable(stalled ? STALLED : error),
        });
        this.#scheduleRetry();
      },
    );
  }

  #progress(payload: unknown): void {
    if (this.#status.state !== 'downloading') return;
    // Any progress event counts as a sign of life, even one whose percent is unusable or
    // unchanged.
    this.#lastProgress = this.#o.clock.now();
    const raw =
      typeof payload === 'object' && payload !== null
        ? (payload as { percent?: unknown }).percent
        : undefined;
    const previous = this.#status.percent ?? 0;
    const percent =
      typeof raw === 'number' && Number.isFinite(raw)
        ? Math.min(100, Math.max(0, Math.floor(raw)))
        : previous;
    // Whole percents only, so a burst of events within the same percent reaches the listener once.
    if (percent !== previous) {
      this.#set('downloading', {
        ...(this.#status.version ? { version: this.#status.version } : {}),
        percent,
      });
    }
  }

  #startWatchdog(): void {
    this.#stopWatchdog();
    this.#watchdog = this.#o.clock.setInterval(() => {
      if (this.#status.state !== 'downloading') {
        this.#stopWatchdog();
        return;
      }
      // With the last progress at 80 s, the look at 165 s sees 85 s and waits, and the one at 180
      // s sees 100 s and cancels.
      if (this.#o.clock.now() - this.#lastProgress < STALL_MS) return;
      this.#stalled = true;
      this.#token?.cancel();
    }, WATCHDOG_MS);
  }

  #stopWatchdog(): void {
    if (this.#watchdog !== null) this.#o.clock.clearInterval(this.#watchdog);
    this.#watchdog = null;
  }

  #scheduleRetry(): void {
    if (this.#retries >= MAX_AUTO_RETRIES) return;
    this.#retries += 1;
    this.#retryTimer = this.#o.clock.setTimeout(() => {
      this.#retryTimer = null;
      void this.check();
    }, RETRY_DELAY_MS * this.#retries);
  }

  #onDownloaded(version: string | undefined): void {
    // The library's event and the download's promise can both report the same completion. The
    // first one wins, and clearing the token below makes a later result of the promise count for
    // nothing.
    if (this.#status.state === 'ready') return;
    this.#stopWatchdog();
    this.#token = null;
    this.#retries = 0;
    this.#set('ready', version ? { version } : {});
  }

  /** The computer woke up: connections did not survive, so the download starts again. */
  resumed(): void {
    const version = this.#status.version;
    if (this.#status.state === 'downloading' && version) {
      this.#o.log('info', 'resume: restarting the update download');
      this.#startDownload(version);
    }
  }

  /**
   * True means that the installer was asked to start and has not failed so far, not that the
   * update is installed. False means nothing was ready, an attempt is already running, or this one
   * failed at once.
   */
  install(): boolean {
    const library = this.#o.library;
    if (this.#installing || !library) return false;
    if (this.#status.state !== 'ready') {
      if (this.#status.state === 'error' && this.#readyVersion !== null) {
        this.#set('ready', { version: this.#readyVersion });
      } else {
        return false;
      }
    }
    // Set before the library is called, because its "error" events count as install failures only
    // while this is true.
    this.#installing = true;
    this.#installFailedMark = false;
    try {
      this.#o.prepareForInstall();
    } catch (error) {
      // A failed preparation is logged and the install goes on.
      this.#o.log('warn', 'prepare for install', error);
    }
    try {
      library.quitAndInstall(true, true);
    } catch (error) {
      this.#installFailed(this.#readable(error));
      return false;
    }
    if (this.#installFailedMark) return false;
    this.#o.clock.setTimeout(() => {
      if (this.#installing) this.#installFailed(INSTALLER_DIDNT_START);
    }, INSTALL_TIMEOUT_MS);
    return true;
  }

  #installFailed(message: string): void {
    // Cleared first so that install() can be called again after the failure.
    this.#installing = false;
    this.#installFailedMark = true;
    try {
      this.#o.onInstallFailed();
    } catch {
      // The state below is what matters.
    }
    const version = this.#status.version ?? this.#readyVersion ?? undefined;
    this.#set('error', { ...(version ? { version } : {}), error: message });
    if (version) this.#readyVersion = version;
  }
}

/** A clock with intervals made of its timeouts (each timer re-armed as it fires). */
export function updateClock(base: {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}): UpdateClock {
  // Maps each interval's handle to its current base timer. The handle stays the same while the
  // timer behind it changes every round.
  const intervals = new Map<object, unknown>();
  return {
    now: () => base.now(),
    setTimeout: (callback, ms) => base.setTimeout(callback, ms),
    clearTimeout: (timer) => {
      if (typeof timer === 'object' && timer !== null && intervals.has(timer)) return;
      base.clearTimeout(timer);
    },
    setInterval: (callback, ms) => {
      const handle = {};
      const arm = (): void => {
        intervals.set(
          handle,
          base.setTimeout(() => {
            if (!intervals.has(handle)) return;
            // Armed again before the callback runs, so a callback that clears its own interval, as
            // the watchdog does, removes the new timer too. In the reverse order the interval
            // would come back to life.
            arm();
            callback();
          }, ms),
        );
      };
      arm();
      return handle;
    },
    clearInterval: (handle) => {
      if (typeof handle !== 'object' || handle === null) return;
      const timer = intervals.get(handle);
      intervals.delete(handle);
      if (timer !== undefined) base.clearTimeout(timer);
    },
  };
}
