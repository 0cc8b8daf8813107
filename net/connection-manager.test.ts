/*
 * Runs `ConnectionManager` and `SignalClient` against fake sockets, peer connections and time, and
 * checks which route a dial takes, when it falls back and how Sessions end. A test joins one or
 * two sides to a `Service`, which records what they send and forwards it in a later task; a peer
 * that has not joined is played by the test itself. Two kinds of waiting alternate: `until` and
 * `settle` let real tasks and promises run, while `clock.advance` moves the limits. A message must
 * therefore be processed before the clock moves, or the limit under test may be measured from the
 * wrong state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  SessionError,
  base64urlDecode,
  base64urlEncode,
  concatBytes,
  type Session,
} from '../protocol/index.js';
import { fixedKeyPair, fixedPublicKey } from '../protocol/test-support/keys.js';
import {
  ConnectionManager,
  DIRECT_OPEN_MS,
  EARLY_RELAY_MS,
  LAN_ANSWER_MS,
  LAN_OPEN_MS,
  MAX_EARLY_FRAMES,
  MAX_PENDING_ICE,
  NO_ANSWER_MS,
  type LocalIdentity,
} from './connection-manager.js';
import type { DeviceDirectory, DialTarget, SessionInfo } from './dial-target.js';
import { FrameQueue } from './frame-queue.js';
import type { LanAccess } from './lan-pipe.js';
import type {
  DataChannelLike,
  IceCandidateInit,
  PeerConnectionFactory,
  PeerConnectionLike,
  SessionDescriptionInit,
} from './platform.js';
import { RelayPipe } from './relay-pipe.js';
import { SignalClient } from './signal-client.js';
import { FakeClock, settle, until } from './test-support/fake-clock.js';
import { fakeSockets, type FakeSocket } from './test-support/fake-socket.js';

/**
 * Peer ids are 22 base64url characters, which decode to the 16 address bytes at the head of a
 * relay frame. 22 characters hold 132 bits, so the last four must be zero for an id to survive
 * decoding and encoding unchanged; a final "A" ensures that, and `#forward` needs it to find a
 * side by its id.
 */
const A = 'AAAAAAAAAAAAAAAAAAAAAA';
const B = 'BBBBBBBBBBBBBBBBBBBBBA';
/**
 * No side joins under this id: the test speaks for it through `fromPeer` and `frameFrom`, and what
 * is sent to it is recorded by the sender's socket but goes nowhere.
 */
const X = 'XXXXXXXXXXXXXXXXXXXXXA';
/**
 * The handshake limits are written out as numbers, unlike the imported ones, so changing them in
 * the manager fails the table below. The short one is expected when the peer gave no sign of life
 * before the relay was tried.
 */
const DEFAULT_HANDSHAKE_MS = 15000;
const SHORT_HANDSHAKE_MS = 5000;

type Json = Record<string, unknown>;

/** A data channel that opens only when the test says so. */
class FakeChannel implements DataChannelLike {
  readonly label = 'vimbo';
  readyState = 'connecting';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  binaryType = 'blob';
  onopen: ((event: never) => unknown) | null = null;
  onclose: ((event: never) => unknown) | null = null;
  onmessage: ((event: never) => unknown) | null = null;
  onbufferedamountlow: ((event: never) => unknown) | null = null;
  onerror: ((event: never) => unknown) | null = null;
  /**
   * Drops the data, so a Session over this channel gets no reply and stays in its handshake.
   */
  send(): void {}
  /**
   * Changes the state without calling `onclose`; a test that needs the close event has to fire it
   * itself.
   */
  close(): void {
    this.readyState = 'closed';
  }
  /**
   * The state changes before the handler runs, so a handler that reads `readyState` sees "open".
   * The cast is needed because the handler's parameter is typed `never`, which no event object can
   * satisfy.
   */
  open(): void {
    this.readyState = 'open';
    (this.onopen as ((event: unknown) => void) | null)?.({});
  }
}

/** A peer connection that gathers `candidates` local candidates and never connects by itself. */
class FakePeerConnection implements PeerConnectionLike {
  connectionState = 'new';
  iceGatheringState = 'new';
  localDescription: { sdp?: string } | null = null;
  onicecandidate: ((event: never) => unknown) | null = null;
  onicegatheringstatechange: ((event: never) => unknown) | null = null;
  onconnectionstatechange: ((event: never) => unknown) | null = null;
  ondatachannel: ((event: never) => unknown) | null = null;
  /**
   * The channels, remote descriptions and candidates are kept in call order, so tests can compare
   * whole arrays.
   */
  readonly channels: FakeChannel[] = [];
  readonly remote: SessionDescriptionInit[] = [];
  readonly added: IceCandidateInit[] = [];
  closed = false;

