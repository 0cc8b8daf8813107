/*
 * Runs the signalling client against fake sockets and a fake clock, so reconnect delays and ping
 * timeouts are checked to the millisecond without waiting. Each test builds its own client, starts
 * it, lets the newest fake socket accept and deliver a welcome, then feeds it messages, drops or
 * time. Results are read from the state snapshot, from what the socket recorded as sent, and from
 * emitted events. The order matters: a socket exists only after start, and the client counts as
 * online only after the welcome.
 */
import { describe, expect, it } from 'vitest';
import { PING_INTERVAL_MS, SignalClient, signallingUrl } from './signal-client.js';
import { FakeClock } from './test-support/fake-clock.js';
import { fakeSockets } from './test-support/fake-socket.js';

/**
 * "A" is zero in base64url, so this id packs to sixteen zero bytes, which the binary test relies
 * on.
 */
const PEER_A = 'AAAAAAAAAAAAAAAAAAAAAA';
const PEER_B = 'BBBBBBBBBBBBBBBBBBBBBA';

function client(options: { random?: number; token?: string | null } = {}) {
  const clock = new FakeClock();
  const net = fakeSockets();
  // Kept outside hello, which reads it on each call, so a token changed mid-test shows up in the
  // next connection's greeting.
  let token: string | null = options.token ?? null;
  let authListener: (() => void) | null = null;
  let wake: (() => void) | null = null;
  const signal = new SignalClient({
    createSocket: net.create,
    url: 'ws://127.0.0.1:1/api/v1/ws',
    clock,
    // Midway between the two extremes the backoff test passes in.
    random: () => options.random ?? 0.5,
    hello: () => ({ token, name: 'Studio', kind: 'laptop', platform: 'linux', nearby: true }),
    onAuthChange: (fn) => {
      authListener = fn;
      return () => (authListener = null);
    },
    wakeTriggers: (kick) => {
      wake = kick;
      return () => (wake = null);
    },
  });
  // Acts on the newest socket, so after a reconnect it welcomes the new connection, not the old
  // one.
  const welcome = (peerId = PEER_A, extra: Record<string, unknown> = {}) => {
    net.last.accept();
    net.last.receive({ t: 'welcome', peerId, name: 'Studio', ...extra });
  };
  return {
    clock,
    net,
    signal,
    welcome,
    // Changes the token silently; the client learns of it only when signIn fires the listener, so
    // tests call the two in that order.
    setToken: (t: string | null) => (token = t),
    signIn: () => authListener?.(),
    wake: () => wake?.(),
    // Reads the current snapshot on each call. Hold on to a result to compare it with a later
    // state.
    state: () => signal.signalState.value,
  };
}

