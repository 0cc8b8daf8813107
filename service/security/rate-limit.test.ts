/*
 * Checks the in-memory limiter against a hand-set clock, so window edges are exact and nothing
 * waits.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate-limit.js';

describe('RateLimiter', () => {
  it('allows max hits per sliding window, per key, and says when to come back', async () => {
    let now = 0;
    const limiter = new RateLimiter(() => now);
    const limit = { max: 2, windowMs: 60_000 };
    expect((await limiter.hit('a', limit)).ok).toBe(true);
    now = 30_000;
    expect((await limiter.hit('a', limit)).ok).toBe(true);
    expect(await limiter.hit('a', limit)).toEqual({ ok: false, retryAfter: 30 });
    expect((await limiter.hit('b', limit)).ok).toBe(true);
    // The window now starts after 1, dropping the hit at 0 but keeping 30,000, so just one more
    // fits.
    now = 60_001;
    expect((await limiter.hit('a', limit)).ok).toBe(true);
    expect((await limiter.hit('a', limit)).ok).toBe(false);
  });
});
