// In-memory platform for tests. It keeps the real host's contract (events,
// refusal by default, errors crossing the bridge as Error(message)) and adds
// controls through which a test plays the page, the user and the OS.
import { APP_ORIGIN, isAppUrl } from '../protocol/origin.js';
import type {
  AppRequest,
  AppRequestHandler,
  AppResponse,
  AppWindow,
  BridgeIpc,
  BridgeSender,
  Dialogs,
  Display,
  MessageBox,
  MessageBoxOptions,
  NavigationRequest,
  OpenDialogOptions,
  OsName,
  PageGoneReason,
  PermissionPolicy,
  Platform,
  PlatformEventName,
  PlatformEvents,
  Rect,
  SecretCipher,
  StandardFolders,
  WindowEventName,
  WindowEvents,
  WindowOptions,
} from './types.js';

type Listener = (...args: never[]) => unknown;

class Listeners {
  readonly #map = new Map<string, Set<Listener>>();

  on(event: string, listener: Listener): () => void {
    let set = this.#map.get(event);
    if (!set) {
      set = new Set();
      this.#map.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.#map.get(event) ?? [])]) {
      (listener as (...a: unknown[]) => unknown)(...args);
    }
  }

  count(event: string): number {
    return this.#map.get(event)?.size ?? 0;
  }
}

export class MemoryWindow implements AppWindow {
  readonly id: number;
  readonly options: WindowOptions;
  readonly loads: string[] = [];
  readonly css: string[] = [];
  readonly openAttempts: string[] = [];
  backgroundColor: string;
  zoomFactor = 1;
  /** Answers `evaluate`; by default every evaluation fails. */
  evaluator: (expression: string) => Promise<unknown> = () =>
    Promise.reject(new Error('Evaluation is not available.'));
  /** The next `loadUrl` rejects with this error. */
  failNextLoad: Error | null = null;
  forceReloads = 0;

  readonly #events = new Listeners();
  readonly #platform: MemoryPlatform;
  #destroyed = false;
  #url = 'about:blank';
  #visible: boolean;
  #focused = false;
  #minimized = false;
  #maximized = false;
  #fullScreen = false;
  #normal: Rect;
  #guard: (request: NavigationRequest) => boolean = () => false;
  #openHandler: (url: string) => void = () => undefined;

