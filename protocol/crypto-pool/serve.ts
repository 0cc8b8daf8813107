// The work of one crypto worker, apart from how it gets its messages: the
// browser's worker script and Node's worker thread both hand each message's
// data to the handler made here. Requests run at once and may finish in any
// order; the pool matches replies by id.
import { gcmOpen, gcmSeal, sha256, type CryptoKey } from '../crypto.js';
import { CryptoError } from '../errors.js';
import {
  parseRequest,
  type CryptoReply,
  type FailureKind,
  type KeyRef,
  type SealRequest,
} from './messages.js';

export type ReplyPost = (reply: CryptoReply, transfer: ArrayBuffer[]) => void;

const UNKNOWN_KEY = 'The crypto worker does not hold this key';

function kindOf(error: unknown): FailureKind {
  if (error instanceof CryptoError) return 'crypto';
  if (error instanceof RangeError) return 'range';
  if (error instanceof TypeError) return 'type';
  return 'error';
}

function framed(request: SealRequest, sealed: Uint8Array): Uint8Array {
  const prefix = request.prefix;
  if (prefix === undefined) return sealed;
  const room = request.room ?? 0;
  const frame = new Uint8Array(room + prefix.length + sealed.length);
  frame.set(prefix, room);
  frame.set(sealed, room + prefix.length);
  return frame;
}

/** The handler for each message's data; replies go through `post`. */
export function serveCrypto(post: ReplyPost): (data: unknown) => void {
  const keys = new Map<number, CryptoKey>();

  const keyOf = (ref: KeyRef): CryptoKey => {
    if (ref.key !== undefined) keys.set(ref.id, ref.key);
    const key = keys.get(ref.id);
    if (key === undefined) throw new Error(UNKNOWN_KEY);
    return key;
  };

  const answer = (id: number, work: () => Promise<Uint8Array>): void => {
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
        post({ id, ok: true, out: whole }, [whole.buffer as ArrayBuffer]);
      },
      (error: unknown) => {
        const message = error instanceof Error ? error.message : '';
        const kind = message === UNKNOWN_KEY ? 'key' : kindOf(error);
        post({ id, ok: false, kind, message }, []);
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
        answer(request.id, () => sha256(request.data));
        return;
      case 'seal':
        answer(request.id, async () =>
          framed(
            request,
            await gcmSeal(keyOf(request.key), request.nonce, request.data, request.aad),
          ),
        );
        return;
      case 'open':
        answer(request.id, () =>
          gcmOpen(keyOf(request.key), request.nonce, request.data, request.aad),
        );
        return;
    }
  };
}
