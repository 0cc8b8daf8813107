// What a Session needs from its transport: ordered, reliable messages with a
// send queue the sender can watch.
import type { Route } from './types.js';

/** `drained` completes once the send queue is at or below this many bytes. */
export const LOW_WATER_MARK = 1048576;

export interface Pipe {
  /** The route, shown to users as the way a transfer went. */
  readonly kind: Route;
  /** Queues one message for the peer, in order; raises when the pipe is closed. */
  send(bytes: Uint8Array): void;
  /** Closes once and calls `onclose` with the reason. */
  close(reason?: string): void;
  /**
   * Handler for each inbound message. Messages that arrive before a handler
   * is set are kept and handed over, oldest first, when it is set.
   */
  onmessage: ((bytes: Uint8Array) => void) | null;
  onclose: ((reason: string) => void) | null;
  /** Bytes queued by `send` and not yet handed to the network. */
  bufferedAmount(): number;
  /** Completes when the queue is down to the low-water mark, or at once when closed. */
  drained(): Promise<void>;
  /**
   * Bytes of its own the pipe puts in front of every message. A pipe that
   * names them also has `sendWithRoom`, so that a sender can build a frame
   * with the room already free and the pipe need not copy it to add them.
   */
  readonly headroom?: number;
  /**
   * Like `send` for the message `bytes.subarray(headroom)`; the pipe writes
   * its own bytes over the first `headroom` and may take the buffer.
   */
  sendWithRoom?(bytes: Uint8Array): void;
}
