// Saving many small files at once. A flush holds its thread for a whole disk
// round trip, and each file's close, link and unlink take a thread too; on
// the runtime's few shared file threads (four by default) these queue behind
// one another and the opens and writes of the next files wait behind them.
// Here a complete file's flush (with its time and close) and later its move
// to its final name run on threads of their own, several at once, with plain
// blocking calls on its descriptor and paths; so does the writing of a small
// file held in memory to a new part file. Calls made together travel as one
// message per thread.
import { Worker } from 'node:worker_threads';

/**
 * Threads that save at once: one creating part files, one moving them, the
 * rest flushing (the disk takes concurrent flushes together).
 */
export const FLUSH_THREADS = 16;

/** Calls sent to a thread in one message at most. */
const GROUP_MAX = 64;

/** A thread with nothing to do for this long ends (each holds several MiB). */
export const FLUSH_THREAD_IDLE_MS = 15_000;

/** How idle threads are timed; the runtime's timers unless a test gives its own. */
export interface IdleTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const runtimeTimers: IdleTimers = {
  set: (run, ms) => setTimeout(run, ms).unref(),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A complete part file to be flushed and closed. */
export interface SaveRequest {
  fd: number;
  /** The file's time (milliseconds), set before the flush so that it is as durable as the bytes. */
  mtime?: number;
}

/** A small received file held in memory, to be written to a new part file. */
export interface CreateRequest {
  folder: string;
  /** The part file's name; when taken, `.N` is put before `suffix` (N from 2 to `tries`). */
  name: string;
  suffix: string;
  tries: number;
  data: Uint8Array;
}

/** The new part file, open; null when every name tried was taken. */
export type Created = { fd: number; path: string } | null;

/**
 * `linked`: the file is under its final name and the part name is gone;
 * `exists`: the final name is taken; `unsupported`: no hard links here.
 */
export type Placement = 'linked' | 'exists' | 'unsupported';

/** Flushes complete part files and moves them to their final names. */
export interface FileSaver {
  /**
   * Creates a part file that did not exist (making its folder when missing)
   * and writes the bytes into it, unflushed. On failure nothing is left.
   */
  create(request: CreateRequest): Promise<Created>;
  /**
   * Sets the file's time, flushes the file (a file system that cannot flush
   * at all is taken as it is) and closes it. The descriptor is closed once
   * this settles, whatever the outcome, and must not be used again.
   */
  save(request: SaveRequest): Promise<void>;
  /** Links the part file to `to` (never replacing a file), then removes the part name. */
  place(from: string, to: string): Promise<Placement>;
}

// A plain script, so that it runs wherever the shell does (no build step, no loader).
const FLUSH_SCRIPT = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const CANNOT_FLUSH = new Set(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP']);
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);
const failure = (error) => ({ code: error && error.code, message: String(error && error.message) });
function save({ fd, mtime }) {
  try {
    if (mtime !== undefined) {
      // The file is whole without its time.
      try { fs.futimesSync(fd, new Date(mtime), new Date(mtime)); } catch {}
    }
    try { fs.fsyncSync(fd); } catch (error) { if (!CANNOT_FLUSH.has(error && error.code)) throw error; }
  } catch (error) {
    try { fs.closeSync(fd); } catch {}
    throw error;
  }
  fs.closeSync(fd);
  return {};
}
function create({ folder, name, suffix, tries, data }) {
  let made = false;
  for (let n = 1; n <= tries; n++) {
    const file = path.join(folder, n === 1 ? name + suffix : name + '.' + n + suffix);
    let fd;
    try {
      fd = fs.openSync(file, 'wx');
    } catch (error) {
      const code = error && error.code;
      // The folder is made only when it is missing: it almost always exists.
      if (code === 'ENOENT' && !made) {
        fs.mkdirSync(folder, { recursive: true });
        made = true;
        n--;
        continue;
      }
      if (code === 'EEXIST') continue;
      throw error;
    }
    try {
      for (let done = 0; done < data.length; ) done += fs.writeSync(fd, data, done, data.length - done, done);
    } catch (error) {
      try { fs.closeSync(fd); } catch {}
      try { fs.unlinkSync(file); } catch {}
      throw error;
    }
    return { created: { fd, path: file } };
  }
  return { created: null };
}
function place({ from, to }) {
  try {
    fs.linkSync(from, to);
  } catch (error) {
    const code = error && error.code;
    if (code === 'EEXIST') return { placement: 'exists' };
    if (NO_LINKS.has(code)) return { placement: 'unsupported' };
    throw error;
  }
  // A leftover link to a saved file is harmless.
  try { fs.unlinkSync(from); } catch {}
  return { placement: 'linked' };
}
function run({ id, save: request, place: move, create: made }) {
  try {
    return { id, ...(request ? save(request) : made ? create(made) : place(move)) };
  } catch (error) {
    return { id, error: failure(error) };
  }
}
// Calls come in groups (those made together), answered together.
parentPort.on('message', (calls) => {
  parentPort.postMessage(calls.map(run));
});
`;

interface ErrorRecord {
  code?: unknown;
  message?: unknown;
}

interface Reply {
  id: number;
  error?: ErrorRecord;
  placement?: unknown;
  created?: unknown;
}

type Call =
  { save: SaveRequest } | { place: { from: string; to: string } } | { create: CreateRequest };

function isCreated(value: unknown): value is Created {
  if (value === null) return true;
  if (typeof value !== 'object') return false;
  const { fd, path } = value as { fd?: unknown; path?: unknown };
  return typeof fd === 'number' && typeof path === 'string';
}

interface Queued {
  id: number;
  call: Call;
  resolve: (reply: Reply) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  out: Map<number, { resolve: (reply: Reply) => void; reject: (error: Error) => void }>;
  idle: unknown;
}

export const FLUSH_THREAD_STOPPED = 'The flushing thread stopped';

const PLACEMENTS = new Set<unknown>(['linked', 'exists', 'unsupported']);

function isReply(value: unknown): value is Reply {
  return typeof value === 'object' && value !== null && typeof (value as Reply).id === 'number';
}

function toError(record: ErrorRecord, fallback: string): Error {
  const error = new Error(typeof record.message === 'string' ? record.message : fallback);
  (error as Error & { code?: unknown }).code = record.code;
  return error;
}

/**
 * Creates, flushes and moves part files on a few threads of its own, started when
 * first needed and ended after a while with nothing to do. A thread that
 * stops fails its outstanding calls and is replaced.
 */
export class FlushThreads implements FileSaver {
  readonly #size: number;
  readonly #threads: (Thread | null)[];
  readonly #idleMs: number;
  readonly #timers: IdleTimers;
  #next = 0;
  #ids = 0;
  /** Calls made since the last were sent. */
  #queued: Queued[] = [];

  constructor(size = FLUSH_THREADS, options: { idleMs?: number; timers?: IdleTimers } = {}) {
    this.#size = Math.max(1, Math.floor(size));
    this.#threads = Array.from({ length: this.#size }, () => null);
    this.#idleMs = options.idleMs ?? FLUSH_THREAD_IDLE_MS;
    this.#timers = options.timers ?? runtimeTimers;
  }

  /** Threads running now. */
  get running(): number {
    return this.#threads.filter((t) => t !== null).length;
  }

  async save(request: SaveRequest): Promise<void> {
    await this.#call({ save: request });
  }

  async create(request: CreateRequest): Promise<Created> {
    const { created } = await this.#call({ create: request });
    if (!isCreated(created)) throw new Error('Create failed');
    return created;
  }

  async place(from: string, to: string): Promise<Placement> {
    const { placement } = await this.#call({ place: { from, to } });
    if (!PLACEMENTS.has(placement)) throw new Error('Move failed');
    return placement as Placement;
  }

  /** Ends the threads; calls still out fail. */
  async close(): Promise<void> {
    for (const call of this.#queued.splice(0)) call.reject(new Error(FLUSH_THREAD_STOPPED));
    const threads = this.#threads.splice(0, this.#size, ...this.#threads.map(() => null));
    await Promise.all(threads.map((t) => t?.worker.terminate()));
  }

  #call(call: Call): Promise<Reply> {
    return new Promise<Reply>((resolve, reject) => {
      this.#queued.push({ id: ++this.#ids, call, resolve, reject });
      if (this.#queued.length === 1) queueMicrotask(() => this.#send());
    });
  }

  /**
   * Sends the calls made together, one message per thread. Creates and moves
   * change folders, which take one change at a time: each kind has a thread
   * of its own, doing them one after another instead of many threads
   * spinning on the folder, and never holding up the flushes. Flushes are
   * dealt over the other threads (the disk takes many at once).
   */
  #send(): void {
    const groups = new Map<number, Queued[]>();
    const group = (at: number): Queued[] => {
      let calls = groups.get(at);
      if (!calls) groups.set(at, (calls = []));
      return calls;
    };
    const movesAt = Math.min(1, this.#size - 1);
    const firstFlush = Math.min(2, this.#size - 1);
    const flushers = this.#size - firstFlush;
    for (const queued of this.#queued.splice(0)) {
      if ('create' in queued.call) group(0).push(queued);
      else if ('place' in queued.call) group(movesAt).push(queued);
      else {
        group(firstFlush + this.#next).push(queued);
        this.#next = (this.#next + 1) % flushers;
      }
    }
    for (const [at, calls] of groups) {
      const thread = this.#threads[at] ?? this.#start(at);
      // A thread keeps the process alive only while it has calls out.
      if (thread.out.size === 0) thread.worker.ref();
      if (thread.idle !== null) {
        this.#timers.clear(thread.idle);
        thread.idle = null;
      }
      for (const { id, resolve, reject } of calls) thread.out.set(id, { resolve, reject });
      // In parts, answered part by part, so that the first files' flushes
      // start while the thread still creates the others.
      for (let from = 0; from < calls.length; from += GROUP_MAX) {
        const part = calls.slice(from, from + GROUP_MAX);
        thread.worker.postMessage(part.map(({ id, call }) => ({ id, ...call })));
      }
    }
  }

  #start(at: number): Thread {
    // The descriptors are the process's, handed over for closing: not the thread's own to track.
    const worker = new Worker(FLUSH_SCRIPT, { eval: true, trackUnmanagedFds: false });
    worker.unref();
    const thread: Thread = { worker, out: new Map(), idle: null };
    worker.on('message', (replies: unknown) => {
      if (!Array.isArray(replies)) return;
      for (const reply of replies) {
        if (!isReply(reply)) continue;
        const call = thread.out.get(reply.id);
        if (!call) continue;
        thread.out.delete(reply.id);
        if (reply.error === undefined) call.resolve(reply);
        else call.reject(toError(reply.error, 'Flush failed'));
      }
      if (thread.out.size === 0 && thread.idle === null) {
        worker.unref();
        thread.idle = this.#timers.set(() => this.#retire(at, thread), this.#idleMs);
      }
    });
    const stopped = (): void => {
      if (this.#threads[at] === thread) this.#threads[at] = null;
      for (const call of thread.out.values()) call.reject(new Error(FLUSH_THREAD_STOPPED));
      thread.out.clear();
    };
    worker.on('error', stopped);
    worker.on('exit', stopped);
    this.#threads[at] = thread;
    return thread;
  }

  /** Ends a thread that has had nothing to do; the next call there starts a fresh one. */
  #retire(at: number, thread: Thread): void {
    thread.idle = null;
    if (this.#threads[at] !== thread || thread.out.size > 0) return;
    this.#threads[at] = null;
    void thread.worker.terminate();
  }
}

let shared: FlushThreads | null = null;

/** The process's flushing threads, shared by every sink manager in it. */
export function sharedFlushThreads(): FlushThreads {
  shared ??= new FlushThreads();
  return shared;
}
