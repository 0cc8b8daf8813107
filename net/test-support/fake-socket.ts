// A WebSocket stand-in that a test plays the service through.
import type { WebSocketLike } from '../platform.js';

type Fn = (event: unknown) => unknown;

export class FakeSocket implements WebSocketLike {
  readyState = 0;
  bufferedAmount = 0;
  binaryType = 'blob';
  onopen: Fn | null = null;
  onmessage: Fn | null = null;
  onclose: Fn | null = null;
  onerror: Fn | null = null;
  readonly sent: (string | Uint8Array)[] = [];
  closedWith: { code?: number; reason?: string } | null = null;

  constructor(readonly url: string) {}

  send(data: string | Uint8Array): void {
    // SignalClient checks the state before it sends, so this throw catches code that does not.
    if (this.readyState !== 1) throw new Error('not open');
    // Bytes are copied because a caller may reuse its buffer; the record must keep what was sent.
    this.sent.push(typeof data === 'string' ? data : data.slice());
  }

  close(code?: number, reason?: string): void {
    const record: { code?: number; reason?: string } = {};
    if (code !== undefined) record.code = code;
    if (reason !== undefined) record.reason = reason;
    this.closedWith = record;
    // Stops at closing (2) without calling onclose; a test calls drop() to finish the close.
    this.readyState = 2;
  }

  // Service side

  accept(): void {
    // The state changes first: SignalClient sends its hello inside onopen, and send() throws
    // unless the state is 1.
    this.readyState = 1;
    this.onopen?.({});
  }

  receive(message: Record<string, unknown> | string | Uint8Array): void {
    // slice() gives the bytes a buffer of exactly their length; a view's own buffer may hold more,
    // such as 4 bytes within 64.
    const data =
      message instanceof Uint8Array
        ? message.slice().buffer
        : typeof message === 'string'
          ? message
          : JSON.stringify(message);
    this.onmessage?.({ data });
  }

  drop(): void {
    this.readyState = 3;
    this.onclose?.({ code: 1006 });
  }

  /** The JSON messages the client sent. */
  messages(): Record<string, unknown>[] {
    // Binary frames are left out, so indexes here can differ from those in sent.
    return this.sent
      .filter((m): m is string => typeof m === 'string')
      .map((m) => JSON.parse(m) as Record<string, unknown>);
  }
}

/** A factory that records every socket the client opens. */
export function fakeSockets() {
  const sockets: FakeSocket[] = [];
  return {
    sockets,
    create: (url: string) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    // A getter, so after a reconnect it yields the new socket; destructuring it would pin the old
    // one.
    get last(): FakeSocket {
      const socket = sockets[sockets.length - 1];
      if (!socket) throw new Error('no socket');
      return socket;
    },
  };
}
