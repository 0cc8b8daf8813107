// The real desktop platform: the system's Chromium, driven over the DevTools
// pipe. App windows are opened by handing an --app command line to the
// running browser (the only way to get a window without browser controls);
// the new target is attached paused, hardened, then let run.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type Protocol from 'devtools-protocol';
import { APP_ORIGIN } from '../../protocol/origin.js';
import type {
  AppRequestHandler,
  BridgeScriptName,
  Display,
  OsName,
  PermissionPolicy,
  PermissionRequest,
  Platform,
  PlatformEventName,
  PlatformEvents,
  SecretCipher,
  StandardFolders,
  TrayIcon,
  TrayImage,
  WindowOptions,
} from '../types.js';
import {
  bridgeScriptSource,
  DEFAULT_BRIDGE_MODULES,
  prepareBundle,
  type BridgeModule,
} from './bridge-script.js';
import {
  desktopPrefersDark,
  openWithDefault,
  showItemInFolder,
  standardFolders,
  writeClipboard,
} from './desktop.js';
import { ZenityDialogs } from './dialogs.js';
import { InstanceLock } from './instance-lock.js';
import type { CdpConnection } from './cdp.js';
import { ChromiumIpc } from './ipc.js';
import { BrowserMissingError, findChromium, launchBrowser, type Browser } from './launch.js';
import dbus from 'dbus-next';
import { DesktopNotifications } from './desktop-notifications.js';
import { SessionBus } from './session-bus.js';
import { createStatusNotifierTray } from './status-notifier.js';
import { ChromiumWindow } from './window.js';
import { X11Hints } from './x11-hints.js';
import { awaitIgnoringFailure, ignoreFailure } from '../../../protocol/index.js';

/** Where the launcher's count badge is announced (the desktop file's name). */
export const LAUNCHER_ENTRY_PATH = '/com/canonical/unity/launcherentry/vimbo';
/**
 * Names the launcher entry in the badge signal that setBadgeCount sends, next to the count itself.
 */
export const LAUNCHER_APP_URI = 'application://vimbo.desktop';

/** How long a new app window may take to appear. */
export const WINDOW_OPEN_TIMEOUT_MS = 20_000;
/** Display changes raise no DevTools event, so the screens are read again this often. */
export const DISPLAY_POLL_MS = 1000;
/** How long the browser gets to close before it is ended. */
export const BROWSER_CLOSE_TIMEOUT_MS = 5_000;

/** Browser permission names and the request each one stands for. */
const PERMISSIONS: readonly [
  Protocol.Browser.PermissionType,
  PermissionRequest['permission'],
  PermissionRequest['mediaTypes'],
][] = [
  ['notifications', 'notifications', []],
  ['clipboardSanitizedWrite', 'clipboard-sanitized-write', []],
  ['clipboardReadWrite', 'clipboard-read', []],
  ['videoCapture', 'media', ['video']],
  ['audioCapture', 'media', ['audio']],
  ['displayCapture', 'display-capture', []],
  ['geolocation', 'geolocation', []],
  ['midi', 'midi', []],
  ['midiSysex', 'midiSysex', []],
  ['sensors', 'sensors', []],
  ['idleDetection', 'idle-detection', []],
  ['localFonts', 'local-fonts', []],
  ['windowManagement', 'window-management', []],
  ['storageAccess', 'storage-access', []],
  ['wakeLockScreen', 'screen-wake-lock', []],
  ['wakeLockSystem', 'system-wake-lock', []],
  ['backgroundSync', 'background-sync', []],
  ['durableStorage', 'persistent-storage', []],
  ['paymentHandler', 'payment-handler', []],
  ['protectedMediaIdentifier', 'protected-media-identifier', []],
  ['keyboardLock', 'keyboard-lock', []],
  ['pointerLock', 'pointer-lock', []],
  ['automaticFullscreen', 'fullscreen', []],
  ['loopbackNetwork', 'loopback-network', []],
  ['localNetwork', 'local-network', []],
  ['localNetworkAccess', 'local-network-access', []],
];

