// The Session benchmarks' baseline, in Node and in the browser alike (web
// APIs only): Web Crypto AES-256-GCM over the same chunks one call at a time.
import { randomBytes } from '../protocol/index.js';

/** The pattern repeats every this many bytes (it is this plus one chunk long). */
export const PATTERN_SPAN = 1 << 20;

/**
 * The baseline: Web Crypto AES-256-GCM over the same chunks, one call at a
 * time, sealing and opening measured apart.
 */
export async function rawSealThenOpen(
  totalBytes: number,
  chunkSize: number,
  pattern: Uint8Array,
): Promise<{ sealSeconds: number; openSeconds: number; chunks: number }> {
  const key = await crypto.subtle.importKey(
    'raw',
    randomBytes(32) as Uint8Array<ArrayBuffer>,
    'AES-GCM',
    false,
    ['encrypt', 'decrypt'],
  );
  const aad = new TextEncoder().encode('vimbo/chunk/v1\u0000');
  const chunks = Math.ceil(totalBytes / chunkSize);
  const nonce = (n: number) => {
    const iv = new Uint8Array(12);
    new DataView(iv.buffer).setUint32(4, n);
    return iv;
  };
  const view = (n: number) => {
    const at = (n * chunkSize) % PATTERN_SPAN;
    return pattern.subarray(at, at + Math.min(chunkSize, totalBytes - n * chunkSize));
  };
  // Sealed chunks kept for the opening pass: a ring, so memory stays small.
  const RING = 64;
  const ring: ArrayBuffer[] = [];
  let started = performance.now();
  for (let n = 0; n < chunks; n++) {
    const params = { name: 'AES-GCM', iv: nonce(n), additionalData: aad, tagLength: 128 };
    const sealed = await crypto.subtle.encrypt(params, key, view(n) as Uint8Array<ArrayBuffer>);
    if (n < RING) ring.push(sealed);
  }
  const sealSeconds = (performance.now() - started) / 1000;
  started = performance.now();
  for (let n = 0; n < chunks; n++) {
    const r = n % Math.min(RING, chunks);
    const params = { name: 'AES-GCM', iv: nonce(r), additionalData: aad, tagLength: 128 };
    await crypto.subtle.decrypt(params, key, ring[r] as ArrayBuffer);
  }
  const openSeconds = (performance.now() - started) / 1000;
  return { sealSeconds, openSeconds, chunks };
}