  /**
   * Zero is a meaningful value: gathering then completes without a single candidate event.
   */
  constructor(private readonly candidates: number) {}

  createDataChannel(): DataChannelLike {
    const channel = new FakeChannel();
    this.channels.push(channel);
    return channel;
  }
  createOffer() {
    return Promise.resolve({ type: 'offer', sdp: 'v=0 offer' });
  }
  createAnswer() {
    return Promise.resolve({ type: 'answer', sdp: 'v=0 answer' });
  }
  /**
   * Gathering starts one microtask after the call, so handlers attached in the same turn as the
   * call are still served. With `candidates` at 2 the events are port 5000, port 5001, then the
   * change to "complete".
   */
  async setLocalDescription(description: SessionDescriptionInit): Promise<void> {
    this.localDescription = { sdp: description.sdp };
    await Promise.resolve();
    // The handler is looked up at the time of each event, and a null one is skipped.
    const fire = (handler: unknown, event: unknown) =>
      (handler as ((e: unknown) => void) | null)?.(event);
    for (let i = 0; i < this.candidates; i++) {
      fire(this.onicecandidate, {
        candidate: {
          candidate: `candidate:${i} 1 udp 1 127.0.0.1 ${5000 + i} typ host`,
          sdpMid: '0',
        },
      });
    }
    // Set before the event fires, because a listener learns that gathering has ended by reading
    // this property.
    this.iceGatheringState = 'complete';
    fire(this.onicegatheringstatechange, {});
  }
  setRemoteDescription(description: SessionDescriptionInit): Promise<void> {
    this.remote.push(description);
    return Promise.resolve();
  }
  addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    this.added.push(candidate);
    return Promise.resolve();
  }
  /**
   * A report with no entries: whoever looks for a selected candidate pair finds none.
   */
  getStats() {
    return Promise.resolve({ forEach: () => undefined });
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * One manager with the things a test watches or pokes: its socket, its signalling client and the
 * records of what it made.
 */
interface Side {
  peerId: string;
  socket: FakeSocket;
  signal: SignalClient;
  manager: ConnectionManager;
  /** Sessions announced by the "session" event, with what came along. */
  answered: [Session, SessionInfo][];
  /**
   * In order of creation, so `pcs[0]` belongs to the first direct attempt. Stays empty when the
   * side was joined without `direct`.
   */
  pcs: FakePeerConnection[];
  /** The "signal" payloads this side sent, with their recipients. */
  signals(): (Json & { to: unknown })[];
}

interface SideOptions {
  /** Peer connections, each gathering this many local candidates; none when null. */
  direct?: number | null;
  /**
   * Laid over a signed-out identity without keys; a test names just the fields it needs.
   */
  identity?: Partial<LocalIdentity>;
  /**
   * Left out, each lookup answers null, so no device is known.
   */
  directory?: DeviceDirectory;
  /** The account device id the service stamps on this side's signals as `fromDevice`. */
  deviceId?: string;
}

/**
 * Plays the service for up to two managers: forwards "signal" messages and
 * relay frames between the sides it knows, a task later as a socket would,
 * and lets a test speak for a peer of its own (`fromPeer`).
 */
class Service {
  /**
   * Shared by the sides, so one `advance` moves the timers of dialler and answerer together.
   */
  readonly clock = new FakeClock();
  readonly sides = new Map<string, Side>();
  /**
   * The order matters. The manager gets its directory before signalling starts, `start` creates
   * the socket that `net.last` then returns, and `send` is wrapped before the socket is accepted,
   * so that whatever the client sends on opening passes through `#forward` too.
   */
  join(peerId: string, options: SideOptions = {}): Side {
    const net = fakeSockets();
    const signal = new SignalClient({
      createSocket: net.create,
      url: 'ws://127.0.0.1:1/api/v1/ws',
      clock: this.clock,
      // A constant in place of chance keeps anything the client randomises the same on each run.
      random: () => 0.5,
      hello: () => ({ token: null, name: peerId, kind: 'laptop', platform: 'linux', nearby: true }),
      wakeTriggers: () => () => undefined,
    });
    const pcs: FakePeerConnection[] = [];
    // Null and 0 differ: null gives the manager no factory at all, whereas 0 gives it a connection
    // that gathers no candidate.
    const direct = options.direct ?? null;
    const factory: PeerConnectionFactory | null =
      direct === null
        ? null
        : () => {
            const pc = new FakePeerConnection(direct);
            pcs.push(pc);
            return pc;
          };
    const manager = new ConnectionManager({
      signal,
      createPeerConnection: factory,
      identity: () => ({
        signedIn: false,
        deviceId: null,
        keyPair: null,
        localName: peerId,
        kind: 'laptop',
        platform: 'linux',
        ...options.identity,
      }),
      clock: this.clock,
      debug: () => false,
    });
    manager.init(options.directory ?? { publicKeyOf: () => Promise.resolve(null) });
    signal.start();
    const socket = net.last;
    // The bound original still runs first, so the fake records each message before it is
    // forwarded. The wrapper covers this one socket; a later one made by a reconnect would be
    // neither forwarded nor reachable through `side.socket`.
    const send = socket.send.bind(socket);
    socket.send = (data) => {
      send(data);
      this.#forward(peerId, data, options.deviceId);
    };
    socket.accept();
    // Tells the client its peer id. It must match the key in `sides`, since forwarded messages are
    // addressed by it.
    socket.receive({ t: 'welcome', peerId, name: peerId });
    const answered: [Session, SessionInfo][] = [];
    manager.on('session', (session, info) => void answered.push([session, info]));
    const side: Side = {
      peerId,
      socket,
      signal,
      manager,
      answered,
      pcs,
      // Read afresh from the socket on each call, so it can be polled inside `until`. The
      // recipient is lifted out of the envelope and put beside the payload fields.
      signals: () =>
        socket
          .messages()
          .filter((m) => m['t'] === 'signal')
          .map((m) => ({ ...(m['data'] as Json), to: m['to'] })),
    };
    this.sides.set(peerId, side);
    return side;
  }

  /**
   * Text is a JSON message and bytes are a relay frame. Pings are answered here, so a test can
   * advance the clock by minutes without the client waiting in vain for a pong. Delivery uses
   * `setImmediate`, a real task that the fake clock does not control.
   */
  #forward(from: string, data: string | Uint8Array, fromDevice: string | undefined): void {
    if (typeof data === 'string') {
      const message = JSON.parse(data) as Json;
      if (message['t'] === 'ping') {
        const side = this.sides.get(from);
        setImmediate(() => side?.socket.receive({ t: 'pong' }));
        return;
      }
      const to = message['to'];
      if (message['t'] !== 'signal' || typeof to !== 'string') return;
      const side = this.sides.get(to);
      // A recipient that has not joined is ignored without an error to the sender, which is what
      // lets a dial to `X` wait until its limits.
      if (!side) return;
      // The key is left out altogether when the side has no device id, rather than sent as
      // undefined.
      const extra = fromDevice === undefined ? {} : { fromDevice };
      setImmediate(() =>
        side.socket.receive({ t: 'signal', from, data: message['data'], ...extra }),
      );
      return;
    }
    // The address at the head is swapped in transit: A sends the 16 bytes of B's id plus the
    // payload, and B receives the 16 bytes of A's id plus the same payload.
    const to = base64urlEncode(data.subarray(0, 16));
    const side = this.sides.get(to);
    if (!side) return;
    const frame = concatBytes(base64urlDecode(from), data.subarray(16));
    setImmediate(() => side.socket.receive(frame));
  }

  /** A "signal" to `side` from a peer the test plays. */
  fromPeer(side: Side, data: Json, extra: Json = {}, from = X): void {
    // Arrives synchronously, unlike forwarded messages, so effects that need no promise can be
    // checked on the next line. `extra` sits beside `data` in the envelope, where the service
    // would stamp `fromDevice`.
    side.socket.receive({ t: 'signal', from, data, ...extra });
  }

  /** A relay frame to `side` from a peer the test plays. */
  frameFrom(side: Side, payload: Uint8Array, from = X): void {
    side.socket.receive(concatBytes(base64urlDecode(from), payload));
  }

  /**
   * Disposes the managers but leaves the recorded arrays readable.
   */
  close(): void {
    for (const side of this.sides.values()) side.manager.dispose();
  }
}

