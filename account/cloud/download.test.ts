/*
 * Drives downloadSegment against a scripted service and checks how it waits, retries, gives up and
 * stops. A test queues answers for one segment path, passes in timers that record the waits asked
 * for, and then compares the result, the number of requests and the delays. Time moves only
 * through those timers, so ten minutes of polling finish at once. The fifth argument is the cancel
 * check, which most tests fix at false.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../api-error.js';
import { MESSAGES } from '../api-error.js';
import { StoppedUploadingError, downloadSegment } from './download.js';
import { InstantTimers, ScriptedApi, unavailable } from './test-support/fakes.js';
import { CancelledError } from './texts.js';

const SEGMENT = '/transfers/T1/segments/3';
const notYet = () => new ApiError(425, 'not_uploaded_yet', 'That part isn’t there yet.');
const damaged = () => new ApiError(0, 'checksum_mismatch', MESSAGES.checksumMismatch);

/** Answers in turn from the list; the last one stays. */
function answers(api: ScriptedApi, list: (() => unknown)[]): void {
  // The index runs on across requests and is capped at the last entry, so a list of one failure
  // describes a service that never recovers.
  let i = 0;
  api.on(`GET ${SEGMENT}`, () => (list[Math.min(i++, list.length - 1)] as () => unknown)());
}

describe('fetching one stored segment', () => {
  it('waits every 250 ms while the sender has not uploaded it yet, for up to 10 minutes', async () => {
    const timers = new InstantTimers();
    const api = new ScriptedApi();
    const bytes = new Uint8Array([1, 2, 3]);
    // 9 minutes of 425, then the segment.
    const polls = (9 * 60_000) / 250;
    // 9 * 60,000 / 250 gives 2160 early answers, which stays inside the ten minute limit, so the
    // segment that follows is still delivered.
    answers(api, [...Array.from({ length: polls }, () => notYet), () => bytes]);
    await expect(downloadSegment(api, 'T1', 3, undefined, () => false, timers)).resolves.toBe(
      bytes,
    );
    expect(new Set(timers.delays)).toEqual(new Set([250]));

    const stalled = new ScriptedApi();
    answers(stalled, [notYet]);
    const error = await downloadSegment(stalled, 'T1', 3, undefined, () => false, timers).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(StoppedUploadingError);
    expect((error as Error).message).toBe('The sending device stopped uploading');
    // The limit is passed only when more than 600,000 ms have gone by since the first 425. Request
    // 1 comes at 0 ms and request 2401 at exactly 600,000 ms, which still waits; request 2402 at
    // 600,250 ms ends it.
    expect(stalled.calls.length).toBe(600_000 / 250 + 2);
  });

  it.each([
    ['a damaged segment', damaged],
    ['a service fault', unavailable],
  ])('fetches %s again with growing waits, five times at most', async (_what, failure) => {
    const timers = new InstantTimers();
    const api = new ScriptedApi();
    answers(api, [failure]);
    const error = await downloadSegment(api, 'T1', 3, undefined, () => false, timers).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ApiError);
    // One first try plus five retries. The last wait would be 700 * 16 = 11,200 ms and is cut to
    // 10,000.
    expect(api.calls).toHaveLength(6);
    expect(timers.delays).toEqual([700, 1400, 2800, 5600, 10000]);

    const healed = new ScriptedApi();
    const bytes = new Uint8Array([9]);
    answers(healed, [failure, failure, () => bytes]);
    await expect(downloadSegment(healed, 'T1', 3, undefined, () => false, timers)).resolves.toBe(
      bytes,
    );
  });

  it('a 425 after failures starts the retry count again', async () => {
    const timers = new InstantTimers();
    const api = new ScriptedApi();
    const bytes = new Uint8Array([4]);
    // Eight failures in all, more than the five retries allowed, but never more than four in a
    // row. The download succeeds only because the 425 between them sets the count back to zero.
    const list = [unavailable, unavailable, unavailable, unavailable, notYet];
    answers(api, [...list, ...list, () => bytes]);
    await expect(downloadSegment(api, 'T1', 3, undefined, () => false, timers)).resolves.toBe(
      bytes,
    );
  });

  it('fails at once on 404 and stops when cancelled', async () => {
    const timers = new InstantTimers();
    const gone = new ScriptedApi();
    answers(gone, [() => new ApiError(404, 'not_found', 'We couldn’t find that part.')]);
    await expect(
      downloadSegment(gone, 'T1', 3, undefined, () => false, timers),
    ).rejects.toMatchObject({ status: 404 });
    expect(gone.calls).toHaveLength(1);

    let cancelled = false;
    const api = new ScriptedApi();
    answers(api, [
      () => {
        // Cancelling while the request is under way must win over the error it returns: the result
        // is a CancelledError, and no second request follows.
        cancelled = true;
        return unavailable();
      },
    ]);
    await expect(
      downloadSegment(api, 'T1', 3, undefined, () => cancelled, timers),
    ).rejects.toBeInstanceOf(CancelledError);
    expect(api.calls).toHaveLength(1);
  });
});
