/*
 * Runs `uploadSegments` against a scripted service, a fake network and fake timers, so that retry
 * schedules of many minutes can be checked without waiting for them. `setup` prepares a service
 * that accepts everything, and each test then overrides one answer or option to provoke a single
 * behaviour. The evidence is read back from the calls the service recorded, the delays the timers
 * were asked for and the waits the network saw. Segments are really built and encrypted, so
 * checksums and changed files are tested on actual bytes.
 */
import { describe, expect, it } from 'vitest';
import {
  FrameCipher,
  buildManifest,
  randomKey,
  segmentCount,
  type FileSource,
} from '../../protocol/index.js';
import { ApiError } from '../api-error.js';
import { contentChecksum } from '../checksum.js';
import { FakeNetwork, InstantTimers, ScriptedApi, unavailable } from './test-support/fakes.js';
import { CancelledError } from './texts.js';
import { SourceError, uploadSegments, type UploadOptions } from './upload.js';

/** `count` empty files: one chunk each, so 120 of them fill one segment. */
function emptyFiles(count: number): FileSource[] {
  // Size 0 keeps these cheap while still taking up chunks: 250 files make segments of 120, 120 and
  // 10 chunks, and 1200 make exactly 10 segments.
  return Array.from({ length: count }, (_, i) => ({
    name: `f${i}.txt`,
    size: 0,
    type: 'text/plain',
    mtime: 0,
    read: () => Promise.resolve(new Uint8Array(0)),
  }));
}

/**
 * The answers registered here are defaults; a test calls `api.on` again to replace one. The key is
 * handed back so that a test can create a second cipher from it, as a restarted page would.
 */
async function setup(files: FileSource[]) {
  const key = randomKey();
  const cipher = await FrameCipher.create(key);
  // A transfer without files has no segments, and no manifest is built for it.
  const segments = files.length === 0 ? 0 : segmentCount(buildManifest(files));
  const timers = new InstantTimers();
  const network = new FakeNetwork(timers);
  const api = new ScriptedApi()
    .on('GET /t/uploaded', { uploaded: [] })
    .on('PUT /t/segments/', {})
    .on('POST /t/complete', {});
  // `extra` is spread last, so it can replace any of the defaults, the cipher included.
  const options = (extra: Partial<UploadOptions> = {}): UploadOptions => ({
    base: '/t',
    files,
    cipher,
    segments,
    isCancelled: () => false,
    timers,
    network,
    ...extra,
  });
  return { api, timers, network, options, segments, key };
}

/**
 * Segment indexes in the order they were requested, taken from the end of the path. A retried
 * segment shows up once per try.
 */
const puts = (api: ScriptedApi) =>
  api.calls.filter((c) => c.method === 'PUT').map((c) => Number(c.path.split('/').pop()));

