/*
 * Runs the token bucket on a hand-set clock, so refills depend on t alone.
 */
import { expect, it } from 'vitest';
import { createRateLimiter } from './rate-limiter.js';

it('allows a burst, then refills one token per interval', () => {
  let t = 0;
  const limiter = createRateLimiter(5, 1000, () => t);
  expect(Array.from({ length: 6 }, () => limiter.take())).toEqual([
    true,
    true,
    true,
    true,
    true,
    false,
  ]);
  // At 999 ms the bucket holds 0.999 of a token, which is refused but kept; at 1001 ms it holds
  // 1.001.
  t = 999;
  expect(limiter.take()).toBe(false);
  t = 1001;
  expect(limiter.take()).toBe(true);
  // Almost a thousand intervals pass, yet the bucket stops at 5.
  t = 1_000_000;
  expect(Array.from({ length: 6 }, () => limiter.take()).filter(Boolean)).toHaveLength(5);
});

it('defaults to 3 per 10 seconds', () => {
  let t = 0;
  const limiter = createRateLimiter(undefined, undefined, () => t);
  expect([limiter.take(), limiter.take(), limiter.take(), limiter.take()]).toEqual([
    true,
    true,
    true,
    false,
  ]);
  t = 10_000;
  expect(limiter.take()).toBe(true);
});
