// The resumable upload of a stored transfer's segments, shared by deliveries
// to devices, share links and uploads through an upload request. It asks the
// service what it already holds, sends the rest in ascending order with the
// next segment built while the current one goes out, retries what can be
// retried, and tells the service when the upload is whole.
import {
  SEGMENT_CHUNKS,
  buildSegment,
  locateChunk,
  type FileSource,
  type FrameCipher,
} from '../../protocol/index.js';
import { isRetryable } from '../api-error.js';
import { contentChecksum } from '../checksum.js';
import { CHECKSUM_HEADER } from '../api-client.js';
import { parseUploaded } from './answers.js';
import {
  pageNetwork,
  pageTimers,
  sleepOn,
  type CloudApi,
  type CloudTimers,
  type NetworkState,
} from './environment.js';
import { CancelledError } from './texts.js';
import { ignoreFailure } from '../../protocol/index.js';

export const PUT_TIMEOUT_MS = 180_000;
export const SEGMENT_RETRY_LIMIT_MS = 600_000;
export const OFFLINE_WAIT_MS = 60_000;
export const COMPLETE_TRIES = 9;

/** Waits between tries of one segment: 800 ms doubling, at most 15000 ms. */
export const putBackoff = (attempt: number): number =>
  Math.min(15_000, 800 * 2 ** Math.min(attempt, 5));
/** Waits between tries of the completion: 800 ms doubling, at most 10000 ms. */
export const completeBackoff = (attempt: number): number => Math.min(10_000, 800 * 2 ** attempt);

/** A source file could not be read as it was when the transfer was made; retrying cannot help. */
export class SourceError extends Error {
  override readonly name = 'SourceError';
}

/**
 * The checksums of segments built for this transfer in earlier runs (a page
 * that restarted). Chunk nonces are fixed by position, so a segment built
 * again must come out byte for byte the same; otherwise the file changed and
 * the new bytes must not leave.
 */
export interface SegmentLedger {
  checksum(index: number): string | undefined;
  record(index: number, checksum: string): void | Promise<void>;
}

export interface UploadOptions {
  base: string;
  files: readonly FileSource[];
  cipher: FrameCipher;
  segments: number;
  headers?: Readonly<Record<string, string>>;
  noAuth?: boolean;
  isCancelled(): boolean;
  onResume?(uploaded: number, segments: number): void;
  onProgress?(bytes: number, rate: number): void;
  /** Aborts the request under way when the upload is cancelled. */
  signal?: AbortSignal;
  ledger?: SegmentLedger;
  timers?: CloudTimers;
  network?: NetworkState;
}

interface Built {
  data: Uint8Array;
  plainBytes: number;
  checksum: string;
}

function changedText(files: readonly FileSource[], index: number): string {
  const { file } = locateChunk(files, index * SEGMENT_CHUNKS);
  return `“${files[file]?.name ?? ''}” changed while it was being sent`;
}

async function build(options: UploadOptions, index: number, reuse?: Uint8Array): Promise<Built> {
  let built: { data: Uint8Array; plainBytes: number };
  try {
    built = await buildSegment(options.files, options.cipher, index, reuse);
  } catch (error) {
    if (error instanceof RangeError) throw error;
    throw new SourceError(error instanceof Error ? error.message : String(error));
  }
  const checksum = await contentChecksum(built.data);
  const ledger = options.ledger;
  if (ledger) {
    const earlier = ledger.checksum(index);
    if (earlier !== undefined && earlier !== checksum) {
      throw new SourceError(changedText(options.files, index));
    }
    if (earlier === undefined) await ledger.record(index, checksum);
  }
  return { ...built, checksum };
}

export async function uploadSegments(api: CloudApi, options: UploadOptions): Promise<void> {
  const timers = options.timers ?? pageTimers;
  const network = options.network ?? pageNetwork;
  const common = {
    ...(options.headers ? { headers: options.headers } : {}),
    ...(options.noAuth ? { noAuth: true } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
  };
  const cancelled = (): boolean => options.isCancelled() || options.signal?.aborted === true;
  const started = timers.now();

  let held = new Set<number>();
  try {
    held = parseUploaded(
      await api.apiRequest(`${options.base}/uploaded`, common),
      options.segments,
    );
  } catch {
    // Nothing counts as uploaded; the service accepts a segment sent again.
  }
  if (cancelled()) throw new CancelledError();
  if (held.size > 0) options.onResume?.(held.size, options.segments);

  const todo: number[] = [];
  for (let n = 0; n < options.segments; n++) if (!held.has(n)) todo.push(n);

  // One segment is being sent while the next one is built: never more than two
  // in memory. The next is built into the one sent before the current one, so
  // a long upload does not leave a dead segment-sized buffer per segment.
  let spare: Uint8Array | undefined;
  const start = (i: number): Promise<Built> | null => {
    const index = todo[i];
    if (index === undefined) return null;
    const pending = build(options, index, spare);
    // Raised when its turn comes, not as an unhandled failure meanwhile.
    ignoreFailure(pending, 'the failure is raised when its turn comes');
    return pending;
  };
  let next = start(0);
  let sent = 0;
  for (let i = 0; i < todo.length; i++) {
    const index = todo[i] as number;
    if (cancelled()) throw new CancelledError();
    const current = next as Promise<Built>;
    const segment = await current;
    next = start(i + 1);
    await putSegment(api, options, index, segment, common, cancelled, timers, network);
    // The request has been answered, so its body is no longer read.
    spare = segment.data;
    sent += segment.plainBytes;
    const seconds = (timers.now() - started) / 1000;
    options.onProgress?.(sent, sent / Math.max(0.5, seconds));
  }

  for (let attempt = 0; ; attempt++) {
    try {
      await api.apiRequest(`${options.base}/complete`, { method: 'POST', ...common });
      return;
    } catch (error) {
      if (cancelled()) throw new CancelledError();
      if (!isRetryable(error) || attempt >= COMPLETE_TRIES - 1) throw error;
      await network.waitForOnline(OFFLINE_WAIT_MS);
      await sleepOn(timers, completeBackoff(attempt));
      if (cancelled()) throw new CancelledError();
    }
  }
}

async function putSegment(
  api: CloudApi,
  options: UploadOptions,
  index: number,
  segment: Built,
  common: { headers?: Readonly<Record<string, string>>; noAuth?: boolean; signal?: AbortSignal },
  cancelled: () => boolean,
  timers: CloudTimers,
  network: NetworkState,
): Promise<void> {
  let clockStart = timers.now();
  for (let attempt = 0; ; attempt++) {
    try {
      await api.apiRequest(`${options.base}/segments/${String(index)}`, {
        ...common,
        method: 'PUT',
        raw: segment.data,
        headers: { ...common.headers, [CHECKSUM_HEADER]: segment.checksum },
        timeoutMs: PUT_TIMEOUT_MS,
      });
      return;
    } catch (error) {
      if (cancelled()) throw new CancelledError();
      if (!isRetryable(error)) throw error;
      if (!network.isOnline()) {
        await network.waitForOnline(OFFLINE_WAIT_MS);
        clockStart = timers.now();
      } else if (timers.now() - clockStart > SEGMENT_RETRY_LIMIT_MS) {
        throw error;
      } else {
        await sleepOn(timers, putBackoff(attempt));
      }
      if (cancelled()) throw new CancelledError();
    }
  }
}
