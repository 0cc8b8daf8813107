// The frames of a window's page and the JavaScript contexts that run in
// them, kept from the browser's events. A bridge message's sender is derived
// from the context that made the call, never from the message itself.
import type Protocol from 'devtools-protocol';
import { isAppUrl } from '../../protocol/origin.js';
import type { BridgeSender } from '../types.js';

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** A navigated frame's URL, fragment included. */
export function frameUrl(frame: Protocol.Page.Frame): string {
  return frame.url + (frame.urlFragment ?? '');
}

export class FrameTracker {
  /** Page-world contexts by id, each with the frame it runs in. */
  readonly #contexts = new Map<number, string>();
  readonly #frames = new Map<string, { url: string; parentId: string | null }>();

  /** Takes in the context and frame events of the window's session; others pass by. */
  handleEvent(method: string, params: unknown): void {
    switch (method) {
      case 'Runtime.executionContextCreated': {
        const { context } = params as Protocol.Runtime.ExecutionContextCreatedEvent;
        const aux = context.auxData as { isDefault?: unknown; frameId?: unknown } | undefined;
        // Only page worlds count; isolated worlds never reach the bridge.
        if (aux?.isDefault === true && typeof aux.frameId === 'string') {
          this.#contexts.set(context.id, aux.frameId);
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
        this.#frames.set(frame.id, { url: frameUrl(frame), parentId: frame.parentId ?? null });
        return;
      }
      case 'Page.navigatedWithinDocument': {
        const e = params as Protocol.Page.NavigatedWithinDocumentEvent;
        const frame = this.#frames.get(e.frameId);
        if (frame) frame.url = e.url;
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
    }
  }

  /** The page process is gone, and its contexts with it. */
  clearContexts(): void {
    this.#contexts.clear();
  }

  hasContext(contextId: number): boolean {
    return this.#contexts.has(contextId);
  }

  /**
   * Who speaks through a context: the window, and the URL and origin of the
   * context's frame (for the main frame, the window's current URL).
   */
  senderOf(
    contextId: number,
    main: { windowId: number; frameId: string; url: string },
  ): BridgeSender | null {
    const frameId = this.#contexts.get(contextId);
    if (frameId === undefined) return null;
    const mainFrame = frameId === main.frameId;
    const url = mainFrame ? main.url : (this.#frames.get(frameId)?.url ?? 'about:blank');
    // Subframes can only hold about:blank or about:srcdoc here; one that
    // claims an app URL is not believed.
    if (!mainFrame && isAppUrl(url)) return null;
    return { windowId: main.windowId, origin: originOf(url), url };
  }

  /** The page-world context of a frame, when it has one. */
  contextOf(frameId: string): number | null {
    for (const [id, frame] of this.#contexts) {
      if (frame === frameId) return id;
    }
    return null;
  }
}
