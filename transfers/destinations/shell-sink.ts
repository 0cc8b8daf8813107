// The desktop destination: every file streams into a sink that the shell
// writes inside "Received" (a ".vimbo-part" file renamed when complete).
//
// Chunks are batched into writes of about 1 MiB so the bridge carries few,
// large messages. The shell's work overlaps the page's: a write hands its
// batch over without waiting for it (the next batch waits for the one before,
// so one write per file is in flight), and files of a single chunk are
// opened, written and closed in the background, a few at a time, instead of
// one round trip after another. Nothing is reported as saved early: `finish` waits for every
// file of the transfer, and any failure fails the transfer.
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
export type SinkBridge = Pick<DesktopBridge, 'sinkOpen' | 'sinkWrite' | 'sinkClose' | 'sinkAbort'>;

export const FLUSH_BYTES = 1_048_576;
export const SHELL_WHERE = 'Vimbo folder';
/**
 * Small files of all transfers that may be finishing in the background at
 * once: half the shell's 64 open sinks, so the other half stays free for the
 * one step-by-step file of each transfer. The shell stores each small file in
 * several disk operations one after another; more of them at once keep its
 * disk busy. Only files of a single chunk
 * take a place: such a file is opened, written and closed while one frame is
 * handled, so a place is always given back by the shell alone, and waiting
 * for one can never wait on the transfer itself.
 */
export const BACKGROUND_FILES = 32;
/**
 * Small files of all transfers that the shell has been asked to close and
 * has not yet reported saved. The shell saves closed files in batches
 * (flushed together), so many closes are waiting at once; each is answered
 * by the shell alone once its batch is on disk. Room for four of its batches
 * of 256 files: three being saved while the next one fills.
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

interface ShellPlaces {
  /** Small files being opened and written. */
  open: Places;
  /** Small files closed and waiting for the shell to save them. */
  saving: Places;
}

const places = new WeakMap<SinkBridge, ShellPlaces>();

function placesOf(bridge: SinkBridge): ShellPlaces {
  let p = places.get(bridge);
  if (!p) {
    p = { open: new Places(BACKGROUND_FILES), saving: new Places(SAVING_FILES) };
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
  readonly #places: ShellPlaces;
  /** In the order the files were opened; a place stays empty until its file is saved. */
  readonly #slots: (SavedFile | null)[] = [];
  readonly #jobs = new Set<Promise<unknown>>();
  #failure: unknown = null;

  constructor(bridge: SinkBridge) {
    this.#bridge = bridge;
    this.#places = placesOf(bridge);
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
          (handle) => this.#sink(entry, slot, Promise.resolve(handle), false),
          (error: unknown) => {
            this.#fail(error);
            throw error;
          },
        );
    }
    // A saving place first: holding an open place while waiting for one would
    // keep other files from being written while nothing is being opened.
    return this.#places.saving
      .take()
      .then(() => this.#places.open.take())
      .then(() => {
        const opened = this.#bridge.sinkOpen(request).then(openAnswer);
        return this.#sink(entry, slot, opened, true);
      });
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

  #sink(entry: ManifestFile, slot: number, opened: Promise<string>, background: boolean): FileSink {
    const bridge = this.#bridge;
    opened.catch((error: unknown) => this.#fail(error));
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    /** The last write handed to the shell (writes of one file go one at a time, in order). */
    let writing: Promise<unknown> = opened;
    let released = !background;
    const release = (): void => {
      if (released) return;
      released = true;
      this.#places.open.give();
    };
    let saved = !background;
    const releaseSaving = (): void => {
      if (saved) return;
      saved = true;
      this.#places.saving.give();
    };
    // A larger file's batches are joined into two buffers taken in turn: a
    // batch is only joined once the one before it is written, so the buffer
    // of the batch before that is free again. Without this every ~1 MiB batch
    // leaves a dead buffer for the collector.
    // A buffer still being written (a caller that did not wait) is never
    // joined into; a fresh one is used instead.
    const buffers: { bytes: Uint8Array; busy: boolean }[] = [];
    let turn = 0;
    let taken: { bytes: Uint8Array; busy: boolean } | null = null;
    const take = (): Uint8Array | null => {
      if (pendingBytes === 0) return null;
      taken = null;
      if (!background && pending.length > 1) {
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
      const write = writing.then(() => opened).then((handle) => bridge.sinkWrite(handle, data));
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
      const handle = await opened;
      const closing = bridge.sinkClose(handle);
      // The shell has the close (calls reach it in order), so the file no
      // longer counts against its open files; it waits only for its batch.
      release();
      const path = await closing;
      if (typeof path !== 'string' || path === '') throw new ReceiveError(SAVE_FAILED);
      const saved: SavedFile = { name: lastComponent(path), size: entry.size, type: entry.type };
      saved.path = path;
      if (entry.dir !== undefined && entry.dir !== '') saved.dir = entry.dir;
      this.#slots[slot] = saved;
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
        const done = complete();
        if (!background) {
          await done.catch((error: unknown) => {
            this.#fail(error);
            throw error;
          });
          return;
        }
        const job = done
          .catch((error: unknown) => this.#fail(error))
          .finally(() => {
            release();
            releaseSaving();
          });
        this.#track(job);
      },
      abort: async (): Promise<void> => {
        pending = [];
        pendingBytes = 0;
        const job = writing
          .then(ignore, ignore)
          .then(() => opened)
          .then((handle) => bridge.sinkAbort(handle))
          .catch(ignore)
          .finally(() => {
            release();
            releaseSaving();
          });
        this.#track(job);
        await job;
      },
    };
  }
}
