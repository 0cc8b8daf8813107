// One app window of the real host: a Chromium app window attached over the
// DevTools pipe. This file keeps the window's life (attaching, navigation,
// loads, crashes, closing) and its bridge endpoint; the app origin's
// requests, the frame bookkeeping behind sender checks, the window's place
// on screen and hang detection each have a file of their own.
import { randomBytes } from 'node:crypto';
import type Protocol from 'devtools-protocol';
import { isAppUrl } from '../../protocol/origin.js';
import type {
  AppRequestHandler,
  AppWindow,
  BridgeSender,
  NavigationRequest,
  PageGone,
  PageGoneReason,
  Rect,
  WindowEventName,
  WindowEvents,
  WindowOptions,
} from '../types.js';
import type { CdpConnection, CommandName, CommandParams, CommandResult } from './cdp.js';
import { FrameTracker, frameUrl } from './frames.js';
import { WindowGeometry, type ShowState, type ViewFrame } from './geometry.js';
import { HangWatch } from './hang-watch.js';
import type { BridgeEndpoint, ChromiumIpc } from './ipc.js';
import { answerPausedRequest, INTERCEPTED } from './request-interception.js';
import type { X11Hints } from './x11-hints.js';
import { awaitIgnoringFailure, ignoreFailure } from '../../../protocol/index.js';

/** Paths of handed-over files remembered per window (as many as may be granted). */
export const MAX_HANDED_OVER = 50_000;

/**
 * Installed in every app page after it loads: a close of the window by the
 * window manager then asks first (a "beforeunload" dialog), which the shell
 * answers itself. Chromium asks only pages the user has interacted with, so
 * the shell evaluates this as a user gesture.
 */
export const CLOSE_GUARD = `addEventListener('beforeunload', (event) => {
  event.preventDefault();
  event.returnValue = '';
}); void 0`;

export interface WindowHost {
  connection: CdpConnection;
  ipc: ChromiumIpc;
  appHandler(): AppRequestHandler | null;
  log(what: string, error: unknown): void;
  /** The window is gone; the host forgets it. */
  gone(window: ChromiumWindow): void;
  /** Window-manager hints on X11; null where there is no X display. */
  x11(): X11Hints | null;
}

/** How long the widget's X window may take to carry its marker title. */
export const X11_FIND_MS = 5000;

type Listener = (...args: never[]) => unknown;

function reasonOf(status: string): PageGoneReason {
  const s = status.toLowerCase();
  if (s.includes('oom') || s.includes('memory')) return 'oom';
  if (s.includes('kill')) return 'killed';
  if (s.includes('normal') || s.includes('clean')) return 'clean-exit';
  if (s.includes('abnormal')) return 'abnormal-exit';
  return 'crashed';
}

export class ChromiumWindow implements AppWindow, BridgeEndpoint {
  readonly id: number;
  readonly token = randomBytes(12).toString('hex');
  readonly bindingName = `__vb${randomBytes(12).toString('hex')}`;
  readonly receiverName = `__vr${randomBytes(12).toString('hex')}`;
  readonly options: WindowOptions;

  readonly #host: WindowHost;
  readonly #events = new Map<string, Set<Listener>>();
  readonly #frames = new FrameTracker();
  readonly #geometry: WindowGeometry;
  readonly #hangs: HangWatch;
  readonly #attached: Promise<void>;
  readonly #handedOver = new Set<string>();
  #resolveAttached: () => void = () => undefined;
  #rejectAttached: (error: Error) => void = () => undefined;
  #session = '';
  #targetId = '';
  #destroyed = false;
  #closing = false;
  /** A close the window manager asked for and nobody held back is under way. */
  #closeAccepted = false;
  /** The shell itself is navigating the page: its unload needs no asking. */
  #navigating = 0;
  #url = 'about:blank';
  #lastAppUrl = '';
  #guard: (request: NavigationRequest) => boolean = () => false;
  #openHandler: (url: string) => void = () => undefined;
  #visible: boolean;
  #focused = false;
  #crashed = false;
  #expectKill = false;
  #crashWaiters: (() => void)[] = [];
  #alwaysOnTop: boolean;
  /** The X window, once found (widget windows only). */
  #xWindow: Promise<number | null> | null = null;
  #pendingLoads: { resolve(): void; reject(error: Error): void }[] = [];

