// Durable saving in batches. Flushing each received file to disk on its own
// costs a disk round trip per file; here complete part files gather in a
// batch, are flushed together, moved to their final names, and each folder
// is flushed once. Only then is any file of the batch reported saved, so a
// crash at any point leaves whole final files and part files, never a final
// name over bytes the disk may not hold.
import { open } from 'node:fs/promises';
import { awaitIgnoringFailure, realClock, type Clock } from '../../protocol/index.js';

/** A complete part file waiting to be saved. */
export interface BatchFile<T> {
  folder: string;
  bytes: number;
  /** Flushes the part file's bytes to disk and closes it. */
  flush(): Promise<void>;
  /** Moves the flushed part file to its final name. */
  place(): Promise<T>;
  /** Removes the part file after a failure (the file is not saved). */
  drop(): Promise<void>;
}

export interface BatchOptions {
  clock?: Clock;
  /** A batch holding this many files is saved at once. */
  maxFiles?: number;
  /** A batch holding this many bytes is saved at once. */
  maxBytes?: number;
  /** A batch no file joined for this long is saved. */
  idleMs?: number;
  /** Flushes a folder's entries to disk (tests watch it). */
  flushFolder?: (folder: string) => Promise<void>;
  /** Batches saved at the same time (each one's moves overlap the next one's flushes). */
  savesAtOnce?: number;
}

export const BATCH_MAX_FILES = 256;
export const BATCH_MAX_BYTES = 16 * 1024 * 1024;
export const BATCH_IDLE_MS = 1;
export const BATCH_SAVES_AT_ONCE = 3;
interface Waiting<T> {
  file: BatchFile<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

const errorCode = (err: unknown) => (err as { code?: unknown } | null)?.code;

/** A file system that cannot flush at all is taken as it is. */
export function cannotFlush(err: unknown): boolean {
  const code = errorCode(err);
  return code === 'EINVAL' || code === 'ENOTSUP' || code === 'EOPNOTSUPP';
}

/**
 * Flushes a folder's entries (the names just moved into it). Where folders
 * cannot be opened for that (Windows), the move is as durable as it gets.
 */
export async function flushFolderToDisk(folder: string): Promise<void> {
  let dir;
  try {
    dir = await open(folder, 'r');
  } catch (err) {
    const code = errorCode(err);
    if (code === 'EISDIR' || code === 'EPERM' || code === 'EACCES') return;
    throw err;
  }
  try {
    await dir.sync();
  } catch (err) {
    if (!cannotFlush(err)) throw err;
  } finally {
    await dir.close();
  }
}

/**
 * Gathers complete files and saves them a batch at a time. A batch is saved
 * once it holds `maxFiles` files or `maxBytes` bytes, or once no file joined
 * it for `idleMs`. Up to `savesAtOnce` batches are saved at once (the moves
 * of one overlap the flushes of the next); beyond that, files keep joining
 * the open batch, which is saved as soon as one being saved is done if it
 * is full or its idle time has passed.
 */
export class DurableBatches<T> {
  readonly #clock: Clock;
  readonly #maxFiles: number;
  readonly #maxBytes: number;
  readonly #idleMs: number;
  readonly #flushFolder: (folder: string) => Promise<void>;
  readonly #savesAtOnce: number;
  #open: Waiting<T>[] = [];
  #openBytes = 0;
  #timer: unknown = null;
  /** The open batch is due (full or idle) and waits only for the one being saved. */
  #due = false;
  /** Batches being saved. */
  #saving = 0;
  #savingCount = 0;

  constructor(options: BatchOptions = {}) {
    this.#clock = options.clock ?? realClock;
    this.#maxFiles = options.maxFiles ?? BATCH_MAX_FILES;
    this.#maxBytes = options.maxBytes ?? BATCH_MAX_BYTES;
    this.#idleMs = options.idleMs ?? BATCH_IDLE_MS;
    this.#flushFolder = options.flushFolder ?? flushFolderToDisk;
    this.#savesAtOnce = options.savesAtOnce ?? BATCH_SAVES_AT_ONCE;
  }

  /** Files waiting in the open batch or being saved. */
  get pending(): number {
    return this.#open.length + this.#savingCount;
  }

  /** Settles once the file is durable under its final name (or could not be saved). */
  add(file: BatchFile<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#open.push({ file, resolve, reject });
      this.#openBytes += file.bytes;
      if (this.#open.length >= this.#maxFiles || this.#openBytes >= this.#maxBytes) {
        this.#markDue();
        return;
      }
      if (this.#due) return;
      if (this.#timer !== null) this.#clock.clearTimeout(this.#timer);
      this.#timer = this.#clock.setTimeout(() => {
        this.#timer = null;
        this.#markDue();
      }, this.#idleMs);
    });
  }

  #markDue(): void {
    if (this.#timer !== null) {
      this.#clock.clearTimeout(this.#timer);
      this.#timer = null;
    }
    this.#due = true;
    if (this.#saving < this.#savesAtOnce) this.#startNext();
  }

  #startNext(): void {
    // Files that joined while the batch before was saved beyond a full batch
    // stay for the next one, which is then due at once.
    const batch = this.#open.splice(0, this.#maxFiles);
    this.#openBytes = this.#open.reduce((sum, w) => sum + w.file.bytes, 0);
    this.#due = this.#open.length > 0;
    this.#saving++;
    this.#savingCount += batch.length;
    void this.#save(batch).finally(() => {
      this.#saving--;
      this.#savingCount -= batch.length;
      if (this.#due && this.#saving < this.#savesAtOnce) this.#startNext();
    });
  }

  async #save(batch: Waiting<T>[]): Promise<void> {
    try {
      await this.#saveAll(batch);
    } catch (err) {
      // Whatever was not settled is not saved (settling twice changes nothing).
      for (const w of batch) w.reject(err);
    }
  }

  async #saveAll(batch: Waiting<T>[]): Promise<void> {
    // All at once: the disk takes many flushes together for little more than one.
    const flushed = await Promise.allSettled(batch.map((w) => w.file.flush()));
    const ready: Waiting<T>[] = [];
    await Promise.all(
      batch.map(async (w, i) => {
        const result = flushed[i];
        if (result?.status === 'fulfilled') {
          ready.push(w);
          return;
        }
        await awaitIgnoringFailure(w.file.drop(), 'the file is reported not saved either way');
        w.reject(result?.reason);
      }),
    );
    const placed = await Promise.allSettled(ready.map((w) => w.file.place()));
    const folders = new Map<string, unknown>();
    ready.forEach((w, i) => {
      if (placed[i]?.status === 'fulfilled') folders.set(w.file.folder, null);
    });
    await Promise.all(
      [...folders.keys()].map(async (folder) => {
        try {
          await this.#flushFolder(folder);
        } catch (err) {
          folders.set(folder, err ?? new Error('Folder flush failed'));
        }
      }),
    );
    for (const [i, w] of ready.entries()) {
      const result = placed[i];
      if (result?.status !== 'fulfilled') {
        await awaitIgnoringFailure(w.file.drop(), 'the file is reported not saved either way');
        w.reject(result?.reason);
        continue;
      }
      // A name the disk may not keep is not reported as saved.
      const folderError = folders.get(w.file.folder);
      if (folderError !== null && folderError !== undefined) w.reject(folderError);
      else w.resolve(result.value);
    }
  }
}
