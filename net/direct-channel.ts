// A pipe over a WebRTC data channel between the two devices. The sender
// waits on the channel's buffered-amount-low event, so the queue stays
// between the low-water mark and the sender's high-water mark while data
// flows.
import { LOW_WATER_MARK, isRecord, type Pipe, type Route } from '../protocol/index.js';
import { FrameQueue } from './frame-queue.js';
import type { DataChannelLike, PeerConnectionLike } from './platform.js';

function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

export class DirectChannel extends FrameQueue implements Pipe {
  /** "p2p" until the route is read when the channel opens. */
  kind: Route = 'p2p';
  readonly channel: DataChannelLike;
  readonly pc: PeerConnectionLike;
  #closed = false;
  #drainWaiters: (() => void)[] = [];
  #openWaiters: { resolve: () => void; reject: (error: Error) => void }[] = [];

  constructor(channel: DataChannelLike, pc: PeerConnectionLike) {
    super();
    this.channel = channel;
    this.pc = pc;
    channel.binaryType = 'arraybuffer';
    channel.bufferedAmountLowThreshold = LOW_WATER_MARK;
    channel.onmessage = (event: unknown) => {
      if (this.#closed) return;
      // Text messages are not frames.
      const bytes = toBytes(isRecord(event) ? event['data'] : undefined);
      if (bytes) this.deliver(bytes);
    };
    channel.onbufferedamountlow = () => this.#wakeDrained();
    channel.onopen = () => {
      for (const w of this.#openWaiters.splice(0)) w.resolve();
    };
    channel.onclose = () => this.close('closed');
    channel.onerror = () => undefined;
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'failed' || pc.connectionState === 'closed')
        this.close('disconnected');
    };
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Completes once the channel is open; fails if the pipe closes first. */
  whenOpen(): Promise<void> {
    if (this.#closed) return Promise.reject(new Error('Connection closed'));
    if (this.channel.readyState === 'open') return Promise.resolve();
    return new Promise((resolve, reject) => this.#openWaiters.push({ resolve, reject }));
  }

  send(frame: Uint8Array): void {
    if (this.#closed || this.channel.readyState !== 'open') throw new Error('Connection closed');
    this.channel.send(frame);
  }

  bufferedAmount(): number {
    return this.channel.bufferedAmount;
  }

  drained(): Promise<void> {
    if (this.#closed || this.channel.bufferedAmount <= LOW_WATER_MARK) return Promise.resolve();
    return new Promise((resolve) => this.#drainWaiters.push(resolve));
  }

  close(reason = 'closed'): void {
    if (this.#closed) return;
    this.#closed = true;
    this.dropWaiting();
    this.#wakeDrained();
    for (const w of this.#openWaiters.splice(0)) w.reject(new Error('Connection closed'));
    try {
      this.channel.close();
    } catch {
      // Already closed.
    }
    try {
      this.pc.close();
    } catch {
      // Already closed.
    }
    this.onclose?.(reason);
  }

  #wakeDrained(): void {
    for (const w of this.#drainWaiters.splice(0)) w();
  }
}
