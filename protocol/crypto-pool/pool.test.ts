/*
 * Runs the crypto pool against real worker threads, inline and with hand-made workers, and
 * compares its results with the plain primitives and the frame codec. The first group holds both
 * kinds of pool to the same behaviour; the later ones look at what crosses to a worker: buffers
 * moved or copied, batching, keys sent once, and workers that die. The last groups drive the
 * worker's own handler and may patch ArrayBuffer's transfer method, which they restore after each
 * test. Pools made here are registered in one shared list and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { aesKey, gcmOpen, gcmSeal, sha256 } from '../crypto.js';
import { CryptoError } from '../errors.js';
import {
  POOL_CLOSED,
  WORKER_STOPPED,
  createCryptoPool,
  inlineCryptoPool,
  type CryptoPool,
  type WorkerLike,
} from './pool.js';
import { nodeCryptoWorker } from './test-support/node-workers.js';
import { serveCrypto } from './serve.js';
import { FrameCipher } from '../frames.js';
import { patternBytes } from '../test-support/helpers.js';
import type { ChunkPlace } from '../chunk-params.js';

const DECRYPT = 'Decryption failed: the data was altered or the key is wrong';
/**
 * Fixed, so that sealing gives the same bytes each time and results can be compared whole.
 */
const NONCE = Uint8Array.from({ length: 12 }, (_, i) => i);
const AAD = new Uint8Array([9, 9, 9]);

const pools: CryptoPool[] = [];
afterEach(() => {
  // Emptying the list while closing keeps a pool from being closed again after later tests. A test
  // that closes its own pool still has it closed a second time here, so close must bear being
  // repeated.
  for (const pool of pools.splice(0)) pool.close();
});

/**
 * The caller may pass `made` to get hold of the workers as they are spawned, to wrap or count
 * them.
 */
function threads(size: number, made: ReturnType<typeof nodeCryptoWorker>[] = []): CryptoPool {
  const pool = createCryptoPool({
    spawn: () => {
      const worker = nodeCryptoWorker();
      made.push(worker);
      return worker;
    },
    size,
  });
  pools.push(pool);
  return pool;
}

function inline(): CryptoPool {
  const pool = inlineCryptoPool();
  pools.push(pool);
  return pool;
}

/** `bytes` as a view in the middle of a bigger buffer, as a pipe or reader may hand them. */
function midView(bytes: Uint8Array): Uint8Array {
  // The view gets 40 bytes of 0xee before it and 60 after, so code that took the whole `.buffer`
  // instead of the view would give a visibly wrong result.
  const big = new Uint8Array(bytes.length + 100).fill(0xee);
  big.set(bytes, 40);
  return big.subarray(40, 40 + bytes.length);
}

