// Fetching one stored segment: waiting while the sender has not uploaded it
// yet, and fetching again what failed or arrived damaged.
import type { AnswerBuffer } from '../answer-buffer.js';
import { ApiError } from '../api-error.js';
import { pageTimers, sleepOn, type CloudApi, type CloudTimers } from './environment.js';
import { CLOUD_TEXTS, CancelledError } from './texts.js';

export const NOT_YET_POLL_MS = 250;
/**
 * Counted from the first 425 of a call; other failures in between do not restart it.
 */
export const NOT_YET_LIMIT_MS = 600_000;
/**
 * Retries after the first try, so six failures in a row end the download.
 */
export const DOWNLOAD_RETRIES = 5;

/** Waits between tries: 700 ms doubling, at most 10000 ms. */
export const downloadBackoff = (retries: number): number => Math.min(10_000, 700 * 2 ** retries);

export class StoppedUploadingError extends Error {
  override readonly name = 'StoppedUploadingError';
  constructor() {
    super(CLOUD_TEXTS.stoppedUploading);
  }
}

/**
 * Loops until the bytes arrive or an error is final. A 425 is polled at a fixed pace under a time
 * limit, while other failures use a limited number of growing waits.
 */
export async function downloadSegment(
  api: CloudApi,
  id: string,
  n: number,
  signal: AbortSignal | undefined,
  isCancelled: () => boolean,
  timers: CloudTimers = pageTimers,
  reuse?: AnswerBuffer,
): Promise<Uint8Array> {
  const path = `/transfers/${encodeURIComponent(id)}/segments/${String(n)}`;
  const cancelled = (): boolean => isCancelled() || signal?.aborted === true;
  let firstNotYet: number | null = null;
  let retries = 0;
  for (;;) {
    if (cancelled()) throw new CancelledError();
    try {
      return await api.fetchSegment(path, signal, reuse ? { reuse } : {});
    } catch (error) {
      // Checked before the error is judged, since an aborted request also lands here and must not
      // be retried.
      if (cancelled()) throw new CancelledError();
      if (error instanceof ApiError && error.status === 425) {
        const now = timers.now();
        firstNotYet ??= now;
        if (now - firstNotYet > NOT_YET_LIMIT_MS) throw new StoppedUploadingError();
        // A 425 shows that the service is answering again, so earlier failures no longer count.
        retries = 0;
        await sleepOn(timers, NOT_YET_POLL_MS);
        continue;
      }
      if (retries >= DOWNLOAD_RETRIES || (error instanceof ApiError && error.status === 404)) {
        throw error;
      }
      // Waits before counting up, so the first retry comes after 700 ms.
      await sleepOn(timers, downloadBackoff(retries));
      retries++;
    }
  }
}
