// The page's fetch for the cloud benchmark. A browser moves request and
// answer bodies on its network thread and hands the page an answer's pieces;
// Node's own fetch does that work on the page's thread in small copied
// pieces, which would be counted against the cloud code. This stand-in does
// the network on a worker thread with node:http on kept-alive loopback
// connections (as the store benchmark's client does) and hands answers over
// without a copy, its head at once and its body as a stream of pieces, as a
// browser's fetch gives it; the pieces come through slots shared with the
// network thread and used again, as a browser's network pipe is. A request body is copied when the request is made, as
// fetch does, into send buffers shared with the network thread and used
// again, so that no body is left for either thread's collector. Only what
// the service client reads of an answer is provided.
import { Worker } from 'node:worker_threads';

export type FetchOrder =
  | {
      kind: 'fetch';
      id: number;
      url: string;
      method: string;
      headers: Record<string, string>;
      /** The body, at the start of a shared send buffer. */
      body?: { buffer: SharedArrayBuffer; length: number };
    }
  | { kind: 'abort'; id: number }
  /** The page has read the piece in this answer slot. */
  | { kind: 'free'; slot: number }
  | { kind: 'close' };

export type FetchAnswer =
  | { kind: 'slots'; buffer: SharedArrayBuffer; size: number }
  | { kind: 'head'; id: number; status: number; headers: [string, string][] }
  | { kind: 'piece'; id: number; slot: number; length: number }
  | { kind: 'end'; id: number }
  | { kind: 'failed'; id: number; message: string };

/** An answer body arriving in slots: each is given back once the reader asks for more. */
class BodyPieces {
  readonly #view: (slot: number, length: number) => Uint8Array;
  readonly #give: (slot: number) => void;
  readonly #queue: { slot: number; length: number }[] = [];
  #handed: number | null = null;
  #ended = false;
  #failed: { error: unknown } | null = null;
  #wake: (() => void) | null = null;
  readonly stream: ReadableStream<Uint8Array>;

  constructor(view: (slot: number, length: number) => Uint8Array, give: (slot: number) => void) {
    this.#view = view;
    this.#give = give;
    this.stream = new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          // Asked for more: the piece handed before has been read.
          this.#letGo();
          while (this.#queue.length === 0 && !this.#ended && !this.#failed) {
            await new Promise<void>((resolve) => (this.#wake = resolve));
          }
          if (this.#failed) {
            controller.error(this.#failed.error);
            return;
          }
          const next = this.#queue.shift();
          if (!next) {
            controller.close();
            return;
          }
          this.#handed = next.slot;
          controller.enqueue(this.#view(next.slot, next.length));
        },
        cancel: () => this.fail(new Error('cancelled')),
      },
      { highWaterMark: 0 },
    );
  }

  #letGo(): void {
    if (this.#handed !== null) this.#give(this.#handed);
    this.#handed = null;
  }

  #poke(): void {
    this.#wake?.();
    this.#wake = null;
  }

  piece(slot: number, length: number): void {
    this.#queue.push({ slot, length });
    this.#poke();
  }

  end(): void {
    this.#ended = true;
    this.#poke();
  }

  fail(error: unknown): void {
    if (this.#failed) return;
    this.#failed = { error };
    this.#letGo();
    for (const { slot } of this.#queue.splice(0)) this.#give(slot);
    this.#poke();
  }
}

/** An answer as fetch gives it: the head at once, the body as a stream of its pieces. */
function answer(status: number, headers: Headers, body: ReadableStream<Uint8Array>): Response {
  let whole: Promise<Uint8Array> | null = null;
  const gather = (): Promise<Uint8Array> =>
    (whole ??= (async () => {
      const pieces: Uint8Array[] = [];
      let length = 0;
      const reader = body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Its slot is used again once the next piece is asked for.
        pieces.push(value.slice());
        length += value.length;
      }
      const out = new Uint8Array(length);
      let at = 0;
      for (const piece of pieces) {
        out.set(piece, at);
        at += piece.length;
      }
      return out;
    })());
  const shape = {
    status,
    ok: status >= 200 && status < 300,
    headers,
    body,
    text: async () => Buffer.from(await gather()).toString(),
    arrayBuffer: async () => (await gather()).buffer,
  };
  return shape as unknown as Response;
}

function bytesOf(body: unknown): Uint8Array | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return new TextEncoder().encode(body);
  if (body instanceof Uint8Array) return body;
  throw new TypeError('Only text and byte bodies are sent here');
}

const SMALL_BODY = 64 << 10;
const SEND_BUFFER_STEP = 8 << 20;

/** Send buffers shared with the network thread; one is busy until its request is answered. */
class SendBuffers {
  readonly #free: SharedArrayBuffer[] = [];

