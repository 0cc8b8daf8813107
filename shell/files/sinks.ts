import { randomUUID } from 'node:crypto';
import {
  close as closeFd,
  fsync as fsyncFd,
  futimes as futimesFd,
  open as openFd,
  write as writeFd,
} from 'node:fs';
import { link, lstat, mkdir, rename, rm, statfs, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import {
  MAX_OPEN_SINKS,
  SAVE_MAX,
  WRITE_MAX,
  validateOpen,
  type DesktopBridge,
  type SinkOpenRequest,
  type SinkOpenResult,
} from '../bridge/records.js';
import { FILE_MESSAGES, SinkError } from './errors.js';
import { PART_SUFFIX, clipBytes, sanitizeDir, sanitizeName, uniqueName } from './names.js';
import { resolveInside } from './paths.js';
import { awaitIgnoringFailure, realClock, type Clock } from '../../protocol/index.js';
import { DurableBatches, cannotFlush, type BatchOptions } from './batch.js';
import {
  sharedFlushThreads,
  type CreateRequest,
  type Created,
  type FileSaver,
  type Placement,
  type SaveRequest,
} from './batch-flush.js';

// Part files are kept by plain descriptors: the saving threads close them.
const openFile = promisify(openFd);
const writeToFile = promisify(writeFd);
const closeFile = promisify(closeFd);
const flushFile = promisify(fsyncFd);
const setFileTimes = promisify(futimesFd);

export const RECEIVED_FOLDER = 'Received';
export const SPACE_RESERVE = 16 * 1024 * 1024;
const TEMP_TRIES = 50;
const SPACE_FRESH_MS = 1000;
const SPACE_FOLDERS = 64;
// File systems allow 255 bytes per name; keep room for ".NN.vimbo-part" and " (NNNNN)".
const NAME_BYTES_MAX = 255 - `.50${PART_SUFFIX}`.length - ' (99999)'.length;
const DIR_BYTES_MAX = 255;
/**
 * Closed files still waiting for their batch to be saved, past which opens are
 * refused: each holds an open file until it is flushed. The page keeps well
 * below this on its own.
 */
export const MAX_SAVING = 2048;
/**
 * A file up to this size is held in memory until it is complete and only
 * then written to its part file, in one call with the others of its batch:
 * creating a file changes its folder, which takes one change at a time, so
 * creates made one by one as files open queue behind one another.
 */
export const HELD_FILE_MAX = SAVE_MAX;
/** Bytes of complete or incomplete small files held in memory at most; beyond, files are opened on disk at once. */
export const HELD_BYTES_MAX = 32 * 1024 * 1024;

export interface SinkManagerOptions {
  /** The Vimbo folder, asked afresh for every sink (the user may move it). */
  root: () => string;
  /** The folder files land in; "Received" inside the root when absent. */
  received?: () => string;
  /** Every saved file, at its final path. */
  onSaved: (path: string) => void;
  /** Writes the Windows zone marker beside each saved file. */
  zoneMarking?: boolean;
  /** The service's website address named in the zone marker. */
  zoneHostUrl?: string;
  freeSpaceCheck?: boolean;
  /** Bytes available to the user on the volume of `dir`. */
  freeSpace?: (dir: string) => Promise<number>;
  /** How closed files are gathered into batches that are flushed together. */
  batches?: BatchOptions;
  /** The shell's clock: batch idle times and the age of a free-space figure. */
  clock?: Clock;
  /** Bytes of small files held in memory at most (`HELD_BYTES_MAX` when absent). */
  heldBytesMax?: number;
  /** What saves complete files: the process's own threads when absent, the runtime's file threads when null. */
  flushThreads?: FileSaver | null;
}

interface Sink {
  /** -1 until a held file is written to its part file. */
  fd: number;
  /** Empty until a held file is written to its part file. */
  tempPath: string;
  /** The bytes of a small file not yet on disk. */
  held: Uint8Array | null;
  folder: string;
  name: string;
  size: number;
  accepted: number;
  failed: boolean;
  chain: Promise<void>;
  mtime?: number;
}

async function volumeFree(dir: string): Promise<number> {
  const info = await statfs(dir);
  return info.bavail * info.bsize;
}

const errorCode = (err: unknown) => (err as { code?: unknown } | null)?.code;
/** The next search waits for the one before, whatever its outcome (its own caller has that). */
const ignoreOutcome = (): void => undefined;

/** Removes a part file that will not become a saved one; the transfer fails either way. */
function dropPart(tempPath: string): Promise<void> {
  return awaitIgnoringFailure(rm(tempPath, { force: true }), 'the transfer fails either way');
}

/**
 * Creates a part file that did not exist: `name` + `suffix`, else `name.N` +
 * `suffix` for N up to `tries`; null when every one is taken. The folder is
 * made only when it is missing: it almost always exists.
 */
async function createPart(
  request: Omit<CreateRequest, 'data'>,
): Promise<{ fd: number; path: string } | null> {
  const { folder, name, suffix, tries } = request;
  let made = false;
  for (let n = 1; n <= tries; n++) {
    const path = resolveInside(folder, n === 1 ? `${name}${suffix}` : `${name}.${n}${suffix}`);
    try {
      return { fd: await openFile(path, 'wx'), path };
    } catch (err) {
      const code = errorCode(err);
      if (code === 'ENOENT' && !made) {
        await mkdir(folder, { recursive: true });
        made = true;
        n--;
        continue;
      }
      if (code !== 'EEXIST') throw err;
    }
  }
  return null;
}

/** Saves on the runtime's file threads, as the saving threads do; a file that fails is closed anyway. */
export const runtimeFileSaver: FileSaver = {
  async create(request: CreateRequest): Promise<Created> {
    const created = await createPart(request);
    if (!created) return null;
    try {
      await writeAll(created.fd, request.data, 0);
    } catch (err) {
      await awaitIgnoringFailure(closeFile(created.fd), 'the part file is removed next');
      await dropPart(created.path);
      throw err;
    }
    return created;
  },
  async save(request: SaveRequest): Promise<void> {
    try {
      if (request.mtime !== undefined) {
        const time = new Date(request.mtime);
        await awaitIgnoringFailure(
          setFileTimes(request.fd, time, time),
          'the file is whole without its time',
        );
      }
      try {
        await flushFile(request.fd);
      } catch (err) {
        if (!cannotFlush(err)) throw err;
      }
    } catch (err) {
      // Bytes the disk may not hold are never reported as saved.
      await awaitIgnoringFailure(closeFile(request.fd), 'the part file is removed next');
      throw err;
    }
    await closeFile(request.fd);
  },
  async place(from: string, to: string): Promise<Placement> {
    const placement = await linkNoReplace(from, to);
    if (placement === 'linked') {
      await awaitIgnoringFailure(unlink(from), 'a leftover link to a saved file is harmless');
    }
    return placement;
  },
};

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (err) {
    return errorCode(err) !== 'ENOENT';
  }
}

