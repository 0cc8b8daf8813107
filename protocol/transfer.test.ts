/*
 * Runs file and text transfers end to end over in-memory Sessions and checks what each side sends,
 * stores and reports. The tests come in two styles: some join two real Sessions through a pipe,
 * others set one real Session against a hand-driven peer that sends single frames and control
 * messages. Data goes from a source through offer, acceptance, credit and sealed frames into a
 * memory target, whose log and file states are then compared with the input. Sealing may run in
 * worker threads, so the tests wait on observable conditions first and use a fixed number of
 * event-loop turns mainly to show that nothing more happens. Stall and progress tests replace real
 * time with a manual clock.
 */
import { describe, expect, it } from 'vitest';
import type { Clock } from './clock.js';
import { ManifestError } from './errors.js';
import { CHUNK_SIZE, FrameCipher, chunkCount } from './frames.js';
import {
  CREDIT_BATCH,
  INITIAL_CREDITS,
  POOLED_CREDIT_BATCH,
  POOLED_CREDITS,
  type IncomingTransfer,
} from './incoming.js';
import type { OutgoingTransfer } from './outgoing.js';
import {
  SessionTransfer,
  cryptoWindow,
  type FinalState,
  type ProgressRecord,
  type TransferHost,
} from './transfer.js';
import type { SessionOptions } from './session.js';
import type { FileSink, FileSource, Manifest, ReceiveTarget } from './types.js';
import { memorySource, memoryTarget, patternBytes } from './test-support/helpers.js';
import { ManualClock, settle, until } from './test-support/manual-clock.js';
import { cryptoSettled, testPool } from './test-support/pool-option.js';
import { RawPeer } from './test-support/raw-peer.js';
import { ALPHA, BETA, one, readyPair, type PairSetup } from './test-support/sessions.js';

/**
 * Compares length and content and yields one boolean, so a mismatch in a file of several megabytes
 * fails as a plain false instead of an element-by-element diff.
 */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

/** A source of `size` zero bytes that never allocates a whole file. */
function zeroSource(name: string, size: number): FileSource {
  // One chunk-sized buffer backs each read, whatever the offset. A 1100-chunk file, about 72 MB,
  // therefore costs a single chunk of memory, but a read longer than CHUNK_SIZE would come back
  // short.
  const zeros = new Uint8Array(CHUNK_SIZE);
  return {
    name,
    size,
    type: 'application/octet-stream',
    mtime: 0,
    read: (_offset, length) => Promise.resolve(zeros.subarray(0, length)),
  };
}

/** A ready pair where b accepts every offer into a fresh memory target. */
async function acceptingPair(setup: PairSetup = {}, skip = 0) {
  // The handshake is complete before the offer listener is attached, and callers send only after
  // this function returns, so no offer can arrive unheard.
  const pair = await readyPair(setup);
  const targets: ReturnType<typeof memoryTarget>[] = [];
  const offers: IncomingTransfer[] = [];
  pair.b.on('offer', (t) => {
    const target = memoryTarget();
    targets.push(target);
    offers.push(t);
    // A rejected accept is swallowed here because the tests read the outcome from the transfer's
    // `done`; left alone, it would surface as an unhandled rejection. `skip` is passed on
    // unchecked, so tests can hand in values out of range.
    t.accept(target, skip).catch(() => undefined);
  });
  return { ...pair, targets, offers };
}

/** Counts the data frames each side hands to the wire. */
function frameCounter() {
  const counts = { a: 0, b: 0 };
  return {
    counts,
    // The first byte of a frame tells its kind: 1 is data, 2 is control. Returning undefined lets
    // the frame pass untouched, while another tap in these tests returns 'cut' to break the
    // connection.
    tap: (m: Uint8Array, from: 'a' | 'b') => {
      if (m[0] === 1) counts[from]++;
      return undefined;
    },
  };
}

/**
 * Records changes from the moment of the call onward. The state a transfer is already in, such as
 * 'offered' right after `send`, does not appear in the list.
 */
function states(t: OutgoingTransfer | IncomingTransfer): string[] {
  const seen: string[] = [];
  t.on('state', (s) => seen.push(s));
  return seen;
}

