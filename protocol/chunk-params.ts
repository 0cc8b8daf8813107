// What seals one data chunk besides the key: its nonce, its associated data
// and the frame header in front of it. The frame codec and the crypto
// workers both build them from the chunk's place, so the two cannot differ.
import { utf8Encode } from './encoding.js';
import { FRAME_DATA } from './wire/frame-format.js';

/** Where a chunk sits: its transfer's slot, its file and chunk index, and whether it is the file's last. */
export interface ChunkPlace {
  slot: number;
  file: number;
  chunk: number;
  final: boolean;
}

/** The associated data of a chunk that is not, and one that is, its file's last. */
export const CHUNK_AAD = [0, 1].map((f) => {
  const aad = new Uint8Array(15);
  aad.set(utf8Encode('vimbo/chunk/v1'));
  aad[14] = f;
  return aad;
}) as [Uint8Array, Uint8Array];

export function chunkAad(final: boolean): Uint8Array {
  return CHUNK_AAD[final ? 1 : 0];
}

/** File index then chunk index, big-endian, then four zero bytes. */
export function chunkNonce(file: number, chunk: number): Uint8Array {
  // Byte by byte: a DataView over a small array's `.buffer` makes V8 move
  // the array off its heap, which costs far more than the nonce itself.
  return chunkNonceInto(new Uint8Array(12), file, chunk);
}

/**
 * Writes chunk `file`/`chunk`'s nonce into `nonce` (12 bytes). Web Crypto
 * copies its parameters when called, so one nonce can serve every call.
 */
export function chunkNonceInto(nonce: Uint8Array, file: number, chunk: number): Uint8Array {
  writeUint32(nonce, 0, file);
  writeUint32(nonce, 4, chunk);
  nonce.fill(0, 8, 12);
  return nonce;
}

/** `value` big-endian at `offset`. */
export function writeUint32(target: Uint8Array, offset: number, value: number): void {
  target[offset] = value >>> 24;
  target[offset + 1] = (value >>> 16) & 0xff;
  target[offset + 2] = (value >>> 8) & 0xff;
  target[offset + 3] = value & 0xff;
}

/** Writes a data frame's header (type, flags, slot, file, chunk) at `offset`. */
export function writeDataHeader(target: Uint8Array, offset: number, place: ChunkPlace): void {
  target[offset] = FRAME_DATA;
  target[offset + 1] = place.final ? 1 : 0;
  target[offset + 2] = place.slot >>> 8;
  target[offset + 3] = place.slot & 0xff;
  writeUint32(target, offset + 4, place.file);
  writeUint32(target, offset + 8, place.chunk);
}

function isUint32(n: unknown): n is number {
  return Number.isInteger(n) && (n as number) >= 0 && (n as number) <= 0xffffffff;
}

/** The file index of the sealed manifest's nonce; never a data frame's. */
export const MANIFEST_FILE = 0xffffffff;

/** Raises the frame codec's errors for a place no data frame may have. */
export function checkPlace(slot: number, file: number, chunk: number): void {
  if (!Number.isInteger(slot) || slot < 0 || slot > 0xffff) throw new RangeError('Invalid slot');
  if (!isUint32(file) || file === MANIFEST_FILE) throw new RangeError('Invalid file index');
  if (!isUint32(chunk)) throw new RangeError('Invalid chunk index');
}
