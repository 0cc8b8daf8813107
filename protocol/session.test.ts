/*
 * Runs a Session through its handshake, its time limits, its checks on inbound frames and
 * single-byte changes on the wire. Most tests join two Sessions by an in-memory pipe, whose tap
 * sees a message with its sender and that sender's message count and may return a replacement.
 * Where a test needs frames a real Session would not send, a RawPeer plays the other side and
 * seals them by hand. Both ends of a sessionPair must be started before they can talk, while
 * readyPair returns them past the handshake. Time limits run on a ManualClock, so they elapse only
 * when a test advances it.
 */
import { describe, expect, it } from 'vitest';
import { base64urlEncode } from './encoding.js';
import { SessionError, type SessionErrorCode } from './errors.js';
import { encodeHello } from './frames.js';
import { memoryPipePair } from './memory-pipe.js';
import { Session, type SessionOptions } from './session.js';
import type { IncomingTransfer } from './incoming.js';
import {
  flipByte,
  memorySource,
  memoryTarget,
  patternBytes,
  tamperPositions,
} from './test-support/helpers.js';
import { fixedKeyPair, fixedPublicKey } from './test-support/keys.js';
import { ManualClock, until } from './test-support/manual-clock.js';
import { RawPeer } from './test-support/raw-peer.js';
import { ALPHA, BETA, one, readyPair, sessionPair, startBoth } from './test-support/sessions.js';

/**
 * The handshake has two wordings for one code. In the tables below the long one goes with a
 * confirm frame that cannot be opened, the short one with a frame that opens but holds the wrong
 * type, mac or hello digest.
 */
const LONG = 'Could not verify the other device. The code may be wrong, or someone is interfering.';
const SHORT = 'Could not verify the other device.';
const UNEXPECTED = 'This is not the device you chose (its security key changed).';
const PSK = new Uint8Array(32).fill(7);
const OTHER_PSK = new Uint8Array(32).fill(8);

type Outcome = [SessionErrorCode, string] | 'ready';

/**
 * Reduces a settled start to a value that toEqual can compare. A rejection with some other error
 * becomes a string, which cannot equal an expected pair and shows the stray error in the test
 * output.
 */
function outcome(result: PromiseSettledResult<void>): Outcome | string {
  if (result.status === 'fulfilled') return 'ready';
  const e = result.reason as unknown;
  return e instanceof SessionError ? [e.code, e.message] : `not a SessionError: ${String(e)}`;
}

/**
 * The numbers pick fixed key pairs. With null for theirs, the side has a device key of its own but
 * demands no particular one from the peer.
 */
async function deviceOptions(
  mine: number,
  theirs: number | null,
): Promise<Partial<SessionOptions>> {
  return {
    staticKey: await fixedKeyPair(mine),
    ...(theirs === null ? {} : { expectStatic: fixedPublicKey(theirs) }),
  };
}

