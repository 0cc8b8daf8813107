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
 * Cuts a byte stream into frames. Chunks come as the socket reads them; a
 * frame may span many chunks and a chunk may end many frames.
 */
export class FrameReader {
  #chunks: Buffer[] = [];
  #buffered = 0;
  #need = -1;

  constructor(private readonly onFrame: (frame: Buffer) => void) {}

  /** Bytes held for a frame not yet whole. */
  get buffered(): number {
    return this.#buffered;
  }

  /** Takes the next chunk; raises `LanFramingError` on a length over the limit. */
  push(chunk: Buffer): void {
    this.#chunks.push(chunk);
    this.#buffered += chunk.length;
    for (;;) {
      if (this.#need < 0) {
        if (this.#buffered < LAN_LENGTH_BYTES) return;
        const length = this.#take(LAN_LENGTH_BYTES).readUInt32BE(0);
        if (length > MAX_LAN_FRAME) throw new LanFramingError('Frame too large.');
        this.#need = length;
      }
      if (this.#buffered < this.#need) return;
      const frame = this.#take(this.#need);
      this.#need = -1;
      this.onFrame(frame);
    }
  }

  #take(count: number): Buffer {
    const first = this.#chunks[0];
    if (first && first.length >= count) {
      // The common case: a whole frame inside one chunk, handed on without a copy.
      const out = first.subarray(0, count);
      if (first.length === count) this.#chunks.shift();
      else this.#chunks[0] = first.subarray(count);
      this.#buffered -= count;
      return out;
    }
    const out = Buffer.allocUnsafe(count);
    let filled = 0;
    let used = 0;
    while (filled < count) {
      const chunk = this.#chunks[used] as Buffer;
      const part = Math.min(chunk.length, count - filled);
      chunk.copy(out, filled, 0, part);
      filled += part;
      if (part === chunk.length) used++;
      else this.#chunks[used] = chunk.subarray(part);
    }
    // One cut for all the chunks used up: a frame of many small reads stays linear.
    this.#chunks.splice(0, used);
    this.#buffered -= count;
    return out;
  }
}
