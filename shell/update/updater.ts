// The shell's side of updates: whether they are on at all, the timers, the
// texts shown around the controller (information boxes, the restart prompt,
// the ready notification), and the answers of the bridge's update channels.
import type { UpdateStatus } from '../bridge/records.js';
import type { AppWindow, Platform } from '../platform/types.js';
import type { Log } from '../store/log.js';
import {
  UpdateController,
  type CancelToken,
  type UpdateClock,
  type UpdateLibrary,
} from './controller.js';

/**
 * Counted from the construction of the Updater.
 */
export const FIRST_CHECK_MS = 20_000;
/**
 * Also counted from construction, so the second check comes 6 hours after start, not 6 hours after
 * the first one.
 */
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
/**
 * Delay between waking up and the extra check that resumed() schedules; the regular interval
 * carries on beside it.
 */
export const RESUME_CHECK_MS = 30_000;

export const DISABLED_DEVELOPMENT = 'Automatic updates are off in development builds.';
export const DISABLED_PACKAGE_MANAGER = 'Updates come from your package manager.';
export const DISABLED_SETTING = 'Automatic updates are turned off.';

/** Whether updates are on here, and the reason when they are not. */
export function updatesEnabled(options: {
  packaged: boolean;
  os: Platform['os'];
  env: NodeJS.ProcessEnv;
}): { enabled: true } | { enabled: false; reason: string } {
  // The order of these tests decides which reason the user reads when more than one applies.
  if (!options.packaged) return { enabled: false, reason: DISABLED_DEVELOPMENT };
  // Just the exact text '1' counts; '0', 'true' or an empty value leave updates on.
  if (options.env['VIMBO_DISABLE_UPDATES'] === '1') {
    return { enabled: false, reason: DISABLED_SETTING };
  }
  // On Linux, updates need a non-empty APPIMAGE variable. Other systems skip this test.
  if (options.os === 'linux' && !options.env['APPIMAGE']) {
    return { enabled: false, reason: DISABLED_PACKAGE_MANAGER };
  }
  return { enabled: true };
}

export interface UpdaterHooks {
  /**
   * Asked again for each box, so the answer may change over time; null means there is no window to
   * attach to.
   */
  window(): AppWindow | null;
  /** Every status change: to the page and the tray. */
  status(status: UpdateStatus): void;
  prepareForInstall(): void;
  onInstallFailed(): void;
  openSettings(): void;
}

export interface UpdaterOptions {
  platform: Platform;
  log: Log;
  env: NodeJS.ProcessEnv;
  version: string;
  site: string;
  /** The platform's update library; none on builds that cannot update themselves. */
  library: UpdateLibrary | null;
  hooks: UpdaterHooks;
  clock: UpdateClock;
  icon?: string;
  makeToken?(): CancelToken;
}

/**
 * Used when the options bring no makeToken; cancelling this token does nothing.
 */
const simpleToken = (): CancelToken => ({ cancel: () => undefined });

/**
 * Wraps an UpdateController and puts words and boxes around it. Whether updates are on is decided
 * once, in the constructor. Checks go down to the controller, and status changes come back through
 * #onChange, which forwards them and picks prompt, notification or box depending on whether a user
 * is waiting for the outcome.
 */
export class Updater {
  readonly controller: UpdateController;
  readonly #o: UpdaterOptions;
  /**
   * Set by an interactive check and cleared by the status that settles it: ready with a version,
   * error or up-to-date. Meanwhile a ready version opens the prompt instead of a notification.
   */
  #waitingInteractive = false;
  /**
   * Versions already announced by prompt or notification, so a repeated ready status does not
   * announce them again. Kept in memory for the life of this object.
   */
  #notified = new Set<string>();
  #timers: unknown[] = [];