describe('uploading segments', () => {
  it('resumes after 7 of 10 segments: reports the resume and sends only the last 3', async () => {
    const { api, options, segments } = await setup(emptyFiles(1200));
    expect(segments).toBe(10);
    // Only 0 to 6 are valid for a transfer of 10 segments. The entries 42, -1 and 'x' must be
    // dropped, or the resume would report more than 7 held.
    api.on('GET /t/uploaded', { uploaded: [0, 1, 2, 3, 4, 5, 6, 42, -1, 'x'] });
    const resumed: [number, number][] = [];
    await uploadSegments(api, options({ onResume: (u, s) => void resumed.push([u, s]) }));
    expect(resumed).toEqual([[7, 10]]);
    expect(puts(api)).toEqual([7, 8, 9]);
    expect(api.count('POST /t/complete')).toBe(1);
  });

  it('sends every segment in order with its checksum, and counts a failed listing as nothing held', async () => {
    const { api, options } = await setup(emptyFiles(250));
    api.on('GET /t/uploaded', unavailable());
    const progress: number[] = [];
    await uploadSegments(api, options({ onProgress: (bytes) => void progress.push(bytes) }));
    expect(puts(api)).toEqual([0, 1, 2]);
    for (const call of api.calls.filter((c) => c.method === 'PUT')) {
      const raw = call.options.raw as Uint8Array;
      expect(call.options.headers?.['x-vimbo-sha256']).toBe(await contentChecksum(raw));
      expect(call.options.timeoutMs).toBe(180_000);
    }
    // Progress is reported once per finished segment, even when its files hold no bytes.
    expect(progress).toHaveLength(3);
  });

  it('retries a segment that keeps failing with 503 with growing waits until 600000 ms have passed', async () => {
    const { api, timers, options } = await setup(emptyFiles(1));
    api.on('PUT /t/segments/0', unavailable());
    const error = await uploadSegments(api, options()).catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 503 });
    // The sixth wait would be 800 × 32 = 25600 ms, so the cap of 15000 takes over from there.
    expect(timers.delays.slice(0, 8)).toEqual([800, 1600, 3200, 6400, 12800, 15000, 15000, 15000]);
    const waited = timers.delays.reduce((a, b) => a + b, 0);
    // The last wait carries the segment's clock past the limit; the try after it is the last.
    expect(waited).toBeGreaterThan(600_000);
    // A new wait starts only while at most 600000 ms have passed, and none is longer than 15000.
    // The first five waits add up to 24800 ms, and 39 capped ones bring the total to 609800.
    expect(waited).toBeLessThanOrEqual(615_000);
    expect(api.count('POST /t/complete')).toBe(0);
  });

  it('waits for the network while offline instead of counting towards the limit', async () => {
    const { api, timers, network, options } = await setup(emptyFiles(1));
    let tries = 0;
    // The first twenty tries fail as offline and the twenty-first succeeds. This count has to
    // match the twenty waits below, or some failures would take the online path with its backoff.
    api.on('PUT /t/segments/0', () => {
      tries += 1;
      return tries <= 20
        ? new ApiError(0, 'offline', 'You’re offline. Check your connection.')
        : {};
    });
    const started = timers.now();
    network.online = false;
    // Comes back online during the twentieth wait, just before the try that is answered.
    network.onWait = () => {
      if (network.waits.length >= 20) network.online = true;
    };
    await uploadSegments(api, options());
    // Twenty offline waits of up to 60000 ms each: far beyond 600000 ms, and no failure.
    expect(network.waits).toHaveLength(20);
    expect(network.waits.every((ms) => ms === 60_000)).toBe(true);
    // Passing the limit without failing works only because the segment's clock restarts after each
    // offline wait.
    expect(timers.now_ - started).toBeGreaterThan(600_000);
    expect(tries).toBe(21);
  });

  it('fails at once on a refusal that retrying cannot change', async () => {
    const { api, timers, options } = await setup(emptyFiles(1));
    api.on('PUT /t/segments/0', new ApiError(413, 'quota_exceeded', 'No space left.'));
    await expect(uploadSegments(api, options())).rejects.toMatchObject({ code: 'quota_exceeded' });
    // An empty list shows that the error was thrown without even one backoff wait.
    expect(timers.delays).toEqual([]);
  });

  it('retries the completion up to nine tries in all', async () => {
    const { api, timers, options } = await setup(emptyFiles(1));
    api.on('POST /t/complete', unavailable());
    await expect(uploadSegments(api, options())).rejects.toMatchObject({ status: 503 });
    expect(api.count('POST /t/complete')).toBe(9);
    // Nine tries have eight waits between them. The cap is lower than for segments: the fifth
    // would be 12800 ms and becomes 10000.
    expect(timers.delays).toEqual([800, 1600, 3200, 6400, 10000, 10000, 10000, 10000]);
  });

  // The segment loop has nothing to do, yet the completion must still be sent, or the service
  // would never learn that the transfer is whole.
  it('completes a text-only transfer without segments', async () => {
    const { api, options } = await setup([]);
    await uploadSegments(api, options());
    expect(puts(api)).toEqual([]);
    expect(api.count('POST /t/complete')).toBe(1);
  });

  it('stops with "cancelled" before the next segment and after a failed try', async () => {
    const { api, options } = await setup(emptyFiles(250));
    let cancelled = false;
    // The cancel arrives while segment 1 is in flight and its try also fails. Cancellation is
    // checked before the error is judged retryable, so the result is `CancelledError` and not the
    // 503, and segment 1 is not tried again.
    api.on('PUT /t/segments/1', () => {
      cancelled = true;
      return unavailable();
    });
    const error = await uploadSegments(api, options({ isCancelled: () => cancelled })).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(CancelledError);
    expect((error as Error).message).toBe('cancelled');
    expect(puts(api)).toEqual([0, 1]);
  });

  it('refuses to send a rebuilt segment whose bytes differ from an earlier build', async () => {
    const bytes = new Uint8Array(1000).fill(7);
    const file: FileSource = {
      name: 'notes.txt',
      size: bytes.length,
      type: 'text/plain',
      mtime: 0,
      // `slice` copies, so chunks already handed out keep their old bytes, while later reads see
      // whatever `bytes` holds by then.
      read: (offset, length) => Promise.resolve(bytes.slice(offset, offset + length)),
    };
    const { api, options, key } = await setup([file]);
    const sums: Record<number, string> = {};
    // Shared by both runs below: the first records the checksum of segment 0, the second is
    // compared with it.
    const ledger = {
      checksum: (n: number) => sums[n],
      record: (n: number, sum: string) => void (sums[n] = sum),
    };
    await uploadSegments(api, options({ ledger }));
    // A restarted page: the same key in a new cipher, the file edited in place.
    bytes.fill(8);
    // Nonces are fixed by position, so the same key and an unchanged file would give identical
    // bytes. Any difference therefore comes from the edit.
    const cipher = await FrameCipher.create(key);
    const error = await uploadSegments(api, options({ ledger, cipher })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SourceError);
    expect((error as Error).message).toBe('“notes.txt” changed while it was being sent');
    // The one PUT belongs to the first run; the second stopped while building, before any changed
    // bytes were sent.
    expect(puts(api)).toEqual([0]);
  });
});
