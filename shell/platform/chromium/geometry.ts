// A window's place on screen: its bounds and show state, cached from the
// browser so that the getters answer at once, and the page's zoom, which
// follows the window's size. Window moves raise no page event, so the
// bounds are polled; changes are reported as window events.
import type Protocol from 'devtools-protocol';
import type { Rect, WindowEventName } from '../types.js';
import type { CdpConnection } from './cdp.js';
import { ignoreFailure } from '../../../protocol/index.js';

/** Window moves raise no page event, so the bounds are polled. */
export const BOUNDS_POLL_MS = 1000;
/** An emulated view sees no resize of its own: a new size must reach it soon. */
export const ZOOMED_BOUNDS_POLL_MS = 250;

/** How often, and how far apart, a window opened hidden is checked to be minimised. */
const MINIMIZE_CHECKS = 40;
const MINIMIZE_CHECK_MS = 25;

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

/** What the window's frame takes from its bounds, and the screen's pixel ratio. */
export interface ViewFrame {
  width: number;
  height: number;
  ratio: number;
}

export interface GeometryHost {
  connection: CdpConnection;
  /** The window's page session. */
  sessionId(): string;
  emit(event: GeometryEvent): void;
  /** The window is gone: nothing is asked of the browser any more. */
  destroyed(): boolean;
  /** Measures the frame from the page, as shown without zoom; null while there is none. */
  measureFrame(): Promise<ViewFrame | null>;
  /**
   * The window's place as the X server has it, where the host knows its X
   * window; null otherwise. Chromium's own figure goes wrong once the
   * window manager's frame is taken away.
   */
  screenBounds?(): Promise<Rect | null>;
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
  #zoom = 1;
  #frame: ViewFrame | null = null;
  /** The view emulation last sent: "" while none was, "?" when it must be sent again. */
  #sent = '';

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
    // The window manager iconifies in its own time; a show asked for before
    // then would find the browser not yet minimised and be lost.
    for (let i = 0; startMinimized && this.#state !== 'minimized' && i < MINIMIZE_CHECKS; i++) {
      await new Promise((resolve) => setTimeout(resolve, MINIMIZE_CHECK_MS));
      await this.refresh();
    }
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
    const timer = setInterval(
      () => {
        ignoreFailure(this.refresh(), 'the next poll reads the bounds again');
      },
      this.#emulating ? ZOOMED_BOUNDS_POLL_MS : BOUNDS_POLL_MS,
    );
    timer.unref();
    this.#stopPolling = () => clearInterval(timer);
  }

  stopPolling(): void {
    this.#stopPolling?.();
    this.#stopPolling = null;
  }

  /**
   * The page's zoom. The browser's own zoom is out of the protocol's reach,
   * so the view is emulated as that zoom would make it: the window's view
   * in CSS pixels divided by the factor, drawn at the factor times the
   * screen's ratio. The page's layout, media queries and pixel ratio follow,
   * as they do for the browser's zoom.
   */
  async setZoom(factor: number): Promise<void> {
    this.#zoom = factor;
    // Sent again even when unchanged: a new page process may have lost it.
    if (this.#sent !== '') this.#sent = '?';
    await this.#applyZoom();
  }

  /** Whether the view is emulated (then the page sees no resize of its own). */
  get #emulating(): boolean {
    return this.#sent !== '';
  }

  async #applyZoom(): Promise<void> {
    // Once emulated, a view stays emulated, at zoom 1 too: cleared, the
    // browser gives the page back the size it had when emulation began.
    if (this.#zoom === 1 && !this.#emulating) return;
    if (!this.#frame) {
      // The frame can only be seen from the page while nothing is emulated.
      if (this.#emulating) return;
      this.#frame = await this.#host.measureFrame();
      if (!this.#frame) return;
    }
    const wasEmulating = this.#emulating;
    const width = Math.max(1, Math.ceil((this.#bounds.width - this.#frame.width) / this.#zoom));
    const height = Math.max(1, Math.ceil((this.#bounds.height - this.#frame.height) / this.#zoom));
    const deviceScaleFactor = this.#frame.ratio * this.#zoom;
    const sent = `${width} ${height} ${deviceScaleFactor}`;
    if (sent === this.#sent) return;
    await this.#host.connection.send(
      'Emulation.setDeviceMetricsOverride',
      // Below 1 the emulated view is larger than the window's and is drawn scaled down.
      { width, height, deviceScaleFactor, mobile: false, scale: Math.min(1, this.#zoom) },
      this.#host.sessionId(),
    );
    this.#sent = sent;
    if (!wasEmulating && this.#stopPolling) {
      // Resizes now reach the page only through the poll.
      this.stopPolling();
      this.startPolling();
    }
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
    const state = bounds.windowState ?? 'normal';
    const screen = state === 'normal' ? await this.#host.screenBounds?.() : null;
    const next: Rect = screen ?? {
      x: bounds.left ?? this.#bounds.x,
      y: bounds.top ?? this.#bounds.y,
      width: bounds.width ?? this.#bounds.width,
      height: bounds.height ?? this.#bounds.height,
    };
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
      if (this.#emulating) await this.#applyZoom();
    }
  }

  #keepMinimumSize(bounds: Rect, state: ShowState): void {
    if (state !== 'normal') return;
    const width = Math.max(bounds.width, this.#options.minWidth);
    const height = Math.max(bounds.height, this.#options.minHeight);
    if (width === bounds.width && height === bounds.height) return;
    ignoreFailure(
      this.#setWindowBounds({ width, height }),
      'a window the browser will not resize keeps its size',
    );
  }

  async #setWindowBounds(bounds: Protocol.Browser.Bounds): Promise<void> {
    await this.#host.connection.send('Browser.setWindowBounds', {
      windowId: this.#browserWindowId,
      bounds,
    });
  }
}