async function writeAll(fd: number, data: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await writeToFile(fd, data, done, data.length - done, position + done);
    done += bytesWritten;
  }
}

/**
 * Receives files into "Received" of the Vimbo folder. Bytes go into an
 * exclusive ".vimbo-part" file; only a complete file of exactly the announced
 * size is moved to a free final name, and never over an existing file.
 */
export class SinkManager {
  readonly #options: SinkManagerOptions;
  readonly #sinks = new Map<string, Sink>();
  /** Final paths (lower case) that temporary files are being moved to right now. */
  readonly #moving = new Set<string>();
  /** The free space last asked per folder, less the files opened since. */
  readonly #space = new Map<string, { at: number; free: number }>();
  /** Set once the volume turned out to have no hard links: moves check names first. */
  #noLinks = false;
  /** Opens under way, counted against the limit so that parallel opens cannot pass it. */
  #opening = 0;
  /** Bytes of small files held in memory (see `HELD_FILE_MAX`). */
  #heldBytes = 0;
  /** Aborts whose part files are being removed. */
  readonly #aborting = new Set<Promise<void>>();
  /** The last free-name search and move (see `#moveToFree`). */
  #freeNames: Promise<unknown> = Promise.resolve();
  /** Whole files given to `save` that have not yet joined a batch. */
  #savesOpening = 0;

  readonly #batches: DurableBatches<string>;
  readonly #clock: Clock;
  readonly #saver: FileSaver;