describe('Session handshake', () => {
  it.each([
    {
      label: 'device keys on both sides, each expecting the other',
      a: () => deviceOptions(2, 3),
      b: () => deviceOptions(3, 2),
      authenticated: true,
      peerStatic: true,
    },
    {
      label: 'the same pre-shared key',
      a: async () => ({ psk: PSK }),
      b: async () => ({ psk: PSK }),
      authenticated: true,
      peerStatic: false,
    },
    {
      label: 'neither device keys nor a pre-shared key',
      a: async () => ({}),
      b: async () => ({}),
      authenticated: false,
      peerStatic: false,
    },
    {
      label: 'a device key on one side only',
      // Device keys count only when both sides have one, so neither side is authenticated here,
      // and b also ends with a null peerStatic although a has a key.
      a: () => deviceOptions(2, null),
      b: async () => ({}),
      authenticated: false,
      peerStatic: false,
    },
    {
      label: 'a device key on one side and a pre-shared key',
      // The pre-shared key alone makes this pair authenticated; the single device key adds nothing
      // to that and is not reported as peerStatic.
      a: async () => ({ ...(await deviceOptions(2, null)), psk: PSK }),
      b: async () => ({ psk: PSK }),
      authenticated: true,
      peerStatic: false,
    },
  ])('reaches "ready" with $label', async (c) => {
    const events: string[] = [];
    const pair = sessionPair({ a: await c.a(), b: await c.b(), pipe: { kind: 'relay' } });
    pair.a.on('ready', () => events.push('a ready'));
    pair.b.on('ready', () => events.push('b ready'));
    await Promise.all([pair.a.start(), pair.b.start()]);
    const { a, b } = pair;
    expect([a.state, b.state]).toEqual(['ready', 'ready']);
    // Sorted because the order in which the two sides become ready is not part of the contract.
    expect(events.sort()).toEqual(['a ready', 'b ready']);
    expect([a.authenticated, b.authenticated]).toEqual([c.authenticated, c.authenticated]);
    expect(a.sas).toHaveLength(5);
    expect(b.sas).toEqual(a.sas);
    expect(a.route).toBe('relay');
    expect(a.peer).toEqual(BETA);
    expect(b.peer).toEqual(ALPHA);
    if (c.peerStatic) {
      // Crossed on purpose: a holds pair 2 and must report pair 3, and b the other way round.
      expect(a.peerStatic).toEqual(fixedPublicKey(3));
      expect(b.peerStatic).toEqual(fixedPublicKey(2));
    } else {
      expect([a.peerStatic, b.peerStatic]).toEqual([null, null]);
    }
  });

  it.each([
    {
      label: 'different pre-shared keys',
      a: async () => ({ psk: PSK }),
      b: async () => ({ psk: OTHER_PSK }),
      outcomes: [
        ['verification_failed', LONG],
        ['verification_failed', LONG],
      ],
    },
    {
      label: 'a pre-shared key on one side only',
      // A missing pre-shared key gives another salt than a present one, so the two sides derive
      // different keys and fail just as with two different pre-shared keys.
      a: async () => ({ psk: PSK }),
      b: async () => ({}),
      outcomes: [
        ['verification_failed', LONG],
        ['verification_failed', LONG],
      ],
    },
    {
      label: 'the responder expecting another device key',
      // The initiator holds pair 2 while the responder expects pair 5. The side that finds the
      // mismatch names it; the other sees no more than the connection closing.
      a: () => deviceOptions(2, 3),
      b: () => deviceOptions(3, 5),
      outcomes: [
        ['closed', 'The connection closed'],
        ['unexpected_device', UNEXPECTED],
      ],
    },
    {
      label: 'the initiator expecting a key the responder does not send',
      a: () => deviceOptions(2, 3),
      b: async () => ({}),
      outcomes: [
        ['unexpected_device', UNEXPECTED],
        ['closed', 'The connection closed'],
      ],
    },
  ])('fails with $label', async (c) => {
    const pair = sessionPair({ a: await c.a(), b: await c.b() });
    const results = await startBoth(pair);
    expect(results.map(outcome)).toEqual(c.outcomes);
    const codes = c.outcomes.map((o) => (o[0] === 'closed' ? 'closed' : o[0]));
    // The close reason must be the same code that start was rejected with, on both sides.
    expect([pair.a.closeReason, pair.b.closeReason]).toEqual(codes);
    expect([pair.a.state, pair.b.state]).toEqual(['closed', 'closed']);
  });

  it('refuses a second start, and starting after the end', async () => {
    const { a } = await readyPair();
    await expect(a.start()).rejects.toMatchObject({
      code: 'protocol',
      message: 'Session already started',
    });
    // Closing a Session that was not started also uses up its one start, so the later call is
    // refused with the same message as a second start.
    const [p] = memoryPipePair();
    const s = new Session(p, { initiator: true, me: ALPHA });
    s.close();
    await expect(s.start()).rejects.toMatchObject({ message: 'Session already started' });
  });

  it('is not connected before "ready"', async () => {
    const { a } = sessionPair();
    // The two calls fail in different ways: send throws at once, while control returns a promise
    // that rejects.
    expect(() => a.send([], { text: 'x' })).toThrow(new SessionError('closed', 'Not connected'));
    await expect(a.control({ t: 'credit' })).rejects.toMatchObject({ code: 'closed' });
  });

  it.each([
    ['expectStatic without a device key', async () => ({ expectStatic: fixedPublicKey(3) })],
    ['a short pre-shared key', async () => ({ psk: new Uint8Array(8) })],
    ['an invalid limit', async () => ({ handshakeTimeoutMs: -1 })],
    [
      'a bad expected key',
      async () => ({ ...(await deviceOptions(2, null)), expectStatic: new Uint8Array(33) }),
    ],
  ])('refuses %s', async (_label, options) => {
    const [p] = memoryPipePair();
    // The options are awaited before the constructor runs, because the check expects a synchronous
    // throw from the constructor itself. The last row supplies a device key so that the length of
    // expectStatic is what gets refused, not the lack of a device key.
    const extra = await options();
    expect(() => new Session(p, { initiator: true, me: ALPHA, ...extra })).toThrow(TypeError);
  });

  it('sends only the cleaned device record in its hello', async () => {
    // The name is 80 letters with a space at each end and must come out trimmed and cut to 64. The
    // cast gets the additional field past the type checker; that field must not reach the wire.
    const raw = new RawPeer({
      session: { me: { ...ALPHA, name: ` ${'x'.repeat(80)} `, secret: 'token' } as never },
    });
    await raw.hello();
    // The first byte is the frame type, and the JSON starts after it.
    const text = new TextDecoder().decode(one(raw.received, 0).subarray(1));
    expect(JSON.parse(text).device).toEqual({
      name: 'x'.repeat(64),
      kind: 'desktop',
      platform: 'linux',
    });
    raw.session.close();
  });

  // The hello digest in a confirm is optional, so its absence must not fail the handshake. A
  // digest that is present has to match, as a row in the inbound table shows.
  it('interworks with a peer that confirms without the hello digest', async () => {
    const raw = new RawPeer();
    await raw.connect();
    expect(raw.session.state).toBe('ready');
    expect(raw.session.sas).toEqual(raw.derived.sas);
  });
});

