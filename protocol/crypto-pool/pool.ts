// AES-256-GCM and SHA-256 in a few dedicated workers, so that sealing and
// opening run in parallel and off the calling thread. Browsers run Web Crypto
// on the thread that calls it, so calls in flight on the page's thread queue
// behind each other; spread over workers they do not.
//
// A worker that stops (an error event, or its thread ending) takes its
// outstanding calls with it: they reject with WORKER_STOPPED, and the next
// call starts a fresh worker in its place. Nothing is retried, because the
// caller decides what a lost seal or open means.
import { CHUNK_AAD, chunkNonce, writeDataHeader, type ChunkPlace } from '../chunk-params.js';
import { DECRYPT_FAILED, gcmOpen, gcmSeal, sha256, type CryptoKey } from '../crypto.js';
import { CryptoError } from '../errors.js';
import { isRecord } from '../guards.js';
import { nextTask } from '../next-task.js';
import { DATA_HEADER } from '../wire/frame-format.js';
import { MAX_ROOM, parseReply, type CryptoReply, type CryptoRequest } from './messages.js';

export type { ChunkPlace };
export const WORKER_STOPPED = 'The crypto worker stopped';
export const POOL_CLOSED = 'The crypto pool is closed';
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/**
 * What the pool needs of a worker: a browser `Worker` is one, and Node's
 * worker threads are adapted to it outside page code. An "error" (or
 * "messageerror") event means the worker is gone.
 */
export interface WorkerLike {
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
  addEventListener(
    type: 'message' | 'error' | 'messageerror',
    listener: (event: unknown) => void,
  ): void;
  terminate(): void;
}

/** How a caller hands its input over. */
export interface Handover {
  /**
   * The caller will not touch the input's buffer again (all of it, not just
   * the view), so it may be moved to the worker instead of copied.
   */
  giveUp?: boolean;
}

export interface CryptoPool {
  seal(
    key: CryptoKey,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    aad?: Uint8Array,
  ): Promise<Uint8Array>;
  /** Rejects with the one decryption CryptoError when the bytes are not authentic. */
  open(
    key: CryptoKey,
    nonce: Uint8Array,
    sealed: Uint8Array,
    aad?: Uint8Array,
  ): Promise<Uint8Array>;
  /** SHA-256. */
  digest(data: Uint8Array): Promise<Uint8Array>;
  /** Ends the workers; calls still out and every later call reject with POOL_CLOSED. */
  close(): void;
  /**
   * Seals one data chunk into its whole data frame, after `room` free bytes,
   * in one buffer made where the sealing ran (no copy on this thread). The
   * nonce, associated data and header come from `place`.
   */
  sealChunk(
    key: CryptoKey,
    place: ChunkPlace,
    plaintext: Uint8Array,
    room: number,
    handover?: Handover,
  ): Promise<Uint8Array>;
  /** Opens the sealed part of the data frame at `place` (its slot is not used). */
  openChunk(
    key: CryptoKey,
    place: ChunkPlace,
    sealed: Uint8Array,
    handover?: Handover,
  ): Promise<Uint8Array>;
  /** Workers (0 for the inline pool). */
  readonly size: number;
}

function checkNonce(nonce: Uint8Array): void {
  if (!(nonce instanceof Uint8Array) || nonce.length !== NONCE_BYTES) {
    throw new RangeError('Nonce must be 12 bytes');
  }
}

function isUint(value: unknown, max: number): boolean {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= max;
}

function checkPlace(place: ChunkPlace, room: number): void {
  if (
    typeof place !== 'object' ||
    place === null ||
    !isUint(place.slot, 0xffff) ||
    !isUint(place.file, 0xffffffff) ||
    !isUint(place.chunk, 0xffffffff) ||
    typeof place.final !== 'boolean'
  ) {
    throw new RangeError('Invalid chunk place');
  }
  if (!isUint(room, MAX_ROOM)) throw new RangeError('Invalid room');
}

function checkBytes(bytes: unknown, what: string): void {
  if (!(bytes instanceof Uint8Array)) throw new TypeError(`${what} must be bytes`);
}

/** Why an open is refused before any work: the same checks and error as `gcmOpen`. */
function openable(nonce: unknown, sealed: unknown, aad: unknown): boolean {
  return (
    nonce instanceof Uint8Array &&
    nonce.length === NONCE_BYTES &&
    sealed instanceof Uint8Array &&
    sealed.length >= TAG_BYTES &&
    (aad === undefined || aad instanceof Uint8Array)
  );
}