describe('transfers over a Session', () => {
  it('moves files and a text byte for byte, in order', async () => {
    const counter = frameCounter();
    // The pipe takes every buffer it is handed, so nothing may be used after sending.
    const { a, b, targets, offers } = await acceptingPair({
      pipe: { tap: counter.tap, transfer: true },
    });
    // The sizes sit on the chunk boundaries: nothing, one byte, exactly one chunk, one byte over
    // (two chunks, the last holding a single byte), and three chunks with the last five bytes
    // short. The pattern seed differs per file, so swapped contents would show.
    const contents = [
      ['empty.txt', 0],
      ['one.bin', 1],
      ['exact.bin', CHUNK_SIZE],
      ['plus.bin', CHUNK_SIZE + 1],
      ['three.bin', 3 * CHUNK_SIZE - 5],
    ].map(([name, size], i) => ({
      name: name as string,
      data: patternBytes(size as number, i + 1),
    }));
    const sources = contents.map((c, i) =>
      memorySource(c.name, c.data, i === 4 ? { dir: 'folder/sub', type: 'image/png' } : {}),
    );
    const t = a.send(sources, { text: 'a note', id: 'transfer-1' });
    expect(t.state).toBe('offered');
    const sent = states(t);
    expect(await t.done).toBe('done');
    const incoming = one(offers, 0);
    expect(await incoming.done).toBe('done');

    // 'waiting' lies between the last frame sent and the receiver's "complete": the sender is not
    // done merely because its own data has gone out.
    expect(sent).toEqual(['active', 'waiting', 'done']);
    expect(incoming.id).toBe('transfer-1');
    expect(incoming.from).toEqual(ALPHA);
    expect(incoming.manifest).toEqual(t.manifest);
    expect(incoming.manifest.text).toBe('a note');
    expect(incoming.manifest.files[4]).toMatchObject({ dir: 'folder/sub', type: 'image/png' });
    // Both ends must count the same plain bytes, without the overhead of frames, and finish
    // exactly at the manifest's total.
    expect([t.bytes, incoming.bytes]).toEqual([t.total, t.total]);
    expect(incoming.filesDone).toBe(5);
    const target = one(targets, 0);
    contents.forEach((c, i) => expect(same(target.bytesOf(i), c.data), c.name).toBe(true));
    expect(target.files.map((f) => f.state)).toEqual(Array(5).fill('closed'));
    // The empty file is opened and closed without a write; "finish" comes last.
    expect(target.log.slice(0, 2)).toEqual(['open 0', 'close 0']);
    expect(target.log.at(-1)).toBe('finish');
    expect(target.finished).toEqual(['transfer-1']);
    expect(counter.counts.a).toBe(contents.reduce((n, c) => n + chunkCount(c.data.length), 0));
    // Reads stay inside each file and never ask for nothing.
    for (const s of sources) {
      for (const [offset, length] of s.reads) {
        expect(length).toBeGreaterThan(0);
        expect(offset + length).toBeLessThanOrEqual(s.size);
      }
    }
    // A finished transfer leaves the table of its Session on both sides, and the Session itself
    // remains open for more.
    expect([a.transfers, b.transfers]).toEqual([[], []]);
    expect([a.state, b.state]).toEqual(['ready', 'ready']);
  });

  it('sends a text alone without a data frame', async () => {
    const counter = frameCounter();
    const { a, offers } = await acceptingPair({ pipe: { tap: counter.tap } });
    const t = a.send([], { text: 'https://example.org/' });
    const sent = states(t);
    expect(await t.done).toBe('done');
    expect(await one(offers, 0).done).toBe('done');
    // Only the first state is checked. With no file to send, what matters is that acceptance still
    // passes through 'active' and that the byte count stays at 0.
    expect(sent[0]).toBe('active');
    expect(counter.counts.a).toBe(0);
    expect(t.bytes).toBe(0);
  });

  // Columns are the skip asked for, the skip the sender ends up with, and the file indexes that
  // get opened. With three files, 99 is clamped to 3 and nothing is opened, while -1 and the
  // fractional 1.5 both fall back to 0, so 1.5 is not rounded to a neighbour.
  it.each([
    [2, 2, [2]],
    [3, 3, []],
    [99, 3, []],
    [-1, 0, [0, 1, 2]],
    [1.5, 0, [0, 1, 2]],
  ])('skips %s leading files as %i', async (skip, clamped, opened) => {
    const { a, targets, offers } = await acceptingPair({}, skip);
    const data = [10, 20, 30].map((n) => patternBytes(n, n));
    const t = a.send(data.map((d, i) => memorySource(`f${i}`, d)));
    expect(await t.done).toBe('done');
    const incoming = one(offers, 0);
    expect(await incoming.done).toBe('done');
    expect(t.skip).toBe(clamped);
    expect(one(targets, 0).files.map((f) => f.index)).toEqual(opened);
    // Skipped files count as already transferred. With a skip of 2, the 10 and 20 bytes of the
    // first two files are credited and 30 are really sent, yet both sides still end at 60.
    expect([t.bytes, incoming.bytes]).toEqual([60, 60]);
  });

  it.each([
    ['declined by default', (t: IncomingTransfer) => t.decline(), 'declined'],
    ['busy', (t: IncomingTransfer) => t.decline('busy'), 'busy'],
    ['cancelled before acceptance', (t: IncomingTransfer) => t.cancel(), 'cancelled'],
  ])('reports a refusal: %s', async (_label, refuse, reason) => {
    const { a, b } = await readyPair();
    let incoming: IncomingTransfer | undefined;
    b.on('offer', (t) => {
      incoming = t;
      refuse(t);
    });
    const t = a.send([memorySource('x', patternBytes(5))]);
    expect(await t.done).toBe('declined');
    // The reason travels to the sender alone; the receiver, which made the choice, ends as
    // 'declined' without an error. Cancelling an offer that was not yet accepted counts as a
    // refusal too, so the sender sees 'declined' with the reason 'cancelled'.
    expect(t.error).toBe(reason);
    expect(incoming?.state).toBe('declined');
    expect(incoming?.error).toBeUndefined();
  });

  it('runs several transfers each way at once', async () => {
    const { a, b } = await readyPair();
    const got = new Map<string, Uint8Array[]>();
    const accept = (t: IncomingTransfer) => {
      const target = memoryTarget();
      t.accept(target).catch(() => undefined);
      // The bytes are collected when the receiving side is done, keyed by transfer id, because
      // transfers in both directions share this one map and may finish in any order.
      void t.done.then(() =>
        got.set(
          t.id,
          t.manifest.files.map((_, i) => target.bytesOf(i)),
        ),
      );
    };
    a.on('offer', accept);
    b.on('offer', accept);
    const x = patternBytes(5 * CHUNK_SIZE + 3, 1);
    const y = patternBytes(2 * CHUNK_SIZE, 2);
    const z = patternBytes(7 * CHUNK_SIZE - 1, 3);
    const transfers = [
      a.send([memorySource('x', x)], { id: 'x' }),
      a.send([memorySource('y', y)], { id: 'y' }),
      b.send([memorySource('z', z)], { id: 'z' }),
    ];
    // Each side numbers its own outgoing transfers from 1, so slot 1 is in use in both directions
    // at once. A slot identifies a transfer only together with its direction.
    expect(transfers.map((t) => t.slot)).toEqual([1, 2, 1]);
    expect(await Promise.all(transfers.map((t) => t.done))).toEqual(['done', 'done', 'done']);
    // The sender's `done` does not prove that the receiver's callback has filled the map yet, so
    // this waits for all three entries before comparing.
    await until(() => got.size === 3);
    for (const [id, data] of [
      ['x', x],
      ['y', y],
      ['z', z],
    ] as const) {
      expect(same(one(got.get(id) ?? []), data), id).toBe(true);
    }
  });

  it('refuses bad sends before anything goes out', async () => {
    const { a } = await readyPair();
    // These calls throw synchronously instead of returning a transfer that fails later. The id
    // must have between 1 and 64 characters, and a source without a `read` function is rejected;
    // the empty transfer table afterwards shows that no slot was taken.
    expect(() => a.send([], { text: 'x', id: 'i'.repeat(65) })).toThrow(TypeError);
    expect(() => a.send([], { text: 'x', id: '' })).toThrow(TypeError);
    expect(() => a.send([{ name: 'x', size: 1 } as FileSource])).toThrow(TypeError);
    expect(() => a.send([])).toThrow(new ManifestError('Nothing to transfer'));
    expect(a.transfers).toEqual([]);
  });
});