/** A promise with its settlement readable at any time. */
function watch<T>(promise: Promise<T>) {
  // One object that is filled in later, so hold on to it and read its fields at the time of the
  // check. Handling the rejection here also keeps a failing dial from surfacing as an unhandled
  // rejection.
  const seen: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  promise.then(
    (value) => Object.assign(seen, { value, settled: true }),
    (error: unknown) => Object.assign(seen, { error, settled: true }),
  );
  return seen;
}

const nearby = (peerId: string): DialTarget => ({ kind: 'nearby', peerId, name: 'Peer' });

/** A directory whose answer the test gives when it likes. */
function slowDirectory() {
  // Does nothing until a lookup is made. Each lookup replaces it, so with two pending just the
  // later one can be answered.
  let answer: (key: Uint8Array | null) => void = () => undefined;
  const asked: string[] = [];
  const directory: DeviceDirectory = {
    publicKeyOf: (deviceId) => {
      asked.push(deviceId);
      return new Promise((resolve) => (answer = resolve));
    },
  };
  // The wrapper reads the variable at call time; returning `answer` itself would hand out the
  // initial function that does nothing.
  return { directory, asked, answer: (key: Uint8Array | null) => answer(key) };
}

let service: Service;
afterEach(() => {
  // The optional call covers a test that fails before it has made a service. Disposing and
  // restoring after each test keeps managers and the `FrameQueue` spy from reaching into the next
  // one.
  service?.close();
  vi.restoreAllMocks();
});

