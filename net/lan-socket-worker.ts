// A page socket owned by a worker thread. The browser hands a socket's
// bytes on only when the thread that owns it gets to them, and the page's
// thread is busy with the Session: here the socket is read and written at
// once, and what it received goes to the page many messages at a time.
//
// From the page: {url} first, then {send} (text, or bytes moved here) and
// {close: [code, reason]}. To the page: {open}, {messages} (texts and
// buffers, moved), {close: [code, reason]}.

export {};

interface Scope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}
const scope = globalThis as unknown as Scope;

let socket: WebSocket | null = null;
let received: (string | ArrayBuffer)[] = [];

function flush(): void {
  const messages = received;
  received = [];
  if (messages.length === 0) return;
  scope.postMessage(
    { messages },
    messages.filter((m): m is ArrayBuffer => m instanceof ArrayBuffer),
  );
}

const flushChannel = new MessageChannel();
flushChannel.port1.onmessage = flush;

scope.onmessage = (event: MessageEvent) => {
  const data: unknown = event.data;
  if (typeof data !== 'object' || data === null) return;
  const message = data as { url?: unknown; send?: unknown; close?: unknown };
  if (typeof message.url === 'string' && socket === null) {
    const ws = new WebSocket(message.url);
    ws.binaryType = 'arraybuffer';
    socket = ws;
    ws.onopen = () => scope.postMessage({ open: true });
    ws.onmessage = (e: MessageEvent) => {
      const body: unknown = e.data;
      if (typeof body !== 'string' && !(body instanceof ArrayBuffer)) return;
      received.push(body);
      // Everything the socket has for us now goes in one message, in a later task.
      if (received.length === 1) flushChannel.port2.postMessage(0);
    };
    ws.onclose = (e: CloseEvent) => {
      flush();
      scope.postMessage({ close: [e.code, e.reason] });
    };
    return;
  }
  if (socket === null) return;
  if (typeof message.send === 'string' || message.send instanceof ArrayBuffer) {
    if (socket.readyState === WebSocket.OPEN) socket.send(message.send);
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
