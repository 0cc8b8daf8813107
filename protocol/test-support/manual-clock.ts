// A clock that only moves when a test moves it. Timers fire in order of
// their due time (then of creation); between timers the event loop gets a
// few turns, so crypto and I/O callbacks that became due can run.
import type { Clock } from '../clock.js';

interface Timer {
  due: number;
  seq: number;
  fn: () => void;
}

/** Lets pending callbacks run: `turns` trips through the event loop. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Yields to the event loop until `condition` holds; fails after `ms` of wall
 * time. For waiting on real asynchronous work (crypto runs on threads, so a
 * loaded machine needs more turns), never on the clock under test.
 */
export async function until(condition: () => boolean, ms = 15000): Promise<void> {
  const deadline = Date.now() + ms;
  for (let i = 0; ; i++) {
    if (condition()) return;
    if (Date.now() > deadline) throw new Error('Condition not reached');
    // Spin on immediates first (fast when idle), then back off to timers so a
    // long wait does not starve the thread pool's callbacks.
    await new Promise<void>((resolve) =>
      i < 2000 ? setImmediate(resolve) : setTimeout(resolve, 1),
    );
  }
}

export class ManualClock implements Clock {
  #now: number;
  #seq = 0;
  #timers = new Map<number, Timer>();

  constructor(start = 1_000_000) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const seq = ++this.#seq;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.#timers.set(seq, { due: this.#now + delay, seq, fn });
    return seq;
  }

  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }

  /** Timers not yet fired. */
  get pending(): number {
    return this.#timers.size;
  }

  /** Due times of pending timers, relative to now, soonest first. */
  pendingDelays(): number[] {
    return [...this.#timers.values()].map((t) => t.due - this.#now).sort((a, b) => a - b);
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.#now + ms;
    for (;;) {
      await settle();
      let next: Timer | undefined;
      for (const t of this.#timers.values()) {
        if (
          t.due <= target &&
          (!next || t.due < next.due || (t.due === next.due && t.seq < next.seq))
        ) {
          next = t;
        }
      }
      if (!next) break;
      this.#timers.delete(next.seq);
      this.#now = Math.max(this.#now, next.due);
      next.fn();
    }
    this.#now = target;
    await settle();
  }
}