describe('direct attempts and their limits', () => {
  // An answer or a candidate from the dialled peer counts as a sign of life: the direct attempt
  // then gets `DIRECT_OPEN_MS` instead of `NO_ANSWER_MS`, and the relay handshake 15000 ms instead
  // of 5000. The right `sid` from another peer does not count, as the second row shows.
  it.each<{
    label: string;
    /** What the peer does once the offer is out. */
    peer: (s: Service, dialler: Side, sid: string) => void;
    switchAt: number;
    handshakeMs: number;
  }>([
    {
      label: 'the peer never answers',
      peer: () => undefined,
      switchAt: NO_ANSWER_MS,
      handshakeMs: SHORT_HANDSHAKE_MS,
    },
    {
      label: 'only a stranger answers for the attempt',
      peer: (s, dialler, sid) => s.fromPeer(dialler, { sid, k: 'answer', sdp: 'v=0' }, {}, B),
      switchAt: NO_ANSWER_MS,
      handshakeMs: SHORT_HANDSHAKE_MS,
    },
    {
      label: 'the peer answers but the channel never opens',
      peer: (s, dialler, sid) => s.fromPeer(dialler, { sid, k: 'answer', sdp: 'v=0 answer' }),
      switchAt: DIRECT_OPEN_MS,
      handshakeMs: DEFAULT_HANDSHAKE_MS,
    },
    {
      label: 'the peer sends only candidates, and the channel never opens',
      peer: (s, dialler, sid) => s.fromPeer(dialler, { sid, k: 'ice', c: { candidate: 'c' } }),
      switchAt: DIRECT_OPEN_MS,
      handshakeMs: DEFAULT_HANDSHAKE_MS,
    },
  ])('$label: relay at $switchAt ms, handshake limit $handshakeMs ms', async (c) => {
    service = new Service();
    const dialler = service.join(A, { direct: 1 });
    const dial = watch(dialler.manager.connect(nearby(X)));
    await until(() => dialler.signals().some((s) => s['k'] === 'offer'), 'the offer');
    const [offer] = dialler.signals().filter((s) => s['k'] === 'offer');
    expect(offer).toMatchObject({ to: X, sdp: 'v=0 offer' });
    const sid = offer?.['sid'] as string;
    c.peer(service, dialler, sid);
    await settle();

    const relayed = () => dialler.signals().filter((s) => s['k'] === 'relay');
    // The limit is pinned from both sides: nothing one millisecond early, the relay signal exactly
    // on time. It carries the `sid` of the direct attempt, so both routes belong to one connection
    // entry.
    await service.clock.advance(c.switchAt - 1);
    expect(relayed()).toEqual([]);
    await service.clock.advance(1);
    expect(relayed()).toEqual([{ sid, k: 'relay', to: X }]);
    expect(dialler.pcs[0]?.closed).toBe(true);

    // The relay pipe carries the hello; nobody answers it.
    await service.clock.advance(c.handshakeMs - 1);
    // The handshake limit starts at the switch to the relay, not at the dial. With a silent peer
    // the dial thus ends 5000 ms after `NO_ANSWER_MS` has passed.
    expect(dial.settled).toBe(false);
    await service.clock.advance(1);
    await until(() => dial.settled, 'the dial to end');
    expect(dial.error).toBeInstanceOf(SessionError);
    expect((dial.error as SessionError).code).toBe('timeout');
    expect(dialler.manager.connections.size).toBe(0);
  });

  it('goes straight to the relay when no local candidate is gathered', async () => {
    service = new Service();
    const dialler = service.join(A, { direct: 0 });
    // The dial is left unfinished, and the empty catch absorbs its rejection when it is torn down
    // after the test.
    void dialler.manager.connect(nearby(X)).catch(() => undefined);
    await until(() => dialler.signals().some((s) => s['k'] === 'relay'), 'the relay signal');
    // Looking at the armed timers shows that the wait for an answer was skipped, not merely cut
    // short.
    expect(service.clock.pendingDelays()).not.toContain(NO_ANSWER_MS);
  });

  it('keeps a direct channel that opens in time, and sends no relay signal', async () => {
    service = new Service();
    const dialler = service.join(A, { direct: 1 });
    void dialler.manager.connect(nearby(X)).catch(() => undefined);
    await until(() => dialler.signals().some((s) => s['k'] === 'offer'), 'the offer');
    const sid = dialler.signals()[0]?.['sid'] as string;
    service.fromPeer(dialler, { sid, k: 'answer', sdp: 'v=0 answer' });
    // The channel opens in the last millisecond allowed. The second advance then goes far past the
    // limit, where a timer left armed would close the connection and signal the relay.
    await service.clock.advance(DIRECT_OPEN_MS - 1);
    dialler.pcs[0]?.channels[0]?.open();
    await until(() => dialler.manager.connections.get(sid)?.session !== null, 'a Session');
    await service.clock.advance(DIRECT_OPEN_MS);
    expect(dialler.signals().filter((s) => s['k'] === 'relay')).toEqual([]);
    expect(dialler.pcs[0]?.closed).toBe(false);
    expect(dialler.pcs[0]?.remote).toEqual([{ type: 'answer', sdp: 'v=0 answer' }]);
  });

  it('fails with "You’re offline" and keeps no entry when the relay signal cannot go out', async () => {
    service = new Service();
    const dialler = service.join(A);
    dialler.socket.drop();
    // The message contains a typographic apostrophe; a plain one would not match.
    await expect(dialler.manager.connect(nearby(X))).rejects.toThrow('You’re offline');
    expect(dialler.manager.connections.size).toBe(0);
  });
});

