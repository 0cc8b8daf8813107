// Two in-memory pipe endpoints joined back to back. They behave like a real
// transport where it matters to a Session: a send queue with a byte count and
// a low-water mark, delivery on a later task, graceful close after the queue
// has gone out, and, on request, latency, a limited rate, a stalled link, a
// tap that sees (and may change or drop) every message on the wire, and a cut.
import { realClock, type Clock } from './clock.js';
import { LOW_WATER_MARK, type Pipe } from './pipe.js';
// A macrotask, so that a send never delivers within the sender's own turn.
import { nextTask } from './next-task.js';
import type { Route } from './types.js';

/** What a tap may do with one message: pass it, replace it, drop it or cut the link. */
export type TapResult = Uint8Array | 'drop' | 'cut' | undefined;

/**
 * Sees each message as it leaves its sender's queue. `from` names the sending
 * endpoint; `index` counts that endpoint's messages from 0.
 */
export type WireTap = (bytes: Uint8Array, from: 'a' | 'b', index: number) => TapResult;

export interface MemoryPipeOptions {
  /** The route both endpoints report; "lan" when absent. */
  kind?: Route;
  /** One-way delay of every message, in milliseconds of `clock`. */
  latencyMs?: number;
  /** Wire rate of each direction; unlimited when absent. */
  bytesPerSecond?: number;
  /** Drives latency and rate; the real clock when absent. */
  clock?: Clock;
  /** Deliver copies, so neither side can change bytes the other holds (default yes). */
  copy?: boolean;
  /**
   * Take the sender's buffer, as a transport that transfers it would: the
   * sender's view is detached after `send` (when it spans its whole buffer).
   */
  transfer?: boolean;
  tap?: WireTap;
}

/** Frames kept for an endpoint whose handler is not set yet; later ones are dropped. */
const MAX_WAITING = 4096;

class Link {
  readonly clock: Clock;
  readonly latency: number;
  readonly rate: number;
  readonly copy: boolean;
  readonly transfer: boolean;
  readonly tap: WireTap | undefined;
  /** Bumped by a cut, so that messages already in flight are lost. */
  generation = 0;
  cutDone = false;

  constructor(options: MemoryPipeOptions) {
    const latency = options.latencyMs ?? 0;
    const rate = options.bytesPerSecond ?? 0;
    if (!Number.isFinite(latency) || latency < 0) throw new RangeError('Invalid latency');
    if (!Number.isFinite(rate) || rate < 0) throw new RangeError('Invalid rate');
    this.clock = options.clock ?? realClock;
    this.latency = latency;
    this.rate = rate;
    this.copy = options.copy ?? true;
    this.transfer = options.transfer ?? false;
    this.tap = options.tap;
  }
}

export class MemoryPipe implements Pipe {
  readonly kind: Route;
  /** Messages and bytes this endpoint has sent. */
  sentMessages = 0;
  sentBytes = 0;

  #link: Link;
  #name: 'a' | 'b';
  #peer!: MemoryPipe;
  #closed = false;
  #closeReason: string | null = null;
  #handler: ((bytes: Uint8Array) => void) | null = null;
  #waiting: Uint8Array[] = [];
  #onclose: ((reason: string) => void) | null = null;
  // Outbound queue (head index instead of shift, compacted now and then).
  #queue: (Uint8Array | undefined)[] = [];
  #head = 0;
  #buffered = 0;
  #scheduled = false;
  #timer: unknown = null;
  #held = false;
  #wireFreeAt = 0;
  #inFlight = 0;
  #tapIndex = 0;
  /** Set by a graceful close: the peer closes once the queue has gone out. */
  #closing = false;
  #drainWaiters: (() => void)[] = [];

  constructor(link: Link, name: 'a' | 'b', kind: Route) {
    this.#link = link;
    this.#name = name;
    this.kind = kind;
  }

  /** @internal */
  static join(a: MemoryPipe, b: MemoryPipe): void {
    a.#peer = b;
    b.#peer = a;
  }

  get closed(): boolean {
    return this.#closed;
  }

  get closeReason(): string | null {
    return this.#closeReason;
  }

  get onmessage(): ((bytes: Uint8Array) => void) | null {
    return this.#handler;
  }

  set onmessage(handler: ((bytes: Uint8Array) => void) | null) {
    this.#handler = handler;
    if (!handler) return;
    // Hand over what waited, oldest first, before anything newer.
    while (this.#waiting.length > 0 && this.#handler === handler && !this.#closed) {
      const frames = this.#waiting;
      this.#waiting = [];
      for (const f of frames) this.#hand(handler, f);
    }
  }

  get onclose(): ((reason: string) => void) | null {
    return this.#onclose;
  }

  set onclose(handler: ((reason: string) => void) | null) {
    this.#onclose = handler;
  }

  send(bytes: Uint8Array): void {
    if (this.#closed) throw new Error('Connection closed');
    if (!(bytes instanceof Uint8Array)) throw new TypeError('A message must be bytes');
    const message = this.#link.transfer ? take(bytes) : this.#link.copy ? bytes.slice() : bytes;
    this.#queue.push(message);
    this.#buffered += message.length;
    this.sentMessages++;
    this.sentBytes += message.length;
    this.#schedule();
  }

  close(reason = 'closed'): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#closeReason = reason;
    this.#waiting = [];
    this.#closing = true;
    this.#wakeDrained(true);
    // Like a data channel: what is queued still goes out, then the peer sees the close.
    this.#schedule();
    this.#onclose?.(reason);
  }