describe('pausing and resuming', () => {
  const SIZE = 200 * CHUNK_SIZE;

  // Brings a 200-chunk transfer to a standstill with data on both sides of the pause. It returns
  // once both ends are paused and the sent and stored byte counts agree, so the callers can resume
  // from a known point.
  async function pausedMidway(pauser: 'a' | 'b') {
    const counter = frameCounter();
    const { a, b, offers, targets } = await acceptingPair({ pipe: { tap: counter.tap } });
    const data = patternBytes(SIZE, 9);
    const t = a.send([memorySource('big.bin', data)]);
    // Waiting for the first stored bytes makes sure that the pause hits a running transfer and not
    // an offer.
    await until(() => offers.length === 1 && one(offers, 0).bytes > 0);
    const incoming = one(offers, 0);
    if (pauser === 'a') t.pause();
    else incoming.pause();
    await until(() => t.state === 'paused' && incoming.state === 'paused');
    const sentBefore = t.bytes;
    // Until what was handed to the pipe is stored, with nothing under way.
    for (;;) {
      await cryptoSettled();
      await until(() => incoming.bytes === t.bytes);
      const sent = t.bytes;
      await settle(30);
      if (t.bytes === sent && incoming.bytes === sent) break;
    }
    const frames = counter.counts.a;
    const stored = incoming.bytes;
    await settle(60);
    // Once both sides know, only the seals already under way may still be
    // handed to the pipe; they are stored, and then nothing moves.
    expect((t.bytes - sentBefore) / CHUNK_SIZE).toBeLessThanOrEqual(cryptoWindow(testPool()));
    // The file consists of whole chunks, so frames on the wire and bytes stored convert exactly. A
    // frame that was lost or stored twice would break this equation.
    expect(stored).toBe(frames * CHUNK_SIZE);
    expect(counter.counts.a).toBe(frames);
    expect(incoming.bytes).toBe(stored);
    // Fewer than 200 frames means the pause took effect before the file ran out; without this
    // check the test could pass on a transfer that had simply finished sending.
    expect(frames).toBeLessThan(200);
    return { a, b, t, incoming, data, target: () => one(targets, 0) };
  }

  it.each(['a', 'b'] as const)('stops and continues without loss when %s pauses', async (side) => {
    const { t, incoming, data, target } = await pausedMidway(side);
    // Each side describes the pause from its own position: the one that paused has `me` set, the
    // other has `peer` set, and neither flag is mirrored onto the wrong end.
    expect(side === 'a' ? t.pausedBy : incoming.pausedBy).toEqual({ me: true, peer: false });
    expect(side === 'a' ? incoming.pausedBy : t.pausedBy).toEqual({ me: false, peer: true });
    if (side === 'a') t.resume();
    else incoming.resume();
    expect(await t.done).toBe('done');
    expect(await incoming.done).toBe('done');
    expect(same(target().bytesOf(0), data)).toBe(true);
  });

  it.each(['a', 'b'] as const)(
    'stays paused until both resume (%s resumes first)',
    async (first) => {
      // The receiver is already paused here; the sender then adds its own pause. Waiting until the
      // receiver has seen it puts both pauses in force on both sides before either is lifted.
      const { t, incoming, data, target } = await pausedMidway('b');
      t.pause();
      await until(() => incoming.pausedBy.peer);
      // Inside this test `one` is the side that resumes first and hides the imported list helper
      // of the same name. `target()` still reaches the helper, because it was defined outside this
      // scope.
      const [one, two] = first === 'a' ? [t, incoming] : [incoming, t];
      one.resume();
      await settle(50);
      expect([t.state, incoming.state]).toEqual(['paused', 'paused']);
      two.resume();
      expect(await t.done).toBe('done');
      expect(same(target().bytesOf(0), data)).toBe(true);
    },
  );

  it('keeps a pause announced before acceptance', async () => {
    const { a, b } = await readyPair();
    const t = a.send([memorySource('x', patternBytes(100))]);
    // The pause is issued while the offer is still unanswered, so it reaches the receiver before
    // any acceptance. The receiver must remember it and go to 'paused' on accepting, where it
    // would otherwise have become 'active'.
    t.pause();
    const incoming = await new Promise<IncomingTransfer>((resolve) => b.on('offer', resolve));
    await until(() => incoming.pausedBy.peer);
    await incoming.accept(memoryTarget());
    expect(incoming.state).toBe('paused');
    // The sender leaves 'offered' only when the acceptance arrives, so its own 'paused' state
    // shows up later than the receiver's.
    await until(() => t.state === 'paused');
    t.resume();
    expect(await incoming.done).toBe('done');
  });
});

