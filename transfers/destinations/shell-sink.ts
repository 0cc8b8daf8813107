// The desktop destination: every file streams into a sink that the shell
// writes inside "Received" (a ".vimbo-part" file renamed when complete).
//
// Chunks are batched into writes of about 1 MiB so the bridge carries few,
// large messages. The shell's work overlaps the page's: a write hands its
// batch over without waiting for it (the next batch waits for the one before,
// so one write per file is in flight), and a file of a single chunk goes to
// the shell whole, in one call, in the background, while the transfer goes
// on with its next files. Nothing is reported as saved early: `finish` waits
// for every file of the transfer, and any failure fails the transfer.
import { CHUNK_SIZE, type FileSink, type ManifestFile } from '../../protocol/index.js';
import type { DesktopBridge, SinkOpenRequest } from '../../shell/bridge/records.js';
import type { SavedFile } from '../record.js';
import {
  ReceiveError,
  SAVE_FAILED,
  lastComponent,
  type ReceiveDestination,
} from './destination.js';

/** The shell's sink operations (the main window bridge). */
export type SinkBridge = Pick<
  DesktopBridge,
  'sinkOpen' | 'sinkWrite' | 'sinkClose' | 'sinkAbort' | 'sinkSave'
>;

export const FLUSH_BYTES = 1_048_576;
export const SHELL_WHERE = 'Vimbo folder';
/**
 * Small files (of a single chunk) of all transfers that the shell has been
 * handed and has not yet reported saved. The shell saves them in batches
 * (flushed together), so many are waiting at once; each is answered by the
 * shell alone once its batch is on disk, so waiting for a place never waits
 * for a transfer. Room for four of its batches of 256 files: three being
 * saved while the next one fills.
 */
export const SAVING_FILES = 1024;

/** Places per shell, shared by every destination on it. */
class Places {
  #free: number;

  constructor(count: number) {
    this.#free = count;
  }
  readonly #waiting: (() => void)[] = [];

