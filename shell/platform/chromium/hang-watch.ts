// Noticing a hung page: the browser reports no such thing over the protocol,
import { awaitIgnoringFailure } from '../../../protocol/index.js';
// so the page is asked to evaluate a trivial expression every two seconds. A
// page that has not answered for five seconds is unresponsive, and responsive
// again once the answer comes.

/** How often a live page is asked whether it still answers. */
export const PING_INTERVAL_MS = 2000;
/** A page that has not answered for this long is unresponsive. */
export const UNRESPONSIVE_AFTER_MS = 5000;

export interface HangClock {
  now(): number;
  /** Calls `tick` every `ms` until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
}

export const realClock: HangClock = {
  now: () => Date.now(),
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    // The watch never keeps the process alive by itself.
    timer.unref();
    return () => clearInterval(timer);
  },
};

export interface HangWatchOptions {
  /** Asks the page for an answer; settles when it comes (or cannot). */
  ping(): Promise<unknown>;
  /** True while there is no page to ask (its process ended, or the window closed). */
  idle(): boolean;
  unresponsive(): void;
  responsive(): void;
  clock?: HangClock;
}

export class HangWatch {
  readonly #options: HangWatchOptions;
  readonly #clock: HangClock;
  #stop: (() => void) | null = null;
  /** When the unanswered ping was sent; 0 when none is out. */
  #since = 0;
  #unresponsive = false;

  constructor(options: HangWatchOptions) {
    this.#options = options;
    this.#clock = options.clock ?? realClock;
  }

  start(): void {
    this.#stop ??= this.#clock.every(PING_INTERVAL_MS, () => this.#tick());
  }

  stop(): void {
    this.#stop?.();
    this.#stop = null;
  }

  /** The hung page was replaced by a new one: nothing is waited for any more. */
  reset(): void {
    this.#unresponsive = false;
  }

  #tick(): void {
    if (this.#options.idle()) return;
    const now = this.#clock.now();
    if (this.#since !== 0) {
      if (!this.#unresponsive && now - this.#since >= UNRESPONSIVE_AFTER_MS) {
        this.#unresponsive = true;
        this.#options.unresponsive();
      }
      return;
    }
    this.#since = now;
    void awaitIgnoringFailure(
      this.#options.ping(),
      'a page that answers at all is responsive',
    ).finally(() => {
      this.#since = 0;
      if (this.#unresponsive) {
        this.#unresponsive = false;
        this.#options.responsive();
      }
    });
  }
}
