// The requests a crypto worker answers and its replies. Both sides check
// what arrives: a worker trusts only well-formed requests, and the pool only
// replies that match a call it made. Requests are flat records of numbers
// plus one buffer, because each typed array a message carries costs the
// sending thread more than the numbers do.
import type { CryptoKey } from '../crypto.js';
import { isRecord } from '../guards.js';

/**
 * What every request that uses a key carries: the key's number, and the key
 * itself only the first time this worker is sent it. With `back`, the
 * worker hands `data`'s buffer back with the reply, for the pool to reuse.
 */
interface Keyed {
  id: number;
  key: number;
  cryptoKey?: CryptoKey;
  data: Uint8Array;
  back?: boolean;
  /** No other request of the message uses `data`'s buffer: the worker frees it once used. */
  drop?: boolean;
}

export interface SealRequest extends Keyed {
  op: 'seal';
  nonce: Uint8Array;
  aad?: Uint8Array;
}

export interface OpenRequest extends Keyed {
  op: 'open';
  nonce: Uint8Array;
  aad?: Uint8Array;
}

/**
 * One data chunk, its nonce, associated data and header made in the worker
 * from its place; sealing answers with the whole frame after `room` bytes.
 */
export interface ChunkRequest extends Keyed {
  op: 'sealChunk' | 'openChunk';
  slot: number;
  file: number;
  chunk: number;
  final: boolean;
  room: number;
  /** A buffer of exactly the frame's size to seal into, moved with the request. */
  into?: ArrayBuffer;
}

export interface DigestRequest {
  op: 'digest';
  id: number;
  data: Uint8Array;
  back?: boolean;
  drop?: boolean;
}

/** The worker drops a key the pool no longer uses. */
export interface ForgetRequest {
  op: 'forget';
  key: number;
}

export type CryptoRequest =
  SealRequest | OpenRequest | ChunkRequest | DigestRequest | ForgetRequest;

/** How a failure is raised again on the calling side. */
export type FailureKind = 'crypto' | 'range' | 'type' | 'key' | 'error';

/**
 * `back` is the request's buffer, when it asked for it or when it was an
 * opened frame moved there for good (for the pool to seal a later frame in).
 */
export type CryptoReply =
  | { id: number; ok: true; out: Uint8Array; back?: ArrayBuffer }
  | { id: number; ok: false; kind: FailureKind; message: string; back?: ArrayBuffer };

/** The most bytes one request may carry: more than any chunk or stored segment. */
export const MAX_REQUEST_BYTES = 64 * 1048576;
/** Requests in one message. */
export const MAX_BATCH = 256;
/** Room in front of a frame; a pipe's header is far smaller. */
export const MAX_ROOM = 64;

function isId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function isUint(value: unknown, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= max;
}

function isBytes(value: unknown, max = MAX_REQUEST_BYTES): value is Uint8Array {
  return value instanceof Uint8Array && value.length <= max;
}

function keyed(data: Record<string, unknown>): Keyed | null {
  const { id, key, cryptoKey } = data;
  if (!isId(id) || !isId(key) || !isBytes(data.data)) return null;
  if (cryptoKey !== undefined && (typeof cryptoKey !== 'object' || cryptoKey === null)) return null;
  return {
    id,
    key,
    data: data.data,
    ...(cryptoKey === undefined ? {} : { cryptoKey: cryptoKey as CryptoKey }),
    ...handback(data),
  };
}

/** `back` or `drop`, never both (a buffer handed back must stay whole). */
function handback(data: Record<string, unknown>): { back?: true; drop?: true } {
  if (data.back === true) return { back: true };
  return data.drop === true ? { drop: true } : {};
}

/** The request in `data`, or null when it is not one. */
export function parseRequest(data: unknown): CryptoRequest | null {
  if (!isRecord(data)) return null;
  const op = data.op;
  switch (op) {
    case 'forget':
      return isId(data.key) ? { op, key: data.key } : null;
    case 'digest':
      return isId(data.id) && isBytes(data.data)
        ? { op, id: data.id, data: data.data, ...handback(data) }
        : null;
    case 'seal':
    case 'open': {
      const base = keyed(data);
      const { nonce, aad } = data;
      if (base === null || !isBytes(nonce, 64)) return null;
      if (aad !== undefined && !isBytes(aad, 65536)) return null;
      return { op, ...base, nonce, ...(aad === undefined ? {} : { aad }) };
    }
    case 'sealChunk':
    case 'openChunk': {
      const base = keyed(data);
      const { slot, file, chunk, final, room } = data;
      if (base === null || !isUint(slot, 0xffff) || !isUint(file, 0xffffffff)) return null;
      if (!isUint(chunk, 0xffffffff) || typeof final !== 'boolean' || !isUint(room, MAX_ROOM)) {
        return null;
      }
      const into =
        op === 'sealChunk' && data.into instanceof ArrayBuffer ? { into: data.into } : {};
      return { op, ...base, slot, file, chunk, final, room, ...into };
    }
    default:
      return null;
  }
}

const KINDS: readonly string[] = ['crypto', 'range', 'type', 'key', 'error'];

/** The reply in `data`, or null when it is not one. */
export function parseReply(data: unknown): CryptoReply | null {
  if (!isRecord(data) || !isId(data.id)) return null;
  const back = data.back instanceof ArrayBuffer ? { back: data.back } : {};
  if (data.ok === true) {
    return isBytes(data.out) ? { id: data.id, ok: true, out: data.out, ...back } : null;
  }
  if (data.ok !== false || typeof data.kind !== 'string' || !KINDS.includes(data.kind)) return null;
  const message = typeof data.message === 'string' ? data.message.slice(0, 200) : '';
  return { id: data.id, ok: false, kind: data.kind as FailureKind, message, ...back };
}