  constructor(host: WindowHost, id: number, options: WindowOptions) {
    this.#host = host;
    this.id = id;
    this.options = options;
    this.#visible = options.show;
    this.#alwaysOnTop = options.alwaysOnTop === true;
    this.#geometry = new WindowGeometry(
      {
        connection: host.connection,
        sessionId: () => this.#session,
        emit: (event) => this.#emit(event),
        destroyed: () => this.#destroyed,
        measureFrame: () => this.#measureFrame(),
        screenBounds: () => this.#screenBounds(),
      },
      options,
    );
    this.#hangs = new HangWatch({
      ping: () =>
        this.#send('Runtime.evaluate', { expression: '0', returnByValue: true, silent: true }),
      idle: () => this.#destroyed || this.#crashed,
      unresponsive: () => this.#emit('unresponsive'),
      responsive: () => this.#emit('responsive'),
    });
    this.#attached = new Promise<void>((resolve, reject) => {
      this.#resolveAttached = resolve;
      this.#rejectAttached = reject;
    });
    // Raised to whoever waits for the attachment; nobody may be waiting yet.
    ignoreFailure(this.#attached, 'the waiters hear it');
  }

  /** The placeholder document the app window opens with; it names this window. */
  placeholderUrl(): string {
    const colour = /^#[0-9a-fA-F]{3,8}$/.test(this.options.backgroundColor)
      ? this.options.backgroundColor
      : '#000000';
    return `data:text/html,<meta charset=utf-8><style>html{background:${encodeURIComponent(colour)}}</style>#vimbo-${this.token}`;
  }

  #isPlaceholder(url: string): boolean {
    return url.startsWith('data:') && url.endsWith(`#vimbo-${this.token}`);
  }

  get targetId(): string {
    return this.#targetId;
  }

  get sessionId(): string {
    return this.#session;
  }

  /** The browser attached our target (paused before it runs anything). */
  async attach(sessionId: string, targetId: string, bridgeSource: string): Promise<void> {
    this.#session = sessionId;
    this.#targetId = targetId;
    const c = this.#host.connection;
    const s = sessionId;
    try {
      await Promise.all([
        c.send('Page.enable', undefined, s),
        c.send('Runtime.enable', undefined, s),
        c.send('Inspector.enable', undefined, s),
        c.send('Page.setLifecycleEventsEnabled', { enabled: false }, s),
        c.send('Fetch.enable', { patterns: [...INTERCEPTED] }, s),
        c.send('Runtime.addBinding', { name: this.bindingName }, s),
        c.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeSource }, s),
        c.send(
          'Emulation.setDefaultBackgroundColorOverride',
          { color: this.#rgba(this.options.backgroundColor) },
          s,
        ),
      ]);
      const found = await c.send('Browser.getWindowForTarget', { targetId });
      await c.send('Runtime.runIfWaitingForDebugger', undefined, s);
      await this.#geometry.attach(found.windowId, !this.options.show);
      // Before the first page of ours lays out.
      const zoom = this.options.zoomFactor ?? 1;
      if (zoom !== 1) await this.#geometry.setZoom(zoom);
    } catch (error) {
      this.#rejectAttached(error instanceof Error ? error : new Error(String(error)));
      throw error;
    }
    this.#resolveAttached();
    this.#geometry.startPolling();
    this.#hangs.start();
  }

  attachFailed(error: Error): void {
    this.#rejectAttached(error);
  }

  // -- events ---------------------------------------------------------------

  on<K extends WindowEventName>(event: K, listener: WindowEvents[K]): () => void {
    let set = this.#events.get(event);
    if (!set) {
      set = new Set();
      this.#events.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  #emit<K extends WindowEventName>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    for (const listener of [...(this.#events.get(event) ?? [])]) {
      try {
        (listener as (...a: unknown[]) => unknown)(...args);
      } catch (error) {
        this.#host.log(`window ${event} listener`, error);
      }
    }
  }

  /** Routes a DevTools event of this window's session. */
  handleEvent(method: string, params: unknown): void {
    this.#frames.handleEvent(method, params);
    switch (method) {
      case 'Fetch.requestPaused':
        void answerPausedRequest(
          {
            connection: this.#host.connection,
            sessionId: () => this.#session,
            mainFrameId: () => this.#targetId,
            allows: (request) => this.#guard(request),
            appHandler: () => this.#host.appHandler(),
            refused: (url) =>
              this.#settleLoads(new Error(`Navigation to ${url.slice(0, 120)} was refused.`)),
            log: (what, error) => this.#host.log(what, error),
          },
          params as Protocol.Fetch.RequestPausedEvent,
        );
        return;
      case 'Runtime.bindingCalled': {
        const e = params as Protocol.Runtime.BindingCalledEvent;
        if (e.name === this.bindingName) {
          this.#host.ipc.dispatch(this, e.executionContextId, e.payload);
        }
        return;
      }
      case 'Page.frameNavigated': {
        const { frame } = params as Protocol.Page.FrameNavigatedEvent;
        if (!frame.parentId) this.#mainNavigated(frameUrl(frame));
        return;
      }
      case 'Page.navigatedWithinDocument': {
        const e = params as Protocol.Page.NavigatedWithinDocumentEvent;
        if (e.frameId === this.#targetId) this.#url = e.url;
        return;
      }
      case 'Page.loadEventFired':
        // The placeholder the window opened with is not a page of ours.
        if (this.#isPlaceholder(this.#url)) return;
        // Nothing to go back to: the placeholder and refused pages stay out of reach.
        if (isAppUrl(this.#url)) {
          ignoreFailure(
            this.#send('Page.resetNavigationHistory'),
            'back then finds nothing of ours to leave; the guard turns it away as well',
          );
          this.#guardClose();
          if (this.options.kind === 'widget') this.#xWindow ??= this.#applyWidgetHints();
        }
        this.#emit('loaded');
        this.#settleLoads(null);
        return;
      case 'Page.windowOpen': {
        const e = params as Protocol.Page.WindowOpenEvent;
        this.#openHandler(e.url);
        return;
      }
      case 'Inspector.targetCrashed':
        this.handleCrash('crashed', 0);
        return;
      case 'Page.javascriptDialogOpening': {
        const e = params as Protocol.Page.JavascriptDialogOpeningEvent;
        if (e.type === 'beforeunload') this.#beforeUnload();
        return;
      }
    }
  }

  #guardClose(): void {
    const context = this.mainContext();
    this.#send('Runtime.evaluate', {
      expression: CLOSE_GUARD,
      userGesture: true,
      silent: true,
      ...(context !== null ? { contextId: context } : {}),
    }).catch((error: unknown) => {
      if (!this.#destroyed) this.#host.log('close guard', error);
    });
  }

  /**
   * Finds this window's X window (titled with a marker for a moment) and makes it a widget: frameless, out of the taskbar and pager,
   * above others when pinned.
   */
  async #applyWidgetHints(): Promise<number | null> {
    const hints = this.#host.x11();
    if (!hints) return null;
    // A title nobody else can know names the window on the display.
    const marker = `vimbo-${this.token}`;
    let title = '';
    try {
      const was = await this.evaluate(
        `(() => { const t = document.title; document.title = ${JSON.stringify(marker)}; return t; })()`,
      );
      title = typeof was === 'string' ? was : '';
      const end = Date.now() + X11_FIND_MS;
      let found: number | null = null;
      while (found === null && Date.now() < end && !this.#destroyed) {
        found = await hints.find(marker);
        if (found === null) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      if (found === null) {
        this.#host.log('widget window not found on the X display', null);
        return null;
      }
      await hints.applyWidget(found, { above: this.#alwaysOnTop });
      return found;
    } catch (error) {
      this.#host.log('widget hints', error);
      return null;
    } finally {
      await awaitIgnoringFailure(
        this.evaluate(`document.title = ${JSON.stringify(title)}; void 0`),
        'the page sets its own title again on its next load',
      );
    }
  }

  /** The page is about to unload: the shell's own navigation, or a close to decide. */
  #beforeUnload(): void {
    let accept = true;
    if (!this.#closing && this.#navigating === 0 && !this.#closeAccepted) {
      let prevented = false;
      this.#emit('close-requested', {
        preventDefault: () => {
          prevented = true;
        },
      });
      accept = !prevented;
      if (accept) this.#closeAccepted = true;
    }
    this.#send('Page.handleJavaScriptDialog', { accept }).catch((error: unknown) => {
      if (!this.#destroyed) this.#host.log('close answer', error);
    });
  }

  #mainNavigated(url: string): void {
    this.#url = url;
    // Whatever unloaded, this window lives on in a new document.
    this.#closeAccepted = false;
    if (this.#isPlaceholder(url)) {
      // Only "back" leads here once a page of ours was shown.
      if (this.#lastAppUrl !== '') {
        ignoreFailure(
          this.#send('Page.navigate', { url: this.#lastAppUrl }),
          'a window that is going away shows nothing',
        );
      }
      return;
    }
    this.#crashed = false;
    if (!isAppUrl(url) && !this.#guard({ url, mainFrame: true, redirect: false })) {
      // Schemes that never reach the network (blob:, about:) cannot be stopped
      // before they commit; leave them at once for the last app page.
      const back = this.#lastAppUrl;
      if (back !== '') {
        ignoreFailure(
          this.#send('Page.navigate', { url: back }),
          'a window that is going away shows nothing',
        );
      }
      return;
    }
    if (isAppUrl(url)) this.#lastAppUrl = url;
    this.#emit('navigated', url);
  }

  /** The browser reported the page process gone. */
  handleCrash(status: string, errorCode: number): void {
    // Both the page session and the browser report a crash; one counts.
    if (this.#crashed) return;
    this.#crashed = true;
    const waiters = this.#crashWaiters;
    this.#crashWaiters = [];
    for (const w of waiters) w();
    this.#frames.clearContexts();
    this.#settleLoads(new Error('The page process ended.'));
    if (this.#expectKill) {
      this.#expectKill = false;
      return;
    }
    const gone: PageGone = { reason: reasonOf(status), exitCode: errorCode };
    this.#emit('crashed', gone);
  }

  /** The browser closed the target (the user closed it, or we did). */
  handleDestroyed(): void {
    if (this.#destroyed) return;
    if (!this.#closing && !this.#closeAccepted) {
      // Gone without asking (no page of ours to ask, or the browser ended it):
      // nothing can hold this close back.
      this.#emit('close-requested', { preventDefault: () => undefined });
    }
    this.#finish();
  }

  #finish(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.#geometry.stopPolling();
    this.#hangs.stop();
    this.#settleLoads(new Error('The window is closed.'));
    this.#rejectAttached(new Error('The window is closed.'));
    this.#emit('closed');
    this.#host.gone(this);
  }

  // -- bridge endpoint --------------------------------------------------------

  senderOf(contextId: number): BridgeSender | null {
    if (this.#destroyed) return null;
    return this.#frames.senderOf(contextId, {
      windowId: this.id,
      frameId: this.#targetId,
      url: this.#url,
    });
  }

  mainContext(): number | null {
    return this.#frames.contextOf(this.#targetId);
  }

  async deliver(contextId: number, text: string): Promise<boolean> {
    if (this.#destroyed || !this.#frames.hasContext(contextId)) return false;
    const result = await this.#send('Runtime.evaluate', {
      contextId,
      expression: `${this.receiverName}(${JSON.stringify(text)})`,
      returnByValue: true,
      silent: true,
    });
    return result.exceptionDetails === undefined;
  }

  /** Whether this window's page handed over a file with this path. */
  handedOver(path: string): boolean {
    return this.#handedOver.has(path);
  }

  uiEvent(event: string): void {
    // Chromium cannot open a window hidden: the window manager may focus it
    // for the moment before it is iconified. A hidden window has no focus.
    if ((event === 'focus' || event === 'blur') && this.#visible) {
      const focused = event === 'focus';
      if (focused !== this.#focused) {
        this.#focused = focused;
        this.#emit(focused ? 'focus' : 'blur');
      }
    }
    ignoreFailure(this.#geometry.refresh(), 'the next poll reads the bounds again');
  }

  async filePath(contextId: number, fileId: number): Promise<string | null> {
    const found = await this.#send('Runtime.evaluate', {
      contextId,
      expression: `${this.receiverName}(${JSON.stringify(JSON.stringify({ k: 'file', id: fileId }))})`,
      returnByValue: false,
      silent: true,
    });
    const objectId = found.result.objectId;
    if (!objectId || found.result.className !== 'File') return null;
    try {
      const info = await this.#send('DOM.getFileInfo', { objectId });
      if (info.path === '') return null;
      this.#handedOver.delete(info.path);
      this.#handedOver.add(info.path);
      for (const old of this.#handedOver) {
        if (this.#handedOver.size <= MAX_HANDED_OVER) break;
        this.#handedOver.delete(old);
      }
      return info.path;
    } finally {
      await awaitIgnoringFailure(
        this.#send('Runtime.releaseObject', { objectId }),
        'the object goes with its page',
      );
    }
  }

  // -- AppWindow ----------------------------------------------------------------

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  async loadUrl(url: string): Promise<void> {
    await this.#attached;
    const done = new Promise<void>((resolve, reject) =>
      this.#pendingLoads.push({ resolve, reject }),
    );
    // A refused navigation can settle the load before Page.navigate answers.
    this.#navigating += 1;
    ignoreFailure(
      done.finally(() => {
        this.#navigating -= 1;
      }),
      'the load’s failure reaches the caller, who awaits it below',
    );
    const result = await this.#send('Page.navigate', { url });
    if (result.errorText) {
      this.#settleLoads(new Error(`${url.slice(0, 120)}: ${result.errorText}`));
    } else if (result.loaderId === undefined) {
      // Same-document navigation: no load event follows.
      this.#settleLoads(null);
    }
    return done;
  }

  async forceReload(url: string): Promise<void> {
    await this.#attached;
    if (!this.#crashed) {
      this.#expectKill = true;
      const gone = new Promise<void>((resolve) => {
        this.#crashWaiters.push(resolve);
        setTimeout(resolve, 3000).unref();
      });
      // A crashed renderer never answers this command.
      ignoreFailure(this.#send('Page.crash'), 'a crashed renderer never answers this');
      await gone;
      this.#expectKill = false;
    }
    this.#hangs.reset();
    await this.loadUrl(url);
  }

  #settleLoads(error: Error | null): void {
    const pending = this.#pendingLoads;
    this.#pendingLoads = [];
    for (const p of pending) {
      if (error) p.reject(error);
      else p.resolve();
    }
  }

  url(): string {
    return this.#url;
  }

  show(): void {
    const was = this.#visible;
    this.#visible = true;
    this.#act(async () => {
      if (this.#geometry.state === 'minimized') await this.#geometry.setState('normal');
      await this.#send('Page.bringToFront');
    });
    if (!was) this.#emit('show');
  }

  showInactive(): void {
    const was = this.#visible;
    this.#visible = true;
    // Always asked: the cached state may not yet know of the window manager's
    // iconify that hid it.
    this.#act(() => this.#geometry.setState('normal'));
    if (!was) this.#emit('show');
  }

  /**
   * Chromium cannot hide a window, so a hidden window is minimised and
   * reported hidden until it is shown again.
   */
  hide(): void {
    if (!this.#visible) return;
    this.#visible = false;
    this.#act(() => this.#geometry.setState('minimized'));
    this.#emit('hide');
    this.#focused = false;
  }

  focus(): void {
    this.#act(() => this.#send('Page.bringToFront').then(() => undefined));
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  isFocused(): boolean {
    return this.#focused;
  }

  minimize(): void {
    this.#setState('minimized');
  }

  isMinimized(): boolean {
    return this.#geometry.state === 'minimized';
  }

  restore(): void {
    if (this.#geometry.state === 'minimized') this.#setState('normal');
  }

  maximize(): void {
    this.#setState('maximized');
  }

  unmaximize(): void {
    if (this.#geometry.state === 'maximized') this.#setState('normal');
  }

  isMaximized(): boolean {
    return this.#geometry.state === 'maximized';
  }

  setFullScreen(on: boolean): void {
    this.#setState(on ? 'fullscreen' : 'normal');
  }

  isFullScreen(): boolean {
    return this.#geometry.state === 'fullscreen';
  }

  getBounds(): Rect {
    return this.#geometry.bounds;
  }

  getNormalBounds(): Rect {
    return this.#geometry.normalBounds;
  }

  setBounds(bounds: Rect): void {
    this.#act(() => this.#geometry.setBounds(bounds));
  }

  setBackgroundColor(colour: string): void {
    this.#act(() =>
      this.#send('Emulation.setDefaultBackgroundColorOverride', { color: this.#rgba(colour) }).then(
        () => undefined,
      ),
    );
  }

  setZoomFactor(factor: number): void {
    this.#act(() => this.#geometry.setZoom(factor));
  }

  setAlwaysOnTop(on: boolean): void {
    if (this.#destroyed) return;
    this.#alwaysOnTop = on;
    // Chromium has no stacking level of its own to set; the hint is the window manager's.
    const found = this.#xWindow;
    const hints = this.#host.x11();
    if (!found || !hints) return;
    this.#act(async () => {
      const window = await found;
      if (window !== null) await hints.setAbove(window, on);
    });
  }

  isAlwaysOnTop(): boolean {
    return this.#alwaysOnTop;
  }

  async #screenBounds(): Promise<Rect | null> {
    const hints = this.#host.x11();
    const found = this.#xWindow;
    if (!hints || !found) return null;
    const window = await found;
    return window === null ? null : hints.geometry(window).catch(() => null);
  }

  /** The X window of a widget once its hints are set; null elsewhere. */
  xWindow(): Promise<number | null> {
    return this.#xWindow ?? Promise.resolve(null);
  }

  async insertCss(css: string): Promise<void> {
    await this.#attached;
    await this.#send('DOM.enable');
    await this.#send('CSS.enable');
    const sheet = await this.#send('CSS.createStyleSheet', { frameId: this.#targetId });
    await this.#send('CSS.setStyleSheetText', { styleSheetId: sheet.styleSheetId, text: css });
  }

  async evaluate(expression: string): Promise<unknown> {
    await this.#attached;
    const context = this.mainContext();
    const result = await this.#send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      silent: true,
      ...(context !== null ? { contextId: context } : {}),
    });
    if (result.exceptionDetails) {
      throw new Error(
        result.exceptionDetails.exception?.description ?? result.exceptionDetails.text,
      );
    }
    return result.result.value;
  }

  setNavigationGuard(guard: (request: NavigationRequest) => boolean): void {
    this.#guard = guard;
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.#openHandler = handler;
  }

  close(): void {
    if (this.#destroyed || this.#closing) return;
    let prevented = false;
    this.#emit('close-requested', {
      preventDefault: () => {
        prevented = true;
      },
    });
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#closing = true;
    const targetId = this.#targetId;
    if (targetId !== '') {
      void awaitIgnoringFailure(
        this.#host.connection.send('Target.closeTarget', { targetId }),
        'a target already gone is closed',
      ).finally(() => this.#finish());
    } else {
      this.#finish();
    }
  }

  // -- internals ----------------------------------------------------------------

  #send<M extends CommandName>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>> {
    return this.#host.connection.send(method, params, this.#session);
  }

  #act(work: () => Promise<void>): void {
    if (this.#destroyed) return;
    this.#attached.then(work).catch((error: unknown) => {
      if (!this.#destroyed) this.#host.log('window action failed', error);
    });
  }

  /** The window's frame as the page sees it: outer size less the view, and the pixel ratio. */
  async #measureFrame(): Promise<ViewFrame | null> {
    const result = await this.#send('Runtime.evaluate', {
      expression: '[outerWidth - innerWidth, outerHeight - innerHeight, devicePixelRatio]',
      returnByValue: true,
      silent: true,
    }).catch(() => null);
    const value: unknown = result?.result.value;
    if (!Array.isArray(value) || !value.every((n) => typeof n === 'number' && Number.isFinite(n))) {
      return null;
    }
    const [width, height, ratio] = value as number[];
    if (width === undefined || height === undefined || ratio === undefined || ratio <= 0) {
      return null;
    }
    return { width: Math.max(0, width), height: Math.max(0, height), ratio };
  }

  #setState(state: ShowState): void {
    this.#act(() => this.#geometry.setState(state));
  }

  #rgba(colour: string): Protocol.DOM.RGBA {
    const hex = /^#([0-9a-f]{6})$/i.exec(colour)?.[1] ?? '000000';
    return {
      r: parseInt(hex.slice(0, 2), 16),
      g: parseInt(hex.slice(2, 4), 16),
      b: parseInt(hex.slice(4, 6), 16),
      a: 1,
    };
  }
}