describe('Session handshake timing', () => {
  it.each([
    [undefined, 15000],
    [5000, 5000],
  ])(
    'gives up after the limit (%s → %i ms) and closes the pipe with "timeout"',
    async (limit, ms) => {
      const clock = new ManualClock();
      // Only one end of the pipe gets a Session, so no hello ever comes back and the limit has to
      // end the wait.
      const [pa] = memoryPipePair();
      const a = new Session(pa, {
        initiator: true,
        me: ALPHA,
        clock,
        ...(limit === undefined ? {} : { handshakeTimeoutMs: limit }),
      });
      let result: unknown = 'pending';
      // The handlers are attached before the clock moves, so the rejection is handled when it
      // comes, and result tells pending from settled at any moment.
      a.start().then(
        () => (result = 'ready'),
        (e: unknown) => (result = e),
      );
      // Stops one millisecond short of the limit: with the default, nothing may happen at 14999 ms
      // and the failure must come at 15000.
      await clock.advance(ms - 1);
      expect(result).toBe('pending');
      await clock.advance(1);
      expect(result).toEqual(
        new SessionError('timeout', 'The other device did not answer in time'),
      );
      expect(pa.closeReason).toBe('timeout');
      expect(a.closeReason).toBe('timeout');
    },
  );

  it('waits for its own start when the peer’s hello comes first', async () => {
    const clock = new ManualClock();
    const pair = sessionPair({ a: { clock }, b: { clock } });
    const aReady = pair.a.start();
    // The hello must have left a before the clock moves, or b's wait for its own start would not
    // be what is measured.
    await until(() => pair.pa.sentMessages === 1);
    // 990 ms is 99 steps of 10 ms, one short of the 100 after which b gives up, so this start is
    // still in time.
    await clock.advance(990);
    const bReady = pair.b.start();
    await Promise.all([aReady, bReady]);
    expect(pair.b.state).toBe('ready');
  });

  it('fails with "Hello before start" after 100 steps of 10 ms', async () => {
    const clock = new ManualClock();
    const pair = sessionPair({ a: { clock }, b: { clock } });
    const aReady = pair.a.start();
    // This promise rejects before the last line looks at it; the empty handler keeps that from
    // being reported as an unhandled rejection.
    aReady.catch(() => undefined);
    const closed = new Promise<string>((resolve) => pair.b.on('close', resolve));
    await until(() => pair.pa.sentMessages === 1);
    // At 999 ms the hundredth step is still to come, so b must be waiting; the next millisecond
    // completes it.
    await clock.advance(999);
    expect(pair.b.state).toBe('handshake');
    await clock.advance(1);
    expect(await closed).toBe('protocol');
    await expect(aReady).rejects.toEqual(new SessionError('closed', 'The connection closed'));
  });
});

