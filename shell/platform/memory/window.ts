// An app window of the in-memory platform: state changes at once, with the
// events the real host sends, and controls through which a test plays the
// page and the user.
import type {
  AppWindow,
  BridgeSender,
  Display,
  NavigationRequest,
  PageGoneReason,
  Rect,
  WindowEventName,
  WindowEvents,
  WindowOptions,
} from '../types.js';
import { Listeners } from './listeners.js';

/** What a window asks of the platform that made it. */
export interface MemoryWindowHost {
  primaryDisplay(): Display;
  /** The window was destroyed. */
  windowGone(window: MemoryWindow): void;
}

/**
 * Methods that change state update the fields first and emit afterwards, so a listener that
 * queries the window sees the new state. Where a state is already reached, most such calls return
 * without a second event.
 */
export class MemoryWindow implements AppWindow {
  readonly id: number;
  readonly options: WindowOptions;
  readonly loads: string[] = [];
  readonly css: string[] = [];
  readonly openAttempts: string[] = [];
  backgroundColor: string;
  zoomFactor: number;
  /** Answers `evaluate`; by default every evaluation fails. */
  evaluator: (expression: string) => Promise<unknown> = () =>
    Promise.reject(new Error('Evaluation is not available.'));
  /** The next `loadUrl` rejects with this error. */
  failNextLoad: Error | null = null;
  forceReloads = 0;

  readonly #events = new Listeners();
  readonly #host: MemoryWindowHost;
  #destroyed = false;
  #url = 'about:blank';
  #visible: boolean;
  #focused = false;
  #minimized = false;
  #maximized = false;
  #fullScreen = false;
  #alwaysOnTop: boolean;
  #normal: Rect;
  /**
   * Refuses everything, so loadUrl rejects and navigate returns false until setNavigationGuard is
   * called.
   */
  #guard: (request: NavigationRequest) => boolean = () => false;
  #openHandler: (url: string) => void = () => undefined;

  constructor(host: MemoryWindowHost, id: number, options: WindowOptions) {
    this.#host = host;
    this.id = id;
    this.options = options;
    this.backgroundColor = options.backgroundColor;
    this.zoomFactor = options.zoomFactor ?? 1;
    this.#visible = options.show;
    this.#alwaysOnTop = options.alwaysOnTop === true;
    // The bounds outside maximized and full screen. A missing x or y becomes 100, but a given 0 is
    // kept.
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
    // Recorded before any check, so refused and failing loads are listed too.
    this.loads.push(url);
    const failure = this.failNextLoad;
    // Cleared before the throw, so a retry goes on to the guard.
    this.failNextLoad = null;
    if (failure) throw failure;
    if (!this.#guard({ url, mainFrame: true, redirect: false })) {
      throw new Error(`Navigation to ${url.slice(0, 120)} was refused.`);
    }
    // Changed before the events, so listeners that call url() get the new address. A refused load
    // leaves the old one.
    this.#url = url;
    this.emit('navigated', url);
    this.emit('loaded');
  }

  async forceReload(url: string): Promise<void> {
    // Counted before loading, so a reload that fails still adds one; its URL also lands in
    // `loads`.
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
    // Showing also ends the minimized state, but "restore" is not emitted for it, and "show" comes
    // only if the window was hidden.
    this.#minimized = false;
    if (!was) this.emit('show');
  }

  showInactive(): void {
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
    // The focus goes with the window, without a "blur" event.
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
    // `#normal` is untouched, yet getBounds now answers with the work area, hence the second
    // event.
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
    // An 800 by 600 window maximized on the default display reports 1920 by 1040, while
    // getNormalBounds still gives 800 by 600. The work area is read at each call, so it follows
    // setDisplays.
    if (this.#maximized || this.#fullScreen) return { ...this.#host.primaryDisplay().workArea };
    return { ...this.#normal };
  }

  getNormalBounds(): Rect {
    return { ...this.#normal };
  }

  setBounds(bounds: Rect): void {
    this.#alive();
    // On a maximized window this changes what unmaximize returns to; getBounds keeps giving the
    // work area until then.
    this.#normal = { ...bounds };
    this.emit('bounds-changed');
  }

  setBackgroundColor(colour: string): void {
    this.backgroundColor = colour;
  }

  setAlwaysOnTop(on: boolean): void {
    this.#alive();
    this.#alwaysOnTop = on;
  }

  isAlwaysOnTop(): boolean {
    return this.#alwaysOnTop;
  }

  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
  }

  async insertCss(css: string): Promise<void> {
    this.#alive();
    this.css.push(css);
  }

  evaluate(expression: string): Promise<unknown> {
    // Reports a closed window as a rejected promise and not as a throw, so callers handle it like
    // a failed evaluation.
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
    // The guard is asked about subframes as well, but an allowed subframe navigation changes
    // neither the URL nor emits events. Unlike loadUrl, a refusal gives false instead of an error,
    // and `loads` is not touched.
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
    // The attempt is kept whatever the handler does; no window is made here unless the handler
    // makes one.
    this.openAttempts.push(url);
    this.#openHandler(url);
  }

  /** The sender the platform reports for this window's main frame. */
  sender(url: string = this.#url): BridgeSender {
    // about:blank parses and has the origin "null" itself; text that is no URL throws and keeps
    // this value.
    let origin = 'null';
    try {
      origin = new URL(url).origin;
    } catch {
      // stays "null", as for opaque origins
    }
    return { windowId: this.id, origin, url };
  }

  crash(reason: PageGoneReason = 'crashed', exitCode = 139): void {
    // Only the event is played: the window stays open and usable, so a listener can load a page
    // again.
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
    // Set before the event, so a "closed" listener that calls destroy again returns at once and
    // nothing is emitted twice.
    this.#destroyed = true;
    this.#visible = false;
    this.emit('closed');
    // Told last: during "closed" the platform still lists the window, and "window-all-closed" can
    // follow only after it.
    this.#host.windowGone(this);
  }

  /**
   * Shared by close and userClose, so both can be stopped by a "close-requested" listener, which
   * must call preventDefault before it returns. destroy does not ask.
   */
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