describe('candidates that arrive before the answer', () => {
  it(`keeps the first ${String(MAX_PENDING_ICE)} and applies them, in order, once the answer is set`, async () => {
    service = new Service();
    const dialler = service.join(A, { direct: 1 });
    void dialler.manager.connect(nearby(X)).catch(() => undefined);
    await until(() => dialler.signals().some((s) => s['k'] === 'offer'), 'the offer');
    const sid = dialler.signals()[0]?.['sid'] as string;
    const candidate = (i: number) => ({ candidate: `candidate:${String(i)}`, sdpMid: '0' });
    // Six more than the cap are sent. The first ones are kept and the last six dropped, as the
    // expected list from 0 to `MAX_PENDING_ICE - 1` confirms further down.
    for (let i = 0; i < MAX_PENDING_ICE + 6; i++)
      service.fromPeer(dialler, { sid, k: 'ice', c: candidate(i) });
    // Not for this attempt, or not the attempt's peer: never kept.
    service.fromPeer(dialler, { sid: 'other', k: 'ice', c: candidate(900) });
    service.fromPeer(dialler, { sid, k: 'ice', c: candidate(901) }, {}, B);
    const entry = dialler.manager.connections.get(sid);
    expect(entry?.pendingIce).toHaveLength(MAX_PENDING_ICE);
    const pc = dialler.pcs[0];
    // A peer connection rejects candidates added before its remote description is set, so they
    // have to wait in the entry.
    expect(pc?.added).toEqual([]);

    service.fromPeer(dialler, { sid, k: 'answer', sdp: 'v=0 answer' });
    await until(() => entry?.remoteSet === true, 'the answer');
    // Sent after the answer, this one needs no queue, yet it must still come after those that
    // waited: hence 100 at the end of the expected list.
    service.fromPeer(dialler, { sid, k: 'ice', c: candidate(100) });
    await settle();
    const expected = [...Array.from({ length: MAX_PENDING_ICE }, (_, i) => i), 100];
    expect(pc?.added).toEqual(expected.map(candidate));
    expect(entry?.pendingIce).toEqual([]);
  });
});

