// One app window of the real host: a Chromium app window attached over the
// DevTools pipe. Window state (bounds, maximised, visible) is cached from the
// browser so that the getters answer at once; setters act asynchronously.
import { randomBytes } from 'node:crypto';
import type Protocol from 'devtools-protocol';
import { APP_ORIGIN, isAppUrl } from '../../protocol/origin.js';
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
import type { BridgeEndpoint, ChromiumIpc } from './ipc.js';

/** How often a live page is asked whether it still answers. */
export const PING_INTERVAL_MS = 2000;
/** A page that has not answered for this long is unresponsive. */
export const UNRESPONSIVE_AFTER_MS = 5000;
/** Paths of handed-over files remembered per window (as many as may be granted). */
export const MAX_HANDED_OVER = 50_000;
/** Window moves raise no page event, so the bounds are polled. */
export const BOUNDS_POLL_MS = 1000;

export interface WindowHost {
  connection: CdpConnection;
  ipc: ChromiumIpc;
  appHandler(): AppRequestHandler | null;
  log(what: string, error: unknown): void;
  /** The window is gone; the host forgets it. */
  gone(window: ChromiumWindow): void;
}

interface ContextInfo {
  frameId: string;
}

type Listener = (...args: never[]) => unknown;

function reasonOf(status: string): PageGoneReason {
  const s = status.toLowerCase();
  if (s.includes('oom') || s.includes('memory')) return 'oom';
  if (s.includes('kill')) return 'killed';
  if (s.includes('normal') || s.includes('clean')) return 'clean-exit';
  if (s.includes('abnormal')) return 'abnormal-exit';
  return 'crashed';
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

function headerList(headers: Record<string, string>): Protocol.Fetch.HeaderEntry[] {
  return Object.entries(headers).map(([name, value]) => ({ name, value }));
}

export class ChromiumWindow implements AppWindow, BridgeEndpoint {
  readonly id: number;
  readonly token = randomBytes(12).toString('hex');
  readonly bindingName = `__vb${randomBytes(12).toString('hex')}`;
  readonly receiverName = `__vr${randomBytes(12).toString('hex')}`;
  readonly options: WindowOptions;

  readonly #host: WindowHost;
  readonly #events = new Map<string, Set<Listener>>();
  readonly #contexts = new Map<number, ContextInfo>();
  readonly #frames = new Map<string, { url: string; parentId: string | null }>();
  readonly #attached: Promise<void>;
  readonly #handedOver = new Set<string>();
  #resolveAttached: () => void = () => undefined;
  #rejectAttached: (error: Error) => void = () => undefined;
  #session = '';
  #targetId = '';
  #browserWindowId = 0;
  #destroyed = false;
  #url = 'about:blank';
  #lastAppUrl = '';
  #guard: (request: NavigationRequest) => boolean = () => false;
  #openHandler: (url: string) => void = () => undefined;
  #bounds: Rect;
  #normal: Rect;
  #state: 'normal' | 'minimized' | 'maximized' | 'fullscreen' = 'normal';
  #visible: boolean;
  #focused = false;
  #crashed = false;
  #expectKill = false;
  #unresponsive = false;
  #pingSince = 0;
  #timers: NodeJS.Timeout[] = [];
  #pendingLoads: { resolve(): void; reject(error: Error): void }[] = [];

  constructor(host: WindowHost, id: number, options: WindowOptions) {
    this.#host = host;
    this.id = id;
    this.options = options;
    this.#visible = options.show;
    this.#bounds = {
      x: options.bounds.x ?? 0,
      y: options.bounds.y ?? 0,
      width: options.bounds.width,
      height: options.bounds.height,
    };
    this.#normal = { ...this.#bounds };
    this.#attached = new Promise<void>((resolve, reject) => {
      this.#resolveAttached = resolve;
      this.#rejectAttached = reject;
    });
    this.#attached.catch(() => undefined);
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
        c.send(
          'Fetch.enable',
          {
            patterns: [
              { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' },
              { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
            ],
          },
          s,
        ),
        c.send('Runtime.addBinding', { name: this.bindingName }, s),
        c.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeSource }, s),
        c.send(
          'Emulation.setDefaultBackgroundColorOverride',
          { color: this.#rgba(this.options.backgroundColor) },
          s,
        ),
      ]);
      const found = await c.send('Browser.getWindowForTarget', { targetId });
      this.#browserWindowId = found.windowId;
      await c.send('Runtime.runIfWaitingForDebugger', undefined, s);
      const { x, y } = this.options.bounds;
      await c.send('Browser.setWindowBounds', {
        windowId: this.#browserWindowId,
        bounds: {
          ...(x !== undefined ? { left: x } : {}),
          ...(y !== undefined ? { top: y } : {}),
          width: this.options.bounds.width,
          height: this.options.bounds.height,
        },
      });
      if (!this.options.show) {
        await c.send('Browser.setWindowBounds', {
          windowId: this.#browserWindowId,
          bounds: { windowState: 'minimized' },
        });
      }
      await this.#refreshBounds();
    } catch (error) {
      this.#rejectAttached(error instanceof Error ? error : new Error(String(error)));
      throw error;
    }
    this.#resolveAttached();
    this.#startTimers();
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
    switch (method) {
      case 'Fetch.requestPaused':
        void this.#onRequest(params as Protocol.Fetch.RequestPausedEvent);
        return;
      case 'Runtime.bindingCalled': {
        const e = params as Protocol.Runtime.BindingCalledEvent;
        if (e.name === this.bindingName) {
          this.#host.ipc.dispatch(this, e.executionContextId, e.payload);
        }
        return;
      }
      case 'Runtime.executionContextCreated': {
        const { context } = params as Protocol.Runtime.ExecutionContextCreatedEvent;
        const aux = context.auxData as { isDefault?: unknown; frameId?: unknown } | undefined;
        // Only page worlds count; isolated worlds never reach the bridge.
        if (aux?.isDefault === true && typeof aux.frameId === 'string') {
          this.#contexts.set(context.id, { frameId: aux.frameId });
        }
        return;
      }
      case 'Runtime.executionContextDestroyed': {
        const e = params as Protocol.Runtime.ExecutionContextDestroyedEvent;
        this.#contexts.delete(e.executionContextId);
        return;
      }
      case 'Runtime.executionContextsCleared':
        this.#contexts.clear();
        return;
      case 'Page.frameNavigated': {
        const { frame } = params as Protocol.Page.FrameNavigatedEvent;
        const url = frame.url + (frame.urlFragment ?? '');
        this.#frames.set(frame.id, { url, parentId: frame.parentId ?? null });
        if (!frame.parentId) this.#mainNavigated(url);
        return;
      }
      case 'Page.navigatedWithinDocument': {
        const e = params as Protocol.Page.NavigatedWithinDocumentEvent;
        const frame = this.#frames.get(e.frameId);
        if (frame) frame.url = e.url;
        if (e.frameId === this.#targetId) this.#url = e.url;
        return;
      }
      case 'Page.frameAttached': {
        const e = params as Protocol.Page.FrameAttachedEvent;
        this.#frames.set(e.frameId, { url: 'about:blank', parentId: e.parentFrameId });
        return;
      }
      case 'Page.frameDetached': {
        const e = params as Protocol.Page.FrameDetachedEvent;
        this.#frames.delete(e.frameId);
        return;
      }
      case 'Page.loadEventFired':
        // The placeholder the window opened with is not a page of ours.
        if (this.#isPlaceholder(this.#url)) return;
        // Nothing to go back to: the placeholder and refused pages stay out of reach.
        if (isAppUrl(this.#url))
          void this.#send('Page.resetNavigationHistory').catch(() => undefined);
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
    }
  }

  #mainNavigated(url: string): void {
    this.#url = url;
    if (this.#isPlaceholder(url)) {
      // Only "back" leads here once a page of ours was shown.
      if (this.#lastAppUrl !== '') {
        void this.#send('Page.navigate', { url: this.#lastAppUrl }).catch(() => undefined);
      }
      return;
    }
    this.#crashed = false;
    if (!isAppUrl(url) && !this.#guard({ url, mainFrame: true, redirect: false })) {
      // Schemes that never reach the network (blob:, about:) cannot be stopped
      // before they commit; leave them at once for the last app page.
      const back = this.#lastAppUrl;
      if (back !== '') {
        void this.#send('Page.navigate', { url: back }).catch(() => undefined);
      }
      return;
    }
    if (isAppUrl(url)) this.#lastAppUrl = url;
    this.#emit('navigated', url);
  }

  async #onRequest(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const c = this.#host.connection;
    const s = this.#session;
    const url = e.request.url;
    const isDocument = e.resourceType === 'Document';
    try {
      if (isDocument) {
        const request: NavigationRequest = {
          url,
          mainFrame: e.frameId === this.#targetId,
          redirect: e.redirectedRequestId !== undefined,
        };
        if (!this.#guard(request)) {
          await c.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }, s);
          if (request.mainFrame)
            this.#settleLoads(new Error(`Navigation to ${url.slice(0, 120)} was refused.`));
          return;
        }
      }
      if (!isAppUrl(url)) {
        await c.send('Fetch.continueRequest', { requestId: e.requestId }, s);
        return;
      }
      const handler = this.#host.appHandler();
      if (!handler) {
        await c.send(
          'Fetch.failRequest',
          { requestId: e.requestId, errorReason: 'ConnectionRefused' },
          s,
        );
        return;
      }
      const response = await handler({
        method: e.request.method,
        url,
        headers: { ...e.request.headers },
      });
      const body = Buffer.from(
        response.body.buffer,
        response.body.byteOffset,
        response.body.byteLength,
      );
      await c.send(
        'Fetch.fulfillRequest',
        {
          requestId: e.requestId,
          responseCode: response.status,
          responseHeaders: headerList(response.headers),
          body: body.toString('base64'),
        },
        s,
      );
    } catch (error) {
      this.#host.log('app request failed', error);
      await c
        .send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' }, s)
        .catch(() => undefined);
    }
  }

  /** The browser reported the page process gone. */
  handleCrash(status: string, errorCode: number): void {
    // Both the page session and the browser report a crash; one counts.
    if (this.#crashed) return;
    this.#crashed = true;
    const waiters = this.#crashWaiters;
    this.#crashWaiters = [];
    for (const w of waiters) w();
    this.#contexts.clear();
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
    if (!this.#closing) {
      // A close by the window manager cannot be held back on this host.
      this.#emit('close-requested', { preventDefault: () => undefined });
    }
    this.#finish();
  }

  #closing = false;
  #crashWaiters: (() => void)[] = [];

  #finish(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    for (const timer of this.#timers) clearInterval(timer);
    this.#timers = [];
    this.#settleLoads(new Error('The window is closed.'));
    this.#rejectAttached(new Error('The window is closed.'));
    this.#emit('closed');
    this.#host.gone(this);
  }

  // -- bridge endpoint --------------------------------------------------------

  senderOf(contextId: number): BridgeSender | null {
    const context = this.#contexts.get(contextId);
    if (!context || this.#destroyed) return null;
    const frame = this.#frames.get(context.frameId);
    const mainFrame = context.frameId === this.#targetId;
    const url = mainFrame ? this.#url : (frame?.url ?? 'about:blank');
    // Subframes can only hold about:blank or about:srcdoc here; one that
    // claims an app URL is not believed.
    if (!mainFrame && isAppUrl(url)) return null;
    return { windowId: this.id, origin: originOf(url), url };
  }

  mainContext(): number | null {
    for (const [id, context] of this.#contexts) {
      if (context.frameId === this.#targetId) return id;
    }
    return null;
  }

  async deliver(contextId: number, text: string): Promise<boolean> {
    if (this.#destroyed || !this.#contexts.has(contextId)) return false;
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
    if (event === 'focus' || event === 'blur') {
      const focused = event === 'focus';
      if (focused !== this.#focused) {
        this.#focused = focused;
        this.#emit(focused ? 'focus' : 'blur');
      }
    }
    void this.#refreshBounds().catch(() => undefined);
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
      await this.#send('Runtime.releaseObject', { objectId }).catch(() => undefined);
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
      void this.#send('Page.crash').catch(() => undefined);
      await gone;
      this.#expectKill = false;
    }
    this.#unresponsive = false;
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
    const state = this.#state === 'minimized' ? 'normal' : this.#state;
    this.#act(async () => {
      if (this.#state === 'minimized') await this.#setState(state);
      await this.#send('Page.bringToFront');
    });
    if (!was) this.#emit('show');
  }

  /**
   * Chromium cannot hide a window, so a hidden window is minimised and
   * reported hidden until it is shown again.
   */
  hide(): void {
    if (!this.#visible) return;
    this.#visible = false;
    this.#act(() => this.#setState('minimized'));
    this.#emit('hide');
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
    this.#act(() => this.#setState('minimized'));
  }

  isMinimized(): boolean {
    return this.#state === 'minimized';
  }

  restore(): void {
    if (this.#state === 'minimized') this.#act(() => this.#setState('normal'));
  }

  maximize(): void {
    this.#act(() => this.#setState('maximized'));
  }

  unmaximize(): void {
    if (this.#state === 'maximized') this.#act(() => this.#setState('normal'));
  }

  isMaximized(): boolean {
    return this.#state === 'maximized';
  }

  setFullScreen(on: boolean): void {
    this.#act(() => this.#setState(on ? 'fullscreen' : 'normal'));
  }

  isFullScreen(): boolean {
    return this.#state === 'fullscreen';
  }

  getBounds(): Rect {
    return { ...this.#bounds };
  }

  getNormalBounds(): Rect {
    return { ...this.#normal };
  }

  setBounds(bounds: Rect): void {
    this.#act(async () => {
      if (this.#state !== 'normal') await this.#setState('normal');
      await this.#host.connection.send('Browser.setWindowBounds', {
        windowId: this.#browserWindowId,
        bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
      });
      await this.#refreshBounds();
    });
  }

  setBackgroundColor(colour: string): void {
    this.#act(() =>
      this.#send('Emulation.setDefaultBackgroundColorOverride', { color: this.#rgba(colour) }).then(
        () => undefined,
      ),
    );
  }

  /**
   * The browser keeps each origin's zoom in the window's profile and restores
   * it itself; the protocol offers no way to set it.
   */
  setZoomFactor(_factor: number): void {}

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
      this.#host.connection
        .send('Target.closeTarget', { targetId })
        .catch(() => undefined)
        .finally(() => this.#finish());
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

  async #setState(state: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void> {
    const c = this.#host.connection;
    // The browser changes state only from "normal".
    if (state !== 'normal' && this.#state !== 'normal' && this.#state !== state) {
      await c.send('Browser.setWindowBounds', {
        windowId: this.#browserWindowId,
        bounds: { windowState: 'normal' },
      });
    }
    await c.send('Browser.setWindowBounds', {
      windowId: this.#browserWindowId,
      bounds: { windowState: state },
    });
    await this.#refreshBounds();
  }

  async #refreshBounds(): Promise<void> {
    if (this.#destroyed || this.#browserWindowId === 0) return;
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
      if (before === 'maximized') this.#emit('unmaximize');
      if (before === 'fullscreen') this.#emit('leave-full-screen');
      if (before === 'minimized') this.#emit('restore');
      if (state === 'maximized') this.#emit('maximize');
      if (state === 'fullscreen') this.#emit('enter-full-screen');
      if (state === 'minimized') this.#emit('minimize');
    }
    if (moved) {
      this.#emit('bounds-changed');
      this.#keepMinimumSize(next, state);
    }
  }

  #keepMinimumSize(bounds: Rect, state: string): void {
    if (state !== 'normal') return;
    const width = Math.max(bounds.width, this.options.minWidth);
    const height = Math.max(bounds.height, this.options.minHeight);
    if (width === bounds.width && height === bounds.height) return;
    void this.#host.connection
      .send('Browser.setWindowBounds', {
        windowId: this.#browserWindowId,
        bounds: { width, height },
      })
      .catch(() => undefined);
  }

  #startTimers(): void {
    const poll = setInterval(() => {
      void this.#refreshBounds().catch(() => undefined);
    }, BOUNDS_POLL_MS);
    const ping = setInterval(() => this.#ping(), PING_INTERVAL_MS);
    poll.unref();
    ping.unref();
    this.#timers.push(poll, ping);
  }

  #ping(): void {
    if (this.#destroyed || this.#crashed) return;
    const now = Date.now();
    if (this.#pingSince !== 0) {
      if (!this.#unresponsive && now - this.#pingSince >= UNRESPONSIVE_AFTER_MS) {
        this.#unresponsive = true;
        this.#emit('unresponsive');
      }
      return;
    }
    this.#pingSince = now;
    this.#send('Runtime.evaluate', { expression: '0', returnByValue: true, silent: true })
      .catch(() => undefined)
      .finally(() => {
        this.#pingSince = 0;
        if (this.#unresponsive) {
          this.#unresponsive = false;
          this.#emit('responsive');
        }
      });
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
