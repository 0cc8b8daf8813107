// The desktop widget: a small frameless card that shows the receiving state,
// pending approvals and recent transfers, and takes dropped files. Its window
// is made at the first show and lives hidden between uses; its place follows
// the placement rules whenever it is made, shown, resized or the displays
// change.
import { APPROVAL_ID_RE, type TransferActionKind, type WidgetPrefs } from '../bridge/records.js';
import {
  isWidgetCommand,
  WIDGET_CHANNELS,
  WIDGET_DROP_MAX,
  WIDGET_INITIAL_HEIGHT,
  WIDGET_MIN_HEIGHT,
  WIDGET_PATH_MAX,
  WIDGET_WIDTH,
  type WidgetCommand,
  type WidgetState,
} from '../bridge/records.js';
import type { AppWindow, BridgeSender, Platform, Rect } from '../platform/types.js';
import { APP_ORIGIN, WIDGET_PAGE } from '../protocol/origin.js';
import type { Log } from '../store/log.js';
import { clampWidgetHeight, placeWidget, type Point } from './placement.js';

export const WIDGET_TITLE = 'Vimbo widget';
/**
 * How long after the shell placed or showed the widget a move still counts
 * as the window system settling it, not as the user's: window managers move
 * a window they have just mapped or undecorated, and report it late.
 */
export const SETTLE_MS = 1500;
export const WIDGET_BACKGROUND = '#00000000';

/** What the widget reaches of the rest of the shell. */
export interface WidgetDeps {
  platform: Platform;
  log: Log;
  /** The record pushed to the page. */
  state(): WidgetState;
  /** Hands dropped paths to the shell's open-files path. */
  dropFiles(paths: string[]): void;
  /** Hands an approval answer to the page. */
  transferAction(id: string, action: TransferActionKind): void;
  /** Ids of the pending approvals in the last status. */
  pendingApprovals(): readonly string[];
  openMain(): void;
  /** The "Send with Vimbo" file picker. */
  sendFiles(): void;
  /** true while the shell is not quitting: a close then hides. */
  shouldHideOnClose(): boolean;
  loadPosition(): Point | null;
  savePosition(position: Point): void;
  pinned(): boolean;
  setPinned(on: boolean): void;
  /** The widget was shown or hidden. */
  onVisibility(): void;
  /** Milliseconds; Date.now when absent. */
  now?(): number;
}

export class DesktopWidget {
  readonly #deps: WidgetDeps;
  #window: AppWindow | null = null;
  #height = WIDGET_INITIAL_HEIGHT;
  /** When the shell last placed or showed the window: moves until SETTLE_MS later are not the user's. */
  #placedAt = Number.NEGATIVE_INFINITY;
  /**
   * Where the widget is: where the shell last put it or the user moved it.
   * Kept here rather than read back, since a window the window manager is
   * still settling reports passing places.
   */
  #at: Point | null = null;
  #displaysWatched = false;

  constructor(deps: WidgetDeps) {
    this.#deps = deps;
    this.#registerChannels();
  }

  /** The window, while one exists. */
  window(): AppWindow | null {
    const window = this.#window;
    return window && !window.isDestroyed() ? window : null;
  }

  height(): number {
    return this.#height;
  }

  isVisible(): boolean {
    return this.window()?.isVisible() === true;
  }

  show(): void {
    const window = this.window();
    if (!window) {
      this.#create();
      return;
    }
    window.setBounds(this.#bounds(this.#at));
    window.showInactive();
    this.push();
  }

  hide(): void {
    const window = this.window();
    if (window?.isVisible()) window.hide();
  }

  toggle(): void {
    if (this.isVisible()) this.hide();
    else this.show();
  }

  push(): void {
    const window = this.window();
    if (window) this.#deps.platform.ipc.push(window.id, WIDGET_CHANNELS.state, this.#deps.state());
  }

  destroy(): void {
    const window = this.window();
    this.#window = null;
    window?.destroy();
  }

  /** The widget check: the widget window's own page at exactly its page URL. */
  trusted(sender: BridgeSender): boolean {
    const window = this.window();
    return (
      window !== null &&
      sender.windowId === window.id &&
      sender.origin === APP_ORIGIN &&
      sender.url === WIDGET_PAGE
    );
  }

  // -- window -----------------------------------------------------------------

  #position(saved: Point | null): Point {
    const { platform } = this.#deps;
    return placeWidget(
      saved,
      { width: WIDGET_WIDTH, height: this.#height },
      platform.displays().map((d) => d.workArea),
      platform.primaryDisplay().workArea,
    );
  }

  #bounds(saved: Point | null): Rect {
    const at = this.#position(saved);
    this.#at = at;
    this.#settling();
    return { ...at, width: WIDGET_WIDTH, height: this.#height };
  }

  #settling(): void {
    this.#placedAt = this.#now();
  }

