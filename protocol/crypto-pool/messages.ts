// The requests a crypto worker answers and its replies. Both sides check
// what arrives: a worker trusts only well-formed requests, and the pool only
// replies that match a call it made.
import type { CryptoKey } from '../crypto.js';
import { isRecord } from '../guards.js';

/** A key the worker may already hold: `key` is sent only the first time. */
export interface KeyRef {
  id: number;
  key?: CryptoKey;
}

/**
 * `prefix`, when given, asks for a frame: `room` zero bytes, the prefix, then
 * the sealed bytes, built in the worker so the caller never copies them.
 */
export interface SealRequest {
  op: 'seal';
  id: number;
  key: KeyRef;
  nonce: Uint8Array;
  data: Uint8Array;
  aad?: Uint8Array;
  prefix?: Uint8Array;
  room?: number;
}

export interface OpenRequest {
  op: 'open';
  id: number;
  key: KeyRef;
  nonce: Uint8Array;
  data: Uint8Array;
  aad?: Uint8Array;
}

export interface DigestRequest {
  op: 'digest';
  id: number;
  data: Uint8Array;
}

/** The worker drops a key the pool no longer uses. */
export interface ForgetRequest {
  op: 'forget';
  key: number;
}

export type CryptoRequest = SealRequest | OpenRequest | DigestRequest | ForgetRequest;

/** How a failure is raised again on the calling side. */
export type FailureKind = 'crypto' | 'range' | 'type' | 'key' | 'error';

export type CryptoReply =
  | { id: number; ok: true; out: Uint8Array }
  | { id: number; ok: false; kind: FailureKind; message: string };

/** The most bytes one request may carry: more than any chunk or stored segment. */
export const MAX_REQUEST_BYTES = 64 * 1048576;
/** Room in front of a frame; a pipe's header is far smaller. */
export const MAX_ROOM = 64;

function isId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function isBytes(value: unknown, max = MAX_REQUEST_BYTES): value is Uint8Array {
  return value instanceof Uint8Array && value.length <= max;
}

function isKeyRef(value: unknown): value is KeyRef {
  if (!isRecord(value) || !isId(value.id)) return false;
  return value.key === undefined || (typeof value.key === 'object' && value.key !== null);
}

/** The request in `data`, or null when it is not one. */
export function parseRequest(data: unknown): CryptoRequest | null {
  if (!isRecord(data)) return null;
  switch (data.op) {
    case 'forget':
      return isId(data.key) ? { op: 'forget', key: data.key } : null;
    case 'digest':
      return isId(data.id) && isBytes(data.data)
        ? { op: 'digest', id: data.id, data: data.data }
        : null;
    case 'seal':
    case 'open': {
      const { id, key, nonce, aad } = data;
      if (!isId(id) || !isKeyRef(key) || !isBytes(nonce, 64) || !isBytes(data.data)) return null;
      if (aad !== undefined && !isBytes(aad, 65536)) return null;
      const base = { id, key, nonce, data: data.data, ...(aad === undefined ? {} : { aad }) };
      if (data.op === 'open') return { op: 'open', ...base };
      const { prefix, room } = data;
      if (prefix === undefined) return { op: 'seal', ...base };
      if (!isBytes(prefix, 64)) return null;
      if (!Number.isInteger(room) || (room as number) < 0 || (room as number) > MAX_ROOM) {
        return null;
      }
      return { op: 'seal', ...base, prefix, room: room as number };
    }
    default:
      return null;
  }
}

const KINDS: readonly string[] = ['crypto', 'range', 'type', 'key', 'error'];

/** The reply in `data`, or null when it is not one. */
export function parseReply(data: unknown): CryptoReply | null {
  if (!isRecord(data) || !isId(data.id)) return null;
  if (data.ok === true) return isBytes(data.out) ? { id: data.id, ok: true, out: data.out } : null;
  if (data.ok !== false || typeof data.kind !== 'string' || !KINDS.includes(data.kind)) return null;
  const message = typeof data.message === 'string' ? data.message.slice(0, 200) : '';
  return { id: data.id, ok: false, kind: data.kind as FailureKind, message };
}