describe.each([
  ['worker threads', () => threads(2)],
  ['inline', inline],
])('crypto pool (%s)', (_name, make) => {
  it('seals, opens and digests exactly as the primitives do', async () => {
    const pool = make();
    const key = await aesKey(new Uint8Array(32).fill(7));
    const cases: [string, Uint8Array, Uint8Array | undefined][] = [
      ['empty', new Uint8Array(0), undefined],
      ['with aad', new Uint8Array([1, 2, 3]), AAD],
      ['a full chunk', new Uint8Array(65472).fill(5), AAD],
      ['a view into a bigger buffer', midView(new Uint8Array([4, 5, 6, 7])), undefined],
    ];
    for (const [label, plain, aad] of cases) {
      const sealed = await pool.seal(key, NONCE, plain, aad);
      expect(sealed, label).toEqual(await gcmSeal(key, NONCE, plain, aad));
      // Opening from the middle of a bigger buffer checks that the view's offset survives the trip
      // to the worker.
      expect(await pool.open(key, NONCE, midView(sealed), aad), label).toEqual(plain.slice());
      expect(await pool.digest(plain), label).toEqual(await sha256(plain));
    }
  });

  it('seals a chunk into the very data frame the frame codec makes, and opens only it', async () => {
    const pool = make();
    const raw = new Uint8Array(32).fill(3);
    const key = await aesKey(raw);
    const codec = await FrameCipher.create(raw);
    const plain = patternBytes(1000);
    // The second place sits at the upper limits: file 0xfffffffe is the highest a data frame may
    // have, as 0xffffffff belongs to the manifest. Its room of 5 moves the frame's start to offset
    // 5.
    const cases: [ChunkPlace, number][] = [
      [{ slot: 7, file: 2, chunk: 5, final: true }, 0],
      [{ slot: 65535, file: 0xfffffffe, chunk: 0xffffffff, final: false }, 5],
    ];
    for (const [place, room] of cases) {
      const frame = await pool.sealChunk(key, place, plain, room);
      const { slot, file, chunk, final } = place;
      expect(frame).toEqual(await codec.encryptFrame(slot, file, chunk, final, plain, room));
      // The result must own a buffer of exactly its size, room included, so that moving it later
      // carries nothing else along.
      expect(frame.buffer.byteLength).toBe(frame.length);
      const sealed = frame.subarray(room + 12);
      // Slot 0 differs from the slot it was sealed with, yet it opens: the slot stands in the
      // header but enters neither the nonce nor the associated data.
      expect(await pool.openChunk(key, { ...place, slot: 0 }, sealed)).toEqual(plain);
      // A changed chunk or file index alters the nonce, and a changed `final` the last byte of the
      // associated data. The changed places stay in range (chunk 5 becomes 4, file 2 becomes 1),
      // so the refusal comes from decryption and not from a range check.
      for (const other of [
        { ...place, chunk: place.chunk - 1 },
        { ...place, file: place.file - 1 },
        { ...place, final: !place.final },
      ]) {
        await expect(pool.openChunk(key, other, sealed)).rejects.toThrow(new CryptoError(DECRYPT));
      }
    }
    // Slot 70000 exceeds the 16-bit limit of 65535, and the room of 65 below is one more than
    // MAX_ROOM. Both are caller errors and so raise RangeError, not CryptoError.
    await expect(
      pool.sealChunk(key, { slot: 70000, file: 0, chunk: 0, final: true }, plain, 0),
    ).rejects.toThrow(RangeError);
    await expect(
      pool.sealChunk(key, { slot: 1, file: 0, chunk: 0, final: true }, plain, 65),
    ).rejects.toThrow(RangeError);
  });

  it('refuses what is not authentic with the one decryption error, and bad inputs with theirs', async () => {
    const pool = make();
    const key = await aesKey(new Uint8Array(32).fill(1));
    const other = await aesKey(new Uint8Array(32).fill(2));
    const sealed = await pool.seal(key, NONCE, new Uint8Array([1, 2, 3]), AAD);
    // A copy is altered because the intact original has to open again at the end of the test.
    const flipped = sealed.slice();
    flipped[0] = (flipped[0] ?? 0) ^ 1;
    const refused: [string, Promise<unknown>][] = [
      ['flipped bit', pool.open(key, NONCE, flipped, AAD)],
      ['wrong key', pool.open(other, NONCE, sealed, AAD)],
      ['wrong aad', pool.open(key, NONCE, sealed, new Uint8Array([9]))],
      ['missing aad', pool.open(key, NONCE, sealed)],
      ['short', pool.open(key, NONCE, sealed.subarray(0, 15), AAD)],
      ['bad nonce', pool.open(key, new Uint8Array(11), sealed, AAD)],
    ];
    // Settled as they are made, so none is left unheard while another is awaited.
    const settled = refused.map(
      ([label, opening]) =>
        [
          label,
          opening.then(
            () => null,
            (e: unknown) => e,
          ),
        ] as const,
    );
    for (const [label, outcome] of settled) {
      const error = await outcome;
      expect(error, label).toBeInstanceOf(CryptoError);
      expect((error as Error).message, label).toBe(DECRYPT);
    }
    // A wrong nonce length has its own error when sealing, whereas the 11-byte nonce above ends in
    // the general decryption error when opening.
    await expect(pool.seal(key, new Uint8Array(8), new Uint8Array(1))).rejects.toThrow(
      new RangeError('Nonce must be 12 bytes'),
    );
    // The same key still works after the failures.
    expect(await pool.open(key, NONCE, sealed, AAD)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('rejects calls once closed', async () => {
    const pool = make();
    pool.close();
    await expect(pool.digest(new Uint8Array(1))).rejects.toThrow(POOL_CLOSED);
  });
});

describe('crypto pool on worker threads', () => {
  it('moves a buffer the caller gives up and copies one it keeps', async () => {
    const pool = threads(1);
    const key = await aesKey(new Uint8Array(32));
    const kept = new Uint8Array([1, 2, 3]);
    const given = new Uint8Array([1, 2, 3]);
    const place = { slot: 1, file: 0, chunk: 0, final: true };
    const a = await pool.sealChunk(key, place, kept, 0);
    const b = await pool.sealChunk(key, place, given, 0, { giveUp: true });
    expect(a).toEqual(b);
    // The kept bytes remain readable, while moving the given array detaches its buffer, whose
    // length then reads 0.
    expect([...kept]).toEqual([1, 2, 3]);
    expect(given.buffer.byteLength).toBe(0);

    // A frame's sealed part, moved with its whole buffer, still opens at its offset.
    expect(await pool.openChunk(key, place, a.subarray(12), { giveUp: true })).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    // The transfer takes the whole buffer, so the frame's header is gone as well, though only the
    // part after it was passed.
    expect(a.buffer.byteLength).toBe(0);
  });

  it('spreads calls over its workers, a task’s calls in one message each, and sends a key once', async () => {
    const made: ReturnType<typeof nodeCryptoWorker>[] = [];
    const pool = threads(3, made);
    const posted: unknown[][] = [];
    const messages = [0, 0, 0];
    const [one, two] = await Promise.all([1, 2].map((n) => aesKey(new Uint8Array(32).fill(n))));
    if (one === undefined || two === undefined) throw new Error('no keys');
    const plain = new Uint8Array(1000).fill(3);
    // Three calls at once start the three workers; they get key one, two and one.
    await Promise.all([0, 1, 0].map((k) => pool.seal(k === 0 ? one : two, NONCE, plain)));
    // Wrapped only after the warm-up calls, so the counts leave those out. Messages still go on to
    // the real worker through the bound original.
    made.forEach((worker, i) => {
      const post = worker.postMessage.bind(worker);
      posted[i] = [];
      worker.postMessage = (message, transfer) => {
        posted[i]?.push(...(message as { batch: unknown[] }).batch);
        messages[i] = (messages[i] ?? 0) + 1;
        post(message, transfer);
      };
    });
    const sealed = await Promise.all(
      Array.from({ length: 12 }, (_, i) => pool.seal(i % 2 === 0 ? one : two, NONCE, plain)),
    );
    expect(made.length).toBe(3);
    // Calls made in one task reach each worker in one message.
    expect(posted.map((p) => p.length)).toEqual([4, 4, 4]);
    expect(messages).toEqual([1, 1, 1]);
    for (let i = 0; i < 12; i++) {
      expect(sealed[i]).toEqual(await gcmSeal(i % 2 === 0 ? one : two, NONCE, plain));
    }
    // Each worker had a key only once: a key object rides only on its first request there.
    const withKey = posted.flat().filter((m) => (m as { cryptoKey?: unknown }).cryptoKey);
    // Three workers and two keys make six first deliveries, and the warm-up already made three of
    // them before recording began.
    expect(withKey.length).toBe(3 * 2 - 3);
  });

  it('rejects the calls of a worker that dies and starts a fresh one for the next call', async () => {
    const made: ReturnType<typeof nodeCryptoWorker>[] = [];
    // The first thread never answers, so its calls are surely still out when it ends.
    const pool = createCryptoPool({
      spawn: () => {
        // The timer keeps the thread alive, but the script listens for no message.
        const worker = nodeCryptoWorker(
          made.length === 0 ? 'setInterval(() => {}, 1000)' : undefined,
        );
        made.push(worker);
        return worker;
      },
      size: 1,
    });
    pools.push(pool);
    const key = await aesKey(new Uint8Array(32));
    const outstanding = Array.from({ length: 4 }, () => pool.seal(key, NONCE, new Uint8Array(9)));
    // The thread is ended directly and not through the pool, which has to notice the loss by
    // itself.
    await made[0]?.thread.terminate();
    for (const call of outstanding) await expect(call).rejects.toThrow(WORKER_STOPPED);
    // The replacement thread holds no keys, so the key must be sent again although the pool has
    // posted it before.
    const sealed = await pool.seal(key, NONCE, new Uint8Array([5]));
    expect(await gcmOpen(key, NONCE, sealed)).toEqual(new Uint8Array([5]));
    expect(made.length).toBe(2);
  });

  it('treats an error event as the end of the worker', async () => {
    let listeners: Record<string, ((event: unknown) => void)[]> = {};
    let terminated = 0;
    const fake: WorkerLike = {
      postMessage: () => undefined,
      addEventListener: (type, listener) => {
        (listeners[type] ??= []).push(listener);
      },
      terminate: () => {
        terminated++;
      },
    };
    const pool = createCryptoPool({ spawn: () => fake, size: 1 });
    pools.push(pool);
    const call = pool.digest(new Uint8Array(1));
    // Read straight after the call, so the pool must already have spawned the worker and
    // subscribed to its errors; with an empty list the call would stay unanswered.
    const errors = listeners.error ?? [];
    listeners = {};
    for (const l of errors) l(new Error('script failed to load'));
    await expect(call).rejects.toThrow(WORKER_STOPPED);
    // Counted before the closing after the test, so this one termination comes from the error
    // itself.
    expect(terminated).toBe(1);
  });

  it('refuses sizes it cannot run', () => {
    // The refusal is thrown by the constructor function itself, before there is a pool to close.
    for (const size of [0, -1, 1.5, 65]) {
      expect(() => createCryptoPool({ spawn: nodeCryptoWorker, size })).toThrow(RangeError);
    }
  });
});

describe('a crypto worker', () => {
  it('keeps a key until told to forget it, and ignores what is not a request', async () => {
    const replies: unknown[] = [];
    let heard: () => void = () => undefined;
    const handle = serveCrypto(({ replies: r }) => {
      replies.push(...r);
      heard();
    });
    // Must be called before the request is handed over, because it installs the callback that the
    // reply triggers; a reply arriving earlier would go unnoticed.
    const next = () => new Promise<void>((resolve) => (heard = resolve));
    const key = await aesKey(new Uint8Array(32));
    const seal = (id: number, withKey: boolean) => ({
      op: 'seal',
      id,
      key: 7,
      ...(withKey ? { cryptoKey: key } : {}),
      nonce: NONCE,
      data: new Uint8Array([1]),
    });
    // The last entry is a proper batch whose request has a negative id. A reply to any of these
    // would show up in the list compared at the end.
    for (const junk of [null, 'seal', { batch: 'x' }, { batch: [{ op: 'seal', id: -1 }] }]) {
      handle(junk);
    }
    let heardOne = next();
    handle({ batch: [seal(1, true)] });
    await heardOne;
    heardOne = next();
    handle({ batch: [seal(2, false)] });
    await heardOne;
    heardOne = next();
    // Both requests travel in one batch, so the worker must handle them in order: the key is
    // dropped before the seal that needs it.
    handle({ batch: [{ op: 'forget', key: 7 }, seal(3, false)] });
    await heardOne;
    expect(replies.map((r) => [(r as { id: number }).id, (r as { ok: boolean }).ok])).toEqual([
      [1, true],
      [2, true],
      [3, false],
    ]);
    expect((replies[2] as { kind: string }).kind).toBe('key');
  });
});

describe('a crypto worker where buffers can grow', () => {
  const proto = ArrayBuffer.prototype as ArrayBuffer & { transfer?: (n: number) => ArrayBuffer };
  const own = Object.getOwnPropertyDescriptor(proto, 'transfer');
  afterEach(() => {
    // Puts the runtime's own method back, or removes the test's where there was none, so other
    // tests see the prototype unchanged.
    if (own) Object.defineProperty(proto, 'transfer', own);
    else delete proto.transfer;
  });

  it('builds the same data frame from the grown sealed buffer', async () => {
    // As browsers do it: the old buffer is detached, its bytes now at the front of the new one.
    if (!own) {
      Object.defineProperty(proto, 'transfer', {
        configurable: true,
        value(this: ArrayBuffer, length: number): ArrayBuffer {
          const grown = new ArrayBuffer(length);
          // Copies the whole old buffer, so this version suits growing only; a smaller target
          // would throw.
          new Uint8Array(grown).set(new Uint8Array(this));
          // The clone is thrown away; listing the buffer for transfer is what detaches it.
          structuredClone(this, { transfer: [this] });
          return grown;
        },
      });
    }
    const raw = new Uint8Array(32).fill(4);
    const key = await aesKey(raw);
    const plain = patternBytes(3000);
    const replies: { out?: Uint8Array }[] = [];
    let heard: () => void = () => undefined;
    const handle = serveCrypto(({ replies: r }) => {
      replies.push(...(r as { out?: Uint8Array }[]));
      heard();
    });
    // The same plaintext serves both rounds. The request sets neither `back` nor `drop`, so the
    // worker must leave it intact.
    for (const room of [0, 3]) {
      const answered = new Promise<void>((resolve) => (heard = resolve));
      handle({
        batch: [
          {
            op: 'sealChunk',
            id: room,
            key: 1,
            cryptoKey: key,
            data: plain,
            slot: 9,
            file: 1,
            chunk: 2,
            final: true,
            room,
          },
        ],
      });
      await answered;
      const codec = await FrameCipher.create(raw);
      expect(replies.at(-1)?.out).toEqual(await codec.encryptFrame(9, 1, 2, true, plain, room));
    }
  });
});

describe('a crypto worker that frees what it was given', () => {
  const proto = ArrayBuffer.prototype as ArrayBuffer & { transfer?: (n: number) => ArrayBuffer };
  const own = Object.getOwnPropertyDescriptor(proto, 'transfer');
  afterEach(() => {
    if (own) Object.defineProperty(proto, 'transfer', own);
    else delete proto.transfer;
  });

  /** A worker on this thread, messages cloned and moved as between threads. */
  function sameThreadWorker(seen: Uint8Array[]): WorkerLike {
    const listeners: ((event: unknown) => void)[] = [];
    const handle = serveCrypto((message, transfer) => {
      // Cloning with a transfer list detaches the moved buffers on the sending side, as posting to
      // a real thread does.
      const data = structuredClone(message, { transfer });
      // Delivered in a microtask, so the listeners do not run inside the worker's own posting
      // call.
      queueMicrotask(() => listeners.forEach((l) => l({ data })));
    });
    return {
      postMessage(message, transfer) {
        const data = structuredClone(message, { transfer }) as { batch: { data?: Uint8Array }[] };
        // Keeps the worker's side of each buffer, so a test can see afterwards whether it was
        // freed (length 0) or left whole.
        for (const request of data.batch) if (request.data) seen.push(request.data);
        handle(data);
      },
      addEventListener(type, listener) {
        if (type === 'message') listeners.push(listener);
      },
      terminate: () => undefined,
    };
  }

  it('frees a moved buffer once used, but not one two calls of the message share', async () => {
    if (!own) {
      Object.defineProperty(proto, 'transfer', {
        configurable: true,
        value(this: ArrayBuffer, length: number): ArrayBuffer {
          const moved = new ArrayBuffer(length);
          // Limiting the copy to the smaller length lets a buffer shrink as well, down to
          // transfer(0), which leaves an empty one.
          new Uint8Array(moved).set(new Uint8Array(this, 0, Math.min(length, this.byteLength)));
          structuredClone(this, { transfer: [this] });
          return moved;
        },
      });
    }
    const seen: Uint8Array[] = [];
    const pool = createCryptoPool({ spawn: () => sameThreadWorker(seen), size: 1 });
    pools.push(pool);
    const key = await aesKey(new Uint8Array(32).fill(5));
    const places = [0, 1].map((chunk) => ({ slot: 1, file: 0, chunk, final: false }));
    const plain = [patternBytes(500), patternBytes(700).reverse()];
    const frames = await Promise.all(
      places.map((place, i) => pool.sealChunk(key, place, plain[i] ?? new Uint8Array(), 0)),
    );

    // Two sealed parts side by side in one buffer, both given up in one task.
    const [a, b] = frames as [Uint8Array, Uint8Array];
    const joined = new Uint8Array(a.length + b.length);
    joined.set(a);
    joined.set(b, a.length);
    // Forgets the buffers recorded while sealing, so the check below sees just the two openings.
    seen.length = 0;
    const opened = await Promise.all([
      pool.openChunk(key, places[0] as ChunkPlace, joined.subarray(12, a.length), { giveUp: true }),
      pool.openChunk(key, places[1] as ChunkPlace, joined.subarray(a.length + 12), {
        giveUp: true,
      }),
    ]);
    expect(opened).toEqual(plain);
    const whole = a.length + b.length;
    // Both views share one buffer on the worker's side. Had the first opening freed it, the second
    // would have lost its bytes; the full length shows that it was spared.
    expect(seen.map((s) => s.buffer.byteLength)).toEqual([whole, whole]);

    // Alone, an opened frame's buffer becomes the next frame of its size,
    // with nothing of what it held before left in the room or the frame.
    const raw = new Uint8Array(32).fill(5);
    const room = 3;
    const first = await pool.sealChunk(
      await aesKey(raw),
      places[0] as ChunkPlace,
      plain[0] as Uint8Array,
      room,
    );
    // Dirties the room as a pipe writing its header there would, so that a reused buffer which was
    // not cleared would show 0xee in the next frame.
    first.fill(0xee, 0, room);
    const codec = await FrameCipher.create(raw);
    const keyed = await aesKey(raw);
    // Equal lengths give frames of equal size, so a buffer can be reused, while the differing
    // first nine bytes would reveal leftovers of the earlier plaintext.
    for (const [chunk, bytes] of [
      [0, plain[0] as Uint8Array],
      [1, patternBytes(500).fill(1, 0, 9)],
    ] as const) {
      const frame = await pool.sealChunk(
        keyed,
        { slot: 1, file: 0, chunk, final: false },
        bytes,
        room,
      );
      // Compared before the opening below, which gives the frame's buffer away and leaves it
      // unreadable.
      expect(frame).toEqual(await codec.encryptFrame(1, 0, chunk, false, bytes, room));
      expect(
        await pool.openChunk(
          keyed,
          { slot: 1, file: 0, chunk, final: false },
          frame.subarray(room + 12),
          { giveUp: true },
        ),
      ).toEqual(bytes);
    }
    // The sealed part starts at offset 15, after 3 bytes of room and 12 of header, but the whole
    // buffer moves, including the dirtied room.
    expect(
      await pool.openChunk(keyed, places[0] as ChunkPlace, first.subarray(room + 12), {
        giveUp: true,
      }),
    ).toEqual(plain[0]);
    const reused = await pool.sealChunk(
      keyed,
      places[1] as ChunkPlace,
      plain[0] as Uint8Array,
      room,
    );
    // Chunk 1 replaces chunk 0 in the header and the nonce, so the match with the codec also rules
    // out a stale header.
    expect(reused).toEqual(await codec.encryptFrame(1, 0, 1, false, plain[0] as Uint8Array, room));
  });
});