/**
 * The never[] parameters let listeners of any event share one map. The price is that calling one
 * needs the cast made in #emit.
 */
type Listener = (...args: never[]) => unknown;

/**
 * What the caller may replace for one platform. Only the cipher is required; the other settings
 * fall back to the running process, to defaults, or to doing nothing.
 */
export interface ChromiumPlatformOptions {
  argv?: readonly string[];
  /**
   * Used instead of process.env for finding and starting the browser, opening windows, reaching
   * the session bus and reading DISPLAY, so a host can run against a separate desktop session.
   */
  env?: NodeJS.ProcessEnv;
  packaged?: boolean;
  /** Explicit browser executable (a setting); else VIMBO_CHROMIUM, else PATH. */
  executable?: string;
  folders?: StandardFolders;
  secrets: SecretCipher;
  /**
   * Merged over the default modules name by name, so a name left out keeps its default.
   */
  bridgeModules?: Partial<Record<BridgeScriptName, BridgeModule>>;
  /** Where the host's own faults go (the shell connects its log). */
  log?: (level: 'info' | 'warn' | 'error', ...parts: unknown[]) => void;
  /** Called once everything is closed at the end of a quit. */
  exit?: () => void;
}

/**
 * Runs one browser and keeps the windows shown in it. The order of calls matters: setUserData
 * comes first, then requestSingleInstanceLock, then launch, and createWindow works only after
 * 'ready'. A window is found by its token until its target attaches, and by session and target id
 * from then on.
 */
export class ChromiumPlatform implements Platform {
  readonly os: OsName = 'linux';
  readonly packaged: boolean;
  readonly argv: readonly string[];
  readonly ipc: ChromiumIpc;
  readonly dialogs: ZenityDialogs;
  readonly secrets: SecretCipher;
  readonly notifications: DesktopNotifications;

  /**
   * Shared by notifications, the tray icon and the launcher badge; it is disconnected once, near
   * the end of #shutdown.
   */
  readonly #bus: SessionBus;
  readonly #options: ChromiumPlatformOptions;
  readonly #events = new Map<string, Set<Listener>>();
  readonly #windows = new Map<number, ChromiumWindow>();
  /**
   * Windows whose browser target has not attached yet. Presence here means "still waiting":
   * #attached takes the token out, and the opening timeout acts only if it is still there.
   */
  readonly #byToken = new Map<string, ChromiumWindow>();
  /**
   * Routes DevTools events of a session to their window; #byTarget does the same for crash and
   * destroy events, which carry a target id instead.
   */
  readonly #bySession = new Map<string, ChromiumWindow>();
  readonly #byTarget = new Map<string, ChromiumWindow>();
  #folders: StandardFolders;
  #browser: Browser | null = null;
  #lock: InstanceLock | null = null;
  #ready = false;
  /**
   * Set by the first quit() and not cleared when 'will-quit' is prevented, so a repeated quit()
   * asks 'will-quit' again but does not emit 'before-quit' a second time.
   */
  #quitting = false;
  /**
   * Set once a quit can no longer be prevented. From then on closing windows and the browser's end
   * are expected and raise no 'window-all-closed' or 'child-gone'.
   */
  #exited = false;
  #nextId = 1;
  /**
   * Command lines from later instances that arrived before anyone listened to 'second-instance';
   * at most ten are kept and further ones are dropped.
   */
  #heldArgv: string[][] = [];
  #appHandler: AppRequestHandler | null = null;
  #policy: PermissionPolicy | null = null;
  #displays: Display[] = [];
  #displayPoll: NodeJS.Timeout | null = null;
  /**
   * Undefined means not looked up yet, null means there is no X display; #hints relies on the
   * difference to decide only once.
   */
  #x11: X11Hints | null | undefined;
  #dark = false;
  #exitedPromise: Promise<void>;
  #resolveExited: () => void = () => undefined;

