// Signalling hubs of several service processes over one Redis: sockets on
// different hubs see each other's presence and nearby visibility, exchange
// signals and relay frames, meet in rooms, hear account events and
// "peer.gone", and a hub that falls silent takes its sockets with it. A hub
// whose link to Redis drops mends every directory once it is back.
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ROOM_FULL } from '../../protocol/wire/index.js';
import { RedisLimiter, UNCOUNTED_RETRY_AFTER } from '../security/redis-limiter.js';
import { RedisBus } from './redis-bus.js';
import { redisMissing, startRedis, type RedisServer } from '../test-support/redis-server.js';
import { startHub, type Harness } from './test-support/harness.js';
import type { Principal } from './types.js';

/**
 * Null when a Redis server can be started here; any other value skips both suites, and the hooks
 * then have no server to start or stop.
 */
const skip = redisMissing();
let redis: RedisServer;
/**
 * Holds the hubs of the running test in the order they started, so `open[1]` is the second
 * process. Two tests reach its bus that way.
 */
const open: { harness: Harness; bus: RedisBus }[] = [];

beforeAll(async () => {
  if (!skip) redis = await startRedis();
});
afterAll(async () => {
  // `redis` is still unset when the suites were skipped or the server failed to start.
  await redis?.stop();
});
afterEach(async () => {
  // `splice(0)` empties the list before anything is closed, so a failing close cannot shift
  // `open[1]` for the next test. One test closes a bus itself, so `bus.close()` runs twice on it.
  for (const { harness, bus } of open.splice(0)) {
    await harness.close();
    await bus.close();
  }
});

/**
 * Counted up for hub channels and limiter keys alike. All tests share one Redis, and a new number
 * keeps a test from hearing or counting what an earlier one left there.
 */
let prefix = 0;

/** Hubs on one Redis prefix, sharing their sign-ins as processes sharing a database do. */
async function processes(count: number, options: { nodeSilenceMs?: number } = {}) {
  const principals = new Map<string, Principal>();
  const channel = `test${String(++prefix)}`;
  const start = async (): Promise<Harness> => {
    const bus = await RedisBus.connect(redis.url, { prefix: channel });
    // With a constant `networkOf` every socket counts as being on one network, hence `sameNet:
    // true` and the nearby lists below. The caller's options are spread last and win over these.
    const harness = await startHub(
      { bus, networkOf: () => 'one-network', beatIntervalMs: 50, ...options },
      principals,
    );
    open.push({ harness, bus });
    return harness;
  };
  const hubs: Harness[] = [];
  // Started one at a time, so the order of `hubs` matches that of `open`.
  for (let i = 0; i < count; i++) hubs.push(await start());
  return { hubs, start };
}

function pairOf(hubs: Harness[]): [Harness, Harness] {
  const [one, two] = hubs;
  if (!one || !two) throw new Error('two processes expected');
  return [one, two];
}

function first(hubs: Harness[]): Harness {
  const [one] = hubs;
  if (!one) throw new Error('a process expected');
  return one;
}

/**
 * A peer id is 16 bytes written as 22 base64url characters. Relay frames carry those raw bytes in
 * front: the recipient's id on the way in, the sender's on the way out.
 */
const id = (peerId: unknown): Buffer => Buffer.from(peerId as string, 'base64url');

async function twoDevices(h1: Harness, h2: Harness) {
  const a = await h1.join({ token: h1.device('u1', 'a', 'Laptop') });
  const b = await h2.join({ token: h2.device('u1', 'b', 'Phone') });
  // Until this arrives the first hub may not know of `b`, and a signal to it would be answered
  // with "peer.gone". Taking the message here also leaves later presence waits to see only newer
  // changes.
  await a.client.next('presence', (m) => m.deviceId === 'b' && m.online === true);
  return { a, b };
}

