import { constants } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';
import { READ_MAX } from '../bridge/records.js';
import { FILE_MESSAGES, FileReadError } from './errors.js';
import type { PathSet } from './path-set.js';
import { keyOf, validPathArg } from './paths.js';
import { awaitIgnoringFailure } from '../../protocol/index.js';

/** Time and timers, injectable so tests drive the idle sweep. */
export interface Clock {
  now(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setInterval(callback, ms) {
    const timer = setInterval(callback, ms);
    // The sweep alone must never keep the shell running.
    timer.unref();
    return timer;
  },
  clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
};

export const MAX_READ_HANDLES = 16;
export const IDLE_MS = 20_000;
export const SWEEP_MS = 5_000;

interface Handle {
  key: string;
  file: Promise<FileHandle>;
  lastUsed: number;
  busy: number;
  /** Evicted or released while a read was using it: close when the read ends. */
  retired: boolean;
}

export interface FileReaderOptions {
  readable: PathSet;
  clock?: Clock;
}

/** Bounded reads of granted files, sharing one handle per file. */
export class FileReader {
  readonly #readable: PathSet;
  readonly #clock: Clock;
  readonly #handles = new Map<string, Handle>();
  #sweep: unknown;

  constructor(options: FileReaderOptions) {
    this.#readable = options.readable;
    this.#clock = options.clock ?? systemClock;
  }

  /** Number of open handles (for tests and diagnostics). */
  get openHandles(): number {
    return this.#handles.size;
  }

  async read(path: unknown, offset: unknown, length: unknown): Promise<Uint8Array> {
    if (!validPathArg(path) || !this.#readable.has(path)) {
      throw new FileReadError(FILE_MESSAGES.cantRead);
    }
    if (
      typeof offset !== 'number' ||
      !Number.isSafeInteger(offset) ||
      offset < 0 ||
      typeof length !== 'number' ||
      !Number.isFinite(length) ||
      length < 0
    ) {
      throw new FileReadError(FILE_MESSAGES.badRange);
    }
    const wanted = Math.min(Math.floor(length), READ_MAX);
    if (wanted === 0) return new Uint8Array(0);
    const handle = this.#acquire(path);
    try {
      const file = await handle.file;
      const buffer = new Uint8Array(wanted);
      let got = 0;
      while (got < wanted) {
        const { bytesRead } = await file.read(buffer, got, wanted - got, offset + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return got === wanted ? buffer : buffer.slice(0, got);
    } finally {
      this.#releaseUse(handle);
    }
  }

  /** Closes the handles of these paths and of everything below them. */
  async release(paths: readonly string[]): Promise<void> {
    const separator = process.platform === 'win32' ? '\\' : '/';
    const closing: Promise<void>[] = [];
    for (const path of paths) {
      const key = keyOf(path);
      for (const handle of [...this.#handles.values()]) {
        if (handle.key === key || handle.key.startsWith(key + separator)) {
          closing.push(this.#retire(handle));
        }
      }
    }
    await Promise.all(closing);
  }

  async closeAll(): Promise<void> {
    if (this.#sweep !== undefined) this.#clock.clearInterval(this.#sweep);
    this.#sweep = undefined;
    await Promise.all([...this.#handles.values()].map((h) => this.#retire(h)));
  }

  #acquire(path: string): Handle {
    const key = keyOf(path);
    const known = this.#handles.get(key);
    if (known) {
      known.lastUsed = this.#clock.now();
      known.busy++;
      // Keep the map in use order so the first entry is the least recently used.
      this.#handles.delete(key);
      this.#handles.set(key, known);
      return known;
    }
    const handle: Handle = {
      key,
      file: openRegular(path),
      lastUsed: this.#clock.now(),
      busy: 1,
      retired: false,
    };
    // A failed open must not stay cached.
    handle.file.catch(() => {
      if (this.#handles.get(key) === handle) this.#handles.delete(key);
    });
    this.#handles.set(key, handle);
    for (const oldest of this.#handles.values()) {
      if (this.#handles.size <= MAX_READ_HANDLES) break;
      void this.#retire(oldest);
    }
    this.#startSweep();
    return handle;
  }

  #releaseUse(handle: Handle): void {
    handle.busy--;
    handle.lastUsed = this.#clock.now();
    if (handle.retired && handle.busy === 0) void closeQuietly(handle.file);
  }

  async #retire(handle: Handle): Promise<void> {
    if (this.#handles.get(handle.key) === handle) this.#handles.delete(handle.key);
    if (handle.retired) return;
    handle.retired = true;
    if (handle.busy === 0) await closeQuietly(handle.file);
  }

  #startSweep(): void {
    if (this.#sweep !== undefined) return;
    this.#sweep = this.#clock.setInterval(() => this.#sweepIdle(), SWEEP_MS);
  }

  #sweepIdle(): void {
    const now = this.#clock.now();
    for (const handle of [...this.#handles.values()]) {
      if (handle.busy === 0 && now - handle.lastUsed > IDLE_MS) void this.#retire(handle);
    }
    if (this.#handles.size === 0 && this.#sweep !== undefined) {
      this.#clock.clearInterval(this.#sweep);
      this.#sweep = undefined;
    }
  }
}

async function openRegular(path: string): Promise<FileHandle> {
  // lstat first so that a pipe or device is never opened (that could block);
  // no-follow and the second look close the gap to a swapped-in link.
  if (!(await lstat(path)).isFile()) throw new FileReadError(FILE_MESSAGES.cantRead);
  const file = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    if (!(await file.stat()).isFile()) throw new FileReadError(FILE_MESSAGES.cantRead);
  } catch (err) {
    await awaitIgnoringFailure(file.close(), 'the read failed already');
    throw err;
  }
  return file;
}

async function closeQuietly(file: Promise<FileHandle>): Promise<void> {
  try {
    await (await file).close();
  } catch {
    // an open that failed, or a handle already closed
  }
}