describe('cancelling and failing', () => {
  // Unlike `acceptingPair`, this lets a test supply its own target. When it does, the memory
  // targets collected in `targets` are created but receive nothing, so such tests must inspect the
  // target they passed in.
  async function midway(setup: PairSetup = {}, target?: ReceiveTarget) {
    const pair = await readyPair(setup);
    const offers: IncomingTransfer[] = [];
    const targets: ReturnType<typeof memoryTarget>[] = [];
    pair.b.on('offer', (t) => {
      offers.push(t);
      const own = memoryTarget();
      targets.push(own);
      t.accept(target ?? own).catch(() => undefined);
    });
    return { ...pair, offers, targets };
  }

  it.each(['a', 'b'] as const)('cancels from %s; the Session stays up', async (side) => {
    // The cancel comes as the receiver writes its first chunk, while the sender
    // still waits for credit (the file is larger than the credit and the seals
    // under way), so neither side can have finished first.
    const inner = memoryTarget();
    // Starts as a no-op because the transfer to cancel does not exist yet. The real function is
    // set right after the synchronous `send`, before any write can happen, and the first write
    // resets it so that the cancel fires once.
    let cancel = () => {};
    const target: ReceiveTarget = {
      open: (entry, index, id) => {
        const sink = inner.open(entry, index, id) as FileSink;
        return {
          write: (bytes) => {
            sink.write(bytes);
            cancel();
            cancel = () => {};
          },
          close: () => sink.close(),
          abort: () => sink.abort(),
        };
      },
    };
    const { a, b, offers } = await midway({}, target);
    const t = a.send([memorySource('big', patternBytes(300 * CHUNK_SIZE))]);
    cancel = () => (side === 'a' ? t.cancel() : one(offers, 0).cancel());
    expect(await t.done).toBe('cancelled');
    expect(await one(offers, 0).done).toBe('cancelled');
    expect(one(inner.files, 0).state).toBe('aborted');
    // A receiver that cancels stores nothing more; frames already on their
    // way when the sender cancels may still be stored before its "scancel".
    if (side === 'b') expect(inner.log).toEqual(['open 0', `write 0 ${CHUNK_SIZE}`, 'abort 0']);
    expect([t.error, one(offers, 0).error]).toEqual([undefined, undefined]);
    expect([a.state, b.state]).toEqual(['ready', 'ready']);
    // A second transfer on the same pair shows that cancelling left the Session usable, beyond
    // merely reporting 'ready'.
    const again = a.send([], { text: 'still here' });
    expect(await again.done).toBe('done');
  });

  // Each row gives a label, the target functions to replace, the expected error, and whether the
  // open file is aborted. The write fault fires once two writes are logged, so the third chunk
  // fails. Abort is expected when a sink exists that has not closed successfully: a failed open
  // has no sink, and by the time `finish` fails the file is already closed.
  it.each<[string, (log: string[]) => Partial<ReceiveTarget & FileSink>, string, boolean]>([
    [
      'a write that fails',
      (log) => ({
        write: () => {
          if (log.filter((l) => l.startsWith('write')).length === 2) throw new Error('Disk full');
        },
      }),
      'Disk full',
      true,
    ],
    [
      'an open that fails without a message',
      () => ({
        open: () => {
          throw new Error('');
        },
      }),
      'Could not save the file',
      false,
    ],
    [
      'an open that gives no sink',
      () => ({ open: () => null as never }),
      'Could not save the file',
      false,
    ],
    [
      'a close that fails',
      () => ({ close: () => Promise.reject(new Error('Rename failed')) }),
      'Rename failed',
      true,
    ],
    [
      'a finish that fails',
      () => ({ finish: () => Promise.reject(new Error('Could not move the files')) }),
      'Could not move the files',
      false,
    ],
  ])('fails only the transfer on %s', async (_label, faults, error, aborted) => {
    const inner = memoryTarget();
    const f = faults(inner.log);
    const target: ReceiveTarget = {
      open: (entry, index, id) => {
        if (f.open) return f.open(entry, index, id);
        const sink = inner.open(entry, index, id) as FileSink;
        return {
          // The fault runs before the real write. If it throws, the inner sink never sees that
          // chunk, and its log keeps counting only successful writes.
          write: (b) => (f.write?.(b), sink.write(b)),
          close: () => (f.close ? f.close() : sink.close()),
          abort: () => sink.abort(),
        };
      },
      finish: (id) => (f.finish ? f.finish(id) : inner.finish?.(id)),
    };
    const { a, b, offers } = await midway({}, target);
    const t = a.send([memorySource('f', patternBytes(5 * CHUNK_SIZE))]);
    // The two ends report the same event differently: the receiver, where the fault arose, ends as
    // 'failed' with the message, while the sender sees the transfer as 'cancelled'.
    expect(await t.done).toBe('cancelled');
    const incoming = one(offers, 0);
    expect(await incoming.done).toBe('failed');
    expect(incoming.error).toBe(error);
    expect(inner.log.includes('abort 0')).toBe(aborted);
    expect([a.state, b.state]).toEqual(['ready', 'ready']);
  });

  // The first two chunks read correctly and the trouble starts at the third, so the receiver
  // already has a file open that must be aborted. Reads that return one byte too few or one too
  // many are both taken as a changed file; a rejected read passes its own message through.
  it.each<[string, (data: Uint8Array) => FileSource['read'], string]>([
    [
      'shrinks',
      (data) => (offset, length) =>
        Promise.resolve(
          data.slice(offset, offset + (offset >= 2 * CHUNK_SIZE ? length - 1 : length)),
        ),
      '“f.bin” changed while it was being sent',
    ],
    [
      'grows',
      (data) => (offset, length) =>
        Promise.resolve(
          offset >= 2 * CHUNK_SIZE
            ? new Uint8Array(length + 1)
            : data.slice(offset, offset + length),
        ),
      '“f.bin” changed while it was being sent',
    ],
    [
      'cannot be read',
      () => (offset) =>
        offset >= 2 * CHUNK_SIZE
          ? Promise.reject(new Error('Device not ready'))
          : Promise.resolve(new Uint8Array(CHUNK_SIZE)),
      'Device not ready',
    ],
  ])('fails the sender when the file %s', async (_label, read, error) => {
    const { a, b, offers, targets } = await midway();
    const data = patternBytes(4 * CHUNK_SIZE);
    const source = { ...memorySource('f.bin', data), read: read(data) };
    const t = a.send([source]);
    expect(await t.done).toBe('failed');
    expect(t.error).toBe(error);
    expect(await one(offers, 0).done).toBe('failed');
    // The receiver does not learn the sender's actual error text. It gets a fixed message, while
    // the details stay in the sender's own `error`.
    expect(one(offers, 0).error).toBe('The sender stopped the transfer');
    expect(one(one(targets, 0).files, 0).state).toBe('aborted');
    expect([a.state, b.state]).toEqual(['ready', 'ready']);
  });

  it.each(['cut', 'close'] as const)(
    'ends both sides as failed when the connection is lost (%s)',
    async (how) => {
      // Cut at a data frame sent once the receiver has stored some, so that a
      // file is being written when the connection goes. The file is larger
      // than the credit and the seals under way, so such a frame comes.
      let stored = () => 0;
      // The tap is needed before the pair exists, whereas the offers come into being afterwards.
      // The tap therefore calls `stored` through a variable that is given its real function once
      // `offers` is available.
      const { a, b, offers, targets, pa } = await midway({
        pipe: {
          tap: (m, from) =>
            how === 'cut' && from === 'a' && m[0] === 1 && stored() > 0 ? 'cut' : undefined,
        },
      });
      stored = () => offers[0]?.bytes ?? 0;
      const t = a.send([memorySource('big', patternBytes(300 * CHUNK_SIZE))]);
      if (how === 'close') {
        await until(() => offers.length === 1 && one(offers, 0).bytes > 0);
        a.close();
      }
      expect(await t.done).toBe('failed');
      expect(t.error).toBe('disconnected');
      await until(() => offers.length === 1 && one(offers, 0).finished);
      expect(await one(offers, 0).done).toBe('failed');
      // Transfers end with 'disconnected' whether the pipe was cut or one side closed on purpose.
      // The difference is visible only in the Session's `closeReason`, checked below.
      expect(one(offers, 0).error).toBe('disconnected');
      expect(one(targets, 0).files.map((f) => f.state)).toEqual(['aborted']);
      expect(one(targets, 0).finished).toEqual([]);
      await until(() => b.state === 'closed');
      expect([a.closeReason, b.closeReason]).toEqual(
        how === 'cut' ? ['disconnected', 'disconnected'] : ['closed', 'closed'],
      );
      expect(pa.closed).toBe(true);
    },
  );

  it('fails transfers still offered when the Session closes', async () => {
    const { a } = await readyPair();
    const t = a.send([], { text: 'x' });
    // The text given to `close` does not become the transfer's error: an offer still waiting for
    // its answer fails with 'disconnected' like a running one.
    a.close('gone');
    expect(await t.done).toBe('failed');
    expect(t.error).toBe('disconnected');
  });
});

