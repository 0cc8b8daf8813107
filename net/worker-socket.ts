// A WebSocket whose socket lives in a worker (net/lan-socket-worker.ts),
// shaped as the page's connectivity code expects a WebSocket to be.
import {
  SOCKET_CLOSED,
  SOCKET_CLOSING,
  SOCKET_CONNECTING,
  SOCKET_OPEN,
  type WebSocketLike,
} from './platform.js';

/** What the socket needs of its worker; a browser `Worker` is one. */
export interface SocketWorker {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

type Call = ((event: unknown) => void) | null;

export function workerSocket(url: string, spawn: () => SocketWorker): WebSocketLike {
  const worker = spawn();
  let state = SOCKET_CONNECTING;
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
      const copy = data.slice();
      worker.postMessage({ send: copy.buffer }, [copy.buffer]);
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
    const message = data as { open?: unknown; messages?: unknown; close?: unknown };
    if (message.open === true) {
      if (state !== SOCKET_CONNECTING) return;
      state = SOCKET_OPEN;
      socket.onopen?.({});
    } else if (Array.isArray(message.messages)) {
      for (const body of message.messages as unknown[]) {
        if (state === SOCKET_CLOSED) return;
        if (typeof body === 'string' || body instanceof ArrayBuffer)
          socket.onmessage?.({ data: body });
      }
    } else if (Array.isArray(message.close)) {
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