  #now(): number {
    return this.#deps.now?.() ?? Date.now();
  }

  #current(window: AppWindow): Point {
    const { x, y } = window.getBounds();
    return { x, y };
  }

  #create(): void {
    const { platform, log } = this.#deps;
    const bounds = this.#bounds(this.#deps.loadPosition());
    const window = platform.createWindow({
      title: WIDGET_TITLE,
      bounds,
      minWidth: WIDGET_WIDTH,
      minHeight: WIDGET_MIN_HEIGHT,
      show: false,
      backgroundColor: WIDGET_BACKGROUND,
      bridge: 'widget',
      bridgeArgs: [],
      devTools: false,
      kind: 'widget',
      alwaysOnTop: this.#deps.pinned(),
    });
    this.#window = window;
    const mine = () => this.#window === window;
    let shown = false;
    window.on('loaded', () => {
      if (!mine()) return;
      this.push();
      // Shown once its page is there, without taking the focus.
      if (!shown) {
        shown = true;
        this.#settling();
        window.showInactive();
      }
    });
    window.on('crashed', () => {
      if (!mine()) return;
      // Dropped; the next show makes a new one.
      this.#window = null;
      window.destroy();
    });
    window.on('bounds-changed', () => {
      if (!mine() || !window.isVisible() || window.isMinimized()) return;
      if (this.#now() - this.#placedAt < SETTLE_MS) return;
      const at = this.#current(window);
      if (this.#at && at.x === this.#at.x && at.y === this.#at.y) return;
      this.#at = at;
      this.#deps.savePosition(at);
    });
    window.on('close-requested', (request) => {
      if (this.#deps.shouldHideOnClose()) {
        request.preventDefault();
        this.hide();
      }
    });
    window.on('closed', () => {
      if (mine()) this.#window = null;
      this.#deps.onVisibility();
    });
    window.on('focus', () => this.push());
    window.on('show', () => this.#deps.onVisibility());
    window.on('hide', () => this.#deps.onVisibility());
    window.loadUrl(WIDGET_PAGE).catch((error: unknown) => log.warn('widget load failed', error));
    this.#watchDisplays();
  }

  #watchDisplays(): void {
    if (this.#displaysWatched) return;
    this.#displaysWatched = true;
    this.#deps.platform.on('displays-changed', () => {
      const window = this.window();
      const now = this.#at;
      if (!window || !now) return;
      const at = this.#position(now);
      if (at.x === now.x && at.y === now.y) return;
      window.setBounds(this.#bounds(now));
    });
  }

  // -- channels ----------------------------------------------------------------

  #registerChannels(): void {
    const { ipc } = this.#deps.platform;
    const on = (channel: string, listener: (args: unknown[]) => void) =>
      ipc.on(channel, (sender, args) => {
        if (!this.trusted(sender)) return;
        try {
          listener(Array.isArray(args) ? args : []);
        } catch (error) {
          this.#deps.log.warn('widget message failed', channel, error);
        }
      });
    on(WIDGET_CHANNELS.size, ([height]) => this.#resize(height));
    on(WIDGET_CHANNELS.run, ([command]) => {
      if (isWidgetCommand(command)) this.runCommand(command);
    });
    on(WIDGET_CHANNELS.action, ([id, action]) => this.#action(id, action));
    on(WIDGET_CHANNELS.drop, ([list]) => this.#drop(list));
  }

  #resize(value: unknown): void {
    const height = clampWidgetHeight(value);
    if (height === null || height === this.#height) return;
    this.#height = height;
    this.window()?.setBounds(this.#bounds(this.#at));
  }

  runCommand(command: WidgetCommand): void {
    const deps = this.#deps;
    switch (command) {
      case 'open':
        deps.openMain();
        return;
      case 'send':
        deps.sendFiles();
        return;
      case 'close':
        this.hide();
        return;
      case 'pin':
      case 'unpin': {
        const on = command === 'pin';
        deps.setPinned(on);
        this.window()?.setAlwaysOnTop(on);
        this.push();
        return;
      }
    }
  }

  #action(id: unknown, action: unknown): void {
    if (
      typeof id !== 'string' ||
      !APPROVAL_ID_RE.test(id) ||
      (action !== 'approve' && action !== 'deny') ||
      !this.#deps.pendingApprovals().includes(id)
    ) {
      this.#deps.log.warn('widget: action for an unknown approval ignored');
      return;
    }
    this.#deps.transferAction(id, action);
  }

  #drop(list: unknown): void {
    if (!Array.isArray(list)) return;
    const window = this.window();
    if (!window) return;
    const paths = list.slice(0, WIDGET_DROP_MAX).filter(
      (p): p is string =>
        typeof p === 'string' &&
        p.length >= 1 &&
        p.length <= WIDGET_PATH_MAX &&
        // Only files the user really dropped on this window: a page cannot name others.
        this.#deps.platform.handedOverPath(window.id, p),
    );
    if (paths.length > 0) this.#deps.dropFiles(paths);
  }
}

/** The shell's side of the main window's widget channels. */
export function widgetPrefs(
  widget: DesktopWidget,
  onStartup: boolean,
  visible?: boolean,
): WidgetPrefs {
  return { visible: visible ?? widget.isVisible(), onStartup };
}
