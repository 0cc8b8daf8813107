// Sessions that seal and open in a crypto pool of real worker threads.
import { afterAll, describe, expect, it } from 'vitest';
import {
  WORKER_STOPPED,
  createCryptoPool,
  inlineCryptoPool,
  type CryptoPool,
  type WorkerLike,
} from './crypto-pool/pool.js';
import { nodeCryptoPool, nodeCryptoWorker } from './crypto-pool/test-support/node-workers.js';
import { CHUNK_SIZE, parseDataFrame } from './frames.js';
import type { IncomingTransfer } from './incoming.js';
import { flipByte, memorySource, memoryTarget, patternBytes } from './test-support/helpers.js';
import { until } from './test-support/manual-clock.js';
import { readyPair, type PairSetup } from './test-support/sessions.js';

const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

const shared = nodeCryptoPool(4);
afterAll(() => shared.close());

/**
 * A real pool whose results are handed back in reverse: each result is held
 * until every call out has finished, then the held ones complete last first.
 */
function reversing(inner: CryptoPool): CryptoPool & { reordered: () => number } {
  let out = 0;
  let reordered = 0;
  let held: (() => void)[] = [];
  const hold = <T>(work: Promise<T>): Promise<T> => {
    out++;
    return new Promise<T>((resolve, reject) => {
      const settle = (finish: () => void) => {
        held.push(finish);
        if (--out > 0) return;
        const release = held.reverse();
        if (release.length > 1) reordered += release.length;
        held = [];
        for (const f of release) f();
      };
      work.then(
        (value) => settle(() => resolve(value)),
        (error: unknown) => settle(() => reject(error as Error)),
      );
    });
  };
  return {
    size: inner.size,
    reordered: () => reordered,
    seal: (...args) => hold(inner.seal(...args)),
    open: (...args) => hold(inner.open(...args)),
    digest: (data) => hold(inner.digest(data)),
    sealChunk: (...args) => hold(inner.sealChunk(...args)),
    openChunk: (...args) => hold(inner.openChunk(...args)),
    close: () => inner.close(),
  };
}

/** A ready pair where b accepts every offer into a memory target; a's data frames are logged. */
async function poolPair(a: CryptoPool, b: CryptoPool, pipe: PairSetup['pipe'] = {}) {
  const wire: string[] = [];
  const tap = pipe?.tap;
  const pair = await readyPair({
    a: { cryptoPool: a },
    b: { cryptoPool: b },
    pipe: {
      ...pipe,
      tap: (m, from, i) => {
        if (from === 'a' && m[0] === 1) {
          const f = parseDataFrame(m);
          wire.push(`${f.file}/${f.chunk}`);
        }
        return tap?.(m, from, i);
      },
    },
  });
  const targets: ReturnType<typeof memoryTarget>[] = [];
  const offers: IncomingTransfer[] = [];
  pair.b.on('offer', (t) => {
    const target = memoryTarget();
    targets.push(target);
    offers.push(t);
    t.accept(target).catch(() => undefined);
  });
  return { ...pair, wire, targets, offers };
}

/** The wire order of data frames for files of these sizes. */
function expectedWire(sizes: number[]): string[] {
  return sizes.flatMap((size, f) =>
    Array.from({ length: Math.max(1, Math.ceil(size / CHUNK_SIZE)) }, (_, c) => `${f}/${c}`),
  );
}