  constructor(options: ChromiumPlatformOptions) {
    this.#options = options;
    this.packaged = options.packaged ?? false;
    this.argv = options.argv ?? process.argv.slice(2);
    this.#folders = options.folders ?? standardFolders(options.env);
    this.secrets = options.secrets;
    this.dialogs = new ZenityDialogs({
      log: (what) => this.#log('warn', what),
      ...(options.env ? { env: options.env } : {}),
    });
    // The lookup runs at the time of each call, so windows created after this constructor are
    // found and forgotten ones are not.
    this.ipc = new ChromiumIpc(
      (id) => this.#windows.get(id),
      (what, error) => this.#log('warn', 'bridge', what, error),
    );
    this.#bus = new SessionBus(options.env ?? process.env, (what, error) =>
      this.#log('warn', what, error),
    );
    this.notifications = new DesktopNotifications(this.#bus);
    this.#exitedPromise = new Promise((resolve) => {
      this.#resolveExited = resolve;
    });
  }

  /** The browser connection, for diagnostics and host tests. */
  get cdp(): CdpConnection | null {
    return this.#browser?.connection ?? null;
  }

  /** Resolves once a quit has closed everything. */
  get exited(): Promise<void> {
    return this.#exitedPromise;
  }

  // -- events -------------------------------------------------------------------

  on<K extends PlatformEventName>(event: K, listener: PlatformEvents[K]): () => void {
    let set = this.#events.get(event);
    if (!set) {
      set = new Set();
      this.#events.set(event, set);
    }
    set.add(listener);
    // The first listener for this event receives the held command lines at once, before on()
    // returns. The splice empties the list, so a later listener does not get them again.
    if (event === 'second-instance' && this.#heldArgv.length > 0) {
      for (const argv of this.#heldArgv.splice(0)) this.#emit('second-instance', argv);
    }
    // Listeners are kept in a set: the same function added twice is called once per event, and
    // either returned function removes it.
    return () => set.delete(listener);
  }

  #emit<K extends PlatformEventName>(event: K, ...args: Parameters<PlatformEvents[K]>): void {
    // Iterates over a copy, so a listener that adds or removes listeners does not change the round
    // in progress. A listener that throws is logged and the others still run.
    for (const listener of [...(this.#events.get(event) ?? [])]) {
      try {
        (listener as (...a: unknown[]) => unknown)(...args);
      } catch (error) {
        this.#log('error', `${event} listener`, error);
      }
    }
  }

  #log(level: 'info' | 'warn' | 'error', ...parts: unknown[]): void {
    this.#options.log?.(level, ...parts);
  }

  // -- lifecycle ------------------------------------------------------------------

  isReady(): boolean {
    return this.#ready;
  }

  /**
   * Asks for the lock in the current user data folder, which is why that folder must be chosen
   * first. Once granted, repeated calls answer true without asking again; a refused lock is not
   * stored, so a later call tries anew.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.#lock) return true;
    const lock = new InstanceLock(this.#folders.userData);
    const granted = await lock.acquire(this.argv, (argv) => {
      // Held until someone listens: a start-up still in progress must not lose it.
      if ((this.#events.get('second-instance')?.size ?? 0) > 0) this.#emit('second-instance', argv);
      else if (this.#heldArgv.length < 10) this.#heldArgv.push(argv);
    });
    if (granted) this.#lock = lock;
    return granted;
  }

  /**
   * Starts the browser; 'ready' follows once it runs and `gate` (work the
   * caller does meanwhile) has settled. Fails with BrowserMissingError.
   */
  async launch(gate?: Promise<unknown>): Promise<void> {
    if (this.#browser) return;
    const executable = findChromium(this.#options.env ?? process.env, this.#options.executable);
    if (!executable) throw new BrowserMissingError('No Chromium browser was found.');
    // The main window's bridge is bundled while the browser starts.
    ignoreFailure(
      prepareBundle(this.#modules().main),
      'the window bundles its bridge again and reports a failure itself',
    );
    const browser = await launchBrowser({
      executable,
      profileDir: path.join(this.#folders.userData, 'browser'),
      ...(this.#options.env ? { env: this.#options.env } : {}),
    });
    this.#browser = browser;
    const c = browser.connection;
    // The handlers are connected before discovery and auto-attach are switched on below, because
    // targets may be reported as soon as those commands take effect.
    c.on('Target.attachedToTarget', (e, session) => {
      // Only attachments reported on the browser connection itself are handled; those that come
      // through a target's own session are passed over.
      if (session === undefined) void this.#attached(e);
    });
    c.on('Target.targetCrashed', (e) => {
      this.#byTarget.get(e.targetId)?.handleCrash(e.status, e.errorCode);
    });
    c.on('Target.targetDestroyed', (e) => this.#byTarget.get(e.targetId)?.handleDestroyed());
    c.onSessionEvent((method, params, sessionId) => {
      this.#bySession.get(sessionId)?.handleEvent(method, params);
    });
    c.onClose(() => this.#browserGone());
    // Discovery makes the browser report targets that end, which the targetDestroyed handler above
    // depends on.
    await c.send('Target.setDiscoverTargets', { discover: true });
    // Each new target is held before its first script until it is released, which gives #attached
    // time to set it up or refuse it. Flattened sessions share this one connection and are told
    // apart by session id.
    await c.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    await c.send('Browser.setDownloadBehavior', { behavior: 'deny' });
    // A policy set before the browser ran could not be applied then, so it takes effect here.
    // Without a policy nothing is granted.
    await this.#applyPermissions();
    // Unknown screens do not stop the start: primaryDisplay has a fallback, and the poll below
    // fills the list when a later reading succeeds.
    try {
      this.#displays = await this.#readDisplays(c);
    } catch (error) {
      this.#log('warn', 'displays unknown', error);
    }
    this.#displayPoll = setInterval(() => void this.#pollDisplays(c), DISPLAY_POLL_MS);
    // The poll alone must not keep the process alive.
    this.#displayPoll.unref();
    this.#dark = await desktopPrefersDark();
    try {
      await this.notifications.start();
    } catch (error) {
      this.#log('warn', 'notification service unknown', error);
    }
    // Awaited last, so the caller's work overlaps the browser's start. If the gate rejects, launch
    // rejects too, and neither the ready flag nor the event follows.
    await gate;
    this.#ready = true;
    this.#emit('ready');
  }

  /**
   * Turns the browser's screens into Display records. An id that is not a number, or is 0, is
   * replaced by the position counted from 1, so the second screen in the list would get id 2.
   */
  async #readDisplays(c: CdpConnection): Promise<Display[]> {
    const { screenInfos } = await c.send('Emulation.getScreenInfos');
    return screenInfos.map((s, i) => ({
      id: Number(s.id) || i + 1,
      primary: s.isPrimary,
      bounds: { x: s.left, y: s.top, width: s.width, height: s.height },
      workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
    }));
  }

  async #pollDisplays(c: CdpConnection): Promise<void> {
    let now: Display[];
    try {
      now = await this.#readDisplays(c);
    } catch {
      // The browser is going away; its close is handled elsewhere.
      return;
    }
    // An empty reading is ignored, so the last known screens stay. Comparing the JSON text works
    // because #readDisplays builds its records with the same key order each time; a changed order
    // of screens counts as a change.
    if (now.length === 0 || JSON.stringify(now) === JSON.stringify(this.#displays)) return;
    this.#displays = now;
    this.#emit('displays-changed');
  }

  /** Window-manager hints, where the browser runs on an X display. */
  #hints(): X11Hints | null {
    // The hints object is made on first use and then reused; a missing display is remembered as
    // null, so it is not looked up again.
    if (this.#x11 === undefined) {
      const display = (this.#options.env ?? process.env)['DISPLAY'];
      this.#x11 =
        display !== undefined && display !== ''
          ? new X11Hints(display, (what, error) => this.#log('warn', what, error))
          : null;
    }
    return this.#x11;
  }

  /**
   * Asks the listeners, then shuts down. A prevented quit leaves the platform running and quit()
   * may be called again; once the shutdown has begun, further calls do nothing.
   */
  quit(): void {
    if (this.#exited) return;
    if (!this.#quitting) {
      this.#quitting = true;
      this.#emit('before-quit');
    }
    // The flag is read as soon as the emit returns, so preventDefault counts only when a listener
    // calls it synchronously.
    let prevented = false;
    this.#emit('will-quit', {
      preventDefault: () => {
        prevented = true;
      },
    });
    if (prevented) return;
    this.#exited = true;
    void this.#shutdown();
  }

  /**
   * Closes things in dependent order: polling and hints first, then the browser, then the lock and
   * the bus, and only then are waiters on exited and the exit callback told.
   */
  async #shutdown(): Promise<void> {
    if (this.#displayPoll) clearInterval(this.#displayPoll);
    this.#x11?.close();
    const browser = this.#browser;
    if (browser && browser.process.exitCode === null) {
      // The exit listener is added before the close command is sent; a browser that ends quickly
      // could otherwise exit unheard and leave the wait below hanging.
      const gone = new Promise<void>((resolve) => browser.process.once('exit', () => resolve()));
      await awaitIgnoringFailure(
        browser.connection.send('Browser.close'),
        'the process exit is awaited next',
      );
      // A browser that has not exited 5000 ms after the close command settled is killed; an exit
      // before that clears the timer.
      const timer = setTimeout(() => browser.process.kill('SIGKILL'), BROWSER_CLOSE_TIMEOUT_MS);
      await gone;
      clearTimeout(timer);
    }
    // Released only after the browser has ended, because its profile lies inside the locked user
    // data folder and the next instance would start a browser on the same profile.
    this.#lock?.release();
    this.#bus.disconnect();
    this.#resolveExited();
    this.#options.exit?.();
  }

  /**
   * Runs when the DevTools connection closes, whether by a quit or unexpectedly. The windows are
   * told in both cases, from a copied list because #forget removes entries from the map. The
   * reason given reads "exit 1" for exit code 1 and "exit unknown" while no code is known.
   */
  #browserGone(): void {
    for (const window of [...this.#windows.values()]) window.handleDestroyed();
    if (this.#exited) return;
    const code = this.#browser?.process.exitCode;
    this.#emit('child-gone', { type: 'browser', reason: `exit ${code ?? 'unknown'}` });
    // Nothing can be shown without the browser: end the run in order.
    this.quit();
  }

  // -- folders and facts -------------------------------------------------------------

  folders(): StandardFolders {
    return { ...this.#folders };
  }

  /**
   * The lock and the browser profile are both placed in this folder, so changing it after either
   * the lock or 'ready' throws. A relative path is resolved against the current working directory.
   */
  setUserData(folder: string): void {
    if (this.#ready || this.#lock) throw new Error('The data folder is fixed once the shell runs.');
    this.#folders = { ...this.#folders, userData: path.resolve(folder) };
  }

  hostName(): string {
    return os.hostname();
  }

  prefersDark(): boolean {
    return this.#dark;
  }

  displays(): Display[] {
    // Callers get copies, since #pollDisplays compares new readings with the stored records and an
    // edit from outside would look like a changed screen.
    return this.#displays.map((d) => structuredClone(d));
  }

  /**
   * Prefers the screen marked primary, then the first in the list. With no known screens it
   * answers a made-up 1280 by 800 one, so callers need not handle a missing display.
   */
  primaryDisplay(): Display {
    const primary = this.#displays.find((d) => d.primary) ?? this.#displays[0];
    return primary
      ? structuredClone(primary)
      : {
          id: 0,
          primary: true,
          bounds: { x: 0, y: 0, width: 1280, height: 800 },
          workArea: { x: 0, y: 0, width: 1280, height: 800 },
        };
  }

  // -- windows --------------------------------------------------------------------

  createWindow(options: WindowOptions): ChromiumWindow {
    // The window object is returned at once, before the browser shows anything. It is registered
    // under its token, a second browser command carries that token in the placeholder address, and
    // #attached later joins the new target to this object.
    const browser = this.#browser;
    if (!this.#ready || !browser)
      throw new Error('Windows can be opened once the platform is ready.');
    const window = new ChromiumWindow(
      {
        connection: browser.connection,
        ipc: this.ipc,
        // Passed as a function so that a handler set after the window was created is still found.
        appHandler: () => this.#appHandler,
        log: (what, error) => this.#log('warn', what, error),
        gone: (w) => this.#forget(w),
        x11: () => this.#hints(),
      },
      this.#nextId++,
      options,
    );
    // Registered before the opener is spawned, so the token is already known when the target
    // attaches.
    this.#windows.set(window.id, window);
    this.#byToken.set(window.token, window);
    // If the token is still waiting after 20 seconds, the window is failed first and then
    // destroyed. Removing the token beforehand means a target that turns up late matches no window
    // and is closed as a stray page.
    const timer = setTimeout(() => {
      if (!this.#byToken.has(window.token)) return;
      this.#byToken.delete(window.token);
      window.attachFailed(new Error('The window did not open.'));
      window.destroy();
    }, WINDOW_OPEN_TIMEOUT_MS);
    timer.unref();
    // The running browser takes the command line over and opens the window.
    const opener = spawn(
      browser.executable,
      [...browser.flags, `--app=${window.placeholderUrl()}`],
      {
        stdio: 'ignore',
        env: this.#options.env ?? process.env,
      },
    );
    // A failed spawn is only logged here; the window itself is given up by the timeout above.
    // Without this listener Node would throw the error event.
    opener.once('error', (error) => this.#log('error', 'window could not be opened', error));
    // Emitted before createWindow returns and before the target exists, so listeners meet a window
    // that is not attached yet.
    this.#emit('window-created', window);
    return window;
  }

  windows(): ChromiumWindow[] {
    return [...this.#windows.values()];
  }

  /**
   * Sorts each paused target into one of three cases: a page with a waiting token becomes that
   * window, another page is closed, and anything else is released and left alone.
   */
  async #attached(e: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const c = this.#browser?.connection;
    if (!c) return;
    const info = e.targetInfo;
    // The address must end in "#vimbo-" and exactly 24 lowercase hex digits; a shorter token or
    // trailing text gives undefined and thus no window.
    const token = /#vimbo-([0-9a-f]{24})$/.exec(info.url)?.[1];
    const window = token !== undefined ? this.#byToken.get(token) : undefined;
    // A page opened by another page has an opener and is not accepted as a window, even when its
    // address ends in a waiting token.
    if (window && info.type === 'page' && info.openerId === undefined) {
      // Taking the token out makes it good for one target and disarms the timeout. Session and
      // target are registered before the awaits below, so events arriving during setup already
      // reach the window.
      this.#byToken.delete(window.token);
      this.#bySession.set(e.sessionId, window);
      this.#byTarget.set(info.targetId, window);
      try {
        const source = await bridgeScriptSource(this.#modules()[window.options.bridge], {
          binding: window.bindingName,
          receiver: window.receiverName,
          args: [...window.options.bridgeArgs],
          platform: this.os,
        });
        await window.attach(e.sessionId, info.targetId, source);
      } catch (error) {
        this.#log('error', 'window setup failed', error);
        window.attachFailed(error instanceof Error ? error : new Error(String(error)));
        window.destroy();
      }
      return;
    }
    if (info.type === 'page') {
      // Pop-ups and anything else that is not one of our windows: refused
      // before it runs a single script.
      await awaitIgnoringFailure(
        c.send('Target.closeTarget', { targetId: info.targetId }),
        'a refused target already gone is closed',
      );
      return;
    }
    // Release comes before detach, because the release command travels over the very session that
    // detaching ends.
    await awaitIgnoringFailure(
      c.send('Runtime.runIfWaitingForDebugger', undefined, e.sessionId),
      'a target already gone needs no release',
    );
    await awaitIgnoringFailure(
      c.send('Target.detachFromTarget', { sessionId: e.sessionId }),
      'a target already gone needs no release',
    );
  }

  #modules(): Record<BridgeScriptName, BridgeModule> {
    return { ...DEFAULT_BRIDGE_MODULES, ...this.#options.bridgeModules };
  }

  /**
   * Drops a window from all four maps; deleting an id that was not registered does nothing. When
   * the last window goes and no shutdown is under way, 'window-all-closed' is emitted.
   */
  #forget(window: ChromiumWindow): void {
    this.#windows.delete(window.id);
    this.#byToken.delete(window.token);
    this.#bySession.delete(window.sessionId);
    this.#byTarget.delete(window.targetId);
    if (this.#windows.size === 0 && !this.#exited) this.#emit('window-all-closed');
  }

  handedOverPath(windowId: number, path: string): boolean {
    return this.#windows.get(windowId)?.handedOver(path) ?? false;
  }

  // -- profile ----------------------------------------------------------------------

  handleAppOrigin(handler: AppRequestHandler): void {
    this.#appHandler = handler;
  }

  setPermissionPolicy(policy: PermissionPolicy): void {
    this.#policy = policy;
    void this.#applyPermissions().catch((error: unknown) =>
      this.#log('warn', 'permissions not applied', error),
    );
  }

  /**
   * The browser asks no one when a page requests a permission, so the
   * policy's synchronous answers are set up front for the app origin;
   * everything not granted there is refused.
   */
  async #applyPermissions(): Promise<void> {
    const c = this.#browser?.connection;
    if (!c) return;
    const policy = this.#policy;
    // Each browser permission is put to the policy separately. Camera and microphone both ask for
    // 'media', one with ['video'] and one with ['audio'], so a policy can grant one and refuse the
    // other.
    const granted = policy
      ? PERMISSIONS.filter(([, permission, mediaTypes]) =>
          policy.check({ origin: APP_ORIGIN, permission, mediaTypes }),
        ).map(([type]) => type)
      : [];
    // Earlier grants are cleared first, so a permission the new policy no longer allows does not
    // linger.
    await c.send('Browser.resetPermissions');
    await c.send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions: granted });
  }

  refuseDownloads(): void {
    // Does nothing before the browser runs, and needs to do nothing then, because launch sends the
    // same setting.
    void this.#browser?.connection
      .send('Browser.setDownloadBehavior', { behavior: 'deny' })
      .catch((error: unknown) => this.#log('warn', 'downloads', error));
  }

  // -- OS -----------------------------------------------------------------------------

  showItemInFolder(item: string): Promise<void> {
    return showItemInFolder(item);
  }

  openPath(item: string): Promise<string> {
    return openWithDefault(item);
  }

  async openExternal(url: string): Promise<void> {
    const message = await openWithDefault(url);
    if (message !== '') throw new Error(message);
  }

  writeClipboardText(text: string): Promise<void> {
    return writeClipboard(text);
  }

  /**
   * A tray that cannot be made is logged and answered with null, so callers must be ready to run
   * without one.
   */
  async createTray(images: readonly TrayImage[]): Promise<TrayIcon | null> {
    try {
      return await createStatusNotifierTray(this.#bus, images);
    } catch (error) {
      this.#log('warn', 'tray icon refused', error);
      return null;
    }
  }

  async setBadgeCount(count: number): Promise<void> {
    // Without a session bus the badge is silently skipped. Otherwise the count goes out as a
    // 64-bit integer with a visibility flag: 3 is shown, while 0 sends false and hides the badge.
    if (!this.#bus.get()) return;
    this.#bus.emitSignal(
      LAUNCHER_ENTRY_PATH,
      'com.canonical.Unity.LauncherEntry',
      'Update',
      'sa{sv}',
      [
        LAUNCHER_APP_URI,
        { count: new dbus.Variant('x', count), 'count-visible': new dbus.Variant('b', count > 0) },
      ],
    );
  }
}