describe('relay frames that arrive before their pipe', () => {
  /** An answering side whose directory lookup for the dialler's device is held. */
  function answering() {
    service = new Service();
    const lookup = slowDirectory();
    const side = service.join(B, { directory: lookup.directory });
    const delivered: Uint8Array[] = [];
    // The original is taken before the spy replaces it, so that frames still reach their pipe. The
    // spy sits on the shared prototype, hence the check for `RelayPipe`, and each frame is copied
    // so that later changes to its buffer cannot alter the record.
    const deliver = FrameQueue.prototype.deliver;
    vi.spyOn(FrameQueue.prototype, 'deliver').mockImplementation(function (
      this: FrameQueue,
      frame: Uint8Array,
    ) {
      if (this instanceof RelayPipe) delivered.push(frame.slice());
      deliver.call(this, frame);
    });
    // The `fromDevice` stamp sends the manager to the directory before it makes a pipe. While that
    // lookup is held, the gap in which early frames arrive stays open.
    const announce = (sid = 'sid-1') =>
      service.fromPeer(side, { sid, k: 'relay' }, { fromDevice: 'dev-x' });
    return { side, lookup, delivered, announce };
  }

  // Numbers a frame in two bytes, low byte first, so that order and loss show up beyond 255:
  // `frame(300)` is 1, 44, 1.
  const frame = (i: number) => new Uint8Array([1, i & 255, i >> 8]);

  // The columns are the label, the frames sent, the wait in milliseconds before the directory
  // answers, and the frames expected. In the last row the five surplus frames are the latest ones,
  // because the comparison expects the numbering to start at 0.
  it.each<[string, number, number, number]>([
    ['hands them over in order once the pipe exists', 3, 0, 3],
    ['keeps them up to just under the limit', 3, EARLY_RELAY_MS - 1, 3],
    ['drops them once the limit has passed', 3, EARLY_RELAY_MS, 0],
    ['keeps no more than the cap', MAX_EARLY_FRAMES + 5, 0, MAX_EARLY_FRAMES],
  ])('%s', async (_label, count, wait, kept) => {
    const { side, lookup, delivered, announce } = answering();
    announce();
    await until(() => lookup.asked.length === 1, 'the directory lookup');
    for (let i = 0; i < count; i++) service.frameFrom(side, frame(i));
    await service.clock.advance(wait);
    lookup.answer(fixedPublicKey(1));
    await until(() => side.answered.length === 1, 'the answered Session');
    expect(side.answered[0]?.[1]).toEqual({ peerId: X, deviceId: 'dev-x', via: 'device' });
    expect(delivered).toEqual(Array.from({ length: kept }, (_, i) => frame(i)));
  });

  it.each<[string, (c: ReturnType<typeof answering>) => void]>([
    ['from a sender that announced no relay', ({ side }) => service.frameFrom(side, frame(0), B)],
    [
      'from a device the account does not know',
      ({ lookup }) => {
        // Null means the account has no such device: no Session is made, and the frame sent
        // afterwards finds nothing that would take it.
        lookup.answer(null);
      },
    ],
  ])('keeps nothing %s', async (_label, act) => {
    const c = answering();
    c.announce();
    await until(() => c.lookup.asked.length === 1, 'the directory lookup');
    act(c);
    await settle();
    service.frameFrom(c.side, frame(1));
    await settle();
    expect(c.delivered).toEqual([]);
    expect(c.side.answered).toEqual([]);
  });

  it('lets a device dialler’s hello wait for the directory, and both ends get ready', async () => {
    service = new Service();
    const [keyA, keyB] = await Promise.all([fixedKeyPair(0), fixedKeyPair(1)]);
    const lookup = slowDirectory();
    // This side's directory answers at once and the other's is held, so the dialler can send its
    // hello while the answerer still lacks the key to check it with.
    const dialler = service.join(A, {
      deviceId: 'dev-a',
      identity: { signedIn: true, deviceId: 'dev-a', keyPair: keyA },
      directory: { publicKeyOf: () => Promise.resolve(keyB.publicKey) },
    });
    const answerer = service.join(B, {
      deviceId: 'dev-b',
      identity: { signedIn: true, deviceId: 'dev-b', keyPair: keyB },
      directory: lookup.directory,
    });
    const dial = watch(
      dialler.manager.connect({
        kind: 'device',
        peerId: B,
        deviceId: 'dev-b',
        publicKey: keyB.publicKey,
        name: 'B',
      }),
    );
    await until(() => lookup.asked.length === 1, 'the directory lookup');
    // The hello is out before the answering side knows who is calling.
    await until(() => dialler.socket.sent.some((m) => m instanceof Uint8Array), 'the hello');
    await settle();
    // Releases the lookup. The hello that arrived meanwhile has to be handed to the new pipe,
    // since the dial can become ready no other way.
    lookup.answer(keyA.publicKey);
    await until(() => dial.settled, 'the dial');
    expect(dial.error).toBeUndefined();
    const [session] = answerer.answered[0] ?? [];
    // The two ends get ready at different moments, so the answerer is awaited separately from the
    // dial.
    await until(() => session?.state === 'ready', 'the answering Session');
    expect([dial.value?.authenticated, session?.authenticated]).toEqual([true, true]);
    expect(dial.value?.route).toBe('relay');
  });
});

