// Two service processes given the same Redis draw on one rate-limit budget:
// sign-in attempts made through either count together.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redisMissing, startRedis, type RedisServer } from '../test-support/redis-server.js';
import { deviceDescriptor, startHarness, type Harness } from '../test-support/harness.js';

/**
 * Null lets the suite run. Any other value skips it, and then no server is started, which is why
 * the teardown uses `?.`.
 */
const skip = redisMissing();
let redis: RedisServer;
beforeAll(async () => {
  if (!skip) redis = await startRedis();
});
afterAll(async () => {
  await redis?.stop();
});

describe.skipIf(skip !== null)('rate limits shared through Redis', () => {
  it('counts sign-in attempts made through both processes against one limit', async () => {
    const limits = { login: { max: 4, windowMs: 60_000 } };
    const one = await startHarness({ bus: redis.url, limits });
    const two = await startHarness({ bus: redis.url, limits });
    const processes: Harness[] = [one, two];
    try {
      const attempt = (h: Harness) =>
        h.call('POST', '/api/v1/auth/login', {
          body: { email: 'ada@example.com', password: 'not it at all', device: deviceDescriptor() },
        });
      const statuses: number[] = [];
      // One request at a time, in turn: the fifth is only the third for `one`, and `two` has seen
      // two. Neither would reach the limit of 4 alone, so the 429 shows a common count.
      for (const h of [one, two, one, two, one]) statuses.push((await attempt(h)).status);
      expect(statuses).toEqual([401, 401, 401, 401, 429]);
      // `two` has handled just two attempts itself, yet it refuses as well.
      expect((await attempt(two)).status).toBe(429);
    } finally {
      for (const h of processes) await h.close();
    }
  });
});
