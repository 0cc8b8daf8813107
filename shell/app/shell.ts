// The desktop shell's start-up and lifecycle: one instance per profile, the
// ready sequence in its fixed order, the main window, cold-start items held
// until the page can take them, and a quit that leaves no half-written file.
//
// The tray, widget, notifications, updates, OS integration and bridge
// folders reach the shell through optional hooks (`ShellHooks`): a step of
// the sequence whose hook is absent is skipped.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { registerMainBridge, type MainBridge, type MainBridgeDeps } from '../bridge/main-bridge.js';
import { createGrantSets, type GrantSets } from '../files/path-set.js';
import { FileReader } from '../files/reader.js';
import { LanPageServer, type LanPageServerOptions } from '../lan/page-socket.js';
import { SinkManager } from '../files/sinks.js';
import type { AppWindow, Platform } from '../platform/types.js';
import { handleAppScheme } from '../protocol/app-scheme.js';
import { apiOrigins, buildApiUrl } from '../protocol/csp.js';
import { createOpenExternal } from '../protocol/external.js';
import { hardenContents, hardenSession } from '../protocol/harden.js';
import { LOOPBACK } from '../protocol/origin.js';
import type { Log } from '../store/log.js';
import { createSecureStore, type SecureStore } from '../store/secure-store.js';
import { WINDOW_STATE_FILE } from '../store/window-state.js';
import { cleanHostName } from './host-name.js';
import { createMainWindow, realTimers, type Timers } from './main-window.js';
import { createSettings, SETTINGS_FILE, type Settings } from './settings.js';
import { rootForChoice, vimboRoot } from './vimbo-root.js';

export const RECEIVED_FOLDER = 'Received';
export const SECURE_STORE_FILE = 'secure-store.json';

/** What the command line holds for the shell; read by OS integration. */
export interface ArgvItems {
  files: string[];
  deepLink: string | null;
  transferUrl: string | null;
}

/** The shell's hooks into its other services; one that is absent is skipped. */
export interface ShellHooks {
  /** Reads files, a deep link and a transfer action URL from a command line. */
  readArgv?(argv: readonly string[]): ArgvItems;
  /** Hands opened files to the page (batched, granted). */
  openFiles?(paths: string[]): void;
  /** Normalises and delivers a "vimbo:" link. */
  deepLink?(url: string): void;
  /** Answers an approval from a notification action URL. */
  transferAction?(url: string): void;
  /** A tray icon exists (closing the window then hides it). */
  hasTray?(): boolean;
  /** Shows the one-time "still running" notice. */
  trayHint?(): void;
  /** The secure store exists (ready sequence): the toast secret is loaded from it. */
  secureStoreReady?(store: SecureStore): Promise<void>;
  /** Makes this program the system's handler of "vimbo:" links (ready sequence, packaged builds). */
  registerScheme?(): void;
  /** Builds the application menu (ready sequence, after the bridge channels). */
  buildAppMenu?(): void;
  /** Creates the widget controller, not shown (ready sequence, before the bridge channels). */
  createWidget?(): void;
  /** Shows the widget when it is to be shown at every start (ready sequence, after the main window). */
  startWidget?(): void;
  /** Creates the tray icon (ready sequence, before the main window). */
  createTray?(): Promise<void>;
  /** Starts the updater (ready sequence, once the main window exists). */
  startUpdater?(): void;
  /** Destroys the tray, its popup and the widget at quit. */
  destroyTrayAndWidget?(): void;
  /** Sets the bridge folders up with no devices (ready sequence, with the Vimbo folder). */
  startBridgeFolders?(): Promise<void>;
  /** Stops the bridge folders at quit. */
  stopBridgeFolders?(): void;
  /** Sets the bridge folders up again in a new Vimbo folder, with the last device list. */
  restartBridgeFolders?(): Promise<void>;
  bridge?: Pick<
    MainBridgeDeps,
    'tray' | 'widget' | 'notifications' | 'os' | 'updates' | 'bridgeFolders'
  >;
}