describe('relay replacement', () => {
  // The last column is the close reason expected of the first Session; null means it must be left
  // alone. An attempt belongs to the peer that opened it, so naming its `sid` from elsewhere
  // neither closes it nor creates a second Session.
  it.each<[string, string, string, string | null]>([
    ['a new attempt of the same peer', 'sid-2', X, 'replaced'],
    ['the same attempt announced again', 'sid-1', X, 'replaced'],
    ['the same attempt named by another peer', 'sid-1', B, null],
  ])('%s', async (_label, sid, from, closed) => {
    service = new Service();
    const side = service.join(A);
    service.fromPeer(side, { sid: 'sid-1', k: 'relay' });
    // Available without waiting: the signal is delivered synchronously and, having no
    // `fromDevice`, needs no directory lookup.
    const [first] = side.answered[0] ?? [];
    expect(first?.state).toBe('handshake');
    service.fromPeer(side, { sid, k: 'relay' }, {}, from);
    await settle();
    expect(first?.closeReason).toBe(closed);
    if (closed === null) {
      expect(side.answered).toHaveLength(1);
    } else {
      expect(side.answered).toHaveLength(2);
      expect(side.answered[1]?.[0].state).toBe('handshake');
      // The replaced entry is gone from the map. When the `sid` is the same, the new Session has
      // taken over its key.
      expect([...side.manager.connections.keys()]).toEqual([sid]);
    }
  });

  it('closes relay pipes, and their Sessions, with "offline" when signalling drops', async () => {
    service = new Service();
    const side = service.join(A);
    service.fromPeer(side, { sid: 'sid-1', k: 'relay' });
    const [session] = side.answered[0] ?? [];
    side.socket.drop();
    await settle();
    expect(session?.closeReason).toBe('offline');
  });
});

describe('ready Sessions', () => {
  /** A nearby pair over the relay, both Sessions ready. */
  async function relayedPair() {
    // Neither side has a peer connection factory, so the dial goes over the relay and both ends
    // exchange real frames through `Service`.
    service = new Service();
    const dialler = service.join(A);
    const answerer = service.join(B);
    const session = await dialler.manager.connect(nearby(B));
    const [other] = answerer.answered[0] ?? [];
    await until(() => other?.state === 'ready', 'the answering Session');
    return { dialler, answerer, session, other: other as Session };
  }

  it('serves a second connect to the same nearby peer with the same Session', async () => {
    const { dialler, session } = await relayedPair();
    expect(await dialler.manager.connect(nearby(B))).toBe(session);
    expect(dialler.manager.connections.size).toBe(1);
  });

  it('closes a Session left unused for two minutes at the next idle scan', async () => {
    const { session, other } = await relayedPair();
    // Two minutes alone close nothing; a periodic scan does it. The Session is still ready at
    // 120000 ms and closed on both ends by 150000.
    await service.clock.advance(120000);
    expect(session.state).toBe('ready');
    await service.clock.advance(30000);
    expect([session.closeReason, other.closeReason]).toEqual(['idle', 'idle']);
  });

  it('closes every Session on "closeAll" and goes on dialling', async () => {
    const { dialler, answerer, session, other } = await relayedPair();
    // Leaves a transfer without an answer, to show that closing settles its `done` promise with
    // "failed" instead of leaving it pending.
    const offered = session.send([], { text: 'waiting for an answer' });
    await until(() => other.transfers.length === 1, 'the offer');
    dialler.manager.closeAll('closed');
    await settle();
    expect([session.closeReason, dialler.manager.connections.size]).toEqual(['closed', 0]);
    expect(await offered.done).toBe('failed');
    // Still working: dialling again makes a new Session, which the peer answers.
    const again = await dialler.manager.connect(nearby(B));
    expect(again).not.toBe(session);
    expect(again.state).toBe('ready');
    expect(answerer.answered).toHaveLength(2);
  });

  it('keeps a Session open while a transfer on it is unfinished', async () => {
    const { session, other } = await relayedPair();
    const offered = session.send([], { text: 'waiting for an answer' });
    await until(() => other.transfers.length === 1, 'the offer');
    // Twice the 150000 ms after which the unused Session above was closed, so idle scans have
    // certainly run meanwhile.
    await service.clock.advance(300000);
    expect([session.state, other.state, offered.state]).toEqual(['ready', 'ready', 'offered']);
  });
});

