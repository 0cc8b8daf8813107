/*
 * Drives the frame queue, the relay and direct pipes and the route detection with hand-made
 * sockets, channels and statistics, so no network is needed. Most cases set a state on a fake,
 * call the handler the pipe installed on it, and look at the frames, close reasons or errors that
 * come out. The headroom cases go further and run two real Sessions over a pair of relay pipes
 * whose sockets forward to each other and log what was sent. Each test builds its own fakes, so
 * the tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_SIZE, Session, base64urlDecode, base64urlEncode } from '../protocol/index.js';
import { memorySource, memoryTarget, patternBytes } from '../protocol/test-support/helpers.js';
import { DirectChannel } from './direct-channel.js';
import { FrameQueue, MAX_WAITING_FRAMES } from './frame-queue.js';
import type { DataChannelLike, PeerConnectionLike } from './platform.js';
import { RelayPipe } from './relay-pipe.js';
import { detectRoute } from './route.js';
import { FakeClock } from './test-support/fake-clock.js';

type Fn = ((event: unknown) => unknown) | null;

/**
 * Fires no events by itself: close() only changes readyState, and a test that wants an event calls
 * the handler directly.
 */
class FakeChannel implements DataChannelLike {
  label = 'vimbo';
  readyState = 'open';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  /**
   * Starts unlike the value the pipe needs, so the test can see that the pipe changed it.
   */
  binaryType = 'blob';
  onopen: Fn = null;
  onclose: Fn = null;
  onmessage: Fn = null;
  onbufferedamountlow: Fn = null;
  onerror: Fn = null;
  sent: Uint8Array[] = [];
  send(data: Uint8Array) {
    this.sent.push(data);
  }
  close() {
    this.readyState = 'closed';
  }
}

/**
 * The statistics become a Map keyed by id, the shape of a browser's stats report, so entries can
 * refer to each other by id. With failStats, reading them rejects instead.
 */
function fakePc(stats: Record<string, unknown>[] = [], failStats = false) {
  const pc = {
    connectionState: 'connected',
    iceGatheringState: 'complete',
    localDescription: null,
    onicecandidate: null as Fn,
    onicegatheringstatechange: null as Fn,
    onconnectionstatechange: null as Fn,
    ondatachannel: null as Fn,
    closed: false,
    close() {
      this.closed = true;
    },
    getStats: () =>
      failStats
        ? Promise.reject(new Error('no stats'))
        : Promise.resolve(new Map(stats.map((s) => [String(s['id']), s]))),
  };
  return pc as typeof pc & PeerConnectionLike;
}

describe('FrameQueue', () => {
  it('keeps frames for a late handler, in order, and drops the 4097th', () => {
    const q = new FrameQueue();
    // The loop runs one past the limit, from 0 to 4096. Two bytes carry the number, low byte
    // first, because one byte would repeat after 256 frames: 4095 becomes [255, 15].
    for (let i = 0; i <= MAX_WAITING_FRAMES; i++) q.deliver(new Uint8Array([i & 255, i >> 8]));
    expect(q.waiting).toBe(MAX_WAITING_FRAMES);
    const got: number[] = [];
    q.onmessage = (b) => got.push((b[0] ?? 0) | ((b[1] ?? 0) << 8));
    // 0xffff is 65,535, a number the loop does not produce, so this frame can be told from the
    // kept ones.
    q.deliver(new Uint8Array([0xff, 0xff]));
    expect(got).toHaveLength(MAX_WAITING_FRAMES + 1);
    expect(got.slice(0, 3)).toEqual([0, 1, 2]);
    // The last kept frame is number 4095: when the queue is full the newcomer is dropped, not the
    // oldest frame.
    expect(got.at(-2)).toBe(MAX_WAITING_FRAMES - 1);
    expect(got.at(-1)).toBe(0xffff);
  });
});

describe('RelayPipe', () => {
  it('closes with "offline" and raises "Connection lost" when the socket is not open', () => {
    let open = true;
    // sendBinary reads the flag at each call, so changing open later makes the same socket refuse.
    const socket = { sendBinary: () => open, bufferedAmount: 0 };
    const pipe = new RelayPipe('p', socket);
    const reasons: string[] = [];
    pipe.onclose = (r) => reasons.push(r);
    pipe.send(new Uint8Array(1));
    open = false;
    // The send that finds the socket down closes the pipe and then throws; later sends fail on the
    // closed pipe with the other message.
    expect(() => pipe.send(new Uint8Array(1))).toThrow('Connection lost');
    expect(reasons).toEqual(['offline']);
    expect(() => pipe.send(new Uint8Array(1))).toThrow('Connection closed');
  });

  it('drains by polling the shared socket every 15 ms, and at once when closed', async () => {
    const clock = new FakeClock();
    const socket = { sendBinary: () => true, bufferedAmount: 5_000_000 };
    const pipe = new RelayPipe('p', socket, clock);
    let drained = false;
    void pipe.drained().then(() => (drained = true));
    // Three polls of 15 ms pass, and each still finds 5,000,000 bytes queued.
    await clock.advance(45);
    expect(drained).toBe(false);
    // One byte under 1 MiB (1,048,576). Nothing announces the change, so it is noticed only at the
    // next poll.
    socket.bufferedAmount = 1_048_575;
    await clock.advance(15);
    expect(drained).toBe(true);
    socket.bufferedAmount = 9_000_000;
    pipe.close();
    // The clock is not advanced here, so a closed pipe that still polled would leave this waiting.
    await expect(pipe.drained()).resolves.toBeUndefined();
  });

  it('closes its Session with "offline" when a send finds the socket reconnecting', async () => {
    const pipe = new RelayPipe('p', { sendBinary: () => false, bufferedAmount: 0 });
    const session = new Session(pipe, {
      initiator: true,
      me: { name: 'A', kind: 'desktop', platform: 'linux' },
    });
    // The Session's error says only that it is closed; the cause given by the pipe is found in
    // closeReason.
    await expect(session.start()).rejects.toMatchObject({ code: 'closed' });
    expect(session.closeReason).toBe('offline');
  });
});

