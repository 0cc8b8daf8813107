// Rate limits counted in Redis, so that every service process draws on one
// budget per key. The same sliding window as the in-memory limiter, kept as
// a sorted set of hit times per key and checked and updated in one script.
//
// A hit that cannot be counted (Redis away, or refusing) is refused: a limit
// that lapses whenever Redis does would let a guesser through exactly then.
// The answer says to come back shortly rather than after a whole window.
import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { Limit, Limiter, LimitResult } from './rate-limit.js';

const HIT = `
local key = KEYS[1]
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local max = tonumber(ARGV[3])
redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
if redis.call('ZCARD', key) >= max then
  local oldest = redis.call('ZRANGE', key, 0, 0, 'WITHSCORES')
  return {0, tonumber(oldest[2]) or now}
end
redis.call('ZADD', key, now, ARGV[4])
redis.call('PEXPIRE', key, window)
return {1, 0}
`;

/** Seconds a hit that could not be counted is told to wait. */
export const UNCOUNTED_RETRY_AFTER = 5;

/** A connection that was up and dropped; one still coming up for the first time is waited for. */
const OFF = new Set(['close', 'reconnecting', 'end']);

const UNCOUNTED: LimitResult = { ok: false, retryAfter: UNCOUNTED_RETRY_AFTER };

export class RedisLimiter implements Limiter {
  constructor(
    private readonly redis: Redis,
    private readonly now: () => number,
    private readonly prefix = 'vimbo:limit:',
  ) {}

  async hit(key: string, limit: Limit): Promise<LimitResult> {
    const now = this.now();
    const member = `${String(now)}:${randomBytes(6).toString('base64url')}`;
    // Cut off from Redis, the library would hold the command until it is back, and the request with it.
    if (OFF.has(this.redis.status)) return { ...UNCOUNTED };
    let answer: unknown;
    try {
      answer = await this.redis.eval(
        HIT,
        1,
        this.prefix + key,
        now,
        limit.windowMs,
        limit.max,
        member,
      );
    } catch {
      return { ...UNCOUNTED };
    }
    if (!Array.isArray(answer) || typeof answer[0] !== 'number') return { ...UNCOUNTED };
    const [ok, oldest] = answer as [number, unknown];
    if (typeof oldest !== 'number') return { ...UNCOUNTED };
    if (ok === 1) return { ok: true, retryAfter: 0 };
    return {
      ok: false,
      retryAfter: Math.max(1, Math.ceil((oldest + limit.windowMs - now) / 1000)),
    };
  }
}