function rejection(error: unknown): Promise<never> {
  return Promise.reject(error instanceof Error ? error : new Error(String(error)));
}

async function inlineChunk(
  key: CryptoKey,
  place: ChunkPlace,
  plaintext: Uint8Array,
  room: number,
): Promise<Uint8Array> {
  checkPlace(place, room);
  const nonce = chunkNonce(place.file, place.chunk);
  const sealed = await gcmSeal(key, nonce, plaintext, CHUNK_AAD[place.final ? 1 : 0]);
  const frame = new Uint8Array(room + DATA_HEADER + sealed.length);
  writeDataHeader(frame, room, place);
  frame.set(sealed, room + DATA_HEADER);
  return frame;
}

function inlineOpenChunk(key: CryptoKey, place: ChunkPlace, sealed: Uint8Array) {
  try {
    checkPlace(place, 0);
  } catch {
    throw new CryptoError(DECRYPT_FAILED);
  }
  const nonce = chunkNonce(place.file, place.chunk);
  return gcmOpen(key, nonce, sealed, CHUNK_AAD[place.final ? 1 : 0]);
}

/** The same contract on the calling thread: the fallback, and for tests. */
export function inlineCryptoPool(): CryptoPool {
  let closed = false;
  const guard = <T>(work: () => Promise<T>): Promise<T> => {
    if (closed) return rejection(new Error(POOL_CLOSED));
    try {
      return work();
    } catch (error) {
      return rejection(error);
    }
  };
  return {
    size: 0,
    seal: (key, nonce, plaintext, aad) => guard(() => gcmSeal(key, nonce, plaintext, aad)),
    open: (key, nonce, sealed, aad) => guard(() => gcmOpen(key, nonce, sealed, aad)),
    digest: (data) => guard(() => sha256(data)),
    sealChunk: (key, place, plaintext, room) =>
      guard(() => inlineChunk(key, place, plaintext, room)),
    openChunk: (key, place, sealed) => guard(() => inlineOpenChunk(key, place, sealed)),
    close: () => {
      closed = true;
    },
  };
}

interface Call {
  resolve: (bytes: Uint8Array) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: WorkerLike;
  calls: Map<number, Call>;
  /** Keys this worker was sent. */
  keys: Set<number>;
  alive: boolean;
  /** Requests waiting to go out together, with the buffers they move and the keys they carry. */
  queued: { request: Request; transfer: ArrayBuffer[]; sentKey: number | null }[];
}

/** Inputs up to this size are copied into buffers the workers hand back, not fresh ones. */
const SPARE_BYTES = 65536;
const MAX_SPARES = 64;

/**
 * Input bytes as posted, and whether the worker should hand their buffer
 * back, or may free it once used (it moved there and is nobody else's).
 */
interface Posted {
  data: Uint8Array;
  back?: boolean;
  drop?: boolean;
}

function failure(reply: Extract<CryptoReply, { ok: false }>): Error {
  switch (reply.kind) {
    case 'crypto':
      return new CryptoError(reply.message === '' ? DECRYPT_FAILED : reply.message);
    case 'range':
      return new RangeError(reply.message);
    case 'type':
      return new TypeError(reply.message);
    default:
      return new Error(reply.message === '' ? WORKER_STOPPED : reply.message);
  }
}

type Request = Exclude<CryptoRequest, { op: 'forget' }>;
type Filled = 'id' | 'key' | 'cryptoKey' | 'data' | 'back' | 'drop' | 'into';
/** A request without the parts the pool fills in for the worker it goes to. */
type Work = (Request extends infer R ? (R extends unknown ? Omit<R, Filled> : never) : never) & {
  key?: CryptoKey;
};