describe('Session with a crypto pool', () => {
  it('keeps the wire order and delivers in order though seals and opens complete in reverse', async () => {
    const sender = reversing(shared);
    const receiver = reversing(shared);
    const pair = await poolPair(sender, receiver);
    const sizes = [20 * CHUNK_SIZE + 17, 0, 3 * CHUNK_SIZE];
    const files = sizes.map((size, i) => patternBytes(size, i + 1));
    const t = pair.a.send(files.map((bytes, i) => memorySource(`f${i}`, bytes)));
    expect(await t.done).toBe('done');
    expect(pair.wire).toEqual(expectedWire(sizes));
    const target = pair.targets[0];
    if (target === undefined) throw new Error('no offer');
    files.forEach((bytes, i) => expect(same(target.bytesOf(i), bytes), `file ${i}`).toBe(true));
    // Every write was a whole chunk, in order: no chunk was stored ahead of one before it.
    expect(target.log.filter((l) => l.startsWith('write 0')).length).toBe(21);
    expect(sender.reordered()).toBeGreaterThan(0);
    expect(receiver.reordered()).toBeGreaterThan(0);
    pair.a.close();
  });

  it.each([
    ['inline', inlineCryptoPool],
    ['worker threads', () => shared],
  ])('detects a changed data frame at that frame (%s)', async (_name, make) => {
    const pool = make();
    const sizes = [12 * CHUNK_SIZE];
    // a's wire: hello, confirm, offer, then data frames 0/0, 0/1, ...; change 0/5.
    const pair = await poolPair(pool, pool, {
      tap: (m, from, i) => (from === 'a' && i === 3 + 5 ? flipByte(m, 40) : undefined),
    });
    const closed = new Promise<string>((resolve) => pair.b.on('close', resolve));
    const t = pair.a.send([memorySource('f', patternBytes(sizes[0] ?? 0))]);
    expect(await closed).toBe('tampered');
    expect(await t.done).toBe('failed');
    const target = pair.targets[0];
    expect(target?.log.filter((l) => l.startsWith('write')).length).toBe(5);
    expect(target?.files[0]?.state).toBe('aborted');
  });

  it('moves the reads of a source that marks them fresh, and copies every other read', async () => {
    const pair = await poolPair(shared, shared);
    const bytes = patternBytes(5 * CHUNK_SIZE + 9);
    // A read over a buffer the source keeps (as a view into a file held in
    // memory) must stay whole even when the source claims fresh reads.
    const kept = patternBytes(5 * CHUNK_SIZE + 9 + 100, 7);
    kept.set(bytes, 100);
    const cases = [
      { fresh: true, view: false, moved: true },
      { fresh: false, view: false, moved: false },
      { fresh: true, view: true, moved: false },
    ];
    for (const [i, { fresh, view, moved }] of cases.entries()) {
      const reads: Uint8Array[] = [];
      const source = {
        ...memorySource(`f${i}`, bytes),
        fresh,
        read(offset: number, length: number) {
          const read = view
            ? kept.subarray(100 + offset, 100 + offset + length)
            : bytes.slice(offset, offset + length);
          reads.push(read);
          return Promise.resolve(read);
        },
      };
      const t = pair.a.send([source]);
      expect(await t.done).toBe('done');
      expect(same(pair.targets[i]?.bytesOf(0) ?? new Uint8Array(0), bytes), `case ${i}`).toBe(true);
      expect(reads.length).toBe(6);
      expect(reads.every((r) => r.buffer.byteLength === 0)).toBe(moved);
    }
    expect(same(kept.subarray(100), bytes)).toBe(true);
    pair.a.close();
  });

  it('fails a transfer cleanly when a sending worker dies, and the Session goes on', async () => {
    const { pool, kill } = dyingPool(6);
    const pair = await poolPair(pool, shared);
    const bytes = patternBytes(40 * CHUNK_SIZE);
    const t = pair.a.send([memorySource('f', bytes)]);
    expect(await t.done).toBe('failed');
    expect(t.error).toBe(WORKER_STOPPED);
    const incoming = pair.offers[0];
    expect(await incoming?.done).toBe('failed');
    expect(incoming?.error).toBe('The sender stopped the transfer');
    // Nothing is left half written: the file was never opened, or it was aborted.
    expect(pair.targets[0]?.files.filter((f) => f.state !== 'aborted')).toEqual([]);
    expect(kill.count).toBe(1);

    // The pool replaced the worker; the next transfer on the same Session arrives whole.
    const again = pair.a.send([memorySource('g', bytes)]);
    expect(await again.done).toBe('done');
    expect(same(pair.targets[1]?.bytesOf(0) ?? new Uint8Array(0), bytes)).toBe(true);
    expect(pair.a.state).toBe('ready');
    pair.a.close();
    pool.close();
  });

  it('fails a transfer cleanly when a receiving worker dies, and the Session goes on', async () => {
    const { pool, kill } = dyingPool(6);
    const pair = await poolPair(shared, pool);
    const bytes = patternBytes(40 * CHUNK_SIZE);
    const t = pair.a.send([memorySource('f', bytes)]);
    await until(() => pair.offers.length === 1);
    const incoming = pair.offers[0];
    expect(await incoming?.done).toBe('failed');
    expect(incoming?.error).toBe(WORKER_STOPPED);
    expect(await t.done).toBe('cancelled');
    // Nothing is left half written: the file was never opened, or it was aborted.
    expect(pair.targets[0]?.files.filter((f) => f.state !== 'aborted')).toEqual([]);
    expect(kill.count).toBe(1);

    const again = pair.a.send([memorySource('g', bytes)]);
    expect(await again.done).toBe('done');
    expect(same(pair.targets[1]?.bytesOf(0) ?? new Uint8Array(0), bytes)).toBe(true);
    expect(pair.b.state).toBe('ready');
    pair.a.close();
    pool.close();
  });
});

/**
 * A pool of one worker thread that ends while holding the message with its
 * `at`-th request (which it never answers), as a crashing worker would;
 * later workers live.
 */
function dyingPool(at: number): { pool: CryptoPool; kill: { count: number } } {
  const kill = { count: 0 };
  let spawned = 0;
  const pool = createCryptoPool({
    size: 1,
    spawn: (): WorkerLike => {
      const worker = nodeCryptoWorker();
      if (spawned++ > 0) return worker;
      let seen = 0;
      return {
        ...worker,
        postMessage: (message, transfer) => {
          const before = seen;
          seen += (message as { batch: unknown[] }).batch.length;
          if (before < at && seen >= at) {
            kill.count++;
            void worker.thread.terminate();
            return;
          }
          worker.postMessage(message, transfer);
        },
      };
    },
  });
  return { pool, kill };
}