describe('the same-network offer', () => {
  const TOKEN = 'T'.repeat(43);

  /** A shell path whose connection the test never completes; it records withdrawals. */
  function stubLan() {
    // Handed out through a function, because the number itself would be copied as 0 before any
    // withdrawal.
    let cancelled = 0;
    const lan: LanAccess = {
      listen: () =>
        Promise.resolve({
          offer: { hosts: ['10.0.0.1'], port: 4000, token: TOKEN },
          opened: new Promise<never>(() => undefined),
          cancel: () => void cancelled++,
        }),
      dial: () => Promise.reject(new Error('not here')),
    };
    return { lan, cancelled: () => cancelled };
  }

  // `fallbackAt` counts from the offer. Without a valid reply the dialler gives up after
  // `LAN_ANSWER_MS`, a "dialling" from the peer moves that to `LAN_OPEN_MS`, and 0 means that the
  // fallback happens without the clock moving.
  it.each<{
    label: string;
    peer: (s: Service, dialler: Side, sid: string) => void;
    fallbackAt: number;
  }>([
    { label: 'an older program says nothing', peer: () => undefined, fallbackAt: LAN_ANSWER_MS },
    {
      label: 'only a stranger declines for the attempt',
      peer: (s, dialler, sid) => s.fromPeer(dialler, { sid, k: 'lan', op: 'declined' }, {}, B),
      fallbackAt: LAN_ANSWER_MS,
    },
    {
      label: 'the peer declines',
      peer: (s, dialler, sid) => s.fromPeer(dialler, { sid, k: 'lan', op: 'declined' }),
      fallbackAt: 0,
    },
    {
      label: 'the peer dials but its shell never connects',
      peer: (s, dialler, sid) => s.fromPeer(dialler, { sid, k: 'lan', op: 'dialling' }),
      fallbackAt: LAN_OPEN_MS,
    },
  ])('$label: the data channel is dialled after $fallbackAt ms', async (c) => {
    service = new Service();
    const dialler = service.join(A, { direct: 1 });
    const stub = stubLan();
    dialler.manager.useLan(stub.lan);
    void dialler.manager.connect(nearby(X)).catch(() => undefined);
    await until(() => dialler.signals().some((s) => s['k'] === 'lan'), 'the lan offer');
    // Takes the very first signal, so the test also fails if something else goes out ahead of the
    // offer.
    const [offer] = dialler.signals();
    expect(offer).toMatchObject({ to: X, k: 'lan', op: 'offer', port: 4000, token: TOKEN });
    c.peer(service, dialler, offer?.['sid'] as string);
    await settle();
    const rtc = () => dialler.signals().filter((s) => s['k'] === 'offer');
    if (c.fallbackAt > 0) {
      await service.clock.advance(c.fallbackAt - 1);
      expect(rtc()).toEqual([]);
      await service.clock.advance(1);
    }
    await until(() => rtc().length === 1, 'the data channel offer');
    // A new attempt for the answerer, and the shell's offer withdrawn.
    expect(rtc()[0]?.['sid']).not.toBe(offer?.['sid']);
    expect(stub.cancelled()).toBe(1);
  });

  it('does not wait on a shell that never answers for its offer', async () => {
    service = new Service();
    const dialler = service.join(A, { direct: 1 });
    dialler.manager.useLan({
      // A `listen` that never settles yields nothing to offer, so no "lan" signal goes out, yet
      // the wait is bounded by the same `LAN_ANSWER_MS` as an unanswered offer.
      listen: () => new Promise<never>(() => undefined),
      dial: () => Promise.reject(new Error('not here')),
    });
    void dialler.manager.connect(nearby(X)).catch(() => undefined);
    await settle();
    await service.clock.advance(LAN_ANSWER_MS);
    await until(() => dialler.signals().some((s) => s['k'] === 'offer'), 'the data channel offer');
    expect(dialler.signals().map((s) => s['k'])).not.toContain('lan');
  });

  it('is not made to a code room peer, which may be anywhere', async () => {
    service = new Service();
    const dialler = service.join(A, { direct: 1 });
    dialler.manager.useLan(stubLan().lan);
    // The path is available here, so it is the "room" kind of the target that keeps the offer from
    // being made.
    const room: DialTarget = { kind: 'room', peerId: X, name: 'Peer', psk: new Uint8Array(32) };
    void dialler.manager.connect(room).catch(() => undefined);
    await until(() => dialler.signals().length > 0, 'a signal');
    expect(dialler.signals().map((s) => s['k'])).not.toContain('lan');
  });

  it('is declined by a program without the path, which then answers the data channel', async () => {
    service = new Service();
    const answerer = service.join(B, { direct: 1 });
    const offer = { sid: '1-1', k: 'lan', op: 'offer', hosts: ['10.0.0.1'], port: 4000 };
    service.fromPeer(answerer, { ...offer, token: TOKEN });
    await until(() => answerer.signals().length > 0, 'the reply');
    // The reply repeats the `sid` of the offer, which lets the dialler match it to its attempt. No
    // entry stays behind, and the data channel offer that follows comes under a `sid` of its own.
    expect(answerer.signals()).toEqual([{ sid: '1-1', k: 'lan', op: 'declined', to: X }]);
    expect(answerer.manager.connections.size).toBe(0);
    service.fromPeer(answerer, { sid: '2-2', k: 'offer', sdp: 'v=0 offer' });
    await until(() => answerer.signals().some((s) => s['k'] === 'answer'), 'the answer');
  });
});