describe('sender against a hand-driven receiver', () => {
  // Sets up a sender that has offered but not been accepted. The default of 1100 chunks exceeds
  // the largest credit of 1024 plus the one initial credit used in some tests, so the sender stops
  // for lack of credit and never because the file has ended.
  async function offered(size = 1100 * CHUNK_SIZE, files = 1) {
    const raw = new RawPeer();
    await raw.connect();
    const sources = Array.from({ length: files }, (_, i) => zeroSource(`z${i}`, size));
    const t = raw.session.send(sources);
    const offer = await raw.next('offer');
    return { raw, t, offer };
  }

  // Gives a sender that ignored its limit time to show it. Callers first wait for the expected
  // count, then use this to check that no further frame follows.
  async function framesAfter(raw: RawPeer, settleTurns = 40): Promise<number> {
    await settle(settleTurns);
    return raw.frames.length;
  }

  // The acceptance credit is kept between 1 and 1024 and loses its fraction: 0 becomes 1, 5000
  // becomes 1024, 2.7 becomes 2. A missing or textual value falls back to 64 and is not converted,
  // so "8" does not mean eight.
  it.each([
    ['credits 0', { credits: 0 }, 1],
    ['no credits', {}, 64],
    ['credits 5000', { credits: 5000 }, 1024],
    ['credits 2.7', { credits: 2.7 }, 2],
    ['credits "8"', { credits: '8' }, 64],
  ])('starts with the clamped credit: %s', async (_label, fields, expected) => {
    const { raw, t } = await offered();
    await raw.control({ t: 'accept', slot: t.slot, ...fields });
    await until(() => raw.frames.length >= expected);
    expect(await framesAfter(raw)).toBe(expected);
    expect(t.credits).toBe(0);
    raw.session.close();
  });

  // Later credit has no fallback, unlike the credit at acceptance: a negative, textual or missing
  // `n` adds nothing. After the single initial frame, 5000 adds 1024 more, making 1025 in total.
  it.each([
    ['n 5000', { n: 5000 }, 1024],
    ['n -5', { n: -5 }, 0],
    ['n "8"', { n: '8' }, 0],
    ['n 2.7', { n: 2.7 }, 2],
    ['no n', {}, 0],
  ])('adds the clamped credit: %s', async (_label, fields, added) => {
    const { raw, t } = await offered();
    await raw.control({ t: 'accept', slot: t.slot, credits: 1 });
    await until(() => raw.frames.length === 1);
    await raw.control({ t: 'credit', slot: t.slot, ...fields });
    await until(() => raw.frames.length >= 1 + added);
    expect(await framesAfter(raw)).toBe(1 + added);
    raw.session.close();
  });

  it('reads a credit of 1e999 as the most it can add', async () => {
    const { raw, t } = await offered();
    await raw.control({ t: 'accept', slot: t.slot, credits: 1 });
    await until(() => raw.frames.length === 1);
    // JSON.parse turns 1e999 into Infinity, but JSON.stringify would write Infinity as null, so
    // the message has to be sealed from raw text. The amount must still be capped at 1024.
    raw.send(await raw.seal(null, { json: `{"t":"credit","slot":${t.slot},"n":1e999}` }));
    await until(() => raw.frames.length >= 1 + 1024);
    expect(await framesAfter(raw)).toBe(1 + 1024);
    raw.session.close();
  });

  it('ignores a second "accept" and a "complete" before acceptance', async () => {
    // Three chunks with one credit leave two unsent. If the second "accept" were honoured, its 64
    // credits would release them and the frame count below would be 3 instead of 1.
    const { raw, t } = await offered(3 * CHUNK_SIZE);
    await raw.control({ t: 'complete', slot: t.slot });
    await settle(20);
    expect(t.state).toBe('offered');
    await raw.control({ t: 'accept', slot: t.slot, credits: 1 });
    await raw.control({ t: 'accept', slot: t.slot, credits: 64 });
    // The one frame's sealing takes wall time on a loaded machine, not a number of turns.
    await until(() => raw.frames.length >= 1);
    expect(await framesAfter(raw)).toBe(1);
    raw.session.close();
  });

  it('waits for the pipe to drain above 4194304 queued bytes', async () => {
    const { raw, t } = await offered(100 * CHUNK_SIZE);
    // Holding the pipe before acceptance makes each frame stay in the queue. Credit for 1024
    // frames is more than the 100 chunks need, so the queue is the one thing that can stop the
    // sender.
    raw.sessionPipe.hold();
    await raw.control({ t: 'accept', slot: t.slot, credits: 1024 });
    // A full frame takes 65500 bytes. After 64 frames the queue holds 4192000, still below the
    // mark, so one more is sent; after 65 it holds 4257500 and sending stops. The mark is thus
    // checked before a frame and may be exceeded by one.
    await until(() => raw.sessionPipe.bufferedAmount() >= 65 * 65500);
    await settle(40);
    // The 65th frame took the queue past the mark; nothing more until it drains.
    expect(raw.sessionPipe.bufferedAmount()).toBe(65 * 65500);
    raw.sessionPipe.release();
    await until(() => raw.frames.length === 100);
    expect(t.state).toBe('waiting');
    await raw.control({ t: 'complete', slot: t.slot });
    expect(await t.done).toBe('done');
  });

  it('finishes when "complete" crosses its pause', async () => {
    const { raw, t } = await offered(CHUNK_SIZE);
    await raw.control({ t: 'accept', slot: t.slot });
    await raw.control({ t: 'rpause', slot: t.slot });
    // The receiver has everything although it just announced a pause, so "complete" must end the
    // transfer instead of leaving it stuck in 'paused'.
    await raw.control({ t: 'complete', slot: t.slot });
    expect(await t.done).toBe('done');
    expect(t.bytes).toBe(t.total);
  });

  // The reason comes from the peer: text is cut to 64 characters, and anything that is not text is
  // dropped, leaving the error undefined.
  it.each([
    ['x'.repeat(80), 'x'.repeat(64)],
    [7, undefined],
  ])('keeps the decline reason %j as %j', async (reason, error) => {
    const { raw, t } = await offered(10);
    await raw.control({ t: 'decline', slot: t.slot, reason });
    expect(await t.done).toBe('declined');
    expect(t.error).toBe(error);
  });

  // Only the reason "stalled" turns the receiver's cancel into a failure with a message. Any other
  // reason counts as an ordinary cancel and gives the sender no error.
  it.each([
    [
      '"rcancel" with reason "stalled"',
      { reason: 'stalled' },
      'failed',
      'The other device got no data in time',
    ],
    ['"rcancel" with another reason', { reason: 'error' }, 'cancelled', undefined],
  ])('ends on %s', async (_label, fields, state, error) => {
    const { raw, t } = await offered(10);
    await raw.control({ t: 'accept', slot: t.slot });
    await raw.control({ t: 'rcancel', slot: t.slot, ...fields });
    expect(await t.done).toBe(state);
    expect(t.error).toBe(error);
    expect(raw.session.state).toBe('ready');
  });

  it('is cancelled by "rcancel" and ignores messages for other slots', async () => {
    const { raw, t } = await offered(10);
    await raw.control({ t: 'rcancel', slot: t.slot + 1 });
    // Slots are compared without conversion, so the right number sent as text addresses no
    // transfer.
    await raw.control({ t: 'rcancel', slot: String(t.slot) });
    await settle(20);
    expect(t.state).toBe('offered');
    await raw.control({ t: 'rcancel', slot: t.slot });
    expect(await t.done).toBe('cancelled');
  });

  it('tells the receiver when it stops', async () => {
    const { raw, t } = await offered(10);
    t.cancel();
    expect(await raw.next('scancel')).toEqual({ t: 'scancel', slot: t.slot });
    const second = raw.session.send([
      { ...zeroSource('bad', 10), read: () => Promise.reject(new Error('gone')) },
    ]);
    // The first transfer's offer is still in the list, so the search starts at its current end.
    // The new offer cannot have been decoded yet, as nothing has been awaited since `send`.
    const offer = await raw.next('offer', raw.messages.length);
    await raw.control({ t: 'accept', slot: offer.slot });
    // Searching from the last message skips the earlier "scancel", which carried no reason, yet
    // still finds the new one if it has already arrived and is itself the last entry.
    expect(await raw.next('scancel', raw.messages.length - 1)).toMatchObject({ reason: 'error' });
    expect(await second.done).toBe('failed');
  });
});