  constructor(platform: MemoryPlatform, id: number, options: WindowOptions) {
    this.#platform = platform;
    this.id = id;
    this.options = options;
    this.backgroundColor = options.backgroundColor;
    this.#visible = options.show;
    this.#normal = {
      x: options.bounds.x ?? 100,
      y: options.bounds.y ?? 100,
      width: options.bounds.width,
      height: options.bounds.height,
    };
  }

  on<K extends WindowEventName>(event: K, listener: WindowEvents[K]): () => void {
    return this.#events.on(event, listener);
  }

  listenerCount(event: WindowEventName): number {
    return this.#events.count(event);
  }

  emit<K extends WindowEventName>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    this.#events.emit(event, ...args);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  async loadUrl(url: string): Promise<void> {
    this.#alive();
    this.loads.push(url);
    const failure = this.failNextLoad;
    this.failNextLoad = null;
    if (failure) throw failure;
    this.#url = url;
    this.emit('navigated', url);
    this.emit('loaded');
  }

  async forceReload(url: string): Promise<void> {
    this.forceReloads += 1;
    await this.loadUrl(url);
  }

  url(): string {
    return this.#url;
  }

  show(): void {
    this.#alive();
    const was = this.#visible;
    this.#visible = true;
    this.#minimized = false;
    if (!was) this.emit('show');
  }

  hide(): void {
    this.#alive();
    if (!this.#visible) return;
    this.#visible = false;
    this.#focused = false;
    this.emit('hide');
  }

  focus(): void {
    this.#alive();
    if (this.#focused) return;
    this.#focused = true;
    this.emit('focus');
  }

  /** Plays the user moving the focus elsewhere. */
  blur(): void {
    if (!this.#focused) return;
    this.#focused = false;
    this.emit('blur');
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  isFocused(): boolean {
    return this.#focused;
  }

  minimize(): void {
    this.#alive();
    if (this.#minimized) return;
    this.#minimized = true;
    this.emit('minimize');
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  restore(): void {
    this.#alive();
    if (!this.#minimized) return;
    this.#minimized = false;
    this.emit('restore');
  }

  maximize(): void {
    this.#alive();
    if (this.#maximized) return;
    this.#maximized = true;
    this.emit('maximize');
    this.emit('bounds-changed');
  }

  unmaximize(): void {
    this.#alive();
    if (!this.#maximized) return;
    this.#maximized = false;
    this.emit('unmaximize');
    this.emit('bounds-changed');
  }

  isMaximized(): boolean {
    return this.#maximized;
  }

  setFullScreen(on: boolean): void {
    this.#alive();
    if (this.#fullScreen === on) return;
    this.#fullScreen = on;
    this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }

  isFullScreen(): boolean {
    return this.#fullScreen;
  }

  getBounds(): Rect {
    if (this.#maximized || this.#fullScreen) return { ...this.#platform.primaryDisplay().workArea };
    return { ...this.#normal };
  }

  getNormalBounds(): Rect {
    return { ...this.#normal };
  }

  setBounds(bounds: Rect): void {
    this.#alive();
    this.#normal = { ...bounds };
    this.emit('bounds-changed');
  }

  setBackgroundColor(colour: string): void {
    this.backgroundColor = colour;
  }

  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
  }

  async insertCss(css: string): Promise<void> {
    this.#alive();
    this.css.push(css);
  }

  evaluate(expression: string): Promise<unknown> {
    if (this.#destroyed) return Promise.reject(new Error('The window is closed.'));
    return this.evaluator(expression);
  }

  setNavigationGuard(guard: (request: NavigationRequest) => boolean): void {
    this.#guard = guard;
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.#openHandler = handler;
  }

  /** Plays the page navigating; returns whether it went ahead. */
  navigate(url: string, options: { mainFrame?: boolean; redirect?: boolean } = {}): boolean {
    const allowed = this.#guard({
      url,
      mainFrame: options.mainFrame ?? true,
      redirect: options.redirect ?? false,
    });
    if (allowed && (options.mainFrame ?? true)) {
      this.#url = url;
      this.emit('navigated', url);
      this.emit('loaded');
    }
    return allowed;
  }

  /** Plays the page calling window.open or following a target=_blank link. */
  openWindow(url: string): void {
    this.openAttempts.push(url);
    this.#openHandler(url);
  }

  /** The sender the platform reports for this window's main frame. */
  sender(url: string = this.#url): BridgeSender {
    let origin = 'null';
    try {
      origin = new URL(url).origin;
    } catch {
      // stays "null", as for opaque origins
    }
    return { windowId: this.id, origin, url };
  }

  crash(reason: PageGoneReason = 'crashed', exitCode = 139): void {
    this.emit('crashed', { reason, exitCode });
  }

  /** Plays the user closing the window; returns whether it closed. */
  userClose(): boolean {
    return this.#requestClose();
  }

  close(): void {
    this.#requestClose();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.emit('closed');
    this.#platform.windowGone(this);
  }

  #requestClose(): boolean {
    if (this.#destroyed) return false;
    let prevented = false;
    this.emit('close-requested', {
      preventDefault: () => {
        prevented = true;
      },
    });
    if (prevented) return false;
    this.destroy();
    return true;
  }

  #alive(): void {
    if (this.#destroyed) throw new Error('The window is closed.');
  }
}

interface Push {
  windowId: number;
  channel: string;
  payload: unknown;
}

export class MemoryIpc implements BridgeIpc {
  readonly pushed: Push[] = [];
  readonly #handlers = new Map<string, (sender: BridgeSender, args: unknown[]) => unknown>();
  readonly #listeners = new Map<string, ((sender: BridgeSender, args: unknown[]) => void)[]>();
  readonly #platform: MemoryPlatform;

  constructor(platform: MemoryPlatform) {
    this.#platform = platform;
  }

  handle(
    channel: string,
    handler: (sender: BridgeSender, args: unknown[]) => unknown | Promise<unknown>,
  ): void {
    if (this.#handlers.has(channel)) throw new Error(`A handler for ${channel} exists.`);
    this.#handlers.set(channel, handler);
  }

  on(channel: string, listener: (sender: BridgeSender, args: unknown[]) => void): void {
    const list = this.#listeners.get(channel) ?? [];
    list.push(listener);
    this.#listeners.set(channel, list);
  }

  push(windowId: number, channel: string, payload: unknown): void {
    if (!this.#platform.windowById(windowId)) return;
    this.pushed.push({ windowId, channel, payload: structuredClone(payload) });
  }

  /** Plays the page making a call; rejects with Error(message) as the page would see it. */
  async invoke(sender: BridgeSender, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.#handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    try {
      return structuredClone(await handler(sender, structuredClone(args)));
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error), { cause: error });
    }
  }

  /** Plays the page sending a one-way message; listener failures stay in the shell. */
  send(sender: BridgeSender, channel: string, ...args: unknown[]): void {
    for (const listener of this.#listeners.get(channel) ?? []) {
      listener(sender, structuredClone(args));
    }
  }

  hasHandler(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  channels(): string[] {
    return [...this.#handlers.keys(), ...this.#listeners.keys()];
  }

  pushesTo(windowId: number, channel?: string): unknown[] {
    return this.pushed
      .filter((p) => p.windowId === windowId && (channel === undefined || p.channel === channel))
      .map((p) => (channel === undefined ? { channel: p.channel, payload: p.payload } : p.payload));
  }
}

interface PendingBox {
  options: MessageBoxOptions;
  answer(index: number): void;
  dismissed: boolean;
}

export class MemoryDialogs implements Dialogs {
  readonly openCalls: OpenDialogOptions[] = [];
  readonly boxes: PendingBox[] = [];
  /** Answers of the next open dialogs, in order; an empty queue cancels. */
  readonly openAnswers: (string[] | null)[] = [];
  /** false plays a system where no box can be shown (no dialog program). */
  canShow = true;
  /** Message boxes that could not be shown. */
  readonly unshown: MessageBoxOptions[] = [];

  async open(options: OpenDialogOptions): Promise<string[] | null> {
    this.openCalls.push(options);
    if (!this.canShow) return null;
    return this.openAnswers.shift() ?? null;
  }

  message(options: MessageBoxOptions): MessageBox {
    if (!this.canShow) {
      this.unshown.push(options);
      return { result: Promise.resolve(options.defaultId), dismiss: () => undefined };
    }
    let settle: (index: number) => void = () => undefined;
    const result = new Promise<number>((resolve) => {
      settle = resolve;
    });
    const box: PendingBox = { options, answer: (i) => settle(i), dismissed: false };
    this.boxes.push(box);
    return {
      result,
      dismiss: () => {
        box.dismissed = true;
        settle(options.cancelId);
      },
    };
  }

  /** The last box shown. */
  last(): PendingBox | undefined {
    return this.boxes[this.boxes.length - 1];
  }
}

/** Reversible stand-in for the OS key ring; `available` switches it on and off. */
export class MemoryCipher implements SecretCipher {
  available = true;
  readonly #tag = new TextEncoder().encode('mem1:');

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async encrypt(text: string): Promise<Uint8Array> {
    if (!this.available) throw new Error('Encryption is not available.');
    const body = new TextEncoder().encode(text).map((b) => b ^ 0x5a);
    const out = new Uint8Array(this.#tag.length + body.length);
    out.set(this.#tag);
    out.set(body, this.#tag.length);
    return out;
  }

  async decrypt(data: Uint8Array): Promise<string> {
    if (!this.available) throw new Error('Encryption is not available.');
    if (data.length < this.#tag.length || this.#tag.some((b, i) => data[i] !== b)) {
      throw new Error('The data was not encrypted here.');
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(
      data.subarray(this.#tag.length).map((b) => b ^ 0x5a),
    );
  }
}

export interface MemoryPlatformOptions {
  os?: OsName;
  packaged?: boolean;
  argv?: readonly string[];
  folders?: StandardFolders;
  hostName?: string;
  /** false: another instance holds the lock. */
  lockGranted?: boolean;
}

export class MemoryPlatform implements Platform {
  readonly os: OsName;
  readonly packaged: boolean;
  readonly argv: readonly string[];
  readonly ipc: MemoryIpc;
  readonly dialogs = new MemoryDialogs();
  readonly secrets = new MemoryCipher();
  readonly shown: string[] = [];
  readonly opened: string[] = [];
  readonly external: string[] = [];
  readonly clipboard: string[] = [];
  dark = false;
  hostNameValue: string;
  lockGranted: boolean;
  displayList: Display[] = [
    {
      id: 1,
      primary: true,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    },
  ];
  appHandler: AppRequestHandler | null = null;
  permissionPolicy: PermissionPolicy | null = null;
  downloadsRefused = false;
  quitRequests = 0;
  /** Set once the quit went through. */
  exited = false;
  /** What `openPath` answers (an error text, or "" for success). */
  openPathAnswer = '';

  readonly #events = new Listeners();
  readonly #windows = new Map<number, MemoryWindow>();
  readonly #handedOver = new Set<string>();
  #folders: StandardFolders;
  #ready = false;
  #nextId = 1;

  constructor(options: MemoryPlatformOptions = {}) {
    this.os = options.os ?? 'linux';
    this.packaged = options.packaged ?? false;
    this.argv = options.argv ?? [];
    this.#folders = options.folders ?? {
      home: '/home/user',
      desktop: '/home/user/Desktop',
      userData: '/home/user/.config/Vimbo',
    };
    this.hostNameValue = options.hostName ?? 'test-host';
    this.lockGranted = options.lockGranted ?? true;
    this.ipc = new MemoryIpc(this);
  }

  on<K extends PlatformEventName>(event: K, listener: PlatformEvents[K]): () => void {
    return this.#events.on(event, listener);
  }

  emit<K extends PlatformEventName>(event: K, ...args: Parameters<PlatformEvents[K]>): void {
    this.#events.emit(event, ...args);
  }

  isReady(): boolean {
    return this.#ready;
  }

  /** Plays the platform becoming ready. */
  becomeReady(): void {
    if (this.#ready) return;
    this.#ready = true;
    this.emit('ready');
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return this.lockGranted;
  }

  /** Plays a second instance of the same profile starting with this argv. */
  secondInstance(argv: readonly string[]): void {
    this.emit('second-instance', argv);
  }

  quit(): void {
    this.quitRequests += 1;
    if (this.exited) return;
    this.emit('before-quit');
    let prevented = false;
    this.emit('will-quit', {
      preventDefault: () => {
        prevented = true;
      },
    });
    if (prevented) return;
    this.exited = true;
    for (const window of [...this.#windows.values()]) window.destroy();
  }

  folders(): StandardFolders {
    return { ...this.#folders };
  }

  setUserData(folder: string): void {
    if (this.#ready) throw new Error('The data folder is fixed once the platform is ready.');
    this.#folders = { ...this.#folders, userData: folder };
  }

  hostName(): string {
    return this.hostNameValue;
  }

  prefersDark(): boolean {
    return this.dark;
  }

  createWindow(options: WindowOptions): MemoryWindow {
    if (!this.#ready) throw new Error('Windows can be opened once the platform is ready.');
    const window = new MemoryWindow(this, this.#nextId++, options);
    this.#windows.set(window.id, window);
    this.emit('window-created', window);
    return window;
  }

  windows(): MemoryWindow[] {
    return [...this.#windows.values()];
  }

  windowById(id: number): MemoryWindow | undefined {
    return this.#windows.get(id);
  }

  /** Called by a window that was destroyed. */
  windowGone(window: MemoryWindow): void {
    this.#windows.delete(window.id);
    if (this.#windows.size === 0 && !this.exited) this.emit('window-all-closed');
  }

  handleAppOrigin(handler: AppRequestHandler): void {
    this.appHandler = handler;
  }

  /** Plays the user dropping or picking a file in a window's page. */
  handOverFile(windowId: number, path: string): void {
    this.#handedOver.add(`${windowId}\n${path}`);
  }

  handedOverPath(windowId: number, path: string): boolean {
    return this.#handedOver.has(`${windowId}\n${path}`);
  }

  /** Plays a page requesting a URL of the app origin. */
  async fetch(url: string, method = 'GET'): Promise<AppResponse> {
    if (!this.appHandler) throw new Error('The app origin is not served.');
    if (!isAppUrl(url)) throw new Error(`${url} is not on ${APP_ORIGIN}.`);
    const request: AppRequest = { method, url, headers: {} };
    return this.appHandler(request);
  }

  setPermissionPolicy(policy: PermissionPolicy): void {
    this.permissionPolicy = policy;
  }

  refuseDownloads(): void {
    this.downloadsRefused = true;
  }

  displays(): Display[] {
    return this.displayList.map((d) => structuredClone(d));
  }

  primaryDisplay(): Display {
    const primary = this.displayList.find((d) => d.primary) ?? this.displayList[0];
    if (!primary) throw new Error('No display.');
    return structuredClone(primary);
  }

  async showItemInFolder(path: string): Promise<void> {
    this.shown.push(path);
  }

  async openPath(path: string): Promise<string> {
    this.opened.push(path);
    return this.openPathAnswer;
  }

  async openExternal(url: string): Promise<void> {
    this.external.push(url);
  }

  async writeClipboardText(text: string): Promise<void> {
    this.clipboard.push(text);
  }
}
