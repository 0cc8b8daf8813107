// AES-256-GCM and SHA-256 in a few dedicated workers, so that sealing and
// opening run in parallel and off the calling thread. Browsers run Web Crypto
// on the thread that calls it, so calls in flight on the page's thread queue
// behind each other; spread over workers they do not.
//
// A worker that stops (an error event, or its thread ending) takes its
// outstanding calls with it: they reject with WORKER_STOPPED, and the next
// call starts a fresh worker in its place. Nothing is retried, because the
// caller decides what a lost seal or open means.
import { DECRYPT_FAILED, gcmOpen, gcmSeal, sha256, type CryptoKey } from '../crypto.js';
import { CryptoError } from '../errors.js';
import { parseReply, type CryptoReply, type CryptoRequest, MAX_ROOM } from './messages.js';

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

/** How a caller hands its buffers over. */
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
   * Seals into a frame: `room` zero bytes, then `prefix`, then ciphertext and
   * tag, in one buffer made where the sealing ran (no copy on this thread).
   */
  sealFrame(
    key: CryptoKey,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    aad: Uint8Array | undefined,
    prefix: Uint8Array,
    room: number,
    handover?: Handover,
  ): Promise<Uint8Array>;
  /** `open`, taking the sealed bytes' buffer when the caller gives it up. */
  openOwned(
    key: CryptoKey,
    nonce: Uint8Array,
    sealed: Uint8Array,
    aad: Uint8Array | undefined,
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

function checkFrame(prefix: Uint8Array, room: number): void {
  if (!(prefix instanceof Uint8Array) || prefix.length > 64) throw new TypeError('Invalid prefix');
  if (!Number.isInteger(room) || room < 0 || room > MAX_ROOM) throw new RangeError('Invalid room');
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

async function inlineFrame(
  key: CryptoKey,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  aad: Uint8Array | undefined,
  prefix: Uint8Array,
  room: number,
): Promise<Uint8Array> {
  checkFrame(prefix, room);
  const sealed = await gcmSeal(key, nonce, plaintext, aad);
  const frame = new Uint8Array(room + prefix.length + sealed.length);
  frame.set(prefix, room);
  frame.set(sealed, room + prefix.length);
  return frame;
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
    openOwned: (key, nonce, sealed, aad) => guard(() => gcmOpen(key, nonce, sealed, aad)),
    digest: (data) => guard(() => sha256(data)),
    sealFrame: (key, nonce, plaintext, aad, prefix, room) =>
      guard(() => inlineFrame(key, nonce, plaintext, aad, prefix, room)),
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
}

function whole(bytes: Uint8Array): boolean {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
}

/**
 * What to post for `bytes`: their own buffer moved when the caller gave it
 * up, else a copy of just the view (posting a view clones its whole buffer).
 */
function outgoing(bytes: Uint8Array, giveUp: boolean, transfer: ArrayBuffer[]): Uint8Array {
  const shared =
    typeof SharedArrayBuffer !== 'undefined' && bytes.buffer instanceof SharedArrayBuffer;
  if (giveUp && !shared) {
    if (!transfer.includes(bytes.buffer as ArrayBuffer)) transfer.push(bytes.buffer as ArrayBuffer);
    return bytes;
  }
  if (whole(bytes) && !shared) return bytes;
  const copy = bytes.slice();
  transfer.push(copy.buffer);
  return copy;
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

  // A key nobody holds any more is dropped by the workers that were sent it.
  const forgetting =
    typeof FinalizationRegistry === 'function'
      ? new FinalizationRegistry<number>((id) => {
          for (const slot of slots) {
            if (slot === null || !slot.alive || !slot.keys.delete(id)) continue;
            try {
              slot.worker.postMessage({ op: 'forget', key: id }, []);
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
    const slot: Slot = { worker, calls: new Map(), keys: new Set(), alive: true };
    worker.addEventListener('message', (event: unknown) => {
      const data =
        typeof event === 'object' && event !== null
          ? (event as { data?: unknown }).data
          : undefined;
      const reply = parseReply(data);
      if (reply === null) return;
      const call = slot.calls.get(reply.id);
      if (call === undefined) return;
      slot.calls.delete(reply.id);
      if (reply.ok) call.resolve(reply.out);
      else call.reject(failure(reply));
    });
    const gone = (): void => stop(slot, WORKER_STOPPED);
    worker.addEventListener('error', gone);
    worker.addEventListener('messageerror', gone);
    slots[index] = slot;
    return slot;
  };

  /** The worker with the fewest calls out, taking turns among equals. */
  const pick = (): Slot => {
    let best = -1;
    let bestLoad = Infinity;
    for (let i = 0; i < size; i++) {
      const index = (turn + i) % size;
      const slot = slots[index];
      const load = slot === null || slot === undefined ? 0 : slot.calls.size;
      if (load < bestLoad) {
        best = index;
        bestLoad = load;
        if (load === 0) break;
      }
    }
    turn = (best + 1) % size;
    return slots[best] ?? start(best);
  };

  const keyRef = (slot: Slot, key: CryptoKey): { id: number; key?: CryptoKey } => {
    if (typeof key !== 'object' || key === null) throw new TypeError('Invalid key');
    let id = keyIds.get(key);
    if (id === undefined) {
      id = nextKey++;
      keyIds.set(key, id);
      forgetting?.register(key, id);
    }
    if (slot.keys.has(id)) return { id };
    slot.keys.add(id);
    return { id, key };
  };

  const call = (
    build: (slot: Slot, transfer: ArrayBuffer[]) => CryptoRequest,
  ): Promise<Uint8Array> => {
    if (closed) return rejection(new Error(POOL_CLOSED));
    let slot: Slot;
    let request: CryptoRequest;
    const transfer: ArrayBuffer[] = [];
    try {
      slot = pick();
      request = build(slot, transfer);
    } catch (error) {
      return rejection(error);
    }
    const id = 'id' in request ? request.id : 0;
    return new Promise<Uint8Array>((resolve, reject) => {
      slot.calls.set(id, { resolve, reject });
      try {
        slot.worker.postMessage(request, transfer);
      } catch (error) {
        slot.calls.delete(id);
        // A key that never arrived must be sent again next time.
        if ('key' in request && typeof request.key === 'object') slot.keys.delete(request.key.id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  };

  const sealOrFrame = (
    key: CryptoKey,
    nonce: Uint8Array,
    plaintext: Uint8Array,
    aad: Uint8Array | undefined,
    frame: { prefix: Uint8Array; room: number } | undefined,
    giveUp: boolean,
  ): Promise<Uint8Array> =>
    call((slot, transfer) => {
      checkNonce(nonce);
      if (!(plaintext instanceof Uint8Array)) throw new TypeError('Plaintext must be bytes');
      if (aad !== undefined && !(aad instanceof Uint8Array))
        throw new TypeError('AAD must be bytes');
      if (frame !== undefined) checkFrame(frame.prefix, frame.room);
      return {
        op: 'seal',
        id: nextCall++,
        key: keyRef(slot, key),
        nonce: nonce.slice(),
        data: outgoing(plaintext, giveUp, transfer),
        ...(aad === undefined ? {} : { aad: aad.slice() }),
        ...(frame === undefined ? {} : { prefix: frame.prefix.slice(), room: frame.room }),
      };
    });

  const openBytes = (
    key: CryptoKey,
    nonce: Uint8Array,
    sealed: Uint8Array,
    aad: Uint8Array | undefined,
    giveUp: boolean,
  ): Promise<Uint8Array> => {
    if (!closed && !openable(nonce, sealed, aad)) return rejection(new CryptoError(DECRYPT_FAILED));
    return call((slot, transfer) => ({
      op: 'open',
      id: nextCall++,
      key: keyRef(slot, key),
      nonce: nonce.slice(),
      data: outgoing(sealed, giveUp, transfer),
      ...(aad === undefined ? {} : { aad: aad.slice() }),
    }));
  };

  return {
    size,
    seal: (key, nonce, plaintext, aad) => sealOrFrame(key, nonce, plaintext, aad, undefined, false),
    sealFrame: (key, nonce, plaintext, aad, prefix, room, handover) =>
      sealOrFrame(key, nonce, plaintext, aad, { prefix, room }, handover?.giveUp === true),
    open: (key, nonce, sealed, aad) => openBytes(key, nonce, sealed, aad, false),
    openOwned: (key, nonce, sealed, aad, handover) =>
      openBytes(key, nonce, sealed, aad, handover?.giveUp === true),
    digest: (data) =>
      call((_slot, transfer) => {
        if (!(data instanceof Uint8Array)) throw new TypeError('Data must be bytes');
        return { op: 'digest', id: nextCall++, data: outgoing(data, false, transfer) };
      }),
    close: () => {
      if (closed) return;
      closed = true;
      for (const slot of slots) if (slot !== null) stop(slot, POOL_CLOSED);
    },
  };
}
