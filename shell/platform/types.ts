// The desktop platform the shell runs on, reduced to what the shell uses:
// windows that host the app pages, the app origin's request handler, the
// bridge between page and shell, dialogs, secret encryption, displays, the
// single-instance lock, the tray icon, notifications, the launcher badge and
// the application's lifecycle. Two implementations:
// the real host (Chromium driven over the DevTools protocol, ./chromium/) and
// an in-memory one that tests drive (./memory.ts).

export type OsName = 'linux' | 'windows' | 'macos';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  primary: boolean;
}

// ---------------------------------------------------------------------------
// Windows

/** Which bridge script a window's pages get. */
export type BridgeScriptName = 'main' | 'tray' | 'widget';

/**
 * Settings of a new window. Every window is created with the same page
 * lockdown, which callers cannot loosen: the page runs sandboxed without OS
 * access, isolated from its bridge script, with web security on, no embedded
 * web views, no spell checking, no navigation by dropping a file, and no
 * background throttling (transfers keep running while the window is hidden).
 */
export interface WindowOptions {
  title: string;
  /** Position is optional: absent means the platform places the window. */
  bounds: { x?: number; y?: number; width: number; height: number };
  minWidth: number;
  minHeight: number;
  /** false: the window is created hidden and shown by `show()`. */
  show: boolean;
  backgroundColor: string;
  bridge: BridgeScriptName;
  /** Start arguments the bridge script reads, e.g. "--vimbo-version=1.0.0". */
  bridgeArgs: readonly string[];
  devTools: boolean;
  /** Absolute path of the window icon. */
  icon?: string;
  /** The page zoom the window opens at; 1 when absent. */
  zoomFactor?: number;
  /**
   * 'widget': a frameless card kept out of the taskbar and pager (the
   * desktop widget). 'app' when absent.
   */
  kind?: WindowKind;
  /** Kept above other windows (at the floating level). */
  alwaysOnTop?: boolean;
}

export type WindowKind = 'app' | 'widget';

/** Why a page process ended. */
export type PageGoneReason = 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom';

export interface PageGone {
  reason: PageGoneReason;
  exitCode: number;
}

export interface CloseRequest {
  /** Keeps the window open (close to tray). */
  preventDefault(): void;
}

export interface WindowEvents {
  /** The user or `close()` asked to close; listeners may keep it open. */
  'close-requested': (request: CloseRequest) => void;
  /** The window is gone for good. */
  closed: () => void;
  /** The page process ended. The window stays; load a page again to recover. */
  crashed: (gone: PageGone) => void;
  unresponsive: () => void;
  responsive: () => void;
  /** A page load finished in the main frame. */
  loaded: () => void;
  /** The main frame navigated (a new document, reloads included). */
  navigated: (url: string) => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  maximize: () => void;
  unmaximize: () => void;
  minimize: () => void;
  restore: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  /** Size or position changed. */
  'bounds-changed': () => void;
}

export type WindowEventName = keyof WindowEvents;

/** What a page asks for when it navigates; `allow` false cancels it. */
export interface NavigationRequest {
  url: string;
  mainFrame: boolean;
  redirect: boolean;
}

export interface AppWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** Loads a URL in the main frame; rejects when the load fails. */
  loadUrl(url: string): Promise<void>;
  /** Ends the page process (even a hung one) and loads `url` in a new one. */
  forceReload(url: string): Promise<void>;
  /** URL of the main frame's document. */
  url(): string;
  show(): void;
  /** Shows the window without taking the focus from the window that has it. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  /** Undoes minimise. */
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  getBounds(): Rect;
  /** Bounds of the normal (not maximised, not full screen) window. */
  getNormalBounds(): Rect;
  setBounds(bounds: Rect): void;
  setBackgroundColor(colour: string): void;
  setAlwaysOnTop(on: boolean): void;
  isAlwaysOnTop(): boolean;
  setZoomFactor(factor: number): void;
  /** Adds a user style sheet to the current document. */
  insertCss(css: string): Promise<void>;
  /**
   * Evaluates an expression in the page's main frame, awaiting a promise
   * result; resolves with the JSON value or rejects when evaluation fails.
   */
  evaluate(expression: string): Promise<unknown>;
  /** Decides every navigation and redirect; the default refuses all. */
  setNavigationGuard(guard: (request: NavigationRequest) => boolean): void;
  /** Called for every attempt to open a new window, which is always refused. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  /** Asks to close: 'close-requested' first, then closes unless prevented. */
  close(): void;
  /** Closes at once, without 'close-requested'. */
  destroy(): void;
  on<K extends WindowEventName>(event: K, listener: WindowEvents[K]): () => void;
}

