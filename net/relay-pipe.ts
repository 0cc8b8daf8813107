// A pipe whose frames travel as binary messages over the signalling socket
// and are forwarded by the service, for when no direct channel can be made.
// The socket offers no low-water event, so `drained` looks every 15 ms.
import { LOW_WATER_MARK, type Pipe } from '../protocol/index.js';
import { realClock, type NetClock } from './clock.js';
import { FrameQueue } from './frame-queue.js';

export const RELAY_DRAIN_POLL_MS = 15;

/** The part of the signalling client a relay pipe uses. */
export interface RelaySocket {
  sendBinary(peerId: string, payload: Uint8Array): boolean;
  /** Like `sendBinary`, writing the peer id over the first 16 bytes of `frame` instead of copying. */
  sendBinaryWithRoom?(peerId: string, frame: Uint8Array): boolean;
  readonly bufferedAmount: number;
}

/** The recipient's peer id that leads every relayed frame. */
const PEER_ID_BYTES = 16;

export class RelayPipe extends FrameQueue implements Pipe {
  readonly kind = 'relay' as const;
  readonly peerId: string;
  #socket: RelaySocket;
  #clock: NetClock;
  #closed = false;
  #onClosed: (() => void) | undefined;

  /** `onClosed` runs once after the pipe closed, for its owner's bookkeeping. */
  constructor(
    peerId: string,
    socket: RelaySocket,
    clock: NetClock = realClock,
    onClosed?: () => void,
  ) {
    super();
    this.peerId = peerId;
    this.#socket = socket;
    this.#clock = clock;
    this.#onClosed = onClosed;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Room for the peer id, when the socket can write it in place. */
  get headroom(): number {
    return this.#socket.sendBinaryWithRoom ? PEER_ID_BYTES : 0;
  }

  send(frame: Uint8Array): void {
    if (this.#closed) throw new Error('Connection closed');
    if (!this.#socket.sendBinary(this.peerId, frame)) this.#lost();
  }

  sendWithRoom(frame: Uint8Array): void {
    if (this.#closed) throw new Error('Connection closed');
    const socket = this.#socket;
    const sent = socket.sendBinaryWithRoom
      ? socket.sendBinaryWithRoom(this.peerId, frame)
      : socket.sendBinary(this.peerId, frame.subarray(PEER_ID_BYTES));
    if (!sent) this.#lost();
  }

  #lost(): never {
    this.close('offline');
    throw new Error('Connection lost');
  }

  bufferedAmount(): number {
    return this.#socket.bufferedAmount;
  }

  drained(): Promise<void> {
    return new Promise((resolve) => {
      const check = (): void => {
        if (this.#closed || this.#socket.bufferedAmount < LOW_WATER_MARK) resolve();
        else this.#clock.setTimeout(check, RELAY_DRAIN_POLL_MS);
      };
      check();
    });
  }

  /** Nothing is sent: the peer learns of it through its Session or "peer.gone". */
  close(reason = 'closed'): void {
    if (this.#closed) return;
    this.#closed = true;
    this.dropWaiting();
    this.onclose?.(reason);
    this.#onClosed?.();
  }
}