  /** Resolves once a place is free (at once when one is). */
  take(): Promise<void> {
    if (this.#free > 0) {
      this.#free--;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  give(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#free++;
  }
}

/** Small files handed to the shell and waiting to be saved, per shell. */
const places = new WeakMap<SinkBridge, Places>();

function placesOf(bridge: SinkBridge): Places {
  let p = places.get(bridge);
  if (!p) {
    p = new Places(SAVING_FILES);
    places.set(bridge, p);
  }
  return p;
}

function openAnswer(value: unknown): string {
  if (typeof value === 'object' && value !== null) {
    const handle = (value as { handle?: unknown }).handle;
    if (typeof handle === 'string' && handle !== '') return handle;
  }
  throw new ReceiveError(SAVE_FAILED);
}

/** The chunks as one run of bytes, in `into` when it is large enough. */
function joined(chunks: readonly Uint8Array[], bytes: number, into?: Uint8Array): Uint8Array {
  const only = chunks.length === 1 ? chunks[0] : undefined;
  if (only) return only;
  const out = into && into.length >= bytes ? into.subarray(0, bytes) : new Uint8Array(bytes);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

const ignore = (): void => undefined;

export class ShellSinkDestination implements ReceiveDestination {
  readonly where = SHELL_WHERE;
  readonly #bridge: SinkBridge;
  readonly #saving: Places;
  /** In the order the files were opened; a place stays empty until its file is saved. */
  readonly #slots: (SavedFile | null)[] = [];
  readonly #jobs = new Set<Promise<unknown>>();
  #failure: unknown = null;

  constructor(bridge: SinkBridge) {
    this.#bridge = bridge;
    this.#saving = placesOf(bridge);
  }

  get saved(): readonly SavedFile[] {
    return this.#slots.filter((s): s is SavedFile => s !== null);
  }

  /** Completes once every file is on disk under its final name; fails if any could not be saved. */
  async finish(): Promise<void> {
    while (this.#jobs.size > 0) await Promise.allSettled([...this.#jobs]);
    this.#check();
  }

  open(entry: ManifestFile, _index: number, transferId: string): Promise<FileSink> {
    if (this.#failure !== null) return Promise.reject(this.#failure);
    const request: SinkOpenRequest = { transferId, name: entry.name, size: entry.size };
    if (entry.dir !== undefined && entry.dir !== '') request.dir = entry.dir;
    if (entry.mtime !== undefined) request.mtime = entry.mtime;
    const slot = this.#slots.length;
    this.#slots.push(null);
    if (entry.size > CHUNK_SIZE) {
      // A larger file is opened and closed step by step; only its writes overlap.
      return this.#bridge
        .sinkOpen(request)
        .then(openAnswer)
        .then(
          (handle) => this.#sink(entry, slot, handle),
          (error: unknown) => {
            this.#fail(error);
            throw error;
          },
        );
    }
    // A small file goes to the shell whole, in one call, once it is complete.
    return this.#saving.take().then(() => this.#whole(entry, slot, request));
  }

  #check(): void {
    if (this.#failure !== null) throw this.#failure;
  }

  #fail(error: unknown): void {
    this.#failure ??= error;
  }

  #track(job: Promise<unknown>): void {
    this.#jobs.add(job);
    void job.then(
      () => this.#jobs.delete(job),
      () => this.#jobs.delete(job),
    );
  }

  /** The file as saved at `path`, in its place among the transfer's files. */
  #saved(entry: ManifestFile, slot: number, path: unknown): void {
    if (typeof path !== 'string' || path === '') throw new ReceiveError(SAVE_FAILED);
    const saved: SavedFile = { name: lastComponent(path), size: entry.size, type: entry.type };
    saved.path = path;
    if (entry.dir !== undefined && entry.dir !== '') saved.dir = entry.dir;
    this.#slots[slot] = saved;
  }

  /**
   * A file of a single chunk: its bytes are kept until it is complete, then
   * handed to the shell whole, which answers once the file's batch is saved.
   * Meanwhile the transfer goes on with its next files.
   */
  #whole(entry: ManifestFile, slot: number, request: SinkOpenRequest): FileSink {
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    let done = false;
    const giveBack = (): void => {
      if (done) return;
      done = true;
      this.#saving.give();
    };
    return {
      write: async (bytes: Uint8Array): Promise<void> => {
        this.#check();
        pending.push(bytes);
        pendingBytes += bytes.length;
      },
      close: async (): Promise<void> => {
        this.#check();
        const data = joined(pending, pendingBytes);
        pending = [];
        const job = this.#bridge
          .sinkSave(request, data)
          .then((path) => this.#saved(entry, slot, path))
          .catch((error: unknown) => this.#fail(error))
          .finally(giveBack);
        this.#track(job);
      },
      abort: async (): Promise<void> => {
        // Nothing reached the shell yet.
        pending = [];
        pendingBytes = 0;
        giveBack();
      },
    };
  }

  /** A larger file, open on the shell: its writes are handed over as they fill, one at a time. */
  #sink(entry: ManifestFile, slot: number, handle: string): FileSink {
    const bridge = this.#bridge;
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    /** The last write handed to the shell (writes of one file go one at a time, in order). */
    let writing: Promise<unknown> = Promise.resolve();
    // Batches are joined into two buffers taken in turn: a batch is only
    // joined once the one before it is written, so the buffer of the batch
    // before that is free again. Without this every ~1 MiB batch leaves a dead
    // buffer for the collector. A buffer still being written (a caller that
    // did not wait) is never joined into; a fresh one is used instead.
    const buffers: { bytes: Uint8Array; busy: boolean }[] = [];
    let turn = 0;
    let taken: { bytes: Uint8Array; busy: boolean } | null = null;
    const take = (): Uint8Array | null => {
      if (pendingBytes === 0) return null;
      taken = null;
      if (pending.length > 1) {
        let kept = buffers[turn];
        if (!kept || kept.busy || kept.bytes.length < pendingBytes) {
          kept = { bytes: new Uint8Array(pendingBytes), busy: false };
          buffers[turn] = kept;
        }
        turn ^= 1;
        taken = kept;
      }
      const data = joined(pending, pendingBytes, taken?.bytes);
      pending = [];
      pendingBytes = 0;
      return data;
    };
    const handOver = (data: Uint8Array): void => {
      const buffer = taken;
      taken = null;
      if (buffer) buffer.busy = true;
      const write = writing.then(() => bridge.sinkWrite(handle, data));
      write.catch((error: unknown) => this.#fail(error));
      if (buffer) {
        const free = (): void => {
          buffer.busy = false;
        };
        write.then(free, free);
      }
      writing = write;
    };
    const complete = async (): Promise<void> => {
      const data = take();
      if (data) handOver(data);
      await writing;
      this.#saved(entry, slot, await bridge.sinkClose(handle));
    };

    return {
      write: async (bytes: Uint8Array): Promise<void> => {
        this.#check();
        pending.push(bytes);
        pendingBytes += bytes.length;
        if (pendingBytes < FLUSH_BYTES) return;
        // The batch before this one must be on its way to disk first.
        await writing;
        this.#check();
        const data = take();
        if (data) handOver(data);
      },
      close: async (): Promise<void> => {
        this.#check();
        await complete().catch((error: unknown) => {
          this.#fail(error);
          throw error;
        });
      },
      abort: async (): Promise<void> => {
        pending = [];
        pendingBytes = 0;
        const job = writing
          .then(ignore, ignore)
          .then(() => bridge.sinkAbort(handle))
          .catch(ignore);
        this.#track(job);
        await job;
      },
    };
  }
}