/** A pool of `size` workers made by `spawn`, started as calls need them. */
export function createCryptoPool(options: { spawn: () => WorkerLike; size: number }): CryptoPool {
  const { spawn, size } = options;
  if (typeof spawn !== 'function') throw new TypeError('spawn must make a worker');
  if (!Number.isInteger(size) || size < 1 || size > 64) {
    throw new RangeError('A crypto pool has 1 to 64 workers');
  }
  const slots: (Slot | null)[] = new Array<Slot | null>(size).fill(null);
  const keyIds = new WeakMap<CryptoKey, number>();
  let nextKey = 1;
  let nextCall = 1;
  let turn = 0;
  let closed = false;
  // A fresh buffer per call costs the page faults of new memory each time, so
  // small inputs go in buffers that come back with the replies.
  const spares: ArrayBuffer[] = [];

  /**
   * What to post for `bytes`: their own buffer moved when the caller gave it
   * up, else a copy of just the view (posting a view clones its whole buffer).
   */
  const outgoing = (bytes: Uint8Array, giveUp: boolean, transfer: ArrayBuffer[]): Posted => {
    const shared =
      typeof SharedArrayBuffer !== 'undefined' && bytes.buffer instanceof SharedArrayBuffer;
    if (giveUp && !shared) {
      transfer.push(bytes.buffer as ArrayBuffer);
      return { data: bytes, drop: true };
    }
    if (bytes.length > SPARE_BYTES) {
      const copy = bytes.slice();
      transfer.push(copy.buffer);
      return { data: copy, drop: true };
    }
    const buffer = spares.pop() ?? new ArrayBuffer(SPARE_BYTES);
    const data = new Uint8Array(buffer, 0, bytes.length);
    data.set(bytes);
    transfer.push(buffer);
    return { data, back: true };
  };

  // Opened frames the workers hand back, by size, to seal later frames in:
  // one copy into memory in use instead of a fresh frame each time.
  const frames = new Map<number, ArrayBuffer[]>();
  let frameCount = 0;

  const takeBack = (buffer: ArrayBuffer | undefined): void => {
    if (buffer === undefined) return;
    if (buffer.byteLength === SPARE_BYTES) {
      if (spares.length < MAX_SPARES) spares.push(buffer);
      return;
    }
    if (frameCount >= MAX_SPARES || buffer.byteLength === 0) return;
    const list = frames.get(buffer.byteLength);
    if (list === undefined) frames.set(buffer.byteLength, [buffer]);
    else list.push(buffer);
    frameCount++;
  };

  const frameOfSize = (length: number): ArrayBuffer | undefined => {
    const found = frames.get(length)?.pop();
    if (found !== undefined) frameCount--;
    return found;
  };

  // A key nobody holds any more is dropped by the workers that were sent it.
  const forgetting =
    typeof FinalizationRegistry === 'function'
      ? new FinalizationRegistry<number>((id) => {
          for (const slot of slots) {
            if (slot === null || !slot.alive || !slot.keys.delete(id)) continue;
            try {
              slot.worker.postMessage({ batch: [{ op: 'forget', key: id }] }, []);
            } catch {
              // A worker that cannot take it is stopping anyway.
            }
          }
        })
      : null;

  const stop = (slot: Slot, message: string): void => {
    if (!slot.alive) return;
    slot.alive = false;
    const index = slots.indexOf(slot);
    if (index >= 0) slots[index] = null;
    try {
      slot.worker.terminate();
    } catch {
      // Gone already.
    }
    const calls = [...slot.calls.values()];
    slot.calls.clear();
    for (const call of calls) call.reject(new Error(message));
  };

  const start = (index: number): Slot => {
    const worker = spawn();
    const slot: Slot = { worker, calls: new Map(), keys: new Set(), alive: true, queued: [] };
    worker.addEventListener('message', (event: unknown) => {
      const data =
        typeof event === 'object' && event !== null
          ? (event as { data?: unknown }).data
          : undefined;
      const replies = isRecord(data) && Array.isArray(data.replies) ? data.replies : [];
      for (const item of replies as unknown[]) {
        const reply = parseReply(item);
        if (reply === null) continue;
        takeBack(reply.back);
        const call = slot.calls.get(reply.id);
        if (call === undefined) continue;
        slot.calls.delete(reply.id);
        if (reply.ok) call.resolve(reply.out);
        else call.reject(failure(reply));
      }
    });
    const gone = (): void => stop(slot, WORKER_STOPPED);
    worker.addEventListener('error', gone);
    worker.addEventListener('messageerror', gone);
    slots[index] = slot;
    return slot;
  };

  /** The worker with the fewest calls out, taking turns among equals. */
  const pick = (): Slot => {
    let best = 0;
    let bestLoad = Infinity;
    for (let i = 0; i < size; i++) {
      const index = (turn + i) % size;
      const load = slots[index]?.calls.size ?? 0;
      if (load < bestLoad) {
        best = index;
        bestLoad = load;
        if (load === 0) break;
      }
    }
    turn = (best + 1) % size;
    return slots[best] ?? start(best);
  };

  const keyNumber = (key: CryptoKey): number => {
    if (typeof key !== 'object' || key === null) throw new TypeError('Invalid key');
    let id = keyIds.get(key);
    if (id === undefined) {
      id = nextKey++;
      keyIds.set(key, id);
      forgetting?.register(key, id);
    }
    return id;
  };

  /**
   * Posts what queued for `slot` as one message. Calls made in one task go
   * out together, in the next task: a message costs far more than its bytes.
   */
  const flush = (slot: Slot): void => {
    const queued = slot.queued;
    slot.queued = [];
    if (!slot.alive || queued.length === 0) return;
    try {
      // A buffer given up by two calls may be moved only once, and is freed by neither.
      const moved = queued.flatMap((q) => q.transfer);
      const transfer = [...new Set(moved)];
      if (transfer.length < moved.length) {
        const uses = new Map<ArrayBufferLike, number>();
        for (const buffer of moved) uses.set(buffer, (uses.get(buffer) ?? 0) + 1);
        for (const { request } of queued) {
          if ((uses.get(request.data.buffer) ?? 0) > 1) delete request.drop;
        }
      }
      slot.worker.postMessage({ batch: queued.map((q) => q.request) }, transfer);
    } catch (error) {
      for (const { request, sentKey } of queued) {
        // A key that never arrived must be sent again next time.
        if (sentKey !== null) slot.keys.delete(sentKey);
        const call = slot.calls.get(request.id);
        slot.calls.delete(request.id);
        call?.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
  };

  /** Queues `work` with `input` for the least busy worker; `input` is copied or moved. */
  const call = (work: () => Work, input: Uint8Array, giveUp: boolean): Promise<Uint8Array> => {
    if (closed) return rejection(new Error(POOL_CLOSED));
    let slot: Slot;
    let request: Request;
    let sentKey: number | null = null;
    const transfer: ArrayBuffer[] = [];
    try {
      const { key, ...rest } = work();
      slot = pick();
      const id = nextCall++;
      const keyed: Record<string, unknown> = {};
      if (key !== undefined) {
        const n = keyNumber(key);
        keyed.key = n;
        if (!slot.keys.has(n)) {
          keyed.cryptoKey = key;
          slot.keys.add(n);
          sentKey = n;
        }
      }
      request = { ...rest, id, ...keyed, ...outgoing(input, giveUp, transfer) } as Request;
      if (request.op === 'sealChunk') {
        const into = frameOfSize(request.room + DATA_HEADER + input.length + TAG_BYTES);
        if (into !== undefined) {
          request.into = into;
          transfer.push(into);
        }
      }
    } catch (error) {
      return rejection(error);
    }
    const target = slot;
    return new Promise<Uint8Array>((resolve, reject) => {
      target.calls.set(request.id, { resolve, reject });
      target.queued.push({ request, transfer, sentKey });
      if (target.queued.length === 1) nextTask(() => flush(target));
    });
  };

  return {
    size,
    seal: (key, nonce, plaintext, aad) =>
      call(
        () => {
          checkNonce(nonce);
          checkBytes(plaintext, 'Plaintext');
          if (aad !== undefined) checkBytes(aad, 'AAD');
          return { op: 'seal', key, nonce: nonce.slice(), ...(aad ? { aad: aad.slice() } : {}) };
        },
        plaintext,
        false,
      ),
    open: (key, nonce, sealed, aad) => {
      if (!closed && !openable(nonce, sealed, aad)) {
        return rejection(new CryptoError(DECRYPT_FAILED));
      }
      return call(
        () => ({ op: 'open', key, nonce: nonce.slice(), ...(aad ? { aad: aad.slice() } : {}) }),
        sealed,
        false,
      );
    },
    sealChunk: (key, place, plaintext, room, handover) =>
      call(
        () => {
          checkPlace(place, room);
          checkBytes(plaintext, 'Plaintext');
          const { slot, file, chunk, final } = place;
          return { op: 'sealChunk', key, slot, file, chunk, final, room };
        },
        plaintext,
        handover?.giveUp === true,
      ),
    openChunk: (key, place, sealed, handover) => {
      if (!closed && !(sealed instanceof Uint8Array && sealed.length >= TAG_BYTES)) {
        return rejection(new CryptoError(DECRYPT_FAILED));
      }
      try {
        checkPlace(place, 0);
      } catch {
        return rejection(new CryptoError(DECRYPT_FAILED));
      }
      const { slot, file, chunk, final } = place;
      return call(
        () => ({ op: 'openChunk', key, slot, file, chunk, final, room: 0 }),
        sealed,
        handover?.giveUp === true,
      );
    },
    digest: (data) =>
      call(
        () => {
          checkBytes(data, 'Data');
          return { op: 'digest' };
        },
        data,
        false,
      ),
    close: () => {
      if (closed) return;
      closed = true;
      for (const slot of slots) if (slot !== null) stop(slot, POOL_CLOSED);
    },
  };
}
