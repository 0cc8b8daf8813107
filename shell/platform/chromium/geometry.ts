// A window's place on screen: its bounds and show state, cached from the
// browser so that the getters answer at once. Window moves raise no page
// event, so the bounds are polled; changes are reported as window events.
import type Protocol from 'devtools-protocol';
import type { Rect, WindowEventName } from '../types.js';
import type { CdpConnection } from './cdp.js';

/** Window moves raise no page event, so the bounds are polled. */
export const BOUNDS_POLL_MS = 1000;

export type ShowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export type GeometryEvent = Extract<
  WindowEventName,
  | 'maximize'
  | 'unmaximize'
  | 'minimize'
  | 'restore'
  | 'enter-full-screen'
  | 'leave-full-screen'
  | 'bounds-changed'
>;

export interface GeometryHost {
  connection: CdpConnection;
  emit(event: GeometryEvent): void;
  /** The window is gone: nothing is asked of the browser any more. */
  destroyed(): boolean;
}

export interface GeometryOptions {
  bounds: { x?: number; y?: number; width: number; height: number };
  minWidth: number;
  minHeight: number;
}

export class WindowGeometry {
  readonly #host: GeometryHost;
  readonly #options: GeometryOptions;
  #browserWindowId = 0;
  #bounds: Rect;
  #normal: Rect;
  #state: ShowState = 'normal';
  #stopPolling: (() => void) | null = null;

  constructor(host: GeometryHost, options: GeometryOptions) {
    this.#host = host;
    this.#options = options;
    this.#bounds = {
      x: options.bounds.x ?? 0,
      y: options.bounds.y ?? 0,
      width: options.bounds.width,
      height: options.bounds.height,
    };
    this.#normal = { ...this.#bounds };
  }

  /** The browser window of the page target; places it as asked. */
  async attach(browserWindowId: number, startMinimized: boolean): Promise<void> {
    this.#browserWindowId = browserWindowId;
    const { x, y, width, height } = this.#options.bounds;
    await this.#setWindowBounds({
      ...(x !== undefined ? { left: x } : {}),
      ...(y !== undefined ? { top: y } : {}),
      width,
      height,
    });
    if (startMinimized) await this.#setWindowBounds({ windowState: 'minimized' });
    await this.refresh();
  }

  get bounds(): Rect {
    return { ...this.#bounds };
  }

  /** Bounds of the normal (not maximised, not full screen) window. */
  get normalBounds(): Rect {
    return { ...this.#normal };
  }

  get state(): ShowState {
    return this.#state;
  }

  startPolling(): void {
    if (this.#stopPolling) return;
    const timer = setInterval(() => {
      void this.refresh().catch(() => undefined);
    }, BOUNDS_POLL_MS);
    timer.unref();
    this.#stopPolling = () => clearInterval(timer);
  }

  stopPolling(): void {
    this.#stopPolling?.();
    this.#stopPolling = null;
  }

  async setState(state: ShowState): Promise<void> {
    // The browser changes state only from "normal".
    if (state !== 'normal' && this.#state !== 'normal' && this.#state !== state) {
      await this.#setWindowBounds({ windowState: 'normal' });
    }
    await this.#setWindowBounds({ windowState: state });
    await this.refresh();
  }

  async setBounds(bounds: Rect): Promise<void> {
    if (this.#state !== 'normal') await this.setState('normal');
    await this.#setWindowBounds({
      left: bounds.x,
      top: bounds.y,
      width: bounds.width,
      height: bounds.height,
    });
    await this.refresh();
  }

  /** Reads the window's bounds and state from the browser, reporting what changed. */
  async refresh(): Promise<void> {
    if (this.#host.destroyed() || this.#browserWindowId === 0) return;
    const { bounds } = await this.#host.connection.send('Browser.getWindowBounds', {
      windowId: this.#browserWindowId,
    });
    const next: Rect = {
      x: bounds.left ?? this.#bounds.x,
      y: bounds.top ?? this.#bounds.y,
      width: bounds.width ?? this.#bounds.width,
      height: bounds.height ?? this.#bounds.height,
    };
    const state = bounds.windowState ?? 'normal';
    const before = this.#state;
    const moved =
      next.x !== this.#bounds.x ||
      next.y !== this.#bounds.y ||
      next.width !== this.#bounds.width ||
      next.height !== this.#bounds.height;
    this.#bounds = next;
    this.#state = state;
    if (state === 'normal') this.#normal = { ...next };
    if (before !== state) {
      const emit = (event: GeometryEvent) => this.#host.emit(event);
      if (before === 'maximized') emit('unmaximize');
      if (before === 'fullscreen') emit('leave-full-screen');
      if (before === 'minimized') emit('restore');
      if (state === 'maximized') emit('maximize');
      if (state === 'fullscreen') emit('enter-full-screen');
      if (state === 'minimized') emit('minimize');
    }
    if (moved) {
      this.#host.emit('bounds-changed');
      this.#keepMinimumSize(next, state);
    }
  }

  #keepMinimumSize(bounds: Rect, state: ShowState): void {
    if (state !== 'normal') return;
    const width = Math.max(bounds.width, this.#options.minWidth);
    const height = Math.max(bounds.height, this.#options.minHeight);
    if (width === bounds.width && height === bounds.height) return;
    void this.#setWindowBounds({ width, height }).catch(() => undefined);
  }

  async #setWindowBounds(bounds: Protocol.Browser.Bounds): Promise<void> {
    await this.#host.connection.send('Browser.setWindowBounds', {
      windowId: this.#browserWindowId,
      bounds,
    });
  }
}
