// What travels over a same-network TCP connection between two shells: a
// hello from the dialling shell (a fixed label and the offer's one-time
// token), one accept byte from the listening shell, then frames both ways,
// each behind its length as 4 big-endian bytes. The frames are the pages'
// sealed Session frames; the shells neither read nor change them.

import { LAN_LENGTH_BYTES, MAX_LAN_FRAME } from '../../protocol/wire/lan-batch.js';

/** The label every hello starts with. */
export const LAN_LABEL = 'vimbo/lan/v1\n';
/** Bytes of the one-time token in a hello. */
export const TOKEN_BYTES = 32;
/** The hello: the label, then the token. */
export const HELLO_BYTES = LAN_LABEL.length + TOKEN_BYTES;
/** The listening shell's answer to a good hello. */
export const ACCEPT_BYTE = 0x01;
export { LAN_LENGTH_BYTES as LENGTH_BYTES, MAX_LAN_FRAME };

/** A frame that breaks the format; the connection is closed. */
export class LanFramingError extends Error {
  override readonly name = 'LanFramingError';
}

const LABEL_BYTES = Buffer.from(LAN_LABEL, 'ascii');

export function encodeHello(token: Uint8Array): Buffer {
  if (token.length !== TOKEN_BYTES) throw new LanFramingError('A token is 32 bytes.');
  return Buffer.concat([LABEL_BYTES, token]);
}

/** The token of a hello, or null when the bytes are not one. */
export function decodeHello(bytes: Uint8Array): Buffer | null {
  if (bytes.length !== HELLO_BYTES) return null;
  const hello = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!hello.subarray(0, LABEL_BYTES.length).equals(LABEL_BYTES)) return null;
  return Buffer.from(hello.subarray(LABEL_BYTES.length));
}

/** The 4-byte length prefix of a frame of this many bytes. */
export function lengthPrefix(length: number): Buffer {
  if (!Number.isInteger(length) || length < 0 || length > MAX_LAN_FRAME)
    throw new LanFramingError('Frame too large.');
  const prefix = Buffer.allocUnsafe(LAN_LENGTH_BYTES);
  prefix.writeUInt32BE(length, 0);
  return prefix;
}

/**
 * Finds the frame boundaries in a byte stream without copying it. Chunks
 * come as the socket reads them; a frame may span many chunks and a chunk
 * may end many frames. `take` hands back the bytes of all whole frames so
 * far, as the pieces of the chunks they lie in, prefixes included: the
 * page socket's format, ready to go on as one message.
 */
export class FrameCutter {
  #chunks: Buffer[] = [];
  #buffered = 0;
  /** Bytes at the start of the held chunks that make whole frames. */
  #whole = 0;
  /** Bytes of the current frame's body still to come; -1 while reading a length. */
  #need = -1;
  readonly #prefix = Buffer.alloc(LAN_LENGTH_BYTES);
  #prefixBytes = 0;

  /** Bytes held, whole frames and the start of the next. */
  get buffered(): number {
    return this.#buffered;
  }

  /** Bytes of whole frames held. */
  get whole(): number {
    return this.#whole;
  }

  /** Takes the next chunk; raises `LanFramingError` on a length over the limit. */
  push(chunk: Buffer): void {
    const base = this.#buffered;
    let at = 0;
    while (at < chunk.length) {
      if (this.#need > 0) {
        const part = Math.min(this.#need, chunk.length - at);
        at += part;
        this.#need -= part;
        if (this.#need === 0) this.#frameEnds(base + at);
        continue;
      }
      this.#prefix[this.#prefixBytes++] = chunk[at++] as number;
      if (this.#prefixBytes < LAN_LENGTH_BYTES) continue;
      this.#prefixBytes = 0;
      const length = this.#prefix.readUInt32BE(0);
      if (length > MAX_LAN_FRAME) throw new LanFramingError('Frame too large.');
      this.#need = length;
      if (length === 0) this.#frameEnds(base + at);
    }
    if (chunk.length > 0) this.#chunks.push(chunk);
    this.#buffered += chunk.length;
  }

  /** The whole frames held, as pieces of the stream in order; they are no longer held. */
  take(): Buffer[] {
    let left = this.#whole;
    const pieces: Buffer[] = [];
    while (left > 0) {
      const chunk = this.#chunks[0] as Buffer;
      if (chunk.length <= left) {
        pieces.push(chunk);
        this.#chunks.shift();
        left -= chunk.length;
      } else {
        pieces.push(chunk.subarray(0, left));
        this.#chunks[0] = chunk.subarray(left);
        left = 0;
      }
    }
    this.#buffered -= this.#whole;
    this.#whole = 0;
    return pieces;
  }

  #frameEnds(at: number): void {
    this.#whole = at;
    this.#need = -1;
  }
}