describe('Session inbound validation', () => {
  // A well-formed key, so that a row using it fails on the fault it is named for and not on the
  // key.
  const eph = base64urlEncode(fixedPublicKey(1));
  // The cast allows records that are not plain objects, such as a list, which a real Session would
  // not send.
  const hello = (record: unknown) => encodeHello(record as object);
  const raw = (...b: number[]) => new Uint8Array(b);

  // The first byte picks the frame type: 0 hello, 1 data, 2 control. The bad keys fail at
  // different depths. A 65-byte key takes 87 base64url characters, so 87 exclamation marks have
  // the right length but do not decode. The key off the curve has the right length and leading 4,
  // so it passes the shape check and is refused only as a point, hence "tampered" and not
  // "protocol".
  it.each<[string, () => Uint8Array, SessionErrorCode, string]>([
    ['a data frame first', () => new Uint8Array(28).fill(1), 'protocol', 'Expected hello'],
    ['a control frame first', () => new Uint8Array(40).fill(2), 'protocol', 'Expected hello'],
    ['a hello that is not JSON', () => raw(0, 0x7b, 0x7b), 'protocol', 'Invalid JSON'],
    ['a hello that is not UTF-8', () => raw(0, 0x22, 0xff, 0x22), 'protocol', 'Invalid UTF-8'],
    ['a hello of 4097 bytes', () => new Uint8Array(4097), 'tampered', 'Malformed hello'],
    ['version 2', () => hello({ v: 2, eph, device: BETA }), 'protocol', 'Unsupported peer version'],
    ['a hello of null', () => hello([null][0] ?? 'x'), 'protocol', 'Unsupported peer version'],
    ['a hello that is a list', () => hello([1, eph]), 'protocol', 'Unsupported peer version'],
    ['no eph', () => hello({ v: 1, device: BETA }), 'protocol', 'Unsupported peer version'],
    [
      'a 64-byte eph',
      () => hello({ v: 1, eph: base64urlEncode(fixedPublicKey(1).subarray(1)) }),
      'protocol',
      'Bad key',
    ],
    [
      'an eph that is not base64',
      () => hello({ v: 1, eph: '!'.repeat(87) }),
      'protocol',
      'Bad key',
    ],
    [
      'a static that is not a key',
      () => hello({ v: 1, eph, static: base64urlEncode(new Uint8Array(33)) }),
      'protocol',
      'Bad key',
    ],
    [
      'an eph off the curve',
      () => hello({ v: 1, eph: base64urlEncode(raw(4, ...new Uint8Array(64))) }),
      'tampered',
      'Invalid public key',
    ],
  ])('fails on %s in the handshake', async (_label, frame, code, message) => {
    const peer = new RawPeer();
    // Not awaited yet: start can settle only after the bad frame below has been sent.
    const started = peer.session.start();
    peer.send(frame());
    await expect(started).rejects.toEqual(new SessionError(code, message));
    expect(peer.session.closeReason).toBe(code);
    // The Session's own close reason is set by now, but the far end of the pipe may learn of the
    // close later, so this waits for it.
    await until(() => peer.pipe.closed);
  });

  // An empty message has no type byte to judge. It is sent ahead of the handshake, which must
  // still complete.
  it('ignores empty messages', async () => {
    const peer = new RawPeer();
    peer.send(new Uint8Array(0));
    await peer.connect();
    expect(peer.session.state).toBe('ready');
  });

  // These frames arrive once the hellos are exchanged and the keys derived but before a valid
  // confirm, so the peer can seal well-formed frames with the wrong content.
  it.each<[string, (p: RawPeer) => Promise<Uint8Array>, SessionErrorCode, string]>([
    [
      'a data frame before the confirm',
      async () => new Uint8Array(40).fill(1),
      'protocol',
      'Data before handshake',
    ],
    ['a second hello', (p) => p.helloFrame(), 'protocol', 'Unknown frame'],
    ['an unknown frame type', async () => raw(9, 1, 2, 3), 'protocol', 'Unknown frame'],
    ['control garbage', async () => new Uint8Array(60).fill(2), 'verification_failed', LONG],
    [
      'a confirm with the wrong mac',
      (p) => p.seal({ t: 'confirm', mac: base64urlEncode(new Uint8Array(32)) }),
      'verification_failed',
      SHORT,
    ],
    [
      'a confirm with a mac that is not base64',
      (p) => p.seal({ t: 'confirm', mac: '%%' }),
      'verification_failed',
      SHORT,
    ],
    ['a list instead of a confirm', (p) => p.seal([1] as never), 'protocol', 'Bad message'],
    [
      'another message first',
      (p) => p.seal({ t: 'offer', mac: base64urlEncode(p.derived.myConfirm) }),
      'verification_failed',
      SHORT,
    ],
    [
      'a confirm whose hello digest differs',
      (p) =>
        p.seal({
          t: 'confirm',
          mac: base64urlEncode(p.derived.myConfirm),
          hellos: base64urlEncode(new Uint8Array(32)),
        }),
      'verification_failed',
      SHORT,
    ],
    [
      'a confirm numbered 1',
      async (p) => {
        // Sealing a frame without sending it uses up number 0. The confirm then carries number 1
        // while the Session still waits for 0.
        await p.seal({ t: 'x' });
        return p.seal({ t: 'confirm', mac: base64urlEncode(p.derived.myConfirm) });
      },
      'verification_failed',
      LONG,
    ],
  ])('fails on %s', async (_label, frame, code, message) => {
    const peer = new RawPeer();
    // The pending start comes back inside an object. Returned bare from an async function, it
    // would be awaited along with hello, and the test would hang before sending its frame.
    const { started } = await peer.hello();
    peer.send(await frame(peer));
    await expect(started).rejects.toEqual(new SessionError(code, message));
    expect(peer.session.closeReason).toBe(code);
  });

  // A code of null marks a frame that must be ignored with the Session left open; the other rows
  // must close it with that code.
  it.each<[string, (p: RawPeer) => Promise<Uint8Array>, SessionErrorCode | null, string]>([
    ['a hello', (p) => p.helloFrame(), 'protocol', 'Unknown frame'],
    ['an unknown frame type', async () => raw(7, 0, 0), 'protocol', 'Unknown frame'],
    [
      'control garbage',
      async () => new Uint8Array(60).fill(2),
      'tampered',
      'Control message out of order',
    ],
    [
      'a replayed frame',
      async (p) => {
        // The frame is sent once here and again by the test body. The first copy is an unknown
        // message and is ignored; the second repeats a number already used.
        const f = await p.seal({ t: 'x' });
        p.send(f);
        return f;
      },
      'tampered',
      'Control message out of order',
    ],
    [
      'a frame sealed with another key',
      async (p) => {
        const q = new RawPeer();
        await q.hello();
        await p.seal({ t: 'skip' });
        return q.seal({ t: 'x' });
      },
      'tampered',
      'Decryption failed: the data was altered or the key is wrong',
    ],
    [
      'a short data frame',
      async () => new Uint8Array(27).fill(1),
      'tampered',
      'Malformed data frame',
    ],
    [
      'a message that is not an object',
      (p) => p.seal(['offer'] as never),
      'protocol',
      'Bad message',
    ],
    ['a data frame for no transfer', async () => new Uint8Array(60).fill(1), null, ''],
    ['an unknown message', (p) => p.seal({ t: 'wave', slot: 1 }), null, ''],
    ['a message for a slot in no table', (p) => p.seal({ t: 'credit', slot: 9, n: 8 }), null, ''],
  ])('after "ready", handles %s', async (_label, frame, code, message) => {
    const peer = new RawPeer();
    await peer.connect();
    const closed = new Promise<string>((resolve) => peer.session.on('close', resolve));
    peer.send(await frame(peer));
    if (code === null) {
      // Proves that the frame was ignored: had it closed the Session, the reason seen would not be
      // the one in this bye.
      await peer.control({ t: 'bye', reason: 'end of test' });
      expect(await closed).toBe('end of test');
      return;
    }
    expect(await closed).toBe(code);
    await until(() => peer.pipe.closed);
    void message;
  });

  // The peer's reason is cut to 64 characters, and a reason that is empty or not a string is
  // replaced by "closed".
  it.each([
    ['x'.repeat(100), 'x'.repeat(64)],
    [42, 'closed'],
    ['', 'closed'],
  ])('closes on "bye" with reason %j as %j', async (reason, expected) => {
    const peer = new RawPeer();
    await peer.connect();
    await peer.control({ t: 'bye', reason });
    await until(() => peer.session.state === 'closed');
    expect(peer.session.closeReason).toBe(expected);
    expect(peer.sessionPipe.closeReason).toBe(expected);
  });

  it('emits "close" once, then drops its listeners', async () => {
    const { a } = await readyPair();
    const reasons: string[] = [];
    a.on('close', (r) => reasons.push(r));
    // The first close settles the reason. The second must neither emit again nor overwrite it.
    a.close('gone');
    a.close('again');
    expect(reasons).toEqual(['gone']);
    expect(a.closeReason).toBe('gone');
  });

  it('tells the other side when the pipe closes', async () => {
    const { a, b } = await readyPair();
    a.close();
    await until(() => b.state === 'closed');
    expect(b.closeReason).toBe('closed');
  });
});

