// Stored segments: numbered blobs of up to 120 length-prefixed data frames
// (slot 0) that carry a transfer through the service's store.
import { CryptoError } from './errors.js';
import { chunkCount, parseDataFrame } from './frames.js';
import type { DataFrame, FrameCipher } from './frames.js';
import { validateManifest } from './manifest.js';
import type { FileSink, FileSource, Manifest, ReceiveTarget } from './types.js';
import {
  CHUNK_SIZE,
  DATA_HEADER,
  MAX_DATA_FRAME,
  RECORD_LENGTH_BYTES as LENGTH_FIELD,
  SEGMENT_CHUNKS,
  TAG_BYTES as TAG,
} from './wire/frame-format.js';
import { awaitIgnoringFailure, ignoreFailure } from './ignore-failure.js';

export { SEGMENT_CHUNKS };
export const MAX_RECORD = MAX_DATA_FRAME;
// Chunks sealed or opened at once: enough to keep the platform's crypto
// threads busy, few enough to bound the plaintext held in memory (512 KiB).
const WINDOW = 8;
const OUT_OF_ORDER = 'Stored data is out of order';
const ENDS_EARLY = 'Stored data ends unexpectedly';
const WRONG_SIZE = 'Stored chunk has the wrong size';
const ABORTED = 'The transfer was aborted';

interface Sized {
  size: number;
}

function totalChunks(files: readonly Sized[]): number {
  let total = 0;
  for (const file of files) total += chunkCount(file.size);
  return total;
}

/** Segments of a transfer; 0 when it carries no files. */
export function segmentCount(manifest: { files: readonly Sized[] }): number {
  return Math.ceil(totalChunks(manifest.files) / SEGMENT_CHUNKS);
}

/** The file and the chunk within it of a chunk numbered across all files. */
export function locateChunk(
  files: readonly Sized[],
  index: number,
): { file: number; chunk: number } {
  if (Number.isSafeInteger(index) && index >= 0) {
    let first = 0;
    for (let file = 0; file < files.length; file++) {
      const count = chunkCount((files[file] as Sized).size);
      if (index < first + count) return { file, chunk: index - first };
      first += count;
    }
  }
  throw new RangeError('Chunk index out of range');
}

/** The records of the frames, in order: a 4-byte length, then the frame. */
export function packSegment(frames: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const frame of frames) {
    if (!(frame instanceof Uint8Array) || frame.length > MAX_RECORD) {
      throw new RangeError('Frame too large for a segment');
    }
    length += LENGTH_FIELD + frame.length;
  }
  const out = new Uint8Array(length);
  const view = new DataView(out.buffer);
  let offset = 0;
  for (const frame of frames) {
    view.setUint32(offset, frame.length);
    out.set(frame, offset + LENGTH_FIELD);
    offset += LENGTH_FIELD + frame.length;
  }
  return out;
}

/** The frames of a segment, as views into it. */
export function parseSegment(bytes: Uint8Array): Uint8Array[] {
  if (!(bytes instanceof Uint8Array)) throw new CryptoError('Corrupt segment');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: Uint8Array[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    if (bytes.length - offset < LENGTH_FIELD) throw new CryptoError('Truncated segment');
    const length = view.getUint32(offset);
    offset += LENGTH_FIELD;
    if (length > MAX_RECORD || length > bytes.length - offset) {
      throw new CryptoError('Corrupt segment');
    }
    frames.push(bytes.subarray(offset, offset + length));
    offset += length;
  }
  return frames;
}

function changed(name: string): Error {
  return new Error(`“${name}” changed while it was being sent`);
}

interface PlannedChunk {
  source: FileSource;
  file: number;
  chunk: number;
  offset: number;
  length: number;
  final: boolean;
}

/**
 * Digests of the tags of every segment built with a cipher. Chunk nonces are
 * fixed by position, so rebuilding a segment (an upload retried) after its file
 * changed in place would seal different data under the same nonces; comparing
 * the tags refuses that before the new bytes can leave.
 */
const builtSegments = new WeakMap<FrameCipher, Map<number, Uint8Array>>();

async function checkRebuild(
  cipher: FrameCipher,
  index: number,
  tags: Uint8Array,
  name: string,
): Promise<void> {
  const digest = new Uint8Array(
    await crypto.subtle.digest('SHA-256', tags as Uint8Array<ArrayBuffer>),
  );
  let built = builtSegments.get(cipher);
  if (!built) {
    built = new Map();
    builtSegments.set(cipher, built);
  }
  const previous = built.get(index);
  if (!previous) {
    built.set(index, digest);
    return;
  }
  for (let i = 0; i < digest.length; i++) if (digest[i] !== previous[i]) throw changed(name);
}

