// With VIMBO_TEST_CRYPTO_POOL set, test Sessions seal and open in worker threads.
import type { SessionOptions } from '../session.js';
import type { CryptoPool } from '../crypto-pool/pool.js';
import { nodeCryptoPool } from '../crypto-pool/test-support/node-workers.js';

let shared: CryptoPool | null = null;

export function testPoolOption(): Partial<SessionOptions> {
  const wanted = typeof process !== 'undefined' && process.env.VIMBO_TEST_CRYPTO_POOL;
  if (!wanted) return {};
  shared ??= nodeCryptoPool(Number(wanted) > 0 ? Number(wanted) : 4);
  return { cryptoPool: shared };
}
