// The page's half of the same-network path against two real shells' page
// sockets on loopback: frames gathered into few messages, every frame
// delivered whole and in order, the queue counted until the shell acks it.
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LAN_BATCH_BYTES, LAN_LENGTH_BYTES } from '../protocol/wire/lan-batch.js';
import { LanPageServer } from '../shell/lan/page-socket.js';
import { LanPipe, createLanAccess } from './lan-pipe.js';
import { SOCKET_OPEN, type WebSocketLike } from './platform.js';
import { until } from './test-support/fake-clock.js';

const LOOPBACK = { bindHost: '127.0.0.1', hosts: () => ['127.0.0.1'] };
/**
 * Run in the order they were added, so the servers close before the pipes that use them.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list before anything runs, so no cleanup is carried into the next test.
  for (const c of cleanups.splice(0)) c();
});

/** Two pipes joined through two shells; `binarySends` counts the dialling page's binary messages. */
async function joinedPipes(): Promise<{ a: LanPipe; b: LanPipe; binarySends: () => number }> {
  let sends = 0;
  const access = async (counted: boolean) => {
    const server = new LanPageServer(LOOPBACK);
    cleanups.push(() => server.close());
    await server.start();
    // Passing info as a callback defers reading it until listen or dial runs, which is after the
    // server has started.
    return createLanAccess(
      () => Promise.resolve(server.info()),
      (url) => {
        const ws = new WebSocket(url, { origin: 'https://vimbo.invalid' });
        if (counted) {
          // Bound before the override below replaces it, so the wrapper reaches the real method
          // with the right receiver.
          const send = ws.send.bind(ws);
          ws.send = ((data: unknown, ...rest: never[]) => {
            // The hello that opens a page socket is JSON text, so only batches of frames are
            // counted.
            if (typeof data !== 'string') sends++;
            send(data as Buffer, ...rest);
          }) as typeof ws.send;
        }
        return ws as unknown as WebSocketLike;
      },
    );
  };
  const [listen, dial] = await Promise.all([access(false), access(true)]);
  const listening = await listen.listen();
  // These must be awaited together: listening.opened completes only once the dialling side has
  // connected, so waiting for it first would hang.
  const [b, a] = await Promise.all([dial.dial(listening.offer), listening.opened]);
  cleanups.push(
    () => a.close(),
    () => b.close(),
  );
  // A function, because sends keeps growing after the pipes are returned.
  return { a, b, binarySends: () => sends };
}

function collect(pipe: LanPipe): Uint8Array[] {
  const got: Uint8Array[] = [];
  // Copies each frame, so a buffer that is changed later cannot alter what was recorded.
  pipe.onmessage = (bytes) => got.push(bytes.slice());
  return got;
}

/**
 * Comparing the joined bytes alone would miss moved frame borders: [1,2],[3] and [1],[2,3] join to
 * the same three bytes, so the count and each length are checked too.
 */
function same(got: Uint8Array[], sent: Uint8Array[]): boolean {
  return (
    got.length === sent.length &&
    Buffer.concat(got).equals(Buffer.concat(sent)) &&
    got.every((g, i) => g.length === sent[i]?.length)
  );
}

