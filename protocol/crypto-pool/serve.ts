// The work of one crypto worker, apart from how it gets its messages: the
// browser's worker script and Node's worker thread both hand each message's
// data to the handler made here. Requests run at once and may finish in any
// order; the pool matches replies by id.
import { CHUNK_AAD, chunkNonceInto, writeDataHeader } from '../chunk-params.js';
import { gcmOpen, gcmSeal, sha256, type CryptoKey } from '../crypto.js';
import { CryptoError } from '../errors.js';
import { DATA_HEADER } from '../wire/frame-format.js';
import { isRecord } from '../guards.js';
import { ignoreFailure } from '../ignore-failure.js';
import {
  MAX_BATCH,
  parseRequest,
  type ChunkRequest,
  type CryptoReply,
  type FailureKind,
} from './messages.js';

/** Posts one message of replies (`{ replies }`), moving the buffers in `transfer`. */
export type ReplyPost = (message: { replies: CryptoReply[] }, transfer: ArrayBuffer[]) => void;

type Answer = [CryptoReply, ArrayBuffer[]];

const UNKNOWN_KEY = 'The crypto worker does not hold this key';
const CANNOT_ANSWER = 'The crypto worker could not answer';
/** Answers sent back together at most. */
const REPLY_BATCH = 4;

function failed(id: number): CryptoReply {
  return { id, ok: false, kind: 'error', message: '' };
}

function kindOf(error: unknown): FailureKind {
  if (error instanceof CryptoError) return 'crypto';
  if (error instanceof RangeError) return 'range';
  if (error instanceof TypeError) return 'type';
  return 'error';
}

/**
 * The data frame: `room` free bytes, the header, then ciphertext and tag.
 * A spare buffer of just the frame's size (an opened frame's, handed on by
 * the pool) takes one copy into memory already in use.
 *
 * Buffers the browser made (Web Crypto's results, buffers moved here) are
 * left to the collector rather than detached to free them early: the
 * browser keeps their memory until its own objects for them are collected,
 * while detaching takes them out of the count that starts a collection, so
 * a long transfer piled up gigabytes.
 */
function frameOf(request: ChunkRequest, sealed: Uint8Array, spare: ArrayBuffer | null): Uint8Array {
  const start = request.room + DATA_HEADER;
  const length = sealed.length;
  let frame: Uint8Array;
  if (spare !== null && spare.byteLength === start + length) {
    frame = new Uint8Array(spare);
    frame.fill(0, 0, request.room);
  } else {
    frame = new Uint8Array(start + length);
  }
  frame.set(sealed, start);
  writeDataHeader(frame, request.room, request);
  return frame;
}

/** The handler for each message's data; replies go through `post`. */
export function serveCrypto(post: ReplyPost): (data: unknown) => void {
  const keys = new Map<number, CryptoKey>();
  // Allocated once: a fresh small array per call costs more than the call's
  // bookkeeping, since handing it to Web Crypto moves it off V8's heap.
  const scratch = new Uint8Array(12);
  const nonceOf = (request: ChunkRequest): Uint8Array =>
    chunkNonceInto(scratch, request.file, request.chunk);
  const keyOf = (request: { key: number; cryptoKey?: CryptoKey }): CryptoKey => {
    if (request.cryptoKey !== undefined) keys.set(request.key, request.cryptoKey);
    const key = keys.get(request.key);
    if (key === undefined) throw new Error(UNKNOWN_KEY);
    return key;
  };

  const answer = (
    request: { id: number; data: Uint8Array; back?: boolean; drop?: boolean },
    work: () => Promise<Uint8Array>,
    opened = false,
  ): Promise<Answer> => {
    const id = request.id;
    // Web Crypto has read the input by the time its promise settles, so the
    // buffer can go back to the pool for the next call.
    let back = request.back === true ? (request.data.buffer as ArrayBuffer) : null;
    let running: Promise<Uint8Array>;
    try {
      running = work();
    } catch (error) {
      running = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return running.then(
      (out): Answer => {
        // A frame moved here for good goes back to become a later frame.
        if (request.drop === true && request.data.buffer !== out.buffer) {
          if (opened && back === null) back = request.data.buffer as ArrayBuffer;
        }
        // A result over a bigger buffer would drag the rest of it along.
        const whole =
          out.byteOffset === 0 && out.byteLength === out.buffer.byteLength ? out : out.slice();
        const transfer = [whole.buffer as ArrayBuffer];
        if (back !== null && back !== whole.buffer) transfer.push(back);
        return [{ id, ok: true, out: whole, ...(back === null ? {} : { back }) }, transfer];
      },
      (error: unknown): Answer => {
        const message = error instanceof Error ? error.message : '';
        const kind = message === UNKNOWN_KEY ? 'key' : kindOf(error);
        return [
          { id, ok: false, kind, message, ...(back === null ? {} : { back }) },
          back === null ? [] : [back],
        ];
      },
    );
  };

  /** Starts one request; null for one that has no answer (or is not a request). */
  const run = (data: unknown): Promise<Answer> | null => {
    const request = parseRequest(data);
    if (request === null) return null;
    switch (request.op) {
      case 'forget':
        keys.delete(request.key);
        return null;
      case 'digest':
        return answer(request, () => sha256(request.data));
      case 'seal':
        return answer(request, () =>
          gcmSeal(keyOf(request), request.nonce, request.data, request.aad),
        );
      case 'open':
        return answer(request, () =>
          gcmOpen(keyOf(request), request.nonce, request.data, request.aad),
        );
      case 'sealChunk':
        return answer(request, async () => {
          const aad = CHUNK_AAD[request.final ? 1 : 0];
          const sealed = await gcmSeal(keyOf(request), nonceOf(request), request.data, aad);
          return frameOf(request, sealed, request.into ?? null);
        });
      case 'openChunk':
        return answer(
          request,
          () =>
            gcmOpen(
              keyOf(request),
              nonceOf(request),
              request.data,
              CHUNK_AAD[request.final ? 1 : 0],
            ),
          true,
        );
    }
  };

  // Requests run one after another (the worker has one thread anyway), and
  // their answers go back a few at a time: each message costs both threads far
  // more than its bytes, and an answer held back for long delays its caller.
  const waiting: unknown[] = [];
  let answers: Answer[] = [];
  let working = false;

  const send = (): void => {
    const ready = answers;
    answers = [];
    if (ready.length === 0) return;
    const replies = ready.map(([reply]) => reply);
    try {
      post(
        { replies },
        ready.flatMap(([, transfer]) => transfer),
      );
    } catch {
      // Every call still hears back, if not with its result.
      post({ replies: replies.map((r) => ({ ...failed(r.id), message: CANNOT_ANSWER })) }, []);
    }
  };

  const work = async (): Promise<void> => {
    working = true;
    try {
      while (waiting.length > 0) {
        const answering = run(waiting.shift());
        if (answering === null) continue;
        answers.push(await answering);
        if (answers.length >= REPLY_BATCH) send();
      }
    } finally {
      working = false;
      send();
    }
  };

  return (data: unknown): void => {
    const batch = isRecord(data) && Array.isArray(data.batch) ? (data.batch as unknown[]) : [];
    waiting.push(...batch.slice(0, MAX_BATCH));
    if (!working)
      ignoreFailure(work(), 'a worker that cannot post at all is gone, which the pool sees');
  };
}