  constructor(options: SinkManagerOptions) {
    this.#options = options;
    this.#clock = options.clock ?? realClock;
    this.#saver =
      options.flushThreads === undefined
        ? sharedFlushThreads()
        : (options.flushThreads ?? runtimeFileSaver);
    this.#batches = new DurableBatches({ clock: this.#clock, ...options.batches });
  }

  /** Closed files not yet saved (waiting for their batch to be flushed). */
  get savingCount(): number {
    return this.#batches.pending;
  }

  get openCount(): number {
    return this.#sinks.size;
  }

  async open(raw: unknown): Promise<SinkOpenResult> {
    const request = validateOpen(raw);
    if (this.#sinks.size + this.#opening >= MAX_OPEN_SINKS || this.#batches.pending >= MAX_SAVING) {
      throw new SinkError(FILE_MESSAGES.tooManySinks);
    }
    this.#opening++;
    let sink: Sink;
    try {
      sink = await this.#open(request);
    } finally {
      this.#opening--;
    }
    // Counted as opening until now, then as open: never twice, never not at all.
    const handle = randomUUID();
    this.#sinks.set(handle, sink);
    return { handle, path: join(sink.folder, sink.name) };
  }

  async #open(request: SinkOpenRequest): Promise<Sink> {
    const received = this.#options.received
      ? this.#options.received()
      : resolveInside(this.#options.root(), RECEIVED_FOLDER);
    const dir = sanitizeDir(request.dir);
    const segments =
      dir === undefined ? [] : dir.split('/').map((s) => clipBytes(s, DIR_BYTES_MAX));
    const folder = segments.length === 0 ? received : resolveInside(received, ...segments);
    const name = clipBytes(sanitizeName(request.name), NAME_BYTES_MAX);

    if (request.size > 0 && this.#options.freeSpaceCheck !== false) {
      await this.#checkSpace(folder, request.size);
    }

    const sink: Sink = {
      fd: -1,
      tempPath: '',
      held: null,
      folder,
      name,
      size: request.size,
      accepted: 0,
      failed: false,
      chain: Promise.resolve(),
    };
    const heldMax = this.#options.heldBytesMax ?? HELD_BYTES_MAX;
    if (request.size <= HELD_FILE_MAX && this.#heldBytes + request.size <= heldMax) {
      // Checked now, so that a name that cannot be a part file fails the open, not the close.
      resolveInside(folder, `${name}${PART_SUFFIX}`);
      sink.held = new Uint8Array(request.size);
      this.#heldBytes += request.size;
    } else {
      const created = await createPart({ folder, name, suffix: PART_SUFFIX, tries: TEMP_TRIES });
      if (!created) throw new SinkError(FILE_MESSAGES.cantCreate);
      sink.fd = created.fd;
      sink.tempPath = created.path;
    }
    if (request.mtime !== undefined) sink.mtime = request.mtime;
    return sink;
  }

  async write(handle: unknown, data: unknown): Promise<void> {
    const sink = typeof handle === 'string' ? this.#sinks.get(handle) : undefined;
    if (!sink) throw new SinkError(FILE_MESSAGES.notOpen);
    if (!(data instanceof Uint8Array)) throw new SinkError(FILE_MESSAGES.badData);
    if (data.length > WRITE_MAX) throw new SinkError(FILE_MESSAGES.tooLarge);
    if (sink.accepted + data.length > sink.size) {
      await this.abort(handle);
      throw new SinkError(FILE_MESSAGES.largerThanAnnounced);
    }
    const position = sink.accepted;
    sink.accepted += data.length;
    if (sink.held) {
      sink.held.set(data, position);
      return;
    }
    const run = sink.chain.then(() => writeAll(sink.fd, data, position));
    // A failed write must not hold up the ones behind it, but it spoils the file.
    sink.chain = run.catch(() => {
      sink.failed = true;
    });
    await run;
  }

  async close(handle: unknown): Promise<string> {
    const sink = typeof handle === 'string' ? this.#sinks.get(handle) : undefined;
    if (!sink || typeof handle !== 'string') throw new SinkError(FILE_MESSAGES.notOpen);
    this.#sinks.delete(handle);
    await sink.chain;
    if (sink.failed || sink.accepted !== sink.size) {
      await this.#discard(sink);
      throw new SinkError(FILE_MESSAGES.incomplete);
    }
    return this.#finish(sink);
  }