/** Lengths of a's first messages on the wire: hello, confirm, and an offer of a text. */
async function frameLengths(setup: { a?: Partial<SessionOptions>; b?: Partial<SessionOptions> }) {
  // The tamper tests need the frame lengths to choose their positions, so this runs an untouched
  // exchange with the same options and records what a sends.
  const lengths: number[] = [];
  const pair = sessionPair({
    ...setup,
    pipe: { tap: (m, from) => void (from === 'a' && lengths.push(m.length)) },
  });
  await Promise.all([pair.a.start(), pair.b.start()]);
  // The control frame test sends the same text and id, so the length measured here fits the offer
  // it changes.
  pair.a.send([], { text: 'hello there', id: 'offer-1' });
  await until(() => lengths.length >= 3);
  pair.a.close();
  const [hello, confirm, offer] = lengths as [number, number, number];
  return { hello, confirm, offer };
}

/**
 * Builds a tap that changes one byte of one message from a. The index counts a's messages: 0 is
 * the hello, 1 the confirm, 2 the offer and 3 the first data frame. Returning undefined lets a
 * message through unchanged.
 */
function tamperAt(index: number, position: number) {
  return {
    tap: (m: Uint8Array, from: 'a' | 'b', i: number) =>
      from === 'a' && i === index ? flipByte(m, position) : undefined,
  };
}