  constructor(options: UpdaterOptions) {
    this.#o = options;
    const { platform, log } = options;
    const decision = updatesEnabled({
      packaged: platform.packaged,
      os: platform.os,
      env: options.env,
    });
    // Both must hold. If the rules allow updates but there is no library, updates are off and the
    // controller gets no disabledReason.
    const enabled = decision.enabled && options.library !== null;
    if (!enabled) log.info('auto-update disabled');
    this.controller = new UpdateController({
      library: enabled ? options.library : null,
      enabled,
      ...(decision.enabled ? {} : { disabledReason: decision.reason }),
      currentVersion: options.version,
      site: options.site,
      makeToken: options.makeToken ?? simpleToken,
      onChange: (status) => this.#onChange(status),
      prepareForInstall: () => options.hooks.prepareForInstall(),
      onInstallFailed: () => options.hooks.onInstallFailed(),
      log: (level, ...parts) => log[level](...parts),
      clock: options.clock,
    });
    if (enabled) {
      const { clock } = options;
      this.#timers.push(
        clock.setTimeout(() => void this.checkForUpdates(false), FIRST_CHECK_MS),
        clock.setInterval(() => void this.checkForUpdates(false), CHECK_EVERY_MS),
      );
    }
  }

  /** The OS woke up from sleep. */
  resumed(): void {
    // With updates off, waking up must not schedule a check.
    if (this.controller.get().state === 'disabled') return;
    this.controller.resumed();
    this.#o.clock.setTimeout(() => void this.checkForUpdates(false), RESUME_CHECK_MS);
  }

  stop(): void {
    // The list mixes a timeout and an interval without noting which is which, so each handle goes
    // through both clear calls.
    for (const timer of this.#timers) {
      this.#o.clock.clearTimeout(timer);
      this.#o.clock.clearInterval(timer);
    }
    this.#timers = [];
  }

  getUpdateStatus(): UpdateStatus {
    return this.controller.get();
  }

  /**
   * A background check runs the controller and reports the result without a box of its own. An
   * interactive one looks at the current state first: disabled, ready and downloading are answered
   * straight away, and a new check starts just for the other states. With 1.1.0 ready, for
   * example, it opens the prompt and returns { available: true, version: '1.1.0' }.
   */
  async checkForUpdates(interactive: boolean): Promise<{ available: boolean; version?: string }> {
    const result = (status: UpdateStatus) =>
      ['available', 'downloading', 'ready'].includes(status.state)
        ? { available: true, ...(status.version ? { version: status.version } : {}) }
        : { available: false };
    if (!interactive) return result(await this.controller.check());
    const now = this.controller.get();
    const version = now.version ?? '';
    if (now.state === 'disabled') {
      await this.#info('Updates are managed by your installer.', now.error ?? '');
      return { available: false };
    }
    if (now.state === 'ready') {
      // Not awaited, so the caller gets its answer while the prompt is still open; the information
      // boxes in this method are awaited.
      void this.promptRestart(version);
      return result(now);
    }
    if (now.state === 'downloading') {
      await this.#info(
        `Downloading Vimbo ${version}…`,
        `${now.percent ?? 0}% done. You’ll be asked to restart when it’s ready.`,
      );
      return result(now);
    }
    // Must be set before the check starts, because statuses can arrive while it runs. Set
    // afterwards, a quick up-to-date result would show no box and a quick download would end in a
    // notification instead of the prompt.
    this.#waitingInteractive = true;
    const after = await this.controller.check();
    if (after.state === 'downloading') {
      await this.#info(
        `Downloading Vimbo ${after.version ?? ''}…`,
        'You’ll be asked to restart when it’s ready.',
      );
    }
    return result(after);
  }

  installUpdate(): boolean {
    return this.controller.install();
  }

  #onChange(status: UpdateStatus): void {
    const { log, hooks } = this.#o;
    // Keeps download progress out of the log except at 0 and 100 percent. The hook below still
    // receives each step.
    if (!(status.state === 'downloading' && status.percent !== 0 && status.percent !== 100)) {
      log.info('update status', status.state, status.version ?? '', status.error ?? '');
    }
    hooks.status(status);
    if (status.state === 'ready' && status.version) {
      // A user who asked gets the prompt even if this version was announced before; the set of
      // announced versions matters just for background checks.
      if (this.#waitingInteractive) {
        this.#waitingInteractive = false;
        void this.promptRestart(status.version);
      } else if (!this.#notified.has(status.version)) {
        this.#notifyReady(status.version);
      }
    }
    // Failures and up-to-date results of background checks stay silent. The flag is cleared before
    // the box opens, so one check yields one such box.
    if (this.#waitingInteractive && (status.state === 'error' || status.state === 'up-to-date')) {
      this.#waitingInteractive = false;
      if (status.state === 'error') void this.#info('Couldn’t update Vimbo.', status.error ?? '');
      else {
        void this.#info('You’re up to date.', `Vimbo ${this.#o.version} is the latest version.`);
      }
    }
  }

  /**
   * A hidden or minimised window is passed over, and the box then opens without a parent.
   */
  #attachedWindow(): AppWindow | undefined {
    const window = this.#o.hooks.window();
    return window && window.isVisible() && !window.isMinimized() ? window : undefined;
  }

  /**
   * Resolves when the box is closed, so awaiting it holds the caller until then.
   */
  async #info(message: string, detail: string): Promise<void> {
    const window = this.#attachedWindow();
    await this.#o.platform.dialogs.message({
      ...(window ? { window } : {}),
      type: 'info',
      title: 'Vimbo',
      message,
      detail,
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
    }).result;
  }

  async promptRestart(version: string): Promise<void> {
    // Marked before the prompt opens, so another ready status for the same version adds no
    // notification while it is up or after 'Later'.
    this.#notified.add(version);
    const window = this.#attachedWindow();
    const choice = await this.#o.platform.dialogs.message({
      ...(window ? { window } : {}),
      type: 'info',
      title: 'Update ready',
      message: `Vimbo ${version} is ready to install.`,
      detail: 'Restart now to update, or it will install the next time you quit Vimbo.',
      buttons: ['Restart Now', 'Later'],
      defaultId: 0,
      cancelId: 1,
    }).result;
    // Index 0 is 'Restart Now'. setImmediate puts the install off until the current callbacks have
    // finished.
    if (choice === 0) setImmediate(() => this.controller.install());
  }

  #notifyReady(version: string): void {
    // Marked even where notifications are unsupported, so the version is not tried again at the
    // next ready status.
    this.#notified.add(version);
    const { platform, icon, hooks } = this.#o;
    if (!platform.notifications.isSupported()) return;
    // The icon is passed on when one was given, except on macOS.
    const shown = platform.notifications.show({
      title: `Vimbo ${version} is ready`,
      body: 'Click to see it in Settings, or it installs the next time you quit Vimbo.',
      silent: true,
      ...(icon !== undefined && platform.os !== 'macos' ? { icon } : {}),
    });
    shown.on('click', () => hooks.openSettings());
  }
}