export interface ShellOptions {
  platform: Platform;
  log: Log;
  version: string;
  env: NodeJS.ProcessEnv;
  /** The interface pages served on the app origin. */
  rendererRoot: string;
  /** "build.json" beside the program. */
  buildJson: string;
  /** The service origin of this build. */
  serviceOrigin: string;
  /** A service URL for development runs (loopback http allowed). */
  devServiceUrl?: string;
  /** Extra start arguments for the main window's bridge script. */
  bridgeArgs?: readonly string[];
  icon?: string;
  hooks?: ShellHooks;
  /** Hooks that need the shell itself (tray, notifications, updates); used when `hooks` is absent. */
  services?: (shell: DesktopShell) => ShellHooks;
  timers?: Timers;
  /** The same-network path's sockets (where to listen, what to offer); false turns it off. */
  lan?: LanPageServerOptions | false;
}

const noArgv = (): ArgvItems => ({ files: [], deepLink: null, transferUrl: null });

export class DesktopShell {
  readonly platform: Platform;
  readonly log: Log;
  readonly grants: GrantSets = createGrantSets();
  readonly reader: FileReader;
  readonly hooks: ShellHooks;
  readonly settings: Settings;
  readonly sinks: SinkManager;
  secure: SecureStore | null = null;
  bridge: MainBridge | null = null;
  /** The page's socket onto the same-network path, once it listens. */
  lan: LanPageServer | null = null;
  readonly hostName: string;
  quitting = false;
  cleanedUp = false;
  connectOrigins: string[] = [];
  /** Cold-start holders. */
  coldFiles: string[] = [];
  coldLink: string | null = null;
  coldTransferUrl: string | null = null;

  readonly #options: ShellOptions;
  #devServiceUrl: string | undefined;
  #bridgeArgs: readonly string[];
  #window: AppWindow | null = null;
  #readyDone = false;
  #resolveReady: () => void = () => undefined;
  /** Settles when the ready sequence has run (or failed). */
  readonly whenReady = new Promise<void>((resolve) => {
    this.#resolveReady = resolve;
  });
  readonly #externalOpener: (url: unknown) => void;

  constructor(options: ShellOptions) {
    this.#options = options;
    this.platform = options.platform;
    this.log = options.log;
    this.hooks = options.hooks ?? options.services?.(this) ?? {};
    this.#devServiceUrl = options.devServiceUrl;
    this.#bridgeArgs = options.bridgeArgs ?? [];
    this.#externalOpener = createOpenExternal(options.platform, options.log);
    const { platform } = options;
    // Development runs may use another data folder (a second device on one machine).
    const userData = options.env['VIMBO_USER_DATA'];
    if (!platform.packaged && userData) platform.setUserData(path.resolve(userData));
    this.settings = createSettings(path.join(platform.folders().userData, SETTINGS_FILE));
    this.hostName = cleanHostName(platform.hostName());
    this.reader = new FileReader({ readable: this.grants.readable });
    this.sinks = new SinkManager({
      root: () => this.vimboRoot(),
      onSaved: (saved) => this.grants.received.add(saved),
      zoneMarking: platform.os === 'windows',
    });
  }

  /**
   * A development run's local service (before the platform is ready): the
   * page may connect to it and learns its origin from a start argument.
   */
  setDevService(url: string): void {
    this.#devServiceUrl = url;
    this.#bridgeArgs = [...this.#bridgeArgs, `--vimbo-service-origin=${new URL(url).origin}`];
  }

  vimboRoot(): string {
    return vimboRoot({
      packaged: this.platform.packaged,
      env: this.#options.env,
      settings: this.settings,
      desktop: this.platform.folders().desktop,
    });
  }

  getWindow(): AppWindow | null {
    const window = this.#window;
    return window && !window.isDestroyed() ? window : null;
  }