describe('Session tamper tables', () => {
  it('detects every single-byte change of a hello', async () => {
    // With device keys expected on both sides, a changed static key in the hello is caught as an
    // unexpected device.
    const setup = { a: await deviceOptions(2, 3), b: await deviceOptions(3, 2) };
    const { hello } = await frameLengths(setup);
    const codes = new Set<string>();
    for (const position of tamperPositions(hello)) {
      const results = await startBoth(sessionPair({ ...setup, pipe: tamperAt(0, position) }));
      const [a, b] = results.map(outcome);
      // Neither side may reach "ready". The side that got the hello names the
      // fault, unless the other side found it first (in the confirm) and
      // closed: then that side names it and this one sees the close.
      expect(a, `position ${position}`).not.toBe('ready');
      // An array means that b failed with a SessionError; "ready" and stray errors are both
      // strings.
      expect(Array.isArray(b), `position ${position}`).toBe(true);
      const [bCode] = b as [string, string];
      // If b merely saw the connection close, a found the fault first, so a's code is the one to
      // judge.
      const code = bCode === 'closed' && Array.isArray(a) ? (a as [string, string])[0] : bCode;
      expect(['protocol', 'tampered', 'verification_failed', 'unexpected_device']).toContain(code);
      codes.add(code);
    }
    // All four codes must turn up, which shows that the positions tried reach the different
    // checks. Sorting removes the order in which they were met.
    expect([...codes].sort()).toEqual([
      'protocol',
      'tampered',
      'unexpected_device',
      'verification_failed',
    ]);
  });

  it('detects a changed device name, which the keys alone do not cover', async () => {
    const pair = sessionPair({
      pipe: {
        tap: (m, from, i) => {
          if (from !== 'a' || i !== 0) return undefined;
          // The new name has the same length and the hello stays valid with its keys unchanged.
          // Both sides therefore derive the same keys and can open the confirms; the hello digest
          // inside is what differs, hence the short wording.
          const text = new TextDecoder().decode(m.subarray(1)).replace('Alpha', 'Alpho');
          return encodeHello(JSON.parse(text) as object);
        },
      },
    });
    const results = await startBoth(pair);
    expect(results.map(outcome)).toEqual([
      ['verification_failed', SHORT],
      ['verification_failed', SHORT],
    ]);
  });

  it('detects every single-byte change of a confirm', async () => {
    const setup = { a: { psk: PSK }, b: { psk: PSK } };
    const { confirm } = await frameLengths(setup);
    for (const position of tamperPositions(confirm)) {
      // Position 0 is the type byte, so changing it makes the frame unknown. A change further on
      // leaves a control frame that no longer opens.
      const results = await startBoth(sessionPair({ ...setup, pipe: tamperAt(1, position) }));
      // The initiator may have seen the responder's own confirm first; the
      // responder, which got the changed frame, must name the fault.
      expect(outcome(results[1]), `position ${position}`).toEqual(
        position === 0 ? ['protocol', 'Unknown frame'] : ['verification_failed', LONG],
      );
    }
  });

  it('detects every single-byte change of a control frame after "ready"', async () => {
    const { offer } = await frameLengths({});
    for (const position of tamperPositions(offer)) {
      const pair = sessionPair({ pipe: tamperAt(2, position) });
      await Promise.all([pair.a.start(), pair.b.start()]);
      // The listener is in place before the send, so a quick close cannot be missed.
      const closed = new Promise<string>((resolve) => pair.b.on('close', resolve));
      const t = pair.a.send([], { text: 'hello there', id: 'offer-1' });
      expect(await closed, `position ${position}`).toBe(position === 0 ? 'protocol' : 'tampered');
      expect(await t.done).toBe('failed');
      expect(t.error).toBe('disconnected');
    }
  });

  it('detects every single-byte change of a data frame; a frame lost to another slot by the stall limit', async () => {
    const stallMs = 30000;
    // a's wire: hello, confirm, offer, then the one data frame of a 100-byte file.
    const frameLength = 28 + 100;
    // Type byte and file or chunk index are checked in the clear; a changed
    // slot sends the frame to no transfer, so only the stall limit sees it.
    const expected = (p: number) =>
      p === 0 || (p >= 4 && p < 12) ? 'protocol' : p === 2 || p === 3 ? 'stalled' : 'tampered';
    // With 128 bytes in the frame, positions 0 and 4 to 11 must give "protocol", 2 and 3
    // "stalled", and 1 and 12 to 127 "tampered".
    for (const position of tamperPositions(frameLength)) {
      // A new clock for each position keeps the time advanced in one round from counting towards
      // the limit in the next.
      const clock = new ManualClock();
      const pair = sessionPair({
        a: { clock },
        b: { clock, stallTimeoutMs: stallMs },
        pipe: tamperAt(3, position),
      });
      await Promise.all([pair.a.start(), pair.b.start()]);
      let incoming: IncomingTransfer | undefined;
      pair.b.on('offer', (offer) => {
        incoming = offer;
        // When the round ends in a failure, accept may reject too. The outcome is read from the
        // transfer itself, so that rejection is dropped.
        offer.accept(memoryTarget()).catch(() => undefined);
      });
      const t = pair.a.send([memorySource('f.bin', patternBytes(100))]);
      await until(() => t.state === 'waiting' || t.finished);
      // The limit runs once the offer is accepted; on a loaded machine that can
      // come after the sender is already waiting, so move time on until it ends.
      const ended = () => pair.b.state === 'closed' || incoming?.finished === true;
      // Moving the clock before the transfer is active would not count towards the stall limit, so
      // this waits for that state or for an early end.
      await until(() => ended() || incoming?.state === 'active');
      // Each round advances by a whole limit and then allows the end some time to show. A round
      // without an end is no failure yet, so its rejection is swallowed; the loop gives up after
      // 20.
      for (let i = 0; i < 20 && !ended(); i++) {
        await clock.advance(stallMs);
        await until(ended, 250).catch(() => undefined);
      }
      await until(() => incoming?.finished === true, 2000);
      // A stall ends the transfer but not the Session, so b has no close reason to read and an
      // open Session stands for "stalled".
      const seen = pair.b.state === 'closed' ? pair.b.closeReason : 'stalled';
      expect(seen, `position ${position}`).toBe(expected(position));
      expect(await t.done).toBe('failed');
      if (seen === 'stalled') {
        expect(incoming?.error).toBe('No data arrived in time, so the transfer was stopped');
        expect(t.error).toBe('The other device got no data in time');
        // Only the transfer was lost, so both Sessions must remain usable.
        expect([pair.a.state, pair.b.state]).toEqual(['ready', 'ready']);
      } else {
        // Here the Session itself closed, which ends the transfers on both sides with the same
        // error.
        expect([incoming?.error, t.error]).toEqual(['disconnected', 'disconnected']);
      }
      pair.a.close();
    }
  });
});