/**
 * Builds segment `index` from the files (in manifest order). Reads one chunk
 * at a time, keeps a few chunks sealing at once, and writes every frame
 * straight into the segment buffer in order.
 *
 * `reuse`, when large enough, is overwritten and its start returned as the
 * segment: an uploader hands back the segment it has finished sending, so a
 * long upload does not leave a dead segment-sized buffer per segment waiting
 * for a full collection. Its old contents are lost even if the build fails.
 */
export async function buildSegment(
  files: readonly FileSource[],
  cipher: FrameCipher,
  index: number,
  reuse?: Uint8Array,
): Promise<{ data: Uint8Array; plainBytes: number }> {
  if (reuse !== undefined && !(reuse instanceof Uint8Array)) {
    throw new TypeError('Segment buffer must be bytes');
  }
  const total = totalChunks(files);
  const start = index * SEGMENT_CHUNKS;
  const end = Math.min(total, start + SEGMENT_CHUNKS);
  if (!Number.isSafeInteger(index) || index < 0 || start >= end) {
    throw new RangeError('Segment index out of range');
  }
  let { file, chunk } = locateChunk(files, start);
  const plan: PlannedChunk[] = [];
  let size = 0;
  for (let g = start; g < end; g++) {
    const source = files[file] as FileSource;
    const count = chunkCount(source.size);
    const offset = chunk * CHUNK_SIZE;
    const length = Math.max(0, Math.min(CHUNK_SIZE, source.size - offset));
    plan.push({ source, file, chunk, offset, length, final: chunk === count - 1 });
    size += LENGTH_FIELD + DATA_HEADER + length + TAG;
    if (chunk === count - 1) {
      file++;
      chunk = 0;
    } else {
      chunk++;
    }
  }

  const data = reuse && reuse.length >= size ? reuse.subarray(0, size) : new Uint8Array(size);
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const sealing: Promise<number>[] = [];
  const tags = new Uint8Array(plan.length * TAG);
  let plainBytes = 0;
  let offset = 0;
  try {
    for (const [i, part] of plan.entries()) {
      const bytes =
        part.length === 0 ? new Uint8Array(0) : await part.source.read(part.offset, part.length);
      if (!(bytes instanceof Uint8Array) || bytes.length !== part.length)
        throw changed(part.source.name);
      view.setUint32(offset, DATA_HEADER + part.length + TAG);
      const frameAt = offset + LENGTH_FIELD;
      const tagAt = frameAt + DATA_HEADER + part.length;
      // The platform copies the plaintext when the sealing starts, so the
      // reader may reuse its buffer for the next chunk.
      const sealed = cipher
        .encryptInto(data, frameAt, 0, part.file, part.chunk, part.final, bytes)
        .then((n) => {
          tags.set(data.subarray(tagAt, tagAt + TAG), i * TAG);
          return n;
        });
      // Handled here so a failure that lands while a read is pending is not
      // reported as unhandled; it is still raised below.
      ignoreFailure(sealed, 'the failure is raised when its turn comes');
      sealing.push(sealed);
      plainBytes += part.length;
      offset = tagAt + TAG;
      if (sealing.length >= WINDOW) await sealing[sealing.length - WINDOW];
    }
    await Promise.all(sealing);
  } catch (error) {
    await Promise.allSettled(sealing);
    throw error;
  }
  await checkRebuild(cipher, index, tags, (plan[0] as PlannedChunk).source.name);
  return { data, plainBytes };
}

type Opened = { ok: true; plain: Uint8Array } | { ok: false; error: unknown };

/**
 * The receiver of one stored transfer: checks and writes the chunks of each
 * segment strictly in order. Segments are handled one at a time, in the order
 * `push` is called.
 */
export class SegmentAssembler {
  readonly manifest: Manifest;
  readonly #cipher: FrameCipher;
  readonly #target: ReceiveTarget;
  readonly #transferId: string;
  #file = 0;
  #chunk = 0;
  #sink: FileSink | null = null;
  #bytes = 0;
  #segments = 0;
  #aborted = false;
  #queue: Promise<void> = Promise.resolve();
  #finishing: Promise<void> | null = null;

  constructor(manifest: Manifest, cipher: FrameCipher, target: ReceiveTarget, transferId: string) {
    // The clean copy: whatever the caller passes, sinks only ever see sanitised names.
    this.manifest = validateManifest(manifest);
    this.#cipher = cipher;
    this.#target = target;
    this.#transferId = transferId;
  }