// ---------------------------------------------------------------------------
// App origin

export interface AppRequest {
  method: string;
  url: string;
  headers: Readonly<Record<string, string>>;
}

export interface AppResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export type AppRequestHandler = (request: AppRequest) => Promise<AppResponse>;

// ---------------------------------------------------------------------------
// Profile hardening

export type MediaType = 'video' | 'audio';

export interface PermissionRequest {
  /** Origin or URL of the requesting page. */
  origin: string;
  /** Permission name, e.g. "notifications", "media", "geolocation". */
  permission: string;
  /** For "media": what it asks for. */
  mediaTypes: readonly MediaType[];
}

export interface PermissionPolicy {
  /** An interactive request of a page. */
  request(request: PermissionRequest): Promise<boolean>;
  /** A synchronous query; the real host also uses it to preset its answers. */
  check(request: PermissionRequest): boolean;
}

// ---------------------------------------------------------------------------
// Bridge

export interface BridgeSender {
  windowId: number;
  /** Origin of the frame that sent the message (never taken from the message). */
  origin: string;
  /** URL of that frame; subframes report their own URL (about:blank, about:srcdoc). */
  url: string;
}

export interface BridgeIpc {
  /** A call: the handler's result or failure (as Error(message)) goes back to the page. */
  handle(
    channel: string,
    handler: (sender: BridgeSender, args: unknown[]) => unknown | Promise<unknown>,
  ): void;
  /** A one-way message. */
  on(channel: string, listener: (sender: BridgeSender, args: unknown[]) => void): void;
  /** An event to the page of a window (dropped when the window is gone). */
  push(windowId: number, channel: string, payload: unknown): void;
}

// ---------------------------------------------------------------------------
// Dialogs

export interface OpenDialogOptions {
  window?: AppWindow;
  kind: 'folder' | 'file';
  title: string;
  defaultPath?: string;
  buttonLabel?: string;
  multiple?: boolean;
  createFolders?: boolean;
}

export interface MessageBoxOptions {
  window?: AppWindow;
  type: 'info' | 'warning' | 'error';
  title: string;
  message: string;
  detail?: string;
  buttons: readonly string[];
  defaultId: number;
  cancelId: number;
}

export interface MessageBox {
  /**
   * Index of the button chosen; `cancelId` when dismissed; `defaultId` when
   * no box could be shown at all (the platform logs why), so that nobody
   * being there to ask never counts as the cancel button.
   */
  readonly result: Promise<number>;
  /** Takes the box away; `result` then resolves with `cancelId`. */
  dismiss(): void;
}

export interface Dialogs {
  /** The chosen paths, or null when cancelled or when no picker could be shown. */
  open(options: OpenDialogOptions): Promise<string[] | null>;
  message(options: MessageBoxOptions): MessageBox;
}

// ---------------------------------------------------------------------------
// Secret encryption (keyed per user and profile)

export interface SecretCipher {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(data: Uint8Array): Promise<string>;
}

// ---------------------------------------------------------------------------
// Tray icon and its native menu

/** One image of the tray icon; the host picks the scale it needs. */
export interface TrayImage {
  /** Absolute path of a PNG file. */
  file: string;
  scale: 1 | 2;
}

export type TrayMenuItem =
  | { type: 'separator' }
  | { type: 'normal'; label: string; click(): void }
  | { type: 'checkbox'; label: string; checked: boolean; click(checked: boolean): void };

export interface TrayIconEvents {
  /** The icon itself was clicked (activated). */
  click: () => void;
  /** The menu is about to open. */
  'menu-opening': () => void;
}

export interface TrayIcon {
  setToolTip(text: string): void;
  /** Replaces the whole menu. */
  setMenu(items: readonly TrayMenuItem[]): void;
  on<K extends keyof TrayIconEvents>(event: K, listener: TrayIconEvents[K]): () => void;
  isDestroyed(): boolean;
  destroy(): void;
}

