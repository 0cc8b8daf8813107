// Crypto workers on Node's worker threads, for tests, benchmarks and the
// command line: each thread loads the TypeScript entry through tsx.
import { Worker } from 'node:worker_threads';
import { createCryptoPool, type CryptoPool, type WorkerLike } from '../pool.js';

const ENTRY = new URL('./node-worker-entry.ts', import.meta.url).href;
const BOOT = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(ENTRY)}); })`;

/** A worker thread seen as the pool's `WorkerLike`; its end is an "error". */
export function nodeCryptoWorker(entry = BOOT): WorkerLike & { thread: Worker } {
  const thread = new Worker(entry, { eval: true });
  // The pool ends its workers itself; a thread left over never holds the process open.
  thread.unref();
  let terminated = false;
  const listeners = { message: [], error: [], messageerror: [] } as Record<
    'message' | 'error' | 'messageerror',
    ((event: unknown) => void)[]
  >;
  const emit = (type: 'message' | 'error' | 'messageerror', event: unknown): void => {
    for (const listener of listeners[type]) listener(event);
  };
  thread.on('message', (data: unknown) => emit('message', { data }));
  thread.on('messageerror', (error: unknown) => emit('messageerror', error));
  thread.on('error', (error: unknown) => emit('error', error));
  thread.on('exit', (code: number) => {
    if (!terminated) emit('error', new Error(`worker thread ended with code ${code}`));
  });
  return {
    thread,
    postMessage: (message, transfer) => thread.postMessage(message, transfer),
    addEventListener: (type, listener) => listeners[type].push(listener),
    terminate: () => {
      terminated = true;
      void thread.terminate();
    },
  };
}

/** A pool of `size` worker threads. */
export function nodeCryptoPool(size = 4): CryptoPool {
  return createCryptoPool({ spawn: () => nodeCryptoWorker(), size });
}