  take(bytes: Uint8Array): { buffer: SharedArrayBuffer; length: number } {
    // The smallest free one that fits, so that a short request never takes a segment's.
    let at = -1;
    for (const [i, b] of this.#free.entries()) {
      const best = this.#free[at];
      if (b.byteLength >= bytes.length && (!best || b.byteLength < best.byteLength)) at = i;
    }
    const size =
      bytes.length <= SMALL_BODY
        ? SMALL_BODY
        : Math.ceil(bytes.length / SEND_BUFFER_STEP) * SEND_BUFFER_STEP;
    const buffer =
      at >= 0 ? (this.#free.splice(at, 1)[0] as SharedArrayBuffer) : new SharedArrayBuffer(size);
    new Uint8Array(buffer).set(bytes);
    return { buffer, length: bytes.length };
  }

  give(buffer: SharedArrayBuffer): void {
    this.#free.push(buffer);
  }
}

export interface BenchFetch {
  fetch: typeof fetch;
  close(): Promise<void>;
}

export function workerFetch(): BenchFetch {
  // The worker loads TypeScript through the same loader as this thread.
  const entry = new URL('./_cloud-fetch-worker.ts', import.meta.url).href;
  const boot = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(entry)}); })`;
  const worker = new Worker(boot, { eval: true });
  worker.unref();
  const waiting = new Map<number, { resolve(r: Response): void; reject(e: unknown): void }>();
  const sending = new Map<number, SharedArrayBuffer>();
  const buffers = new SendBuffers();
  const done = (id: number): void => {
    const buffer = sending.get(id);
    sending.delete(id);
    if (buffer) buffers.give(buffer);
  };
  let next = 0;
  const bodies = new Map<number, BodyPieces>();
  let slots: { buffer: SharedArrayBuffer; size: number } | null = null;
  const give = (slot: number): void =>
    worker.postMessage({ kind: 'free', slot } satisfies FetchOrder);
  const view = (slot: number, length: number): Uint8Array => {
    if (!slots) throw new Error('No answer slots');
    return new Uint8Array(slots.buffer, slot * slots.size, length);
  };
  const unlisten = new Map<number, () => void>();
  worker.on('message', (message: FetchAnswer) => {
    if (message.kind === 'slots') {
      slots = { buffer: message.buffer, size: message.size };
      return;
    }
    const { id } = message;
    if (message.kind === 'piece') {
      const body = bodies.get(id);
      if (body) body.piece(message.slot, message.length);
      else give(message.slot);
      return;
    }
    if (message.kind === 'head') {
      const call = waiting.get(id);
      waiting.delete(id);
      const body = new BodyPieces(view, give);
      bodies.set(id, body);
      call?.resolve(answer(message.status, new Headers(message.headers), body.stream));
      return;
    }
    // Ended or failed: the network thread no longer reads the request body.
    done(id);
    unlisten.get(id)?.();
    unlisten.delete(id);
    const body = bodies.get(id);
    bodies.delete(id);
    if (message.kind === 'end') {
      body?.end();
      return;
    }
    const failure = new TypeError(`fetch failed: ${message.message}`);
    body?.fail(failure);
    const call = waiting.get(id);
    waiting.delete(id);
    call?.reject(failure);
  });
  worker.on('error', (error) => {
    for (const call of waiting.values()) call.reject(error);
    waiting.clear();
    for (const body of bodies.values()) body.fail(error);
    bodies.clear();
  });

  const run = (input: string | URL | Request, init: RequestInit = {}): Promise<Response> =>
    new Promise((resolve, reject) => {
      const signal = init.signal;
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const id = ++next;
      const headers: Record<string, string> = {};
      new Headers(init.headers).forEach((value, name) => (headers[name] = value));
      const bytes = bytesOf(init.body);
      const body = bytes && bytes.length > 0 ? buffers.take(bytes) : undefined;
      if (body) sending.set(id, body.buffer);
      const onAbort = (): void => {
        // Its buffer stays busy until the network thread has let the request go.
        waiting.delete(id);
        unlisten.delete(id);
        worker.postMessage({ kind: 'abort', id } satisfies FetchOrder);
        bodies.get(id)?.fail(signal?.reason);
        bodies.delete(id);
        reject(signal?.reason);
      };
      // Heard until the answer has ended, as an abort also stops the body's arrival.
      signal?.addEventListener('abort', onAbort, { once: true });
      if (signal) unlisten.set(id, () => signal.removeEventListener('abort', onAbort));
      waiting.set(id, { resolve, reject });
      const order: FetchOrder = {
        kind: 'fetch',
        id,
        url: input instanceof Request ? input.url : String(input),
        method: init.method ?? 'GET',
        headers,
        ...(body ? { body } : {}),
      };
      worker.postMessage(order);
    });
  return {
    fetch: run as typeof fetch,
    async close() {
      worker.postMessage({ kind: 'close' } satisfies FetchOrder);
      await worker.terminate();
    },
  };
}
