// A pipe over a MessagePort, so that the two ends of a Session can run on two
// threads as they would on two devices. Frames are handed over without a
// copy when they own their whole buffer. There is no send queue of its own:
// the Session's credit is what bounds the bytes in flight.
import type { MessagePort } from 'node:worker_threads';
import type { Pipe, Route } from '../protocol/index.js';

type Wire = { frame: Uint8Array } | { close: string };

export class PortPipe implements Pipe {
  readonly kind: Route = 'lan';
  #port: MessagePort;
  #closed = false;
  #handler: ((bytes: Uint8Array) => void) | null = null;
  #waiting: Uint8Array[] = [];
  onclose: ((reason: string) => void) | null = null;

  constructor(port: MessagePort) {
    this.#port = port;
    port.on('message', (message: Wire) => {
      if (this.#closed) return;
      if ('close' in message) {
        this.#finish('closed');
        return;
      }
      if (this.#handler) this.#handler(message.frame);
      else this.#waiting.push(message.frame);
    });
  }

  get onmessage(): ((bytes: Uint8Array) => void) | null {
    return this.#handler;
  }

  set onmessage(handler: ((bytes: Uint8Array) => void) | null) {
    this.#handler = handler;
    if (!handler) return;
    for (const frame of this.#waiting.splice(0)) handler(frame);
  }

  send(bytes: Uint8Array): void {
    if (this.#closed) throw new Error('Connection closed');
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    if (whole && bytes.buffer instanceof ArrayBuffer) {
      this.#port.postMessage({ frame: bytes }, [bytes.buffer]);
    } else {
      this.#port.postMessage({ frame: bytes });
    }
  }

  close(reason = 'closed'): void {
    if (this.#closed) return;
    this.#port.postMessage({ close: reason });
    this.#finish(reason);
  }

  bufferedAmount(): number {
    return 0;
  }

  drained(): Promise<void> {
    return Promise.resolve();
  }

  #finish(reason: string): void {
    this.#closed = true;
    this.#port.close();
    this.onclose?.(reason);
  }
}
