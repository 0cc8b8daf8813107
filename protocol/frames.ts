// The three frames of the wire: hello (plain), data (one sealed chunk of one
// file) and control (one sealed, numbered JSON message). Big-endian throughout.
import { DECRYPT_FAILED, aesKey, bufferSource, gcmOpen, gcmSeal } from './crypto.js';
import type { CryptoKey } from './crypto.js';
import { utf8Decode, utf8Encode } from './encoding.js';
import { CryptoError, ManifestError } from './errors.js';
import type { Manifest } from './types.js';
import {
  CHUNK_SIZE,
  CONTROL_HEADER,
  DATA_HEADER,
  FRAME_CONTROL,
  FRAME_DATA,
  FRAME_HELLO,
  MAX_DATA_FRAME,
  MIN_DATA_FRAME,
  TAG_BYTES,
} from './wire/frame-format.js';
import { awaitIgnoringFailure } from './ignore-failure.js';
import type { CryptoPool } from './crypto-pool/pool.js';
import { CHUNK_AAD, MANIFEST_FILE, checkPlace, chunkNonce, writeUint32 } from './chunk-params.js';

export { CHUNK_SIZE, DATA_HEADER, MAX_DATA_FRAME };
export const MAX_HELLO_BYTES = 4096;
const MIN_CONTROL_FRAME = CONTROL_HEADER + TAG_BYTES;
const MANIFEST_AAD = utf8Encode('vimbo/manifest/v1');
const CONTROL_AAD = utf8Encode('vimbo/ctl/v1');

export interface DataFrame {
  final: boolean;
  /** The transfer within a Session (1 to 65535); 0 in stored segments. */
  slot: number;
  file: number;
  chunk: number;
  /** Ciphertext and tag, a view into the frame. */
  sealed: Uint8Array;
}

/** Chunks of a file of `size` bytes; an empty file is one empty chunk. */
export function chunkCount(size: number): number {
  if (!Number.isSafeInteger(size) || size < 0) throw new RangeError('Invalid file size');
  return Math.max(1, Math.ceil(size / CHUNK_SIZE));
}

function isUint32(n: unknown): n is number {
  return Number.isInteger(n) && (n as number) >= 0 && (n as number) <= 0xffffffff;
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Parses JSON after the fact of authenticity (or for the plain hello). */
function parseJsonText(bytes: Uint8Array): unknown {
  const text = utf8Decode(bytes);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error('Invalid JSON');
  }
}

export function encodeHello(record: object): Uint8Array {
  const json = JSON.stringify(record);
  if (typeof json !== 'string') throw new TypeError('Hello must be a JSON record');
  const body = utf8Encode(json);
  const frame = new Uint8Array(1 + body.length);
  frame[0] = FRAME_HELLO;
  frame.set(body, 1);
  return frame;
}

/** The parsed hello record, still to be validated by the Session. */
export function decodeHello(frame: Uint8Array): unknown {
  if (
    !(frame instanceof Uint8Array) ||
    frame.length < 1 ||
    frame.length > MAX_HELLO_BYTES ||
    frame[0] !== FRAME_HELLO
  ) {
    throw new CryptoError('Malformed hello');
  }
  return parseJsonText(frame.subarray(1));
}

export function parseDataFrame(frame: Uint8Array): DataFrame {
  // Nothing longer than a full chunk's frame is ever sent; refuse before decrypting.
  if (
    !(frame instanceof Uint8Array) ||
    frame.length < MIN_DATA_FRAME ||
    frame.length > MAX_DATA_FRAME ||
    frame[0] !== FRAME_DATA
  ) {
    throw new CryptoError('Malformed data frame');
  }
  // Read byte by byte: a DataView per frame costs more than the whole header.
  const at = (i: number): number => frame[i] ?? 0;
  const u32 = (i: number): number =>
    ((at(i) << 24) | (at(i + 1) << 16) | (at(i + 2) << 8) | at(i + 3)) >>> 0;
  return {
    final: (at(1) & 1) === 1,
    slot: (at(2) << 8) | at(3),
    file: u32(4),
    chunk: u32(8),
    sealed: frame.subarray(DATA_HEADER),
  };
}

/**
 * The cipher of one transfer: its data frames and, for stored transfers, its
 * manifest. With a crypto pool, data frames are sealed and opened there (off
 * this thread, several at once); without one, here.
 */