  /**
   * A whole small file in one call, as `open`, `write` and `close` would
   * save it. It never counts as an open sink (it is complete on arrival),
   * only as a file waiting for its batch.
   */
  async save(raw: unknown, data: unknown): Promise<string> {
    const request = validateOpen(raw);
    if (!(data instanceof Uint8Array)) throw new SinkError(FILE_MESSAGES.badData);
    if (data.length > SAVE_MAX) throw new SinkError(FILE_MESSAGES.tooLarge);
    if (data.length > request.size) throw new SinkError(FILE_MESSAGES.largerThanAnnounced);
    if (data.length < request.size) throw new SinkError(FILE_MESSAGES.incomplete);
    if (this.#batches.pending + this.#savesOpening >= MAX_SAVING) {
      throw new SinkError(FILE_MESSAGES.tooManySinks);
    }
    this.#savesOpening++;
    let sink: Sink;
    try {
      sink = await this.#open(request);
      if (sink.held) {
        sink.held.set(data);
      } else {
        try {
          await writeAll(sink.fd, data, 0);
        } catch (err) {
          await this.#discard(sink);
          throw err;
        }
      }
    } finally {
      this.#savesOpening--;
    }
    sink.accepted = data.length;
    return this.#finish(sink);
  }

  /** Saves a complete file with the files of its batch and reports it. */
  async #finish(sink: Sink): Promise<string> {
    // Flushed, moved to its final name, the folder flushed; only then is it reported.
    const final = await this.#batches.add({
      folder: sink.folder,
      bytes: sink.size,
      flush: async () => {
        if (sink.held) await this.#writeHeld(sink, sink.held);
        const request: SaveRequest = { fd: sink.fd };
        if (sink.mtime !== undefined) request.mtime = sink.mtime;
        await this.#saver.save(request);
      },
      place: () => this.#moveToFinal(sink),
      drop: () => (sink.tempPath === '' ? Promise.resolve() : dropPart(sink.tempPath)),
    });
    if (this.#options.zoneMarking) {
      const host = this.#options.zoneHostUrl ?? '';
      const marker = `[ZoneTransfer]\r\nZoneId=3\r\nHostUrl=${host}\r\n`;
      await awaitIgnoringFailure(
        writeFile(`${final}:Zone.Identifier`, marker),
        'the file is whole without its download mark',
      );
    }
    this.#options.onSaved(final);
    return final;
  }

  async abort(handle: unknown): Promise<void> {
    const sink = typeof handle === 'string' ? this.#sinks.get(handle) : undefined;
    if (!sink || typeof handle !== 'string') return;
    this.#sinks.delete(handle);
    const discarding = sink.chain.then(() => this.#discard(sink));
    this.#aborting.add(discarding);
    try {
      await discarding;
    } finally {
      this.#aborting.delete(discarding);
    }
  }

  /** Lets go of a file that will not be saved: its held bytes, or its open part file. */
  async #discard(sink: Sink): Promise<void> {
    if (sink.held) {
      this.#heldBytes -= sink.held.length;
      sink.held = null;
      return;
    }
    await awaitIgnoringFailure(closeFile(sink.fd), 'the part file is removed next');
    await dropPart(sink.tempPath);
  }

  /** Writes a complete held file to a new part file (with the others of its batch). */
  async #writeHeld(sink: Sink, data: Uint8Array): Promise<void> {
    let created: Created;
    try {
      created = await this.#saver.create({
        folder: sink.folder,
        name: sink.name,
        suffix: PART_SUFFIX,
        tries: TEMP_TRIES,
        data,
      });
    } finally {
      this.#heldBytes -= data.length;
      sink.held = null;
    }
    if (!created) throw new SinkError(FILE_MESSAGES.cantCreate);
    sink.fd = created.fd;
    sink.tempPath = created.path;
  }

  /** Aborts every open sink (at quit), and waits for aborts under way: no part file is left behind. */
  async abortAll(): Promise<void> {
    await Promise.all([
      ...[...this.#sinks.keys()].map((handle) => this.abort(handle)),
      ...this.#aborting,
    ]);
  }

  /**
   * Refuses a file the volume has no room for. The volume's free space is
   * asked once a second per folder; in between, the sizes of the files opened
   * since are taken off the last figure.
   */
  async #checkSpace(folder: string, size: number): Promise<void> {
    const now = this.#clock.now();
    const known = this.#space.get(folder);
    if (known && now - known.at < SPACE_FRESH_MS && known.free >= size + SPACE_RESERVE) {
      known.free -= size;
      return;
    }
    let free: number | undefined;
    try {
      free = await (this.#options.freeSpace ?? volumeFree)(folder);
    } catch {
      free = undefined;
    }
    if (free === undefined) {
      this.#space.delete(folder);
      return;
    }
    if (free < size + SPACE_RESERVE) throw new SinkError(FILE_MESSAGES.noSpace);
    if (this.#space.size >= SPACE_FOLDERS) this.#space.clear();
    this.#space.set(folder, { at: now, free: free - size });
  }

  async #moveToFinal(sink: Sink): Promise<string> {
    // The announced name first, with no check: a hard link never replaces.
    const first = resolveInside(sink.folder, sink.name);
    if (!this.#noLinks && !this.#moving.has(first.toLowerCase())) {
      const placement = await this.#saver.place(sink.tempPath, first);
      if (placement === 'linked') return first;
      if (placement === 'unsupported') this.#noLinks = true;
    }
    return this.#moveToFree(sink);
  }

  /**
   * Name searches run one at a time: searched side by side, files of one
   * name saved together all picked the same next name and most of them ran
   * out of tries. They are rare (only where a name is taken).
   */
  #moveToFree(sink: Sink): Promise<string> {
    const move = this.#freeNames.then(() => this.#searchAndMove(sink));
    this.#freeNames = move.then(ignoreOutcome, ignoreOutcome);
    return move;
  }

  async #searchAndMove(sink: Sink): Promise<string> {
    const taken = async (candidate: string) =>
      this.#moving.has(join(sink.folder, candidate).toLowerCase()) ||
      (await exists(join(sink.folder, candidate)));
    // Another program may create the chosen name between the check and the
    // move; the no-replace move then fails with EEXIST and the next name is tried.
    for (let attempt = 0; ; attempt++) {
      const candidate = await uniqueName(sink.name, taken);
      const final = resolveInside(sink.folder, candidate);
      const key = final.toLowerCase();
      this.#moving.add(key);
      try {
        await moveNoReplace(sink.tempPath, final);
        return final;
      } catch (err) {
        if (errorCode(err) !== 'EEXIST' || attempt >= 9) {
          await dropPart(sink.tempPath);
          throw err;
        }
      } finally {
        this.#moving.delete(key);
      }
    }
  }
}

