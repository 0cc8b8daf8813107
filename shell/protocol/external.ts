// The only way the shell opens a URL in the OS browser.
import { createRateLimiter, type RateLimiter } from '../bridge/rate-limiter.js';
import type { Platform } from '../platform/types.js';
import type { Log } from '../store/log.js';
import { isSafeExternalUrl } from './origin.js';

export const EXTERNAL_BURST = 5;
export const EXTERNAL_INTERVAL_MS = 1000;

export function createOpenExternal(
  platform: Pick<Platform, 'openExternal'>,
  log: Log,
  limiter: RateLimiter = createRateLimiter(EXTERNAL_BURST, EXTERNAL_INTERVAL_MS),
): (url: unknown) => void {
  return (url) => {
    // Checked before the limiter, so a refused URL uses up none of the burst.
    if (!isSafeExternalUrl(url)) {
      log.warn('blocked external url', String(url).slice(0, 120));
      return;
    }
    // Calls over the limit are dropped without a log line: of six immediate calls, the sixth does
    // nothing.
    if (!limiter.take()) return;
    // Nobody awaits this promise, so its rejection must be handled here.
    platform.openExternal(url as string).catch((error: unknown) => {
      log.warn('openExternal failed', error);
    });
  };
}
