// Thin wrappers over Web Crypto with the exact parameters the protocol uses.
// Nothing here keeps state between calls: every key import happens per call,
// and callers that use a key often (frame and control ciphers) hold the handle.
import { utf8Encode } from './encoding.js';
import { CryptoError } from './errors.js';

export const DECRYPT_FAILED = 'Decryption failed: the data was altered or the key is wrong';
const INVALID_PUBLIC_KEY = 'Invalid public key';
const RANDOM_PIECE = 65536;
const P256 = { name: 'ECDH', namedCurve: 'P-256' } as const;

/**
 * The platform's key handle. Spelled through `crypto.subtle` so the protocol
 * type-checks both with browser typings and with Node's (shell, service, bench).
 */
export type CryptoKey = Awaited<ReturnType<typeof crypto.subtle.importKey>>;
type GcmParams = Parameters<typeof crypto.subtle.encrypt>[0];

export interface KeyPair {
  /** Usable only to derive bits; exportable only when generated so. */
  privateKey: CryptoKey;
  /** 65 bytes: 0x04, X, Y. */
  publicKey: Uint8Array;
}

/**
 * Web Crypto takes ArrayBuffer-backed views only; a view over a shared buffer
 * is copied, every other view is passed as it is (no copy).
 */
export function bufferSource(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  if (typeof SharedArrayBuffer !== 'undefined' && bytes.buffer instanceof SharedArrayBuffer) {
    return new Uint8Array(bytes);
  }
  return bytes as Uint8Array<ArrayBuffer>;
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

export async function sha256(data: Uint8Array | string): Promise<Uint8Array> {
  const bytes = typeof data === 'string' ? utf8Encode(data) : data;
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bufferSource(bytes)));
}

export function randomBytes(n: number): Uint8Array {
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError('Invalid byte count');
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i += RANDOM_PIECE) {
    crypto.getRandomValues(out.subarray(i, Math.min(n, i + RANDOM_PIECE)));
  }
  return out;
}

/** A fresh 32-byte transfer key. */
export function randomKey(): Uint8Array {
  return randomBytes(32);
}

/** No early exit: the time depends only on the lengths. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (!isBytes(a) || !isBytes(b) || a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

export async function generateKeyPair(exportable = false): Promise<KeyPair> {
  const pair = await crypto.subtle.generateKey(P256, exportable, ['deriveBits']);
  const publicKey = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  return { privateKey: pair.privateKey, publicKey };
}

export function isPublicKey(bytes: unknown): bytes is Uint8Array {
  return isBytes(bytes) && bytes.length === 65 && bytes[0] === 4;
}

/** Imports a peer's raw public key; a point that is not on P-256 is refused here. */
export async function importPublicKey(bytes: Uint8Array): Promise<CryptoKey> {
  if (!isPublicKey(bytes)) throw new CryptoError(INVALID_PUBLIC_KEY);
  try {
    return await crypto.subtle.importKey('raw', bufferSource(bytes), P256, true, []);
  } catch {
    throw new CryptoError(INVALID_PUBLIC_KEY);
  }
}

/** The 32-byte ECDH shared secret. */
export async function ecdh(privateKey: CryptoKey, peerPublic: Uint8Array): Promise<Uint8Array> {
  const peer = await importPublicKey(peerPublic);
  const bits = await crypto.subtle.deriveBits({ name: 'ECDH', public: peer }, privateKey, 256);
  return new Uint8Array(bits);
}

/** HKDF-SHA-256; `info` is taken as UTF-8. */
export async function hkdf(
  ikm: Uint8Array,
  salt: Uint8Array,
  info: string,
  length = 32,
): Promise<Uint8Array> {
  if (!Number.isSafeInteger(length) || length < 1 || length > 255 * 32) {
    throw new RangeError('Invalid HKDF length');
  }
  const key = await crypto.subtle.importKey('raw', bufferSource(ikm), 'HKDF', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    {
      name: 'HKDF',
      hash: 'SHA-256',
      salt: bufferSource(salt),
      info: bufferSource(utf8Encode(info)),
    },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
}

/** HMAC-SHA-256. */
export async function hmac(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const handle = await crypto.subtle.importKey(
    'raw',
    bufferSource(key),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return new Uint8Array(await crypto.subtle.sign('HMAC', handle, bufferSource(data)));
}

/** An AES-256-GCM key handle for encrypting and decrypting. */
export async function aesKey(bytes: Uint8Array): Promise<CryptoKey> {
  if (!isBytes(bytes) || bytes.length !== 32) throw new CryptoError('AES key must be 32 bytes');
  return crypto.subtle.importKey('raw', bufferSource(bytes), 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ]);
}

function gcmParams(nonce: Uint8Array, aad: Uint8Array | undefined): GcmParams {
  const iv = bufferSource(nonce);
  return aad === undefined
    ? { name: 'AES-GCM', iv, tagLength: 128 }
    : { name: 'AES-GCM', iv, additionalData: bufferSource(aad), tagLength: 128 };
}

/** AES-256-GCM; the output is the ciphertext followed by the 16-byte tag. */
export async function gcmSeal(
  key: CryptoKey,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  aad?: Uint8Array,
): Promise<Uint8Array> {
  // Every nonce of this system is 12 bytes; anything else is a caller's mistake.
  if (!isBytes(nonce) || nonce.length !== 12) throw new RangeError('Nonce must be 12 bytes');
  const sealed = await crypto.subtle.encrypt(gcmParams(nonce, aad), key, bufferSource(plaintext));
  return new Uint8Array(sealed);
}

/** Opens what `gcmSeal` made; any failure is the one decryption CryptoError. */
export async function gcmOpen(
  key: CryptoKey,
  nonce: Uint8Array,
  sealed: Uint8Array,
  aad?: Uint8Array,
): Promise<Uint8Array> {
  if (!isBytes(nonce) || nonce.length !== 12 || !isBytes(sealed) || sealed.length < 16) {
    throw new CryptoError(DECRYPT_FAILED);
  }
  if (aad !== undefined && !isBytes(aad)) throw new CryptoError(DECRYPT_FAILED);
  try {
    return new Uint8Array(
      await crypto.subtle.decrypt(gcmParams(nonce, aad), key, bufferSource(sealed)),
    );
  } catch {
    throw new CryptoError(DECRYPT_FAILED);
  }
}
