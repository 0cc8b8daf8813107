// Time as the connectivity code sees it: heartbeats, retries, dial limits and
// the idle scan all go through one of these, so tests drive time by hand.
// The shape is the protocol's clock, so the same one can be handed to a
// Session.

export interface NetClock {
  /** Milliseconds on a clock that never goes back. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const perf = (globalThis as { performance?: { now(): number } }).performance;

export const realClock: NetClock = Object.freeze({
  now: perf ? () => perf.now() : () => Date.now(),
  setTimeout: (fn: () => void, ms: number): unknown => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle: unknown): void => {
    globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>);
  },
});

/** A repeating timer made of one-shot ones; returns its stopper. */
export function every(clock: NetClock, ms: number, fn: () => void): () => void {
  let handle: unknown = null;
  let stopped = false;
  const arm = (): void => {
    handle = clock.setTimeout(() => {
      if (stopped) return;
      arm();
      fn();
    }, ms);
  };
  arm();
  return () => {
    stopped = true;
    if (handle !== null) clock.clearTimeout(handle);
  };
}