/** Two relay sockets joined as the service joins them: the 16-byte prefix names the recipient. */
function relayedSockets(ids: [string, string]) {
  // Filled after both sockets exist; each socket looks up the other pipe only when a frame is
  // forwarded.
  const pipes: RelayPipe[] = [];
  const log: { from: number; room: boolean; prefix: string; length: number }[] = [];
  const socket = (me: number) => {
    const forward = (room: boolean, frame: Uint8Array): boolean => {
      // The prefix is turned into text at once, so the log stays right even if the sender reuses
      // the frame's buffer.
      log.push({
        from: me,
        room,
        prefix: base64urlEncode(frame.subarray(0, 16)),
        length: frame.length,
      });
      // Copied, as the wire does, so a sender that reused its buffer would show.
      const arrived = frame.slice(16);
      // Side 0 delivers to pipe 1 and side 1 to pipe 0. The microtask lets the send return first,
      // so a reply cannot arrive in the middle of it.
      queueMicrotask(() => pipes[1 - me]?.deliver(arrived));
      return true;
    };
    return {
      bufferedAmount: 0,
      // The payload has no room for the id, so a new frame is allocated: 16 bytes of id, then a
      // copy of the payload.
      sendBinary(peerId: string, payload: Uint8Array) {
        const frame = new Uint8Array(16 + payload.length);
        frame.set(base64urlDecode(peerId), 0);
        frame.set(payload, 16);
        return forward(false, frame);
      },
      // The frame already starts with 16 spare bytes, so the id is written over them and nothing
      // is copied.
      sendBinaryWithRoom: (peerId: string, frame: Uint8Array) => {
        frame.set(base64urlDecode(peerId), 0);
        return forward(true, frame);
      },
    };
  };
  // A pipe is built with the id of its peer, not its own: side 0 sends to ids[1].
  pipes.push(new RelayPipe(ids[1], socket(0)), new RelayPipe(ids[0], socket(1)));
  return { pipes: pipes as [RelayPipe, RelayPipe], log };
}

describe('RelayPipe headroom', () => {
  const ME = { name: 'A', kind: 'desktop', platform: 'linux' } as const;
  // These ids must decode to exactly 16 bytes, since the sockets write them into the frame prefix
  // and the log is compared with them.
  const A = base64urlEncode(new Uint8Array(16).fill(1));
  const B = base64urlEncode(new Uint8Array(16).fill(2));

  it('sends data frames built with room for the peer id, and every byte arrives', async () => {
    const { pipes, log } = relayedSockets([A, B]);
    expect(pipes[0].headroom).toBe(16);
    const sender = new Session(pipes[0], { initiator: true, me: ME });
    const receiver = new Session(pipes[1], { initiator: false, me: ME });
    const target = memoryTarget();
    // Registered before the Sessions start, so the offer cannot come before its handler.
    receiver.on('offer', (t) => void t.accept(target));
    await Promise.all([sender.start(), receiver.start()]);
    // Three full chunks and a rest of 5 bytes, so a short last frame is covered too.
    const bytes = patternBytes(3 * CHUNK_SIZE + 5, 7);
    const transfer = sender.send([memorySource('a.bin', bytes)]);
    expect(await transfer.done).toBe('done');
    expect(target.bytesOf(0)).toEqual(bytes);
    const data = log.filter((e) => e.room);
    // Each length is the 16-byte id, 28 further bytes and the chunk itself, with 5 bytes of file
    // in the last frame.
    expect(data.map((e) => e.length)).toEqual([
      ...Array<number>(3).fill(16 + 28 + CHUNK_SIZE),
      16 + 28 + 5,
    ]);
    expect(data.every((e) => e.from === 0 && e.prefix === B)).toBe(true);
    // Hellos and control messages still go the copying way, to the right peer.
    expect(log.filter((e) => !e.room && e.from === 1).every((e) => e.prefix === A)).toBe(true);
    sender.close();
    receiver.close();
  });

  it('takes no room over a socket that cannot write the id in place', () => {
    // This socket has no sendBinaryWithRoom, so the pipe must not ask the Session for room.
    const pipe = new RelayPipe('p', { sendBinary: () => true, bufferedAmount: 0 });
    expect(pipe.headroom).toBe(0);
  });

  it('refuses a frame built with room the pipe did not ask for', async () => {
    const { pipes } = relayedSockets([A, B]);
    const sender = new Session(pipes[0], { initiator: true, me: ME });
    const receiver = new Session(pipes[1], { initiator: false, me: ME });
    await Promise.all([sender.start(), receiver.start()]);
    // Built with 8 bytes of room while this pipe's headroom is 16; the frame proper begins at
    // index 8.
    const frame = new Uint8Array(8 + 28 + 4);
    frame[8] = 1;
    expect(() => sender.sendFrame(frame, 8)).toThrow(TypeError);
    sender.close();
    receiver.close();
  });
});

