// Reading binary answers into bytes kept from one answer to the next, so a
// long download of segment-sized answers does not leave a dead buffer per
// answer for the collector.

/**
 * Bytes a binary answer is read into. An answer that does not fit replaces
 * them with larger ones, kept for the next answer. What a read returns is a
 * view of them: it is only valid until the next read into the same buffer.
 */
export class AnswerBuffer {
  #bytes: Uint8Array<ArrayBuffer> | null = null;

  /** The kept bytes, grown to hold at least `size`. */
  take(size: number): Uint8Array<ArrayBuffer> {
    if (!this.#bytes || this.#bytes.length < size) this.#bytes = new Uint8Array(size);
    return this.#bytes;
  }
}

const PRESIZE_CAP = 16 * 1024 * 1024;

/**
 * The whole body of `response`: read piece by piece into `reuse` when the
 * platform gives the body as a stream, else as one new buffer.
 */
export async function readAnswer(response: Response, reuse?: AnswerBuffer): Promise<Uint8Array> {
  const body = response.body;
  if (!reuse || !body) return new Uint8Array(await response.arrayBuffer());
  const announced = Number(response.headers.get('content-length') ?? NaN);
  // The announced length only sizes the first buffer, and only up to a cap:
  // beyond it the buffer grows with the bytes that really arrive.
  const presize = Number.isSafeInteger(announced) && announced > 0 ? announced : 0;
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