describe('LanPipe', () => {
  it('sends the frames of one task in few bounded messages and counts them queued until acked', async () => {
    const { a, b, binarySends } = await joinedPipes();
    const got = collect(a);
    const sent = Array.from({ length: 20 }, () => randomBytes(65_564));
    for (const frame of sent) b.send(frame);
    const bytes = sent.reduce((n, f) => n + LAN_LENGTH_BYTES + f.length, 0);
    // Each frame counts with its 4-byte length: 20 × (4 + 65,564) = 1,311,360. Nothing is awaited
    // since the sends, so no ack can have lowered the number yet.
    expect(b.bufferedAmount()).toBe(bytes);
    await until(() => got.length === sent.length, 'frames');
    expect(same(got, sent)).toBe(true);
    // Frames are not split between messages, so each batch may leave some room unused. The
    // rounded-up quotient matches only while that waste adds up to less than one more message;
    // keep this in mind when changing the frame size or count.
    expect(binarySends()).toBe(Math.ceil(bytes / LAN_BATCH_BYTES));
    // drained() completes at the low-water mark, not at zero, so the last acks need a wait of
    // their own.
    await b.drained();
    await until(() => b.bufferedAmount() === 0, 'acks');
  });

  it('carries a frame bigger than a batch, an empty one and small ones, in order, both ways', async () => {
    const { a, b } = await joinedPipes();
    const [toA, toB] = [collect(a), collect(b)];
    // The big frame first pushes out the waiting 10-byte one (14 bytes with its length), then gets
    // a buffer of its own, which is flushed when the empty frame comes. The empty frame is still a
    // frame: a length of 0 with nothing behind it.
    const sent = [
      randomBytes(10),
      randomBytes(LAN_BATCH_BYTES * 3 + 7),
      new Uint8Array(0),
      randomBytes(100),
    ];
    for (const frame of sent) b.send(frame);
    a.send(sent[3] as Uint8Array);
    await until(() => toA.length === sent.length && toB.length === 1, 'frames');
    expect(same(toA, sent)).toBe(true);
    expect(same(toB, [sent[3] as Uint8Array])).toBe(true);
  });

  it('takes a copy: a frame changed after sending arrives as it was sent', async () => {
    const { a, b } = await joinedPipes();
    const got = collect(a);
    const frame = new Uint8Array([1, 2, 3]);
    b.send(frame);
    // The batch leaves in a later task, so this overwrite happens before any byte has reached the
    // socket.
    frame.fill(9);
    await until(() => got.length === 1, 'frame');
    expect([...(got[0] as Uint8Array)]).toEqual([1, 2, 3]);
  });

  it('still sends what it was given in the task it closes in', async () => {
    const { a, b } = await joinedPipes();
    const got = collect(a);
    const closed = new Promise<string>((resolve) => (a.onclose = resolve));
    b.send(randomBytes(5000));
    // close() flushes the batch before it marks the pipe closed; the other way round, the flush
    // would return early and the frame would be lost.
    b.close('done');
    // The reason given to close() stays on b's side; a sees only its own socket closing, which it
    // reports as "disconnected".
    expect(await closed).toBe('disconnected');
    expect(got).toHaveLength(1);
  });
});

/** A shell that answers with what it likes (no real shell sends a broken message). */
function fakeSocket(): WebSocketLike & { closedWith: string | null } {
  return {
    readyState: SOCKET_OPEN,
    bufferedAmount: 0,
    binaryType: 'arraybuffer',
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    closedWith: null,
    send: () => undefined,
    // An omitted reason is stored as '', so null still means that close was not called.
    close(_code?: number, reason?: string) {
      this.closedWith = reason ?? '';
    },
  };
}

describe('LanPipe against a broken shell', () => {
  // The first message holds length 1 and byte 7, then three bytes where a length needs four. The
  // second announces 9 bytes but carries 2. The third has no bytes at all, and that is refused as
  // well.
  it.each([
    ['a whole frame, then a cut length', [0, 0, 0, 1, 7, 0, 0, 1]],
    ['a frame running past the message', [0, 0, 0, 9, 1, 2]],
    ['nothing', []],
  ])('closes on a message that is not whole frames: %s', (_name, bytes) => {
    const socket = fakeSocket();
    const pipe = new LanPipe(socket);
    const got = collect(pipe);
    let reason: string | null = null;
    pipe.onclose = (why) => (reason = why);
    const good = [0, 0, 0, 1, 7];
    const message = (data: number[]) => ({ data: new Uint8Array(data).buffer });
    // The constructor has installed this handler, and it runs synchronously, so the results can be
    // checked without waiting.
    (socket.onmessage as (event: unknown) => void)(message(good));
    (socket.onmessage as (event: unknown) => void)(message(bytes));
    expect(reason).toBe('invalid');
    expect(socket.closedWith).toBe('invalid');
    // Frames of the broken message are not handed on, not even its whole first one.
    expect(got.map((f) => [...f])).toEqual([[7]]);
  });
});
