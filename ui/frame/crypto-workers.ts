// The page's crypto pool: a few module workers, so that Sessions seal and
// open data off the page's thread and several at once. The build bundles the
// worker script from this URL, as it does the scan worker's.
import { createCryptoPool, type CryptoPool } from '../../protocol/index.js';

/** Workers for a machine with `cores` logical cores: half of them, two to four. */
export function cryptoPoolSize(cores: number | undefined): number {
  const n = typeof cores === 'number' && Number.isFinite(cores) ? Math.floor(cores / 2) : 2;
  return Math.min(4, Math.max(2, n));
}

/** The pool, or none where the page cannot start workers (the page's thread then serves). */
export function browserCryptoPool(): CryptoPool | undefined {
  if (typeof Worker !== 'function') return undefined;
  return createCryptoPool({
    spawn: () =>
      new Worker(new URL('../../protocol/crypto-pool/worker.ts', import.meta.url), {
        type: 'module',
      }),
    size: cryptoPoolSize(globalThis.navigator?.hardwareConcurrency),
  });
}
