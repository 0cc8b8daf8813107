// Reading binary answers into bytes kept from one answer to the next, so a
// long download of segment-sized answers does not leave a dead buffer per
// answer for the collector.

/**
 * Bytes a binary answer is read into. An answer that does not fit replaces
 * them with larger ones, kept for the next answer. What a read returns is a
 * view of them: it is only valid until the next read into the same buffer
 * (which may detach it, leaving it empty, rather than overwrite it).
 */
export class AnswerBuffer {
  #bytes: Uint8Array<ArrayBuffer> | null = null;

  /** The kept bytes, grown to hold at least `size`. */
  take(size: number): Uint8Array<ArrayBuffer> {
    // A read that failed part way may have left them detached (empty).
    if (!this.#bytes || this.#bytes.length < size) this.#bytes = new Uint8Array(size);
    return this.#bytes;
  }

  /** The kept bytes are now those of `buffer` (a read into them moved them there). */
  keep(buffer: ArrayBuffer): Uint8Array<ArrayBuffer> {
    this.#bytes = new Uint8Array(buffer);
    return this.#bytes;
  }
}

const PRESIZE_CAP = 16 * 1024 * 1024;
/** The smallest buffer a read goes into when the answer announces no length. */
const FIRST_READ = 64 * 1024;

/**
 * The whole body of `response`: read into `reuse` when the platform gives
 * the body as a stream, else as one new buffer. Where the stream can fill
 * bytes the caller gives it (a byte stream, as Chromium's answers are), it
 * reads straight into them; otherwise each piece it hands over is copied in.
 */
export async function readAnswer(response: Response, reuse?: AnswerBuffer): Promise<Uint8Array> {
  const body = response.body;
  if (!reuse || !body) return new Uint8Array(await response.arrayBuffer());
  const announced = Number(response.headers.get('content-length') ?? NaN);
  // The announced length only sizes the first buffer, and only up to a cap:
  // beyond it the buffer grows with the bytes that really arrive.
  const presize = Number.isSafeInteger(announced) && announced > 0 ? announced : 0;
  let own: ReadableStreamBYOBReader | null = null;
  try {
    own = body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream: read the pieces it makes.
  }
  if (own) return readInto(own, reuse, Math.max(FIRST_READ, Math.min(presize, PRESIZE_CAP)));
  let into = reuse.take(Math.min(presize, PRESIZE_CAP));
  let length = 0;
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (length + value.length > into.length) {
        // More than announced (or nothing announced): grow, keeping what came.
        const grown = reuse.take(Math.max(into.length * 2, length + value.length));
        if (grown !== into) grown.set(into.subarray(0, length));
        into = grown;
      }
      into.set(value, length);
      length += value.length;
    }
  } finally {
    reader.releaseLock();
  }
  return into.subarray(0, length);
}

/**
 * Reads a byte stream straight into `reuse`: no piece of its own is made per
 * read, so a long download leaves the collector nothing to gather. Each read
 * moves the bytes to a new buffer, which `reuse` keeps.
 */
async function readInto(
  reader: ReadableStreamBYOBReader,
  reuse: AnswerBuffer,
  first: number,
): Promise<Uint8Array> {
  let into = reuse.take(first);
  let length = 0;
  try {
    for (;;) {
      if (length === into.length) {
        // Full and not yet ended: grow, keeping what came.
        const grown = reuse.take(into.length * 2);
        grown.set(into.subarray(0, length));
        into = grown;
      }
      const { done, value } = await reader.read(
        new Uint8Array(into.buffer, length, into.length - length),
      );
      // Without bytes back only when the stream was cancelled: the answer is not whole.
      if (!value) throw new TypeError('The answer was cancelled');
      into = reuse.keep(value.buffer);
      length += value.length;
      if (done) break;
    }
  } finally {
    reader.releaseLock();
  }
  return into.subarray(0, length);
}