  /** Plaintext bytes written so far. */
  get bytes(): number {
    return this.#bytes;
  }

  /** Segments pushed so far. */
  get segments(): number {
    return this.#segments;
  }

  /** The file being written (the number of files once all are written). */
  get fileIndex(): number {
    return this.#file;
  }

  /** Every file written and closed. */
  get complete(): boolean {
    return this.#file === this.manifest.files.length && this.#sink === null;
  }

  push(segment: Uint8Array): Promise<void> {
    const run = this.#queue.then(() => this.#push(segment));
    this.#queue = awaitIgnoringFailure(run, 'the caller of this push hears the failure');
    return run;
  }

  async #push(segment: Uint8Array): Promise<void> {
    if (this.#aborted) throw new Error(ABORTED);
    const frames = parseSegment(segment);
    const files = this.manifest.files;
    // Frames are checked for place and flag, and their opening started, a
    // window ahead of the writes; failures are raised in frame order.
    let file = this.#file;
    let chunk = this.#chunk;
    let launched = 0;
    let stop: unknown = null;
    const opening: (Promise<Opened> | undefined)[] = [];
    const sizes: number[] = [];
    const finals: boolean[] = [];
    const launch = (limit: number): void => {
      while (stop === null && launched < Math.min(limit, frames.length)) {
        let frame: DataFrame;
        try {
          frame = parseDataFrame(frames[launched] as Uint8Array);
        } catch (error) {
          stop = error;
          return;
        }
        const entry = files[file];
        if (!entry || frame.slot !== 0 || frame.file !== file || frame.chunk !== chunk) {
          stop = new CryptoError(OUT_OF_ORDER);
          return;
        }
        const count = chunkCount(entry.size);
        const last = chunk === count - 1;
        if (frame.final !== last) {
          stop = new CryptoError(ENDS_EARLY);
          return;
        }
        opening.push(
          this.#cipher.decrypt(frame).then(
            (plain): Opened => ({ ok: true, plain }),
            (error: unknown): Opened => ({ ok: false, error }),
          ),
        );
        sizes.push(last ? entry.size - (count - 1) * CHUNK_SIZE : CHUNK_SIZE);
        finals.push(last);
        launched++;
        if (last) {
          file++;
          chunk = 0;
        } else {
          chunk++;
        }
      }
    };
    for (let i = 0; ; i++) {
      launch(i + WINDOW);
      if (i >= launched) {
        if (stop !== null) throw stop;
        break;
      }
      const opened = await (opening[i] as Promise<Opened>);
      opening[i] = undefined;
      if (!opened.ok) throw opened.error;
      if (opened.plain.length !== sizes[i]) throw new CryptoError(WRONG_SIZE);
      await this.#store(opened.plain, finals[i] === true);
    }
    this.#segments++;
  }

  async #store(plain: Uint8Array, final: boolean): Promise<void> {
    if (this.#aborted) throw new Error(ABORTED);
    let sink = this.#sink;
    if (!sink) {
      const entry = this.manifest.files[this.#file];
      if (!entry) throw new CryptoError(OUT_OF_ORDER);
      sink = await this.#target.open(entry, this.#file, this.#transferId);
      if (this.#aborted) {
        await dropPartial(sink);
        throw new Error(ABORTED);
      }
      this.#sink = sink;
    }
    if (plain.length > 0) await sink.write(plain);
    if (this.#aborted) throw new Error(ABORTED);
    this.#bytes += plain.length;
    if (final) {
      await sink.close();
      if (this.#sink === sink) this.#sink = null;
      if (this.#aborted) throw new Error(ABORTED);
      this.#file++;
      this.#chunk = 0;
    } else {
      this.#chunk++;
    }
  }

  /** Calls the target's `finish` once every file is written. */
  finish(): Promise<void> {
    this.#finishing ??= this.#queue
      .then(async () => {
        if (this.#aborted) throw new Error(ABORTED);
        if (!this.complete) throw new CryptoError('Transfer is incomplete');
        await this.#target.finish?.(this.#transferId);
      })
      .catch((error: unknown) => {
        this.#finishing = null;
        throw error;
      });
    return this.#finishing;
  }

  /** Discards the file in progress, if any; later pushes fail. */
  async abort(): Promise<void> {
    this.#aborted = true;
    const sink = this.#sink;
    this.#sink = null;
    if (sink) await dropPartial(sink);
  }
}

/** Gives up a file in progress; the partial file is being dropped anyway. */
function dropPartial(sink: FileSink): Promise<void> {
  return awaitIgnoringFailure(
    Promise.resolve().then(() => sink.abort()),
    'the partial file is being dropped anyway',
  );
}