describe('SignalClient', () => {
  it('derives its address from the service origin', () => {
    expect(signallingUrl('https://vimbo.example/')).toBe('wss://vimbo.example/api/v1/ws');
    expect(signallingUrl('http://127.0.0.1:8080')).toBe('ws://127.0.0.1:8080/api/v1/ws');
  });

  it('says hello first, with the token only when signed in, and goes online on welcome', () => {
    const c = client({ token: 'tok' });
    c.signal.start();
    expect(c.state().status).toBe('connecting');
    expect(c.signal.send({ t: 'ping' })).toBe(false); // still connecting: nothing queued
    c.welcome(PEER_A, {
      iceServers: [{ urls: 'stun:x' }],
      online: [
        { deviceId: 'dev1', peerId: PEER_B, sameNet: true },
        { deviceId: 'bad id!', peerId: PEER_B, sameNet: true },
      ],
    });
    const [hello] = c.net.last.messages();
    expect(hello).toEqual({
      t: 'hello',
      v: 1,
      token: 'tok',
      device: { name: 'Studio', kind: 'laptop', platform: 'linux' },
      nearby: true,
      app: expect.any(String),
      caps: ['stream-inbox', 'approvals', 'requests'],
    });
    // toEqual ignores key order, so the position of the tag needs its own check.
    expect(Object.keys(hello ?? {})[0]).toBe('t');
    const s = c.state();
    expect(s).toMatchObject({ status: 'online', peerId: PEER_A, name: 'Studio' });
    // The entry with "bad id!" is dropped by the message parser while the rest of the welcome is
    // kept.
    expect([...s.online]).toEqual([['dev1', PEER_B]]);
    expect([...s.sameNet]).toEqual([['dev1', true]]);
    expect(s.iceServers).toEqual([{ urls: 'stun:x' }]);
  });

  it('backs off 0.5, 1, 2, 4, 8, 15, 15 s while the service is unreachable, and resets on welcome', async () => {
    // The extremes of the random source and the factor each gives: the first 500 ms delay becomes
    // 375 ms or about 625 ms, and the 15 s cap becomes 11.25 s or about 18.75 s.
    for (const [random, factor] of [
      [0, 0.75],
      [0.999999, 1.25],
    ] as const) {
      const c = client({ random });
      c.signal.start();
      const delays: number[] = [];
      for (let i = 0; i < 7; i++) {
        c.net.last.drop();
        expect(c.state().status).toBe('offline');
        const [delay] = c.clock.pendingDelays();
        // With no timer pending, -1 is recorded, which can't match any expected delay.
        delays.push(delay ?? -1);
        const before = c.net.sockets.length;
        // Advancing by exactly the pending delay must open one socket, no more.
        await c.clock.advance(delay ?? 0);
        expect(c.net.sockets.length).toBe(before + 1);
      }
      const base = [500, 1000, 2000, 4000, 8000, 15000, 15000];
      // Zero digits allows a difference of under half a millisecond, needed because 0.999999 falls
      // just short of the full factor.
      delays.forEach((d, i) => expect(d).toBeCloseTo((base[i] ?? 0) * factor, 0));
      c.welcome();
      // Seven failures had reached the cap; a drop after a welcome starts again from 500 ms.
      c.net.last.drop();
      expect(c.clock.pendingDelays()[0]).toBeCloseTo(500 * factor, 0);
    }
  });

  it('abandons a silent socket about 40 s after the ping and reopens at once', async () => {
    const c = client();
    c.signal.start();
    c.welcome();
    // Held separately because net.last moves on to the replacement once the client reopens.
    const first = c.net.last;
    await c.clock.advance(PING_INTERVAL_MS);
    expect(first.messages().filter((m) => m['t'] === 'ping')).toHaveLength(1);
    await c.clock.advance(PING_INTERVAL_MS); // 20 s outstanding: wait
    expect(c.net.sockets).toHaveLength(1);
    await c.clock.advance(PING_INTERVAL_MS); // 40 s: dead
    expect(c.net.sockets).toHaveLength(2);
    expect(first.closedWith).not.toBeNull();
    // Already connecting, not offline: a dead socket is replaced without a backoff delay.
    expect(c.state().status).toBe('connecting');
  });

  it('keeps a socket that answers, and after a wake-up replaces a half-dead one within 5 s', async () => {
    const c = client();
    c.signal.start();
    c.welcome();
    for (let i = 0; i < 4; i++) {
      await c.clock.advance(PING_INTERVAL_MS);
      // Answering each ping is the only difference from the test above, and it keeps the same
      // socket through four intervals.
      c.net.last.receive({ t: 'pong' });
    }
    expect(c.net.sockets).toHaveLength(1);
    c.wake();
    expect(c.net.last.messages().at(-1)).toEqual({ t: 'ping' });
    // The ping sent on wake-up goes unanswered. The socket is kept at 5049 ms and replaced at 5050
    // ms, far sooner than the regular ping would notice.
    await c.clock.advance(5049);
    expect(c.net.sockets).toHaveLength(1);
    await c.clock.advance(1);
    expect(c.net.sockets).toHaveLength(2);
  });

  it('reconnects on a sign-in change with code 1000 "reconnect" and the new token', () => {
    const c = client();
    c.signal.start();
    c.welcome();
    let disconnected = 0;
    c.signal.on('disconnected', () => disconnected++);
    const old = c.net.last;
    c.setToken('fresh');
    c.signIn();
    expect(old.closedWith).toEqual({ code: 1000, reason: 'reconnect' });
    // Replacing the socket counts as one disconnect, even though the client closed it itself.
    expect(disconnected).toBe(1);
    expect(c.state().peerId).toBeNull();
    c.net.last.accept();
    expect(c.net.last.messages()[0]?.['token']).toBe('fresh');
    c.setToken(null);
    c.signIn();
    c.net.last.accept();
    // Signed out, the field must be missing altogether, not sent as null.
    expect(c.net.last.messages()[0]).not.toHaveProperty('token');
  });

  it('keeps nearby and presence as the service reports them', () => {
    const c = client();
    c.signal.start();
    c.welcome();
    const s = c.net.last;
    // The entry that is not a peer is skipped without losing the list.
    s.receive({
      t: 'nearby.list',
      peers: [{ peerId: PEER_B, name: 'Old', kind: 'phone' }, 'junk'],
    });
    // Same peer id as the listed one, so it replaces that entry instead of adding a second.
    s.receive({ t: 'nearby.join', peer: { peerId: PEER_B, name: 'New', kind: 'phone' } });
    expect(c.state().nearby).toEqual([{ peerId: PEER_B, name: 'New', kind: 'phone' }]);
    s.receive({ t: 'presence', deviceId: 'd2', peerId: PEER_B, online: true, sameNet: true });
    const online = c.state().online;
    // Still online but no longer on the same network: the device leaves sameNet and stays in
    // online.
    s.receive({ t: 'presence', deviceId: 'd2', peerId: PEER_B, online: true, sameNet: false });
    expect(c.state().online).not.toBe(online); // a new map, so observers see the change
    expect(c.state().sameNet.has('d2')).toBe(false);
    // Puts the device back in both maps, so the offline notice below has something to remove from
    // each.
    s.receive({ t: 'presence', deviceId: 'd2', peerId: PEER_B, online: true, sameNet: true });
    // The unusable peer id becomes "" in the parser; removal goes by device id.
    s.receive({ t: 'presence', deviceId: 'd2', peerId: 'whatever', online: false, sameNet: false });
    expect(c.state().online.size).toBe(0);
    expect(c.state().sameNet.size).toBe(0);
    s.receive({ t: 'peer.gone', peerId: PEER_B });
    expect(c.state().nearby).toEqual([]);
    s.drop();
    // A drop clears the peer id, which belonged to the connection, but keeps the name.
    expect(c.state()).toMatchObject({ status: 'offline', peerId: null, name: 'Studio' });
  });

  it('re-emits messages, drops malformed ones of its own types, and frames relay binaries', () => {
    const c = client();
    c.signal.start();
    c.welcome();
    const seen: string[] = [];
    const frames: [string, number[]][] = [];
    c.signal.on('message', (m) => seen.push(m.t));
    c.signal.on('binary', (from, payload) => frames.push([from, [...payload]]));
    const s = c.net.last;
    s.receive('not json');
    s.receive({ t: 'presence', deviceId: 7 });
    s.receive({ t: 'inbox' });
    s.receive({ t: 'something.new', x: 1 });
    // The bad JSON and the presence without a valid device id are dropped, while the unknown type
    // is passed on. The welcome is absent because the listener was added after it.
    expect(seen).toEqual(['inbox', 'something.new']);
    // Sixteen bytes are a sender id with no payload, so no binary event follows; seventeen is the
    // smallest frame that gets through.
    s.receive(new Uint8Array(16));
    const seventeen = new Uint8Array(17);
    seventeen.fill(255, 0, 16);
    seventeen[16] = 9;
    s.receive(seventeen);
    // Sixteen bytes of 255 are 128 one bits: 21 characters of "_" take 126, and the last two bits,
    // padded with zeros, give 110000, which is "w".
    expect(frames).toEqual([['_____________________w', [9]]]);
    expect(c.signal.sendBinary(PEER_B, new Uint8Array([1, 2]))).toBe(true);
    const out = s.sent.at(-1) as Uint8Array;
    // Sixteen bytes of recipient id plus the two payload bytes.
    expect(out.length).toBe(18);
    expect([...out.subarray(16)]).toEqual([1, 2]);
    expect(c.signal.sendBinary('not-a-peer', new Uint8Array(1))).toBe(false);
    // With room left in front, the id goes in place and the frame leaves as it is.
    const roomy = new Uint8Array([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 3, 4]);
    expect(c.signal.sendBinaryWithRoom(PEER_B, roomy)).toBe(true);
    const sentRoomy = s.sent.at(-1) as Uint8Array;
    expect([...sentRoomy.subarray(0, 16)]).toEqual([...out.subarray(0, 16)]);
    expect([...sentRoomy.subarray(16)]).toEqual([3, 4]);
    // Exactly sixteen bytes leaves room for the id but nothing to deliver, so it is refused.
    expect(c.signal.sendBinaryWithRoom(PEER_B, new Uint8Array(16))).toBe(false);
    expect(c.signal.sendBinaryWithRoom('not-a-peer', new Uint8Array(20))).toBe(false);
    // Frames to two peers in turn each carry their own recipient.
    expect(c.signal.sendBinary(PEER_A, new Uint8Array([5]))).toBe(true);
    // PEER_A packs to zeros, so any bytes left over from the frames to PEER_B would show here.
    expect([...(s.sent.at(-1) as Uint8Array).subarray(0, 16)]).toEqual(Array(16).fill(0));
    expect(c.signal.sendBinaryWithRoom(PEER_B, new Uint8Array(17))).toBe(true);
    expect([...(s.sent.at(-1) as Uint8Array).subarray(0, 16)]).toEqual([...out.subarray(0, 16)]);
  });
});