// ---------------------------------------------------------------------------
// Notifications

export interface NotificationAction {
  id: string;
  label: string;
}

export interface NotificationOptions {
  title: string;
  body: string;
  /** Absolute path of the icon. */
  icon?: string;
  silent: boolean;
  /** Buttons, where the host shows them. */
  actions?: readonly NotificationAction[];
}

export interface NotificationEvents {
  /** The notification itself was clicked. */
  click: () => void;
  /** One of its buttons was pressed. */
  action: (id: string) => void;
  /** It went away without a click (dismissed, expired or closed by us). */
  closed: () => void;
  /** It could not be shown. */
  failed: (error: Error) => void;
}

export interface ShownNotification {
  on<K extends keyof NotificationEvents>(event: K, listener: NotificationEvents[K]): () => void;
  /** Takes it off the screen; errors are ignored. */
  close(): void;
}

export interface Notifications {
  /** Whether the desktop has a notification service right now. */
  isSupported(): boolean;
  show(options: NotificationOptions): ShownNotification;
}

// ---------------------------------------------------------------------------
// Application lifecycle

export interface QuitEvent {
  /** Keeps the application running (cleanup first, then quit again). */
  preventDefault(): void;
}

export interface PlatformEvents {
  /** The platform is ready to open windows. Fires once. */
  ready: () => void;
  /** A quit has begun. */
  'before-quit': () => void;
  /** The application is about to quit; listeners may hold it. */
  'will-quit': (event: QuitEvent) => void;
  /** The last window was closed. */
  'window-all-closed': () => void;
  /** A second instance of the same profile started and handed over its argv. */
  'second-instance': (argv: readonly string[]) => void;
  /** A window was just created; no page has loaded yet. */
  'window-created': (window: AppWindow) => void;
  /** A display was added or removed, or a display's bounds or work area changed. */
  'displays-changed': () => void;
  /** A child process of the platform ended unexpectedly. */
  'child-gone': (info: { type: string; reason: string }) => void;
}

export type PlatformEventName = keyof PlatformEvents;

export interface StandardFolders {
  home: string;
  desktop: string;
  /** Per-user data directory of the shell. */
  userData: string;
}

export interface Platform {
  readonly os: OsName;
  /** Whether this is a packaged build (no dev tools, no environment overrides). */
  readonly packaged: boolean;
  readonly argv: readonly string[];

  on<K extends PlatformEventName>(event: K, listener: PlatformEvents[K]): () => void;
  isReady(): boolean;
  /**
   * The per-profile single-instance lock. false: another instance holds it
   * and has been handed this instance's argv; this one must quit.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Starts an orderly quit: 'before-quit', then 'will-quit', then exit. */
  quit(): void;

  folders(): StandardFolders;
  /** Replaces the per-user data directory (before ready only). */
  setUserData(folder: string): void;
  hostName(): string;
  prefersDark(): boolean;

  createWindow(options: WindowOptions): AppWindow;
  windows(): AppWindow[];
  /** Serves the app origin; nothing listens on a port for it. */
  handleAppOrigin(handler: AppRequestHandler): void;
  setPermissionPolicy(policy: PermissionPolicy): void;
  /** Every download a page starts is cancelled from now on. */
  refuseDownloads(): void;

  readonly ipc: BridgeIpc;
  /**
   * Whether the platform itself resolved this path from a file object that
   * the page of that window handed over (a file the user dropped or picked).
   */
  handedOverPath(windowId: number, path: string): boolean;
  readonly dialogs: Dialogs;
  readonly secrets: SecretCipher;
  displays(): Display[];
  primaryDisplay(): Display;

  /** Shows a path selected in the file manager. */
  showItemInFolder(path: string): Promise<void>;
  /** Opens a path with its default application; resolves with an error text or "". */
  openPath(path: string): Promise<string>;
  /** Opens a URL in the default browser. */
  openExternal(url: string): Promise<void>;
  writeClipboardText(text: string): Promise<void>;

  /** The tray icon with these images; null when the desktop has no tray. */
  createTray(images: readonly TrayImage[]): Promise<TrayIcon | null>;
  /** The launcher's count badge (0 hides it); failures are the caller's to ignore. */
  setBadgeCount(count: number): Promise<void>;
  readonly notifications: Notifications;
}