export class FrameCipher {
  readonly #key: CryptoKey;
  readonly #pool: CryptoPool | undefined;
  // A fixed nonce seals the manifest, so one key may seal only one manifest text.
  #sealedManifest: { json: string; bytes: Uint8Array } | null = null;

  private constructor(key: CryptoKey, pool: CryptoPool | undefined) {
    this.#key = key;
    this.#pool = pool;
  }

  static async create(key: Uint8Array, pool?: CryptoPool): Promise<FrameCipher> {
    return new FrameCipher(await aesKey(key), pool);
  }

  /**
   * The complete data frame, after `room` free bytes for the pipe's own
   * header (see `Pipe.headroom`), so that it is copied only once. With
   * `giveUp`, the caller will not touch the plaintext's buffer again, so a
   * pool may take it instead of copying.
   */
  async encryptFrame(
    slot: number,
    file: number,
    chunk: number,
    final: boolean,
    plaintext: Uint8Array,
    room = 0,
    giveUp = false,
  ): Promise<Uint8Array> {
    const length = checkChunk(plaintext);
    if (!Number.isInteger(room) || room < 0) throw new RangeError('Invalid room');
    const pool = this.#pool;
    if (pool !== undefined) {
      // The worker builds the whole frame around the sealed bytes: nothing is copied here.
      checkPlace(slot, file, chunk);
      return pool.sealChunk(this.#key, { slot, file, chunk, final }, plaintext, room, { giveUp });
    }
    const frame = new Uint8Array(room + MIN_DATA_FRAME + length);
    await this.encryptInto(frame, room, slot, file, chunk, final, plaintext);
    return frame;
  }

  /**
   * Writes the data frame (plaintext length + 28 bytes) into `target` at
   * `offset`, so that a segment is built without copying each frame again.
   * The plaintext is handed to the platform before the first await, so the
   * caller may reuse its buffer as soon as this returns its promise.
   */
  encryptInto(
    target: Uint8Array,
    offset: number,
    slot: number,
    file: number,
    chunk: number,
    final: boolean,
    plaintext: Uint8Array,
  ): Promise<number> {
    let length: number;
    try {
      length = checkChunk(plaintext);
      checkPlace(slot, file, chunk);
      if (
        !Number.isInteger(offset) ||
        offset < 0 ||
        offset + MIN_DATA_FRAME + length > target.length
      ) {
        throw new RangeError('Frame does not fit');
      }
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const size = MIN_DATA_FRAME + length;
    const f = final ? 1 : 0;
    const sealing = crypto.subtle.encrypt(
      {
        name: 'AES-GCM',
        iv: bufferSource(chunkNonce(file, chunk)),
        additionalData: bufferSource(CHUNK_AAD[f]),
        tagLength: 128,
      },
      this.#key,
      bufferSource(plaintext),
    );
    return sealing.then((sealed) => {
      target[offset] = FRAME_DATA;
      target[offset + 1] = f;
      const v = new DataView(target.buffer, target.byteOffset + offset, DATA_HEADER);
      v.setUint16(2, slot);
      v.setUint32(4, file);
      v.setUint32(8, chunk);
      target.set(new Uint8Array(sealed), offset + DATA_HEADER);
      return size;
    });
  }

  /**
   * The plaintext of a parsed data frame. With `giveUp`, the caller will not
   * touch the frame's buffer again, so a pool may take it instead of copying.
   */
  async decrypt(frame: DataFrame, giveUp = false): Promise<Uint8Array> {
    if (
      typeof frame !== 'object' ||
      frame === null ||
      !isUint32(frame.file) ||
      !isUint32(frame.chunk)
    ) {
      throw new CryptoError(DECRYPT_FAILED);
    }
    const final = frame.final === true;
    const pool = this.#pool;
    if (pool !== undefined) {
      const place = { slot: 0, file: frame.file, chunk: frame.chunk, final };
      return pool.openChunk(this.#key, place, frame.sealed, { giveUp });
    }
    return gcmOpen(
      this.#key,
      chunkNonce(frame.file, frame.chunk),
      frame.sealed,
      CHUNK_AAD[final ? 1 : 0],
    );
  }

  async sealManifest(manifest: Manifest): Promise<Uint8Array> {
    const json = JSON.stringify(manifest);
    if (typeof json !== 'string') throw new TypeError('Manifest must be a JSON record');
    const previous = this.#sealedManifest;
    if (previous) {
      if (previous.json !== json) throw new Error('This transfer already sealed another manifest');
      return previous.bytes.slice();
    }
    const bytes = await gcmSeal(
      this.#key,
      chunkNonce(MANIFEST_FILE, 0),
      utf8Encode(json),
      MANIFEST_AAD,
    );
    // A concurrent call may have sealed first; keep the first and refuse a different text.
    if (this.#sealedManifest && this.#sealedManifest.json !== json) {
      throw new Error('This transfer already sealed another manifest');
    }
    this.#sealedManifest ??= { json, bytes: bytes.slice() };
    return bytes;
  }

  /** The parsed manifest record; the caller validates it. */
  async openManifest(bytes: Uint8Array): Promise<unknown> {
    const plain = await gcmOpen(this.#key, chunkNonce(MANIFEST_FILE, 0), bytes, MANIFEST_AAD);
    try {
      return parseJsonText(plain);
    } catch {
      throw new ManifestError('Invalid manifest');
    }
  }
}

/** Whether a view spans its whole buffer, so that handing the buffer on moves nothing else. */
export function spansBuffer(bytes: Uint8Array): boolean {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
}

function checkChunk(plaintext: Uint8Array): number {
  if (!(plaintext instanceof Uint8Array)) throw new TypeError('Chunk must be bytes');
  if (plaintext.length > CHUNK_SIZE) throw new Error('Chunk too large');
  return plaintext.length;
}

function controlNonce(seq: number): Uint8Array {
  const nonce = new Uint8Array(12);
  writeUint32(nonce, 0, Math.floor(seq / 0x100000000));
  writeUint32(nonce, 4, seq >>> 0);
  return nonce;
}

/**
 * The control channel of one Session. `encode` takes its number when it is
 * called, so frames are numbered in call order even if the sealing overlaps;
 * `decode` handles frames in call order and advances only on an authentic one.
 */
export class ControlCodec {
  readonly #sendKey: CryptoKey;
  readonly #recvKey: CryptoKey;
  #sent = 0;
  #received = 0;
  #decoding: Promise<unknown> = Promise.resolve();

  constructor(sendKey: CryptoKey, recvKey: CryptoKey) {
    this.#sendKey = sendKey;
    this.#recvKey = recvKey;
  }

  encode(message: object): Promise<Uint8Array> {
    // Serialise before taking a number: a message that cannot be sent must not leave a gap.
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      return Promise.reject(new TypeError('Control message must be a JSON object'));
    }
    let json: string;
    try {
      json = JSON.stringify(message);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new TypeError(String(error)));
    }
    const seq = this.#sent++;
    const nonce = controlNonce(seq);
    return gcmSeal(this.#sendKey, nonce, utf8Encode(json), CONTROL_AAD).then((sealed) => {
      const frame = new Uint8Array(CONTROL_HEADER + sealed.length);
      frame[0] = FRAME_CONTROL;
      frame.set(nonce.subarray(0, 8), 1);
      frame.set(sealed, CONTROL_HEADER);
      return frame;
    });
  }

  decode(frame: Uint8Array): Promise<unknown> {
    const result = this.#decoding.then(() => this.#decodeNext(frame));
    this.#decoding = awaitIgnoringFailure(result, 'the caller of this decode hears the failure');
    return result;
  }

  async #decodeNext(frame: Uint8Array): Promise<unknown> {
    if (
      !(frame instanceof Uint8Array) ||
      frame.length < MIN_CONTROL_FRAME ||
      frame[0] !== FRAME_CONTROL
    ) {
      throw new CryptoError('Malformed control frame');
    }
    const v = view(frame);
    const high = v.getUint32(1);
    const low = v.getUint32(5);
    const expected = this.#received;
    if (high !== Math.floor(expected / 0x100000000) || low !== expected >>> 0) {
      throw new CryptoError('Control message out of order');
    }
    const plain = await gcmOpen(
      this.#recvKey,
      controlNonce(expected),
      frame.subarray(CONTROL_HEADER),
      CONTROL_AAD,
    );
    this.#received = expected + 1;
    return parseJsonText(plain);
  }
}
