// The work of one crypto worker, apart from how it gets its messages: the
// browser's worker script and Node's worker thread both hand each message's
// data to the handler made here. Requests run at once and may finish in any
// order; the pool matches replies by id.
import { CHUNK_AAD, chunkNonce, writeDataHeader } from '../chunk-params.js';
import { gcmOpen, gcmSeal, sha256, type CryptoKey } from '../crypto.js';
import { CryptoError } from '../errors.js';
import { DATA_HEADER } from '../wire/frame-format.js';
import { parseRequest, type ChunkRequest, type CryptoReply, type FailureKind } from './messages.js';

export type ReplyPost = (reply: CryptoReply, transfer: ArrayBuffer[]) => void;

const UNKNOWN_KEY = 'The crypto worker does not hold this key';

function kindOf(error: unknown): FailureKind {
  if (error instanceof CryptoError) return 'crypto';
  if (error instanceof RangeError) return 'range';
  if (error instanceof TypeError) return 'type';
  return 'error';
}

/** The data frame: `room` free bytes, the header, then ciphertext and tag. */
function frameOf(request: ChunkRequest, sealed: Uint8Array): Uint8Array {
  const frame = new Uint8Array(request.room + DATA_HEADER + sealed.length);
  writeDataHeader(frame, request.room, request);
  frame.set(sealed, request.room + DATA_HEADER);
  return frame;
}

/** The handler for each message's data; replies go through `post`. */
export function serveCrypto(post: ReplyPost): (data: unknown) => void {
  const keys = new Map<number, CryptoKey>();

  const keyOf = (request: { key: number; cryptoKey?: CryptoKey }): CryptoKey => {
    if (request.cryptoKey !== undefined) keys.set(request.key, request.cryptoKey);
    const key = keys.get(request.key);
    if (key === undefined) throw new Error(UNKNOWN_KEY);
    return key;
  };

  const answer = (
    request: { id: number; data: Uint8Array; back?: boolean },
    work: () => Promise<Uint8Array>,
  ): void => {
    const id = request.id;
    // Web Crypto has read the input by the time its promise settles, so the
    // buffer can go back to the pool for the next call.
    const back = request.back === true ? (request.data.buffer as ArrayBuffer) : null;
    let running: Promise<Uint8Array>;
    try {
      running = work();
    } catch (error) {
      running = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    running.then(
      (out) => {
        // A result over a bigger buffer would drag the rest of it along.
        const whole =
          out.byteOffset === 0 && out.byteLength === out.buffer.byteLength ? out : out.slice();
        const transfer = [whole.buffer as ArrayBuffer];
        if (back !== null && back !== whole.buffer) transfer.push(back);
        post({ id, ok: true, out: whole, ...(back === null ? {} : { back }) }, transfer);
      },
      (error: unknown) => {
        const message = error instanceof Error ? error.message : '';
        const kind = message === UNKNOWN_KEY ? 'key' : kindOf(error);
        post(
          { id, ok: false, kind, message, ...(back === null ? {} : { back }) },
          back === null ? [] : [back],
        );
      },
    );
  };

  return (data: unknown): void => {
    const request = parseRequest(data);
    if (request === null) return;
    switch (request.op) {
      case 'forget':
        keys.delete(request.key);
        return;
      case 'digest':
        answer(request, () => sha256(request.data));
        return;
      case 'seal':
        answer(request, () => gcmSeal(keyOf(request), request.nonce, request.data, request.aad));
        return;
      case 'open':
        answer(request, () => gcmOpen(keyOf(request), request.nonce, request.data, request.aad));
        return;
      case 'sealChunk':
        answer(request, async () => {
          const nonce = chunkNonce(request.file, request.chunk);
          const aad = CHUNK_AAD[request.final ? 1 : 0];
          return frameOf(request, await gcmSeal(keyOf(request), nonce, request.data, aad));
        });
        return;
      case 'openChunk':
        answer(request, () =>
          gcmOpen(
            keyOf(request),
            chunkNonce(request.file, request.chunk),
            request.data,
            CHUNK_AAD[request.final ? 1 : 0],
          ),
        );
        return;
    }
  };
}