describe('receiver against a hand-driven sender', () => {
  const manifest = (size: number): Manifest => ({
    v: 1,
    files: [{ name: 'f.bin', size, type: 'application/octet-stream' }],
    totalSize: size,
  });

  // Makes the Session the receiver and the raw peer the initiator, then offers one file in slot 1.
  // The default size gives two chunks, a full one and one of 10 bytes. It returns after "accept"
  // has arrived, since data sent earlier would fail the Session.
  async function accepted(
    size = CHUNK_SIZE + 10,
    session: Partial<SessionOptions> = {},
    target: ReturnType<typeof memoryTarget> = memoryTarget(),
  ) {
    const raw = new RawPeer({ session: { initiator: false, ...session } });
    await raw.connect();
    const offers: IncomingTransfer[] = [];
    raw.session.on('offer', (t) => {
      offers.push(t);
      t.accept(target).catch(() => undefined);
    });
    const { cipher } = await raw.offer(1, manifest(size));
    await raw.next('accept');
    return { raw, cipher, incoming: one(offers, 0), target };
  }

  it('stores frames, returns credit in batches and says "complete"', async () => {
    // Eights and 64 at acceptance on this thread; larger ones where a pool opens.
    const pooled = testPool() !== undefined;
    const batch = pooled ? POOLED_CREDIT_BATCH : CREDIT_BATCH;
    // Two full batches plus four chunks: with batches of 8 that is 20 chunks. Credit is returned
    // twice, and the remaining four never fill a batch, so a third credit message must not appear.
    const size = (2 * batch + 4) * CHUNK_SIZE;
    const { raw, cipher, incoming, target } = await accepted(size);
    const data = patternBytes(size, 4);
    for (const f of await RawPeer.fileFrames(cipher, 1, 0, data)) raw.send(f);
    expect(await incoming.done).toBe('done');
    await raw.next('complete');
    expect(raw.messages.filter((m) => m.t === 'credit')).toEqual([
      { t: 'credit', slot: 1, n: batch },
      { t: 'credit', slot: 1, n: batch },
    ]);
    expect(raw.messages.find((m) => m.t === 'accept')).toEqual({
      t: 'accept',
      slot: 1,
      skip: 0,
      credits: pooled ? POOLED_CREDITS : INITIAL_CREDITS,
    });
    expect(same(target.bytesOf(0), data)).toBe(true);
  });

  // The rows separate two kinds of failure. A frame for the wrong position or an unknown file
  // closes the Session with 'protocol'; one whose final flag, length or key does not fit closes it
  // with 'tampered'. The first row is valid in content and wrong only in its order.
  it.each<[string, (c: Awaited<ReturnType<typeof accepted>>) => Promise<Uint8Array>, string]>([
    [
      'the second chunk first',
      ({ cipher }) => cipher.encryptFrame(1, 0, 1, true, new Uint8Array(10)),
      'protocol',
    ],
    [
      'a file that does not exist',
      ({ cipher }) => cipher.encryptFrame(1, 1, 0, true, new Uint8Array(10)),
      'protocol',
    ],
    [
      'a final flag on the first of two chunks',
      ({ cipher }) => cipher.encryptFrame(1, 0, 0, true, new Uint8Array(CHUNK_SIZE)),
      'tampered',
    ],
    [
      'a short middle chunk',
      ({ cipher }) => cipher.encryptFrame(1, 0, 0, false, new Uint8Array(100)),
      'tampered',
    ],
    [
      'a frame sealed with another key',
      async () =>
        one(
          await RawPeer.fileFrames(
            await FrameCipher.create(new Uint8Array(32)),
            1,
            0,
            new Uint8Array(CHUNK_SIZE + 10),
          ),
          0,
        ),
      'tampered',
    ],
  ])('fails the Session on %s', async (_label, frame, code) => {
    const c = await accepted();
    // The listener is attached before the frame goes out, so the close code cannot be missed.
    const closed = new Promise<string>((resolve) => c.raw.session.on('close', resolve));
    c.raw.send(await frame(c));
    expect(await closed).toBe(code);
    expect(await c.incoming.done).toBe('failed');
    expect(c.incoming.error).toBe('disconnected');
    // This also holds when no file was opened; it rules out that any file was left open or was
    // closed as if complete.
    expect(c.target.files.every((f) => f.state === 'aborted')).toBe(true);
  });

  it('fails the Session on data for an offer not yet accepted', async () => {
    const raw = new RawPeer({ session: { initiator: false } });
    await raw.connect();
    const { cipher } = await raw.offer(3, manifest(10));
    // The key is right and the frame well formed. It is refused solely because nobody has accepted
    // slot 3, so there is no target to store it in.
    raw.send(await cipher.encryptFrame(3, 0, 0, true, new Uint8Array(10)));
    await until(() => raw.session.state === 'closed');
    expect(raw.session.closeReason).toBe('protocol');
  });

  // Each row overrides one field of an otherwise valid offer. An undefined value disappears in
  // JSON.stringify, so those rows really send an offer without the field.
  it.each<[string, Record<string, unknown>]>([
    ['no slot', { slot: undefined }],
    ['slot 0', { slot: 0 }],
    ['slot 65536', { slot: 65536 }],
    ['a fractional slot', { slot: 1.5 }],
    ['a slot in text', { slot: '1' }],
    ['an id of 65 characters', { id: 'i'.repeat(65) }],
    ['an id that is a number', { id: 5 }],
    ['a key that is not base64', { key: '!!!!' }],
    ['a key of 31 bytes', { key: Buffer.alloc(31).toString('base64url') }],
    ['a key that is missing', { key: undefined }],
    ['a manifest that is not one', { manifest: { v: 1, files: [], totalSize: 1 } }],
  ])('fails the Session on an offer with %s', async (_label, change) => {
    const raw = new RawPeer({ session: { initiator: false } });
    await raw.connect();
    const offers: unknown[] = [];
    raw.session.on('offer', (t) => offers.push(t));
    await raw.control({
      t: 'offer',
      slot: 1,
      id: 'ok',
      key: Buffer.alloc(32).toString('base64url'),
      manifest: manifest(1),
      ...change,
    });
    await until(() => raw.session.state === 'closed');
    expect(raw.session.closeReason).toBe('protocol');
    // The offer is checked in full before it is announced, so listeners never see a malformed one.
    expect(offers).toEqual([]);
  });

  it('refuses a slot already in use, and cleans what it admits', async () => {
    const raw = new RawPeer({ session: { initiator: false } });
    await raw.connect();
    const offers: IncomingTransfer[] = [];
    raw.session.on('offer', (t) => offers.push(t));
    // An id of 64 characters is the longest allowed; 65 fails in the table above. The unsuitable
    // name and type are replaced and the unknown field is dropped, so listeners get a cleaned
    // manifest and not the peer's own object.
    await raw.offer(
      1,
      {
        v: 1,
        files: [{ name: 'a/b', size: 1, type: 'x' } as never],
        totalSize: 1,
        junk: 1,
      } as Manifest,
      { id: 'i'.repeat(64) },
    );
    await until(() => offers.length === 1);
    expect(one(offers, 0).manifest).toEqual({
      v: 1,
      files: [{ name: 'a_b', size: 1, type: 'application/octet-stream' }],
      totalSize: 1,
    });
    expect(one(offers, 0).from).toEqual(BETA);
    // The first offer has not been answered, but it already occupies slot 1. Reusing the slot ends
    // the whole Session, not just the second offer.
    await raw.offer(1, manifest(1));
    await until(() => raw.session.state === 'closed');
    expect(raw.session.closeReason).toBe('protocol');
  });

  it.each([
    [
      'scancel with reason "error"',
      { reason: 'error' },
      'failed',
      'The sender stopped the transfer',
    ],
    ['scancel', {}, 'cancelled', undefined],
  ])('ends on %s', async (_label, fields, state, error) => {
    const { raw, incoming, target, cipher } = await accepted(3 * CHUNK_SIZE);
    // Sends the first of three frames, so that the file is open and incomplete when the cancel
    // arrives and its sink has to be aborted.
    raw.send(one(await RawPeer.fileFrames(cipher, 1, 0, new Uint8Array(3 * CHUNK_SIZE)), 0));
    await until(() => incoming.bytes > 0);
    await raw.control({ t: 'scancel', slot: 1, ...fields });
    expect(await incoming.done).toBe(state);
    expect(incoming.error).toBe(error);
    expect(one(target.files, 0).state).toBe('aborted');
    expect(raw.session.state).toBe('ready');
  });

  describe('stall limit', () => {
    const STALL_MS = 20000;
    const STALLED = 'No data arrived in time, so the transfer was stopped';
    const size = 4 * CHUNK_SIZE;

    /** An accepted four-chunk transfer on a hand-driven clock, and its frames still to send. */
    async function stalling(target = memoryTarget()) {
      // Session and test share this clock, so the stall limit elapses only through `advance`,
      // however long the real cryptography takes.
      const clock = new ManualClock();
      const c = await accepted(size, { clock, stallTimeoutMs: STALL_MS }, target);
      const frames = await RawPeer.fileFrames(c.cipher, 1, 0, patternBytes(size, 9));
      return { ...c, clock, frames };
    }

    it('fails the transfer, not the Session, when no data comes while data is owed', async () => {
      const { raw, incoming, target, clock, frames } = await stalling();
      raw.send(one(frames, 0));
      // The stored chunk restarts the limit, so the clock may move only after it has landed. From
      // there 19999 ms leave the transfer active, and the next millisecond ends it.
      await until(() => incoming.bytes === CHUNK_SIZE);
      await clock.advance(STALL_MS - 1);
      expect(incoming.state).toBe('active');
      await clock.advance(1);
      expect(await incoming.done).toBe('failed');
      expect(incoming.error).toBe(STALLED);
      expect(await raw.next('rcancel')).toEqual({ t: 'rcancel', slot: 1, reason: 'stalled' });
      expect(one(target.files, 0).state).toBe('aborted');
      expect(raw.session.state).toBe('ready');
      // No timer may outlive the transfer; one left behind could act on a slot that has since been
      // given to another transfer.
      expect(clock.pending).toBe(0);
    });

    it.each<[string, (c: Awaited<ReturnType<typeof stalling>>) => Promise<void>]>([
      [
        'data keeps coming, each frame within the limit',
        async ({ raw, incoming, clock, frames }) => {
          // Three of the four frames arrive 19999 ms apart, and another 19999 ms follow.
          // Altogether 79996 ms pass without a stall, which shows that the limit runs from the
          // latest data and not from the start. The fourth frame stays unsent, so data is still
          // owed.
          for (const [i, frame] of frames.slice(0, 3).entries()) {
            await clock.advance(STALL_MS - 1);
            raw.send(frame);
            await until(() => incoming.bytes === (i + 1) * CHUNK_SIZE);
          }
          await clock.advance(STALL_MS - 1);
        },
      ],
      [
        'this side paused',
        async ({ incoming, clock }) => {
          incoming.pause();
          await clock.advance(10 * STALL_MS);
          // Resuming starts a fresh limit: the 200000 ms spent paused do not count, and a full
          // 20000 ms are available again.
          incoming.resume();
          await clock.advance(STALL_MS - 1);
        },
      ],
      [
        'the sender paused',
        async ({ raw, incoming, clock }) => {
          await raw.control({ t: 'spause', slot: 1 });
          await until(() => incoming.state === 'paused');
          await clock.advance(10 * STALL_MS);
          await raw.control({ t: 'sresume', slot: 1 });
          await until(() => incoming.state === 'active');
          await clock.advance(STALL_MS - 1);
        },
      ],
    ])('waits while %s', async (_label, run) => {
      const c = await stalling();
      await run(c);
      expect(c.incoming.state).toBe('active');
      // Each scenario stops one millisecond short of the limit. This last step shows that the
      // limit was still armed and that the wait had not simply disabled it.
      await c.clock.advance(1);
      expect(await c.incoming.done).toBe('failed');
    });

    it('does not count time this side spends storing', async () => {
      let release = () => {};
      let storing = false;
      const slow = memoryTarget();
      // The original is bound before it is replaced; calling `slow.open` inside the replacement
      // would call itself without end.
      const open = slow.open.bind(slow);
      slow.open = (entry, index, id) => {
        const sink = open(entry, index, id) as FileSink;
        return {
          ...sink,
          write: async (bytes: Uint8Array) => {
            // The write hangs until the test calls `release`, which imitates a slow disk.
            // `storing` tells the test that the chunk has come through decryption and reached the
            // target.
            await new Promise<void>((resolve) => {
              release = resolve;
              storing = true;
            });
            await sink.write(bytes);
          },
        };
      };
      const { raw, incoming, clock, frames } = await stalling(slow);
      raw.send(one(frames, 0));
      // Opening the frame takes wall time; the clock moves on once it is being stored.
      await until(() => storing);
      // Five times the limit passes while the write hangs, and the transfer stays active because
      // the delay is on the receiver's own side. Once the chunk is stored, three more are owed and
      // the limit runs again from zero.
      await clock.advance(5 * STALL_MS);
      expect(incoming.state).toBe('active');
      release();
      await until(() => incoming.bytes === CHUNK_SIZE);
      await clock.advance(STALL_MS);
      expect(await incoming.done).toBe('failed');
    });

    it('has no limit while the target finishes a transfer with nothing left to receive', async () => {
      const clock = new ManualClock();
      const raw = new RawPeer({ session: { initiator: false, clock, stallTimeoutMs: STALL_MS } });
      await raw.connect();
      const target = memoryTarget();
      // A promise that never settles keeps the transfer in its finishing step. A note without
      // files owes no data, so waiting on the target must not count as a stall.
      target.finish = () => new Promise<void>(() => undefined);
      const offers: IncomingTransfer[] = [];
      raw.session.on('offer', (t) => {
        offers.push(t);
        t.accept(target).catch(() => undefined);
      });
      await raw.offer(1, { v: 1, files: [], totalSize: 0, text: 'only a note' });
      await raw.next('accept');
      await clock.advance(10 * STALL_MS);
      expect(one(offers, 0).state).toBe('active');
      expect(raw.messages.some((m) => m.t === 'rcancel')).toBe(false);
    });

    it('has no limit before acceptance or after the end', async () => {
      const clock = new ManualClock();
      const raw = new RawPeer({ session: { initiator: false, clock, stallTimeoutMs: STALL_MS } });
      await raw.connect();
      const offers: IncomingTransfer[] = [];
      raw.session.on('offer', (t) => offers.push(t));
      await raw.offer(1, manifest(10));
      await until(() => offers.length === 1);
      await clock.advance(10 * STALL_MS);
      expect(one(offers, 0).state).toBe('offered');
      // The second half uses a new Session with its own clock: after a complete transfer, ten
      // limits pass and no late "rcancel" may follow.
      const c = await stalling();
      for (const frame of c.frames) c.raw.send(frame);
      expect(await c.incoming.done).toBe('done');
      await c.clock.advance(10 * STALL_MS);
      expect(c.raw.messages.some((m) => m.t === 'rcancel')).toBe(false);
    });
  });

  it('follows the sender’s pause and resume', async () => {
    const { raw, incoming } = await accepted();
    const seen = states(incoming);
    await raw.control({ t: 'spause', slot: 1 });
    await until(() => incoming.state === 'paused');
    // The receiver adds its own pause while the sender's is in force, so the sender's resume alone
    // must not restart the transfer.
    incoming.pause();
    await raw.control({ t: 'sresume', slot: 1 });
    await raw.next('rpause');
    // The sender's resume is opened on the crypto threads; wait until it is seen.
    await until(() => !incoming.pausedBy.peer);
    expect(incoming.pausedBy).toEqual({ me: true, peer: false });
    expect(incoming.state).toBe('paused');
    incoming.resume();
    // Although two pauses and two resumes took place, the state changed twice. Adding or lifting
    // one of several pauses causes no event while the transfer remains paused.
    expect(seen).toEqual(['paused', 'active']);
    expect(await raw.next('rresume')).toEqual({ t: 'rresume', slot: 1 });
  });
});