describe('DirectChannel', () => {
  it('closes with "disconnected" when the peer connection fails, even with the channel open', () => {
    const channel = new FakeChannel();
    const pc = fakePc();
    const pipe = new DirectChannel(channel, pc);
    const reasons: string[] = [];
    pipe.onclose = (r) => reasons.push(r);
    // Set before the handler is called, because the event passed to it is empty and the state can
    // only be read from the connection.
    pc.connectionState = 'failed';
    pc.onconnectionstatechange?.({} as never);
    expect(reasons).toEqual(['disconnected']);
    // The channel was still open when the connection failed, so it is the pipe that closed it,
    // along with the connection.
    expect(channel.readyState).toBe('closed');
    expect(pc.closed).toBe(true);
    expect(() => pipe.send(new Uint8Array(1))).toThrow('Connection closed');
  });

  it('passes binary messages on, ignores text, and waits for the low-water event', async () => {
    const channel = new FakeChannel();
    const pipe = new DirectChannel(channel, fakePc());
    expect(channel.binaryType).toBe('arraybuffer');
    expect(channel.bufferedAmountLowThreshold).toBe(1048576);
    const got: number[][] = [];
    pipe.onmessage = (b) => got.push([...b]);
    channel.onmessage?.({ data: 'hello' });
    channel.onmessage?.({ data: new Uint8Array([7, 8]).buffer });
    expect(got).toEqual([[7, 8]]);
    channel.bufferedAmount = 2_000_000;
    let drained = false;
    void pipe.drained().then(() => (drained = true));
    // Gives a promise that had wrongly resolved the chance to set the flag before it is checked.
    await Promise.resolve();
    expect(drained).toBe(false);
    // bufferedAmount is still 2,000,000 here: the event alone wakes the waiter.
    channel.onbufferedamountlow?.({});
    await Promise.resolve();
    expect(drained).toBe(true);
    const reasons: string[] = [];
    pipe.onclose = (r) => reasons.push(r);
    channel.onclose?.({});
    // A channel that closes by itself is reported as "closed", unlike a failed connection, which
    // gives "disconnected".
    expect(reasons).toEqual(['closed']);
    await expect(pipe.drained()).resolves.toBeUndefined();
  });
});

describe('detectRoute', () => {
  const candidates = (local: string, remote: string) => [
    { id: 'L', type: 'local-candidate', candidateType: local },
    { id: 'R', type: 'remote-candidate', candidateType: remote },
  ];
  const pair = (extra: Record<string, unknown> = {}) => ({
    id: 'P',
    type: 'candidate-pair',
    localCandidateId: 'L',
    remoteCandidateId: 'R',
    ...extra,
  });
  // Names the pair in use by its id; cases without this entry test how a pair is found otherwise.
  const transport = { id: 'T', type: 'transport', selectedCandidatePairId: 'P' };

  // Only two host candidates make "lan". A reflexive one on either side gives "p2p", and a relay
  // candidate gives "relay". In the last case both candidates are host, yet without a pair joining
  // them the answer stays "p2p".
  it.each([
    ['both host', [transport, pair(), ...candidates('host', 'host')], 'lan'],
    ['reflexive', [transport, pair(), ...candidates('host', 'srflx')], 'p2p'],
    ['peer-reflexive', [transport, pair(), ...candidates('prflx', 'host')], 'p2p'],
    ['a TURN relay', [transport, pair(), ...candidates('host', 'relay')], 'relay'],
    [
      'no selected id: the nominated succeeded pair',
      [pair({ nominated: true, state: 'succeeded' }), ...candidates('host', 'host')],
      'lan',
    ],
    ['no pair', [transport, ...candidates('host', 'host')], 'p2p'],
  ])('%s', async (_name, stats, route) => {
    expect(await detectRoute(fakePc(stats))).toBe(route);
  });

  it('falls back to "p2p" when statistics fail', async () => {
    // The failed read must not reach the caller: the promise still fulfils, with the default
    // route.
    expect(await detectRoute(fakePc([], true))).toBe('p2p');
  });
});
