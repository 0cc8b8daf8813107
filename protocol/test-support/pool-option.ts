// With VIMBO_TEST_CRYPTO_POOL set, test Sessions seal and open in worker threads.
import type { SessionOptions } from '../session.js';
import type { CryptoPool } from '../crypto-pool/pool.js';
import { nodeCryptoPool } from '../crypto-pool/test-support/node-workers.js';
import { settle, until } from './manual-clock.js';

let shared: CryptoPool | null = null;
let out = 0;

/** Counts the calls still out, so that tests can wait for work already under way. */
function counted(inner: CryptoPool): CryptoPool {
  const track = <T>(work: Promise<T>): Promise<T> => {
    out++;
    return work.finally(() => out--);
  };
  return {
    size: inner.size,
    seal: (...args) => track(inner.seal(...args)),
    open: (...args) => track(inner.open(...args)),
    digest: (data) => track(inner.digest(data)),
    sealChunk: (...args) => track(inner.sealChunk(...args)),
    openChunk: (...args) => track(inner.openChunk(...args)),
    close: () => inner.close(),
  };
}

/** The pool test Sessions use; none when they seal and open on their own thread. */
export function testPool(): CryptoPool | undefined {
  const wanted = typeof process !== 'undefined' && process.env.VIMBO_TEST_CRYPTO_POOL;
  if (!wanted) return undefined;
  shared ??= counted(nodeCryptoPool(Number(wanted) > 0 ? Number(wanted) : 4));
  return shared;
}

export function testPoolOption(): Partial<SessionOptions> {
  const pool = testPool();
  return pool === undefined ? {} : { cryptoPool: pool };
}

/**
 * Waits until the seals and opens already under way have landed and what
 * they set off has run: `turns` trips through the event loop with nothing
 * out in the pool (on a thread's own crypto, just the turns).
 */
export async function cryptoSettled(turns = 30): Promise<void> {
  for (;;) {
    await until(() => out === 0);
    await settle(turns);
    if (out === 0) return;
  }
}
