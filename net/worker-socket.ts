// A WebSocket whose socket lives in a worker (net/lan-socket-worker.ts),
// shaped as the page's connectivity code expects a WebSocket to be.
import {
  SOCKET_CLOSED,
  SOCKET_CLOSING,
  SOCKET_CONNECTING,
  SOCKET_OPEN,
  type WebSocketLike,
} from './platform.js';
import { LAN_BATCH_BYTES } from '../protocol/wire/lan-batch.js';

/** What the socket needs of its worker; a browser `Worker` is one. */
export interface SocketWorker {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

type Call = ((event: unknown) => void) | null;

/** Buffers kept to send from: messages up to this size reuse memory already in use. */
const SPARE_BYTES = LAN_BATCH_BYTES;
const MAX_SPARES = 8;

export function workerSocket(url: string, spawn: () => SocketWorker): WebSocketLike {
  const worker = spawn();
  let state = SOCKET_CONNECTING;
  // A fresh buffer per message would cost new pages each time.
  const spares: ArrayBuffer[] = [];
  const socket = {
    get readyState() {
      return state;
    },
    bufferedAmount: 0,
    binaryType: 'arraybuffer',
    onopen: null as Call,
    onmessage: null as Call,
    onclose: null as Call,
    onerror: null as Call,
    send(data: string | Uint8Array) {
      if (state !== SOCKET_OPEN) throw new Error('The socket is not open');
      if (typeof data === 'string') {
        worker.postMessage({ send: data });
        return;
      }
      // The caller may use its bytes again: the worker gets a copy of its own, moved.
      const buffer =
        data.length <= SPARE_BYTES
          ? (spares.pop() ?? new ArrayBuffer(SPARE_BYTES))
          : new ArrayBuffer(data.length);
      new Uint8Array(buffer, 0, data.length).set(data);
      worker.postMessage({ send: buffer, length: data.length }, [buffer]);
    },
    close(code?: number, reason?: string) {
      if (state === SOCKET_CLOSED || state === SOCKET_CLOSING) return;
      state = SOCKET_CLOSING;
      worker.postMessage({ close: [code ?? 1000, reason ?? ''] });
    },
  };
  const closed = (code: number, reason: string): void => {
    if (state === SOCKET_CLOSED) return;
    state = SOCKET_CLOSED;
    worker.terminate();
    socket.onclose?.({ code, reason });
  };
  worker.onmessage = (event: MessageEvent) => {
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return;
    const message = data as {
      open?: unknown;
      messages?: unknown;
      spares?: unknown;
      close?: unknown;
    };
    if (Array.isArray(message.spares)) {
      for (const spare of message.spares as unknown[]) {
        if (spare instanceof ArrayBuffer && spare.byteLength === SPARE_BYTES)
          if (spares.length < MAX_SPARES) spares.push(spare);
      }
    }
    if (message.open === true) {
      if (state !== SOCKET_CONNECTING) return;
      state = SOCKET_OPEN;
      socket.onopen?.({});
    }
    if (Array.isArray(message.messages)) {
      for (const body of message.messages as unknown[]) {
        if (state === SOCKET_CLOSED) return;
        if (typeof body === 'string' || body instanceof ArrayBuffer)
          socket.onmessage?.({ data: body });
      }
    }
    if (Array.isArray(message.close)) {
      const [code, reason] = message.close as unknown[];
      closed(typeof code === 'number' ? code : 1006, typeof reason === 'string' ? reason : '');
    }
  };
  worker.onerror = () => {
    socket.onerror?.({});
    closed(1006, '');
  };
  worker.postMessage({ url });
  return socket;
}