  bufferedAmount(): number {
    return this.#buffered;
  }

  drained(): Promise<void> {
    if (this.#closed || this.#buffered <= LOW_WATER_MARK) return Promise.resolve();
    return new Promise((resolve) => this.#drainWaiters.push(resolve));
  }

  /** Stops handing this endpoint's queue to the network until `release`. */
  hold(): void {
    this.#held = true;
  }

  release(): void {
    this.#held = false;
    this.#schedule();
  }

  /** Loses the connection: both endpoints close at once with `reason`; nothing queued arrives. */
  cut(reason = 'disconnected'): void {
    const link = this.#link;
    if (link.cutDone) return;
    link.cutDone = true;
    link.generation++;
    for (const end of [this, this.#peer]) end.#drop(reason);
  }

  #drop(reason: string): void {
    this.#queue = [];
    this.#head = 0;
    this.#buffered = 0;
    this.#waiting = [];
    this.#closing = false;
    if (this.#timer !== null) {
      this.#link.clock.clearTimeout(this.#timer);
      this.#timer = null;
    }
    if (this.#closed) return;
    this.#closed = true;
    this.#closeReason = reason;
    this.#wakeDrained(true);
    this.#onclose?.(reason);
  }

  #schedule(): void {
    if (this.#scheduled || this.#timer !== null) return;
    this.#scheduled = true;
    nextTask(() => {
      this.#scheduled = false;
      this.#pump();
    });
  }

  #pump(): void {
    const link = this.#link;
    if (link.cutDone) return;
    while (this.#head < this.#queue.length && !this.#held) {
      let now = 0;
      if (link.rate > 0) {
        now = link.clock.now();
        if (now < this.#wireFreeAt) {
          this.#timer = link.clock.setTimeout(() => {
            this.#timer = null;
            this.#pump();
          }, this.#wireFreeAt - now);
          return;
        }
      }
      const message = this.#queue[this.#head] ?? new Uint8Array(0);
      this.#queue[this.#head] = undefined;
      this.#head++;
      this.#buffered -= message.length;
      if (link.rate > 0) {
        this.#wireFreeAt = Math.max(now, this.#wireFreeAt) + (message.length * 1000) / link.rate;
      }
      this.#wakeDrained(false);
      let out: Uint8Array = message;
      if (link.tap) {
        const verdict = link.tap(message, this.#name, this.#tapIndex++);
        if (verdict === 'cut') {
          this.cut();
          return;
        }
        if (verdict === 'drop') continue;
        if (verdict instanceof Uint8Array) out = verdict;
      }
      this.#transmit(out);
      if (link.cutDone) return;
    }
    if (this.#head > 0 && this.#head === this.#queue.length) {
      this.#queue = [];
      this.#head = 0;
    } else if (this.#head > 1024 && this.#head * 2 > this.#queue.length) {
      this.#queue = this.#queue.slice(this.#head);
      this.#head = 0;
    }
    this.#maybeFinishClose();
  }

  #transmit(message: Uint8Array): void {
    const link = this.#link;
    const peer = this.#peer;
    if (link.latency === 0) {
      peer.#receive(message);
      return;
    }
    const generation = link.generation;
    this.#inFlight++;
    link.clock.setTimeout(() => {
      this.#inFlight--;
      if (link.generation !== generation) return;
      peer.#receive(message);
      this.#maybeFinishClose();
    }, link.latency);
  }

  #maybeFinishClose(): void {
    if (!this.#closing || this.#head < this.#queue.length || this.#inFlight > 0) return;
    this.#closing = false;
    if (!this.#link.cutDone) this.#peer.close('closed');
  }

  #receive(message: Uint8Array): void {
    if (this.#closed) return;
    const handler = this.#handler;
    if (handler) this.#hand(handler, message);
    else if (this.#waiting.length < MAX_WAITING) this.#waiting.push(message);
  }

  #hand(handler: (bytes: Uint8Array) => void, message: Uint8Array): void {
    try {
      handler(message);
    } catch (error) {
      console.error('[vimbo] pipe handler error', error);
    }
  }

  #wakeDrained(all: boolean): void {
    if (this.#drainWaiters.length === 0) return;
    if (!all && this.#buffered > LOW_WATER_MARK) return;
    const waiters = this.#drainWaiters;
    this.#drainWaiters = [];
    for (const w of waiters) w();
  }
}

function take(bytes: Uint8Array): Uint8Array {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  if (!whole || !(bytes.buffer instanceof ArrayBuffer)) return bytes.slice();
  return structuredClone(bytes, { transfer: [bytes.buffer] });
}

/** Two endpoints, a and b: what one sends, the other receives. */
export function memoryPipePair(options: MemoryPipeOptions = {}): [MemoryPipe, MemoryPipe] {
  const link = new Link(options);
  const kind = options.kind ?? 'lan';
  const a = new MemoryPipe(link, 'a', kind);
  const b = new MemoryPipe(link, 'b', kind);
  MemoryPipe.join(a, b);
  return [a, b];
}
