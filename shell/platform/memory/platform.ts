// In-memory platform for tests. It keeps the real host's contract (events,
// refusal by default, errors crossing the bridge as Error(message)) and adds
// controls through which a test plays the page, the user and the OS.
import { APP_ORIGIN, isAppUrl } from '../../protocol/origin.js';
import type {
  AppRequest,
  AppRequestHandler,
  AppResponse,
  Display,
  OsName,
  PermissionPolicy,
  Platform,
  PlatformEventName,
  PlatformEvents,
  StandardFolders,
  TrayImage,
  WindowOptions,
} from '../types.js';
import { MemoryCipher } from './cipher.js';
import { MemoryDialogs } from './dialogs.js';
import { MemoryIpc } from './ipc.js';
import { Listeners } from './listeners.js';
import { MemoryNotifications, MemoryTray } from './tray.js';
import { MemoryWindow, type MemoryWindowHost } from './window.js';

/**
 * Left out, these fall back to linux, unpackaged, no arguments, folders under /home/user, the host
 * name "test-host" and a granted lock.
 */
export interface MemoryPlatformOptions {
  os?: OsName;
  packaged?: boolean;
  argv?: readonly string[];
  folders?: StandardFolders;
  hostName?: string;
  /** false: another instance holds the lock. */
  lockGranted?: boolean;
}

/**
 * The window map is the shared state: createWindow fills it, windowGone empties it, and the bridge
 * asks it whether a push still has a target. Events run synchronously, so an emit returns after
 * its listeners were called.
 */
export class MemoryPlatform implements Platform, MemoryWindowHost {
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
  /** false: the desktop has no tray, so no icon can be made. */
  trayAvailable = true;
  readonly trays: MemoryTray[] = [];
  readonly badgeCounts: number[] = [];
  readonly notifications = new MemoryNotifications();

  readonly #events = new Listeners();
  /**
   * Holds the windows not yet destroyed, by id, in the order they were created.
   */
  readonly #windows = new Map<number, MemoryWindow>();
  readonly #handedOver = new Set<string>();
  #folders: StandardFolders;
  #ready = false;
  /**
   * Ids start at 1 and are not reused, so a destroyed window's id cannot come to mean a later
   * window.
   */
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
    // The check reads the map at each push, so a push to a window that is gone is dropped without
    // an error.
    this.ipc = new MemoryIpc((id) => this.#windows.has(id));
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
    // Set before the event, because a "ready" listener may open windows and createWindow checks
    // this flag.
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

  /**
   * Each call is counted, even after the exit. A prevented quit leaves the windows open and
   * `exited` false, so a later call plays both events again.
   */
  quit(): void {
    this.quitRequests += 1;
    if (this.exited) return;
    this.emit('before-quit');
    let prevented = false;
    // The answer is read as soon as the emit returns, so a listener must call preventDefault
    // synchronously; after an await it has no effect.
    this.emit('will-quit', {
      preventDefault: () => {
        prevented = true;
      },
    });
    if (prevented) return;
    // Set before the windows go, so that windowGone does not announce "window-all-closed" during a
    // quit.
    this.exited = true;
    // destroy skips "close-requested", so at this point no window can hold up the quit. The loop
    // runs over a copy because each destroy removes its window from the map.
    for (const window of [...this.#windows.values()]) window.destroy();
  }

  folders(): StandardFolders {
    return { ...this.#folders };
  }

  setUserData(folder: string): void {
    // The folder can change only before becomeReady; later calls throw and keep the old value.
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
    // Registered before the event, so a "window-created" listener can already find the window by
    // id and push to it. The listeners run before the caller receives the window.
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
    // The window is removed first, so closing the last of two windows finds size 0 and emits,
    // while closing the first finds 1 and does not.
    if (this.#windows.size === 0 && !this.exited) this.emit('window-all-closed');
  }

  handleAppOrigin(handler: AppRequestHandler): void {
    this.appHandler = handler;
  }

  /** Plays the user dropping or picking a file in a window's page. */
  handOverFile(windowId: number, path: string): void {
    // The key joins window id and path, so a file handed to window 1 is not accepted for window 2.
    // As the id is all digits, the first newline parts the two without ambiguity.
    this.#handedOver.add(`${windowId}\n${path}`);
  }

  handedOverPath(windowId: number, path: string): boolean {
    // Compares the exact text: "/tmp/a" and "/tmp/./a" count as different paths.
    return this.#handedOver.has(`${windowId}\n${path}`);
  }

  /** Plays a page requesting a URL of the app origin. */
  async fetch(url: string, method = 'GET'): Promise<AppResponse> {
    // Fails until handleAppOrigin has set a handler, and then for URLs outside the app origin, so
    // the handler is not called for those.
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
    // Clones, so a caller that edits a returned display leaves the platform's list as it was.
    return this.displayList.map((d) => structuredClone(d));
  }

  /** Plays displays being added, removed or rearranged. */
  setDisplays(list: Display[]): void {
    // The new list is in place before the event, so listeners that call displays() read the new
    // arrangement.
    this.displayList = list.map((d) => structuredClone(d));
    this.emit('displays-changed');
  }

  primaryDisplay(): Display {
    // Without a display marked primary the first one serves; an empty list throws.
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

  async createTray(images: readonly TrayImage[]): Promise<MemoryTray | null> {
    // Callers must expect null here; no tray is recorded in that case.
    if (!this.trayAvailable) return null;
    const tray = new MemoryTray(images);
    this.trays.push(tray);
    return tray;
  }

  async setBadgeCount(count: number): Promise<void> {
    this.badgeCounts.push(count);
  }
}
