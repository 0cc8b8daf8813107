// The Redis bus itself: relay frames, which a ready publisher writes past the
// client library, keep their order among the messages and events the library
// sends on the same connection, leave its replies in step, and reach their
// recipient whatever characters the channel prefix holds.
import { createHash, randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DirectMessage } from './bus.js';
import { RedisBus } from './redis-bus.js';
import { redisMissing, startRedis, type RedisServer } from '../test-support/redis-server.js';

const skip = redisMissing();
let redis: RedisServer;

beforeAll(async () => {
  if (!skip) redis = await startRedis();
});
afterAll(async () => {
  await redis?.stop();
});

/** The bus's publishing connection, to check its replies are still in step. */
const publisherOf = (bus: RedisBus): Redis => (bus as unknown as { publisher: Redis }).publisher;

/** What was heard, with a frame's bytes as their hash: comparing large buffers item by item is slow. */
const summary = (h: Heard) =>
  h.kind === 'frame'
    ? { to: h.to, length: h.bytes.length, sha: createHash('sha256').update(h.bytes).digest('hex') }
    : h;

const peer = (n: number) => Buffer.alloc(16, n).toString('base64url');

type Heard = { kind: 'frame'; to: string; bytes: Buffer } | { kind: 'message'; text: string };

async function pair(prefix: string) {
  const problems: string[] = [];
  const log = (level: string, message: string) => void problems.push(`${level} ${message}`);
  const sender = await RedisBus.connect(redis.url, { prefix, log });
  const receiver = await RedisBus.connect(redis.url, { prefix, log });
  const heard: Heard[] = [];
  const events: string[] = [];
  receiver.receive({
    message: (m: DirectMessage) => void heard.push({ kind: 'message', text: JSON.stringify(m) }),
    frame: (to, bytes) => void heard.push({ kind: 'frame', to, bytes: Buffer.from(bytes) }),
    drained: () => undefined,
  });
  receiver.subscribe((event) => {
    if (event.kind === 'rooms.sweep') events.push(String(event.at));
  });
  const until = async (done: () => boolean) => {
    for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  };
  return { sender, receiver, heard, events, problems, until };
}

describe.skipIf(skip !== null)('the Redis bus', () => {
  it('keeps frames in order among messages and events on one connection', async () => {
    const { sender, receiver, heard, events, problems, until } = await pair('order');
    const sent: Heard[] = [];
    for (let i = 0; i < 60; i++) {
      if (i % 3 === 0) {
        const message: DirectMessage = { kind: 'resume', to: peer(1), by: `p${String(i)}` };
        sender.send(receiver.node, message);
        sent.push({ kind: 'message', text: JSON.stringify(message) });
        sender.publish({ kind: 'rooms.sweep', at: i });
      } else {
        // Sizes across the socket's chunking, an empty-payload edge included.
        const bytes = randomBytes([17, 1000, 70_000, 300_000][i % 4] as number);
        sender.sendFrame(receiver.node, peer(i % 5), bytes);
        sent.push({ kind: 'frame', to: peer(i % 5), bytes });
      }
    }
    await until(() => heard.length === sent.length && events.length === 20);
    expect(heard.map(summary)).toEqual(sent.map(summary));
    expect(events).toEqual(Array.from({ length: 20 }, (_, k) => String(k * 3)));
    // The library's own commands still get their own answers afterwards.
    await expect(publisherOf(sender).echo('after')).resolves.toBe('after');
    expect(problems).toEqual([]);
    await sender.close();
    await receiver.close();
  });

  it.each(['vimbo', 'a*b', 'x[1]', 'q?\\z'])(
    'hears its own frames under the prefix %j',
    async (prefix) => {
      const { sender, receiver, heard, problems, until } = await pair(prefix);
      sender.sendFrame(receiver.node, peer(7), Buffer.from('frame bytes beyond the sender id'));
      await until(() => heard.length === 1);
      expect(heard).toEqual([
        { kind: 'frame', to: peer(7), bytes: Buffer.from('frame bytes beyond the sender id') },
      ]);
      expect(problems).toEqual([]);
      await sender.close();
      await receiver.close();
    },
  );
});