describe('progress', () => {
  // A bare transfer with a host that does nothing, so that progress and ending can be tested
  // without a Session, keys or a pipe. `report` sets the byte count directly and opens up the
  // internal progress call.
  class Probe extends SessionTransfer {
    constructor(clock: Clock) {
      const host: TransferHost = {
        clock,
        peer: null,
        isOpen: () => true,
        control: () => Promise.resolve(),
        sendFrame: () => {},
        bufferedAmount: () => 0,
        drained: () => Promise.resolve(),
        forget: () => {},
        fail: () => {},
      };
      super(host, 1, 'probe', { v: 1, files: [], totalSize: 100000 });
    }

    report(bytes: number, force = false): void {
      this.bytes = bytes;
      this.emitProgress(force);
    }

    protected cleanUp(_state: FinalState): void {}
  }

  it('limits reports to one per 100 ms and smooths the rate over 250 ms', async () => {
    const clock = new ManualClock(0);
    const probe = new Probe(clock);
    const seen: ProgressRecord[] = [];
    probe.on('progress', (p) => seen.push(p));
    const at = async (ms: number, bytes: number, force = false) => {
      // `at` takes absolute times, while the clock advances by a difference. The calls must
      // therefore come in ascending order.
      await clock.advance(ms - clock.now());
      probe.report(bytes, force);
    };
    await at(0, 0);
    await at(50, 1000);
    await at(100, 2000);
    await at(250, 5000);
    await at(300, 6000);
    await at(310, 6500, true);
    await at(500, 15000);
    // Reports at 50 and 300 ms fall within 100 ms of the previous one and are dropped; the one at
    // 310 ms passes because it is forced. The rate is first measured at 250 ms: 5000 bytes make
    // 20000 per second. At 500 ms another 10000 bytes in 250 ms make 40000, which is blended to
    // 0.7 × 20000 + 0.3 × 40000 = 26000.
    expect(seen.map((p) => [p.bytes, p.rate])).toEqual([
      [0, 0],
      [2000, 0],
      [5000, 20000],
      [6500, 20000],
      [15000, 0.7 * 20000 + 0.3 * 40000],
    ]);
    expect(seen[0]).toEqual({ bytes: 0, total: 100000, fileIndex: 0, rate: 0 });
  });

  it('reports once more, leaves its table and resolves done when it ends', async () => {
    const probe = new Probe(new ManualClock(0));
    const order: string[] = [];
    probe.on('state', (s) => order.push(`state ${s}`));
    probe.on('progress', () => order.push('progress'));
    void probe.done.then((s) => order.push(`done ${s}`));
    probe.abort('failed', 'broken');
    // The first ending stands: the later cancel changes neither state nor error and emits nothing.
    probe.abort('cancelled');
    await settle(1);
    // Listeners learn the final state before the last progress report, and code awaiting `done`
    // runs after both, so it can rely on the listeners having been called.
    expect(order).toEqual(['state failed', 'progress', 'done failed']);
    expect([probe.state, probe.error, probe.finished]).toEqual(['failed', 'broken', true]);
  });
});
