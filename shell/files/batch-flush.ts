// Flushing many files to disk at once. A flush holds its thread for a whole
// disk round trip; on the runtime's few shared file threads (four by
// default) a batch of flushes leaves the opens and writes of the next files
// waiting behind it, and only four flushes ever reach the disk together.
// Here flushes run on threads of their own, several at once, each flushing
// an open file by its descriptor and answering when it is on disk.
import { Worker } from 'node:worker_threads';

/** Threads that flush at once. The disk takes concurrent flushes together. */
export const FLUSH_THREADS = 16;

// A plain script, so that it runs wherever the shell does (no build step, no loader).
const FLUSH_SCRIPT = `
const { parentPort } = require('node:worker_threads');
const { fsyncSync } = require('node:fs');
parentPort.on('message', ({ id, fd }) => {
  try {
    fsyncSync(fd);
    parentPort.postMessage({ id });
  } catch (error) {
    parentPort.postMessage({ id, code: error && error.code, message: String(error && error.message) });
  }
});
`;

interface Reply {
  id: number;
  code?: unknown;
  message?: unknown;
}

interface Thread {
  worker: Worker;
  out: Map<number, { resolve: () => void; reject: (error: Error) => void }>;
}

export const FLUSH_THREAD_STOPPED = 'The flushing thread stopped';

function isReply(value: unknown): value is Reply {
  return typeof value === 'object' && value !== null && typeof (value as Reply).id === 'number';
}

/**
 * Flushes open files by descriptor on a few threads of its own, started when
 * first needed. The caller keeps the file open until its flush is answered.
 * A thread that stops fails its outstanding flushes and is replaced.
 */
export class FlushThreads {
  readonly #size: number;
  readonly #threads: (Thread | null)[];
  #next = 0;
  #ids = 0;

  constructor(size = FLUSH_THREADS) {
    this.#size = Math.max(1, Math.floor(size));
    this.#threads = Array.from({ length: this.#size }, () => null);
  }

  flush(fd: number): Promise<void> {
    const at = this.#next;
    this.#next = (at + 1) % this.#size;
    const thread = this.#threads[at] ?? this.#start(at);
    const id = ++this.#ids;
    return new Promise<void>((resolve, reject) => {
      // A thread keeps the process alive only while it has flushes out.
      if (thread.out.size === 0) thread.worker.ref();
      thread.out.set(id, { resolve, reject });
      thread.worker.postMessage({ id, fd });
    });
  }

  /** Ends the threads; flushes still out fail. */
  async close(): Promise<void> {
    const threads = this.#threads.splice(0, this.#size, ...this.#threads.map(() => null));
    await Promise.all(threads.map((t) => t?.worker.terminate()));
  }

  #start(at: number): Thread {
    const worker = new Worker(FLUSH_SCRIPT, { eval: true });
    worker.unref();
    const thread: Thread = { worker, out: new Map() };
    worker.on('message', (reply: unknown) => {
      if (!isReply(reply)) return;
      const call = thread.out.get(reply.id);
      if (!call) return;
      thread.out.delete(reply.id);
      if (thread.out.size === 0) worker.unref();
      if (reply.code === undefined && reply.message === undefined) {
        call.resolve();
        return;
      }
      const error = new Error(typeof reply.message === 'string' ? reply.message : 'Flush failed');
      (error as Error & { code?: unknown }).code = reply.code;
      call.reject(error);
    });
    const stopped = (): void => {
      if (this.#threads[at] === thread) this.#threads[at] = null;
      for (const call of thread.out.values()) call.reject(new Error(FLUSH_THREAD_STOPPED));
      thread.out.clear();
    };
    worker.on('error', stopped);
    worker.on('exit', stopped);
    this.#threads[at] = thread;
    return thread;
  }
}

let shared: FlushThreads | null = null;

/** The process's flushing threads, shared by every sink manager in it. */
export function sharedFlushThreads(): FlushThreads {
  shared ??= new FlushThreads();
  return shared;
}
