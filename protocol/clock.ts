// Time as the session layer sees it. Everything that waits (the handshake
// limit, the hello-before-start steps, progress timing) goes through one of
// these, so tests can drive time by hand instead of sleeping. The other
// layers' clocks and timers have this shape too; each says where its `now`
// counts from.

export interface Clock {
  /** Milliseconds: on `realClock`, from an arbitrary start and never going back. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const perf = (globalThis as { performance?: { now(): number } }).performance;

export const realClock: Clock = Object.freeze({
  now: perf ? () => perf.now() : () => Date.now(),
  setTimeout: (fn: () => void, ms: number): unknown => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle: unknown): void => {
    globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>);
  },
});

/** Resolves after `ms` on the given clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}
