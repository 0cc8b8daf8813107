// Time as the connectivity code sees it: heartbeats, retries, dial limits and
// the idle scan all go through one of these, so tests drive time by hand.
// It is the protocol's clock, so the same one can be handed to a Session.
import { realClock, type Clock } from '../protocol/index.js';

export type NetClock = Clock;
export { realClock };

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