  showWindow(): void {
    const window = this.getWindow();
    if (!window) {
      if (this.platform.isReady() && this.#readyDone) void this.#openWindow(false);
      return;
    }
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
    window.focus();
  }

  quit(): void {
    this.quitting = true;
    this.platform.quit();
  }

  async openRoot(): Promise<void> {
    const root = this.vimboRoot();
    await mkdir(path.join(root, RECEIVED_FOLDER), { recursive: true });
    const message = await this.platform.openPath(root);
    if (message !== '') this.log.warn('openPath', message);
  }

  /**
   * The single-instance lock, then the platform's events. false: another
   * instance runs and has been handed our command line; quit.
   */
  async start(): Promise<boolean> {
    const { platform, log } = this;
    if (!(await platform.requestSingleInstanceLock())) return false;

    platform.on('second-instance', (argv) => this.#secondInstance(argv));
    const cold = (this.hooks.readArgv ?? noArgv)(platform.argv);
    this.coldFiles.push(...cold.files);
    this.coldTransferUrl = cold.transferUrl;
    if (cold.transferUrl === null) this.coldLink = cold.deepLink;

    platform.on('window-created', (window) =>
      hardenContents(window, { log, openExternal: (url) => this.#openExternal(url) }),
    );
    platform.on('before-quit', () => {
      this.quitting = true;
    });
    platform.on('will-quit', (event) => {
      if (this.cleanedUp) return;
      event.preventDefault();
      void this.#cleanup();
    });
    platform.on('window-all-closed', () => {
      if (platform.os !== 'macos') this.quit();
    });
    platform.on('child-gone', (info) => log.warn('child process gone', info.type, info.reason));
    platform.on('ready', () => {
      this.#ready()
        .catch((error: unknown) => {
          log.error('start-up failed', error);
          this.quit();
        })
        .finally(() => this.#resolveReady());
    });
    return true;
  }

  #openExternal = (url: string): void => {
    this.#externalOpener(url);
  };

  /** The shell's one checked, rate-limited way to open a URL in the browser. */
  openExternal(url: string): void {
    this.#externalOpener(url);
  }

  async #ready(): Promise<void> {
    const { platform, log } = this;
    const options = this.#options;
    const dataDir = platform.folders().userData;

    // Connect origins, then the first log line.
    this.connectOrigins = apiOrigins(options.serviceOrigin, [
      buildApiUrl(options.buildJson),
      this.#devServiceUrl,
    ]);
    log.info(
      'starting',
      options.version,
      platform.packaged ? 'packaged' : 'development',
      this.vimboRoot(),
      this.connectOrigins.join(' '),
    );
    if (platform.packaged) this.hooks.registerScheme?.();
    // The same-network page socket, which the page's policy must let it reach.
    const pageConnect = [...this.connectOrigins];
    if (options.lan !== false) {
      const lan = new LanPageServer({
        ...options.lan,
        log: (...parts) => log.info(...parts),
      });
      try {
        await lan.start();
        this.lan = lan;
        pageConnect.push(lan.origin);
      } catch (error) {
        log.warn('same-network path unavailable', error);
      }
    }
    // The interface on the app origin; the profile hardened.
    platform.handleAppOrigin(handleAppScheme(options.rendererRoot, pageConnect, log));
    const loopbackService = this.connectOrigins.some((origin) =>
      LOOPBACK.includes(new URL(origin).hostname),
    );
    hardenSession(platform, { log, loopbackService: loopbackService || this.lan !== null });
    // The secure store.
    this.secure = await createSecureStore({
      file: path.join(dataDir, SECURE_STORE_FILE),
      cipher: platform.secrets,
      allowPlainFallback: platform.os === 'linux',
      onError: (message) => log.warn(message),
    });
    if (!this.secure.encrypted) {
      log.warn(
        'OS encryption unavailable — secure store falls back',
        platform.os === 'linux' ? 'to a 0600 file' : 'to memory',
      );
    }
    await this.hooks.secureStoreReady?.(this.secure);
    // The Vimbo folder.
    try {
      await mkdir(path.join(this.vimboRoot(), RECEIVED_FOLDER), { recursive: true });
      await this.hooks.startBridgeFolders?.();
    } catch (error) {
      log.warn('Vimbo folder not created', error);
    }
    this.hooks.createWidget?.();
    // The bridge channels.
    this.bridge = registerMainBridge(platform.ipc, {
      log,
      mainWindowId: () => this.getWindow()?.id,
      receive: {
        getDir: () => this.vimboRoot(),
        chooseDir: () => this.chooseReceiveDir(),
      },
      files: {
        root: () => this.vimboRoot(),
        grants: this.grants,
        reader: this.reader,
        sinks: this.sinks,
        showItemInFolder: (item) => platform.showItemInFolder(item),
        openPath: (item) => platform.openPath(item),
        confirmGrant: (sender, item) => platform.handedOverPath(sender.windowId, item),
      },
      secure: this.secure,
      writeClipboardText: (text) => platform.writeClipboardText(text),
      openExternal: (url) => this.#openExternal(url),
      ...(this.lan ? { lan: this.lan } : {}),
      ...this.hooks.bridge,
    });
    this.hooks.buildAppMenu?.();
    // The tray icon: closing the window hides it while the icon exists.
    await this.hooks.createTray?.();
    // The main window.
    const startHidden =
      (platform.argv.includes('--hidden') || this.coldTransferUrl !== null) &&
      this.coldFiles.length === 0 &&
      this.coldLink === null;
    await this.#openWindow(startHidden);
    this.hooks.startWidget?.();
    this.hooks.startUpdater?.();
    this.#readyDone = true;
    // What arrived before the page could take it.
    const files = this.coldFiles.splice(0);
    if (files.length > 0) this.#deliverFiles(files);
    if (this.coldLink !== null) this.#deliverLink(this.coldLink);
    if (this.coldTransferUrl !== null) this.#deliverTransferUrl(this.coldTransferUrl);
    this.coldLink = null;
    this.coldTransferUrl = null;
  }

  async #openWindow(startHidden: boolean): Promise<void> {
    const { platform, log } = this;
    const trusted = this.bridge?.trusted ?? (() => false);
    const window = await createMainWindow({
      platform,
      log,
      stateFile: path.join(platform.folders().userData, WINDOW_STATE_FILE),
      startHidden,
      hostName: this.hostName,
      version: this.#options.version,
      bridgeArgs: this.#bridgeArgs,
      ...(this.#options.icon ? { icon: this.#options.icon } : {}),
      trusted,
      quit: () => this.quit(),
      timers: this.#options.timers ?? realTimers,
      hooks: {
        onRendererReset: () => this.bridge?.reset(),
        shouldHideOnClose: () =>
          !this.quitting && (this.hooks.hasTray?.() === true || platform.os === 'macos'),
        onHiddenToTray: () => this.hooks.trayHint?.(),
        openExternal: (url) => this.#openExternal(url),
      },
    });
    this.#window = window;
    window.on('closed', () => {
      if (this.#window === window) this.#window = null;
      this.bridge?.reset();
    });
  }

  /** "vimbo:receive:choose-dir": pick another place for the Vimbo folder. */
  async chooseReceiveDir(): Promise<string | null> {
    const window = this.getWindow();
    const picked = await this.platform.dialogs.open({
      ...(window ? { window } : {}),
      kind: 'folder',
      title: 'Choose where the Vimbo folder goes',
      defaultPath: path.dirname(this.vimboRoot()),
      buttonLabel: 'Use This Location',
      createFolders: true,
    });
    const first = picked?.[0];
    if (!first) return null;
    const root = rootForChoice(first);
    await mkdir(path.join(root, RECEIVED_FOLDER), { recursive: true });
    this.settings.update({ root });
    this.log.info('Vimbo folder moved', root);
    try {
      await this.hooks.restartBridgeFolders?.();
    } catch (error) {
      // The folder has moved all the same.
      this.log.warn('bridge after move', error);
    }
    return root;
  }

  #secondInstance(argv: readonly string[]): void {
    this.log.info('second instance → focusing existing window');
    const items = (this.hooks.readArgv ?? noArgv)(argv);
    if (items.transferUrl !== null) {
      this.#deliverTransferUrl(items.transferUrl);
      return;
    }
    if (items.files.length > 0) this.#deliverFiles(items.files);
    if (items.deepLink !== null) this.#deliverLink(items.deepLink);
    if (items.files.length === 0 && items.deepLink === null) this.showWindow();
  }

  #deliverFiles(files: string[]): void {
    if (this.hooks.openFiles) this.hooks.openFiles(files);
    else this.log.warn('opened files dropped: nothing takes them', files.length);
  }

  #deliverLink(url: string): void {
    if (this.hooks.deepLink) this.hooks.deepLink(url);
    else this.log.warn('deep link dropped: nothing takes it');
  }

  #deliverTransferUrl(url: string): void {
    if (this.hooks.transferAction) this.hooks.transferAction(url);
    else this.log.warn('transfer action dropped: nothing takes it');
  }

  async #cleanup(): Promise<void> {
    if (this.cleanedUp) return;
    this.quitting = true;
    try {
      this.hooks.destroyTrayAndWidget?.();
      this.hooks.stopBridgeFolders?.();
    } catch (error) {
      this.log.warn('cleanup', error);
    }
    this.lan?.close();
    await Promise.allSettled([this.sinks.abortAll(), this.reader.closeAll()]);
    this.cleanedUp = true;
    this.platform.quit();
  }
}
