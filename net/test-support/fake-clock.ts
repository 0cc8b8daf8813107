// A clock that moves only when a test moves it. Between timers the event
// loop gets a few turns so that I/O and crypto callbacks that became due run.
import type { NetClock } from '../clock.js';

interface Timer {
  due: number;
  seq: number;
  fn: () => void;
}

export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Yields until the condition holds: for real asynchronous work, never for time. */
export async function until(condition: () => boolean, what = 'condition', ms = 10000) {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setTimeout(resolve, 5));
  }
}

export class FakeClock implements NetClock {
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
    this.#timers.set(seq, { due: this.#now + (Number.isFinite(ms) && ms > 0 ? ms : 0), seq, fn });
    return seq;
  }

  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }

  /** Due times of pending timers, relative to now. */
  pendingDelays(): number[] {
    return [...this.#timers.values()].map((t) => t.due - this.#now).sort((a, b) => a - b);
  }

  async advance(ms: number): Promise<void> {
    const target = this.#now + ms;
    for (;;) {
      await settle(5);
      let next: Timer | undefined;
      for (const t of this.#timers.values()) {
        if (
          t.due <= target &&
          (!next || t.due < next.due || (t.due === next.due && t.seq < next.seq))
        )
          next = t;
      }
      if (!next) break;
      this.#timers.delete(next.seq);
      this.#now = Math.max(this.#now, next.due);
      next.fn();
    }
    this.#now = target;
    await settle(5);
  }
}