describe.skipIf(skip !== null)('signalling across processes over Redis', () => {
  it('shows an account’s devices on other processes online, then offline', async () => {
    const { hubs } = await processes(2);
    const [h1, h2] = pairOf(hubs);
    const a = await h1.join({ token: h1.device('u1', 'a') });
    const b = await h2.join({ token: h2.device('u1', 'b') });
    // The second to join learns of the first from its welcome, while the first learns of the
    // second from a presence message. Both directions are checked.
    expect(b.welcome.online).toEqual([{ deviceId: 'a', peerId: a.welcome.peerId, sameNet: true }]);
    expect(await a.client.next('presence')).toEqual({
      t: 'presence',
      deviceId: 'b',
      peerId: b.welcome.peerId,
      online: true,
      sameNet: true,
    });
    await b.client.close();
    expect(await a.client.next('presence')).toMatchObject({ deviceId: 'b', online: false });
  });

  it('forwards signals both ways, stamped with the sender', async () => {
    const { hubs } = await processes(2);
    const { a, b } = await twoDevices(...pairOf(hubs));
    a.client.send({
      t: 'signal',
      to: b.welcome.peerId,
      data: { sid: '1-2', k: 'offer', sdp: 'v=0' },
    });
    expect(await b.client.next('signal')).toEqual({
      t: 'signal',
      from: a.welcome.peerId,
      data: { sid: '1-2', k: 'offer', sdp: 'v=0' },
      peer: { peerId: a.welcome.peerId, name: 'Laptop', kind: 'laptop' },
      fromDevice: 'a',
    });
    b.client.send({
      t: 'signal',
      to: a.welcome.peerId,
      data: { sid: '1-2', k: 'answer', sdp: 'v=0' },
    });
    expect(await a.client.next('signal')).toMatchObject({ from: b.welcome.peerId });
  });

  it('relays frames between processes byte for byte, a slow reader included', async () => {
    const { hubs } = await processes(2);
    const { a, b } = await twoDevices(...pairOf(hubs));
    // A "relay" signal enters each socket in the other's `relayPeers`. Waiting for it on `b` makes
    // sure its side is done before frames flow.
    a.client.send({ t: 'signal', to: b.welcome.peerId, data: { sid: '1-2', k: 'relay' } });
    await b.client.next('signal');
    // The client stops reading its socket, so 24 MiB of frames have to wait on the way until
    // `resume()`.
    b.client.ws.pause();
    // Random content makes every payload different, so a frame lost, repeated or out of order
    // fails the comparison below.
    const payloads = Array.from({ length: 24 }, () => randomBytes(1024 * 1024));
    for (const p of payloads) a.client.sendRaw(Buffer.concat([id(b.welcome.peerId), p]));
    await new Promise((resolve) => setTimeout(resolve, 200));
    b.client.ws.resume();
    for (const p of payloads) {
      const frame = await b.client.frame();
      expect(frame.subarray(0, 16).equals(id(a.welcome.peerId))).toBe(true);
      expect(frame.subarray(16).equals(p)).toBe(true);
    }
  });

  it('stops reading a relay sender while Redis takes frames slower than they come, losing none', async () => {
    const { hubs } = await processes(2);
    const { a, b } = await twoDevices(...pairOf(hubs));
    a.client.send({ t: 'signal', to: b.welcome.peerId, data: { sid: '1-2', k: 'relay' } });
    await b.client.next('signal');
    const payloads = Array.from({ length: 96 }, () => randomBytes(1024 * 1024));
    // From here until `thaw()` Redis takes nothing, so frames pile up on the sending side. The
    // `finally` matters because the other tests use the same server.
    redis.freeze();
    try {
      for (const p of payloads) a.client.sendRaw(Buffer.concat([id(b.welcome.peerId), p]));
      // The sender's queue shrinks only as far as the service reads; wait until it stops.
      let last = -1;
      // Two equal readings 50 ms apart count as stopped. Starting from -1 forces at least one
      // round, and 60 rounds cap the wait at about 3 seconds.
      for (let i = 0; i < 60 && a.client.ws.bufferedAmount !== last; i++) {
        last = a.client.ws.bufferedAmount;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Without a bound the service would have read all 96 MiB into its own memory.
      expect(a.client.ws.bufferedAmount).toBeGreaterThan(32 * 1024 * 1024);
    } finally {
      redis.thaw();
    }
    // Once Redis runs again all 96 frames arrive in the order sent: the held ones were delayed,
    // not dropped.
    for (const p of payloads) expect((await b.client.frame()).subarray(16).equals(p)).toBe(true);
  });

  it('tells a relaying peer "peer.gone" when its partner on the other process leaves', async () => {
    const { hubs } = await processes(2);
    const { a, b } = await twoDevices(...pairOf(hubs));
    // `b` starts the relay and `a` sends nothing, so `a` depends on `b` only through having
    // received the signal. That is enough for it to be told.
    b.client.send({ t: 'signal', to: a.welcome.peerId, data: { sid: '1-2', k: 'relay' } });
    await a.client.next('signal');
    await b.client.close();
    expect(await a.client.next('peer.gone')).toEqual({
      t: 'peer.gone',
      peerId: b.welcome.peerId,
    });
  });

  it('lists visible sockets of one network on every process, and their leaving', async () => {
    const { hubs } = await processes(2);
    const one = await first(hubs).join({ nearby: true, device: { name: 'Fox', kind: 'phone' } });
    const two = await pairOf(hubs)[1].join({
      nearby: true,
      device: { name: 'Owl', kind: 'laptop' },
    });
    expect(await two.client.next('nearby.list')).toEqual({
      t: 'nearby.list',
      peers: [{ peerId: one.welcome.peerId, name: 'Fox', kind: 'phone' }],
    });
    expect(await one.client.next('nearby.join')).toMatchObject({
      peer: { peerId: two.welcome.peerId, name: 'Owl' },
    });
    // The socket stays open and only its visibility ends; the other process must still take it off
    // the list.
    two.client.send({ t: 'nearby', on: false });
    expect(await one.client.next('nearby.leave')).toEqual({
      t: 'nearby.leave',
      peerId: two.welcome.peerId,
    });
  });

  it('seats two sockets of different processes in one room, and no third', async () => {
    const { hubs } = await processes(2);
    const [h1, h2] = pairOf(hubs);
    // These sockets are neither signed in nor nearby, so the room is the only thing that can
    // connect them.
    const named = (name: string) => ({ device: { name, kind: 'phone', platform: 'Linux' } });
    const one = await h1.join(named('One'));
    const two = await h2.join(named('Two'));
    const three = await h1.join(named('Three'));
    one.client.send({ t: 'room.open', roomId: 'Zk3_-abcdefghijklmnopqrs' });
    // The round trip has the first hub read this `room.open` before the second socket sends its
    // own, which settles who comes first.
    await one.client.sync();
    two.client.send({ t: 'room.open', roomId: 'Zk3_-abcdefghijklmnopqrs' });
    expect(await one.client.next('room.peer')).toMatchObject({
      peer: { peerId: two.welcome.peerId },
    });
    expect(await two.client.next('room.peer')).toMatchObject({
      peer: { peerId: one.welcome.peerId },
    });
    // Its own hub seats only `one`, so a count kept per process would find a free place. The
    // refusal shows that the seat taken on the other hub counts too.
    three.client.send({ t: 'room.open', roomId: 'Zk3_-abcdefghijklmnopqrs' });
    expect(await three.client.next('room.error')).toMatchObject({ error: ROOM_FULL });
    // Room mates may signal each other though nothing else connects them.
    two.client.send({
      t: 'signal',
      to: one.welcome.peerId,
      data: { sid: '1-2', k: 'offer', sdp: 'x' },
    });
    expect(await one.client.next('signal')).toMatchObject({ from: two.welcome.peerId });
  });

  it('delivers account events and revocations to sockets on every process', async () => {
    const { hubs } = await processes(2);
    const [h1, h2] = pairOf(hubs);
    const { a, b } = await twoDevices(h1, h2);
    // The event starts on the second hub and `a` sits on the first, so it has to cross Redis. The
    // revocation below goes the other way.
    h2.hub.sendToUser('u1', { t: 'devices.changed' }, 'b');
    expect(await a.client.next('devices.changed')).toEqual({ t: 'devices.changed' });
    h1.hub.revokeDevice('b');
    expect(await b.client.next('auth.invalid')).toEqual({ t: 'auth.invalid' });
    expect(await a.client.next('presence')).toMatchObject({ deviceId: 'b', online: false });
  });

  it('tells a process that comes up later about the sockets already there', async () => {
    const { hubs, start } = await processes(1);
    const a = await first(hubs).join({ token: first(hubs).device('u1', 'a') });
    // `a` was announced before this process existed, so its hub has to be told the present state.
    // The welcome below must already hold it, with no presence message to wait for.
    const late = await start();
    const b = await late.join({ token: late.device('u1', 'b') });
    expect(b.welcome.online).toEqual([{ deviceId: 'a', peerId: a.welcome.peerId, sameNet: true }]);
  });

  it('takes the sockets of a silent process for gone', async () => {
    // At a beat every 50 ms, 400 ms of silence is about eight missed beats.
    const { hubs } = await processes(2, { nodeSilenceMs: 400 });
    const { a, b } = await twoDevices(...pairOf(hubs));
    b.client.send({ t: 'signal', to: a.welcome.peerId, data: { sid: '1-2', k: 'relay' } });
    await a.client.next('signal');
    // The second process loses its Redis connection as a crashed one would.
    await open[1]?.bus.close();
    expect(await a.client.next('peer.gone')).toEqual({
      t: 'peer.gone',
      peerId: b.welcome.peerId,
    });
    expect(await a.client.next('presence')).toMatchObject({ deviceId: 'b', online: false });
  });

  it('counts a rate limit across processes', async () => {
    const clients = [new Redis(redis.url), new Redis(redis.url)];
    try {
      // A fixed clock puts all hits at the same instant, which makes the retry time below exact.
      const now = () => 1_000_000;
      const keys = `limit${String(++prefix)}:`;
      // Separate connections with the same key prefix, as two processes would have: the limiters
      // share nothing but what is in Redis.
      const [one, two] = clients.map((c) => new RedisLimiter(c, now, keys));
      const limit = { max: 3, windowMs: 60_000 };
      const results = [];
      // Each limiter makes two hits, below the maximum of 3, so counts kept per limiter would
      // accept all four. Only a shared count refuses the last one.
      for (const limiter of [one, two, one, two]) {
        if (limiter) results.push(await limiter.hit('k', limit));
      }
      expect(results.map((r) => r.ok)).toEqual([true, true, true, false]);
      // All three counted hits fall at 1,000,000 ms and leave the window 60,000 ms later, so the
      // fourth has the full 60 seconds to wait.
      expect(results[3]?.retryAfter).toBe(60);
      // Another key under the same prefix has its own count and is accepted.
      expect((await new RedisLimiter(clients[1] as Redis, now, keys).hit('other', limit)).ok).toBe(
        true,
      );
    } finally {
      for (const c of clients) c.disconnect();
    }
  });

  it.each([
    ['refuses a hit it cannot count on a closed connection', 'closed'],
    ['refuses a hit Redis refuses to count', 'refused'],
  ])('%s', async (_name, how) => {
    const client = new Redis(redis.url);
    try {
      const keys = `limit${String(++prefix)}:`;
      // Waits until the connection is up, so the closed case ends a working connection and not one
      // still being made.
      await client.ping();
      // A key of another type makes the script fail, as a Redis refusing it would.
      if (how === 'refused') await client.set(`${keys}k`, 'not a sorted set');
      else client.disconnect();
      const result = await new RedisLimiter(client, () => 1_000_000, keys).hit('k', {
        max: 3,
        windowMs: 60_000,
      });
      // Without a count the limiter refuses instead of letting the hit through. There is no window
      // to work out a wait from, so the retry time is a fixed one.
      expect(result).toEqual({ ok: false, retryAfter: UNCOUNTED_RETRY_AFTER });
    } finally {
      client.disconnect();
    }
  });
});

/** Cuts one connection of a process's bus from Redis's side, as Redis does to a lagging subscriber. */
async function cut(bus: RedisBus, which: 'subscriber' | 'publisher'): Promise<void> {
  // Reads private fields of `RedisBus` by name. The cast hides them from the type checker, so
  // renaming one there breaks this only when the test runs.
  const connection = (bus as unknown as Record<typeof which, Redis>)[which];
  // A connection of its own, so the command does not travel over the one it kills.
  const admin = new Redis(redis.url);
  try {
    // Redis knows a client by its address as seen from the server, which is the local port of the
    // bus's socket. The reply is the number of connections killed; 0 would mean the test goes on
    // with nothing cut.
    const killed = await admin.call(
      'CLIENT',
      'KILL',
      'ADDR',
      `127.0.0.1:${String(connection.stream.localPort)}`,
    );
    expect(killed).toBe(1);
  } finally {
    admin.disconnect();
  }
}

describe.skipIf(skip !== null)('a process whose link to Redis drops', () => {
  it.each([
    ['its subscribing connection is cut', (bus: RedisBus) => cut(bus, 'subscriber')],
    ['its publishing connection is cut', (bus: RedisBus) => cut(bus, 'publisher')],
    ['Redis restarts', () => redis.restart()],
  ])('agrees with the others again after %s, failing the relays that crossed', async (_n, drop) => {
    const { hubs } = await processes(2);
    const [h1, h2] = pairOf(hubs);
    const { a, b } = await twoDevices(h1, h2);
    // Three kinds of tie are set up across the hubs: `a` and `b` by account, `fox` and `owl` by
    // nearby, `one` and `two` by room. Each must be withdrawn and restored.
    const fox = await h1.join({ nearby: true, device: { name: 'Fox', kind: 'phone' } });
    const owl = await h2.join({ nearby: true, device: { name: 'Owl', kind: 'laptop' } });
    // Takes the first announcements off the lists here and below, so that the waits after the drop
    // cannot be met by them.
    await owl.client.next('nearby.list');
    await fox.client.next('nearby.join');
    const roomId = 'Zk3_-abcdefghijklmnopqrs';
    const one = await h1.join({ device: { name: 'One', kind: 'phone', platform: 'Linux' } });
    const two = await h2.join({ device: { name: 'Two', kind: 'phone', platform: 'Linux' } });
    one.client.send({ t: 'room.open', roomId });
    await one.client.sync();
    two.client.send({ t: 'room.open', roomId });
    await one.client.next('room.peer');
    await two.client.next('room.peer');
    // A relay runs both ways between the processes.
    a.client.sendRaw(Buffer.concat([id(b.welcome.peerId), Buffer.from('before')]));
    expect((await b.client.frame()).subarray(16).toString()).toBe('before');
    b.client.sendRaw(Buffer.concat([id(a.welcome.peerId), Buffer.from('before, back')]));
    expect((await a.client.frame()).subarray(16).toString()).toBe('before, back');

    // `open[1]` belongs to `h2`, which is why its log is read at the end. A restart ignores this
    // argument and cuts both processes.
    await drop((open[1] as { bus: RedisBus }).bus);

    // Frames may have been lost: both ends of the relay hear it failed.
    expect(await a.client.next('peer.gone')).toEqual({ t: 'peer.gone', peerId: b.welcome.peerId });
    expect(await b.client.next('peer.gone')).toEqual({ t: 'peer.gone', peerId: a.welcome.peerId });
    // Each side saw the other's sockets go, then come back once the link did.
    for (const [viewer, other] of [
      [a, b],
      [b, a],
    ] as const) {
      // The same peer id goes and comes back, because the WebSockets stay open throughout and only
      // the link between the hubs fails.
      const peerId = other.welcome.peerId;
      await viewer.client.next('presence', (m) => m.peerId === peerId && m.online === false);
      await viewer.client.next('presence', (m) => m.peerId === peerId && m.online === true);
    }
    for (const [viewer, other] of [
      [fox, owl],
      [owl, fox],
    ] as const) {
      const peerId = other.welcome.peerId;
      await viewer.client.next('nearby.leave', (m) => m.peerId === peerId);
      await viewer.client.next(
        'nearby.join',
        (m) => (m.peer as { peerId: string }).peerId === peerId,
      );
    }
    for (const [viewer, other] of [
      [one, two],
      [two, one],
    ] as const) {
      const peerId = other.welcome.peerId;
      await viewer.client.next('room.left', (m) => m.peerId === peerId);
      await viewer.client.next(
        'room.peer',
        (m) => (m.peer as { peerId: string }).peerId === peerId,
      );
    }
    // Room mates reach each other again, and a new relay carries every byte.
    two.client.send({
      t: 'signal',
      to: one.welcome.peerId,
      data: { sid: '3-4', k: 'offer', sdp: 'x' },
    });
    expect(await one.client.next('signal')).toMatchObject({ from: two.welcome.peerId });
    a.client.sendRaw(Buffer.concat([id(b.welcome.peerId), Buffer.from('after')]));
    expect((await b.client.frame()).subarray(16).toString()).toBe('after');
    b.client.sendRaw(Buffer.concat([id(a.welcome.peerId), Buffer.from('after, back')]));
    expect((await a.client.frame()).subarray(16).toString()).toBe('after, back');
    // "after" was the first frame taken since the drop, and nothing is left over, so no earlier
    // frame came late or twice.
    expect(a.client.frames).toEqual([]);
    expect(b.client.frames).toEqual([]);
    expect(h2.logs.some((l) => l.includes('lost the bus'))).toBe(true);
    expect(h2.logs.some((l) => l.includes('back on the bus'))).toBe(true);
  });
});
