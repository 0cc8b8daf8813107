export interface RateLimiter {
  /** true when the call may go ahead; a refused call is dropped by the caller. */
  take(): boolean;
}

/**
 * A token bucket that starts full: `burst` calls at once, then one call per
 * `intervalMs` on average.
 */
export function createRateLimiter(
  burst = 3,
  intervalMs = 10_000,
  now: () => number = Date.now,
): RateLimiter {
  let tokens = burst;
  let last = now();
  return {
    take() {
      const t = now();
      tokens = Math.min(burst, tokens + Math.max(0, t - last) / intervalMs);
      last = t;
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    },
  };
}
