// Shell side of the bridge on the real host. Pages talk through a binding
// whose calls arrive with the id of the JavaScript context that made them;
// the sender (window, frame URL, origin) is derived from that context, never
// from the message. Answers and pushes go back by evaluating the bridge
// script's receiver in the same context.
import { decodeBytes, encodeBytes, type ByteCodec } from '../../bridge_scripts/wire.js';
import type { BridgeIpc, BridgeSender } from '../types.js';
import { awaitIgnoringFailure } from '../../../protocol/index.js';

export const MAX_CHANNEL_LENGTH = 256;

export const nodeCodec: ByteCodec = {
  toBase64: (bytes) =>
    Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  fromBase64: (text) => {
    if (!/^[A-Za-z0-9+/\-_]*={0,2}$/.test(text)) throw new Error('Not base64.');
    return new Uint8Array(Buffer.from(text, 'base64'));
  },
};

/** What the bridge needs of a window of the real host. */
export interface BridgeEndpoint {
  readonly id: number;
  /** The sender behind a context, or null for contexts that may not talk. */
  senderOf(contextId: number): BridgeSender | null;
  /** The context of the main frame's page world, when there is one. */
  mainContext(): number | null;
  /** Delivers a message text to the receiver in a context; false when it is gone. */
  deliver(contextId: number, text: string): Promise<boolean>;
  /** The page reported a focus or size change. */
  uiEvent(event: string): void;
  /** Answers with the file-system path of a file the page handed over, or null. */
  filePath(contextId: number, fileId: number): Promise<string | null>;
}

type Handler = (sender: BridgeSender, args: unknown[]) => unknown;
type Listener = (sender: BridgeSender, args: unknown[]) => void;

interface Parsed {
  k: 'call' | 'send' | 'file' | 'ui';
  id: number;
  ch: string;
  a: unknown[];
  e: string;
}

function parseMessage(payload: string): Parsed | null {
  let raw: unknown;
  try {
    raw = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const m = raw as Record<string, unknown>;
  const k = m['k'];
  const id = m['id'];
  const ch = m['ch'];
  const a = m['a'];
  const validId = typeof id === 'number' && Number.isSafeInteger(id) && id > 0;
  const validChannel = typeof ch === 'string' && ch.length > 0 && ch.length <= MAX_CHANNEL_LENGTH;
  if (k === 'call' && validId && validChannel && Array.isArray(a)) {
    return { k, id, ch, a, e: '' };
  }
  if (k === 'send' && validChannel && Array.isArray(a)) return { k, id: 0, ch, a, e: '' };
  if (k === 'file' && validId) return { k, id, ch: '', a: [], e: '' };
  if (k === 'ui' && typeof m['e'] === 'string') return { k, id: 0, ch: '', a: [], e: m['e'] };
  return null;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'Error';
}

export class ChromiumIpc implements BridgeIpc {
  readonly #handlers = new Map<string, Handler>();
  readonly #listeners = new Map<string, Listener[]>();
  readonly #endpoints: (id: number) => BridgeEndpoint | undefined;
  readonly #onFault: (what: string, error: unknown) => void;

  constructor(
    endpoints: (id: number) => BridgeEndpoint | undefined,
    onFault: (what: string, error: unknown) => void = () => undefined,
  ) {
    this.#endpoints = endpoints;
    this.#onFault = onFault;
  }

  handle(channel: string, handler: Handler): void {
    if (this.#handlers.has(channel)) throw new Error(`A handler for ${channel} exists.`);
    this.#handlers.set(channel, handler);
  }

  on(channel: string, listener: Listener): void {
    const list = this.#listeners.get(channel) ?? [];
    list.push(listener);
    this.#listeners.set(channel, list);
  }

  push(windowId: number, channel: string, payload: unknown): void {
    const endpoint = this.#endpoints(windowId);
    const context = endpoint?.mainContext() ?? null;
    if (!endpoint || context === null) return;
    let text: string;
    try {
      text = JSON.stringify({ k: 'push', ch: channel, v: encodeBytes(payload, nodeCodec) });
    } catch (error) {
      this.#onFault(`push ${channel}`, error);
      return;
    }
    endpoint.deliver(context, text).catch((error: unknown) => this.#onFault('push', error));
  }

  /** A binding call arrived from a context of a window. */
  dispatch(endpoint: BridgeEndpoint, contextId: number, payload: string): void {
    const sender = endpoint.senderOf(contextId);
    if (!sender) return;
    const message = parseMessage(payload);
    if (!message) return;
    switch (message.k) {
      case 'ui':
        endpoint.uiEvent(message.e);
        return;
      case 'file':
        void this.#answerFile(endpoint, contextId, message.id);
        return;
      case 'send':
        this.#deliverMessage(sender, message.ch, message.a);
        return;
      case 'call':
        void this.#answerCall(endpoint, contextId, sender, message);
    }
  }

  #deliverMessage(sender: BridgeSender, channel: string, args: unknown[]): void {
    const listeners = this.#listeners.get(channel);
    if (!listeners) return;
    const decoded = decodeBytes(args, nodeCodec) as unknown[];
    for (const listener of listeners) {
      try {
        listener(sender, decoded);
      } catch (error) {
        this.#onFault(channel, error);
      }
    }
  }

  async #answerCall(
    endpoint: BridgeEndpoint,
    contextId: number,
    sender: BridgeSender,
    message: Parsed,
  ): Promise<void> {
    let reply: Record<string, unknown>;
    const handler = this.#handlers.get(message.ch);
    if (!handler) {
      reply = { k: 'ret', id: message.id, ok: false, e: `No handler for ${message.ch}.` };
    } else {
      try {
        const value = await handler(sender, decodeBytes(message.a, nodeCodec) as unknown[]);
        reply = { k: 'ret', id: message.id, ok: true, v: encodeBytes(value, nodeCodec) };
      } catch (error) {
        reply = { k: 'ret', id: message.id, ok: false, e: errorText(error) };
      }
    }
    let text: string;
    try {
      text = JSON.stringify(reply);
    } catch (error) {
      this.#onFault(message.ch, error);
      text = JSON.stringify({ k: 'ret', id: message.id, ok: false, e: 'Invalid value.' });
    }
    try {
      await endpoint.deliver(contextId, text);
    } catch (error) {
      this.#onFault(message.ch, error);
    }
  }

  async #answerFile(endpoint: BridgeEndpoint, contextId: number, id: number): Promise<void> {
    let path: string | null;
    try {
      path = await endpoint.filePath(contextId, id);
    } catch {
      path = null;
    }
    await awaitIgnoringFailure(
      endpoint.deliver(contextId, JSON.stringify({ k: 'ret', id, ok: true, v: path })),
      'a page that went away takes no answer',
    );
  }
}
