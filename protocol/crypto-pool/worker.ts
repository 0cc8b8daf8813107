// The browser's crypto worker: each message is one request of the pool.
import { serveCrypto } from './serve.js';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

const handle = serveCrypto((reply, transfer) => scope.postMessage(reply, transfer));
scope.onmessage = (event: MessageEvent): void => handle(event.data);