const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/** Links `to` to the file at `from` unless `to` exists. */
async function linkNoReplace(
  from: string,
  to: string,
): Promise<'linked' | 'exists' | 'unsupported'> {
  try {
    await link(from, to);
    return 'linked';
  } catch (err) {
    const code = errorCode(err);
    if (code === 'EEXIST') return 'exists';
    if (typeof code === 'string' && NO_LINKS.has(code)) return 'unsupported';
    throw err;
  }
}

/**
 * Moves a file to a name that must not exist yet. A hard link fails instead of
 * replacing; where the file system has no hard links, a rename after the
 * caller's existence check is the best that can be done.
 */
async function moveNoReplace(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (err) {
    const code = errorCode(err);
    if (code === 'EEXIST') throw err;
    if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP' || code === 'ENOSYS') {
      await rename(from, to);
      return;
    }
    throw err;
  }
  // The file is already in place under its final name; a leftover link to it
  // is harmless compared with failing a complete transfer.
  await awaitIgnoringFailure(unlink(from), 'a leftover link to a saved file is harmless');
}

/** The bridge's sink calls straight onto `sinks`, for hosts with no page channel in between. */
export function sinkCalls(
  sinks: SinkManager,
): Pick<DesktopBridge, 'sinkOpen' | 'sinkWrite' | 'sinkClose' | 'sinkAbort' | 'sinkSave'> {
  return {
    sinkOpen: (request) => sinks.open(request),
    sinkWrite: (handle, data) => sinks.write(handle, data),
    sinkClose: (handle) => sinks.close(handle),
    sinkAbort: (handle) => sinks.abort(handle),
    sinkSave: (request, data) => sinks.save(request, data),
  };
}
