// A page socket owned by a worker thread. The browser hands a socket's
// bytes on only when the thread that owns it gets to them, and the page's
// thread is busy with the Session: here the socket is read and written at
// once, and what it received goes to the page many messages at a time.
//
// From the page: {url} first, then {send} (a text, or a buffer moved here
// with the `length` of its message) and {close: [code, reason]}. To the
// page: {open}; {messages, spares}: what the socket received (texts and
// buffers, moved) and the buffers sent from, handed back for later sends;
// {close: [code, reason]}.

export {};

interface Scope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}
const scope = globalThis as unknown as Scope;

let socket: WebSocket | null = null;
let received: (string | ArrayBuffer)[] = [];
let spares: ArrayBuffer[] = [];
let queued = false;

function flush(): void {
  queued = false;
  const messages = received;
  const back = spares;
  received = [];
  spares = [];
  if (messages.length === 0 && back.length === 0) return;
  scope.postMessage({ messages, spares: back }, [
    ...messages.filter((m): m is ArrayBuffer => m instanceof ArrayBuffer),
    ...back,
  ]);
}

/** Everything for the page goes in one message, in a later task. */
function later(): void {
  if (queued) return;
  queued = true;
  flushChannel.port2.postMessage(0);
}

const flushChannel = new MessageChannel();
flushChannel.port1.onmessage = flush;

scope.onmessage = (event: MessageEvent) => {
  const data: unknown = event.data;
  if (typeof data !== 'object' || data === null) return;
  const message = data as { url?: unknown; send?: unknown; length?: unknown; close?: unknown };
  if (typeof message.url === 'string' && socket === null) {
    const ws = new WebSocket(message.url);
    ws.binaryType = 'arraybuffer';
    socket = ws;
    ws.onopen = () => scope.postMessage({ open: true });
    ws.onmessage = (e: MessageEvent) => {
      const body: unknown = e.data;
      if (typeof body !== 'string' && !(body instanceof ArrayBuffer)) return;
      received.push(body);
      later();
    };
    ws.onclose = (e: CloseEvent) => {
      flush();
      scope.postMessage({ close: [e.code, e.reason] });
    };
    return;
  }
  if (socket === null) return;
  if (typeof message.send === 'string') {
    if (socket.readyState === WebSocket.OPEN) socket.send(message.send);
    return;
  }
  if (message.send instanceof ArrayBuffer) {
    const buffer = message.send;
    const length = message.length;
    const whole = typeof length === 'number' && length >= 0 && length <= buffer.byteLength;
    // The socket copies what it sends, so the buffer can serve again at once.
    if (socket.readyState === WebSocket.OPEN)
      socket.send(whole ? new Uint8Array(buffer, 0, length) : buffer);
    spares.push(buffer);
    later();
    return;
  }
  if (Array.isArray(message.close)) {
    const [code, reason] = message.close as unknown[];
    try {
      socket.close(
        typeof code === 'number' ? code : 1000,
        typeof reason === 'string' ? reason : '',
      );
    } catch {
      socket.close();
    }
  }
};
