// The "Send to" folders: one per other device inside the Vimbo folder. What
// the user drops there is handed to the page once it has stopped changing,
// and moved to "Sent/{date}" when the page reports it delivered.
import { watch, type FSWatcher } from 'node:fs';
import { lstat, mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve } from 'node:path';
import type { BridgeDrop } from '../bridge/records.js';
import { expandPaths } from '../files/expand.js';
import { isJunkName, uniqueName } from '../files/names.js';
import type { PathSet } from '../files/path-set.js';
import { isInside, keyOf, resolveInside } from '../files/paths.js';
import { awaitIgnoringFailure, type Clock } from '../../protocol/index.js';
import {
  BRIDGE_MESSAGES,
  BridgeFolderError,
  README_FILE,
  SENT_FOLDER,
  dayStamp,
  isTempName,
  planFolders,
  readmeText,
  validateDevices,
  type BridgeDevice,
  type BridgeState,
} from './plan.js';

/**
 * An entry is handed over only after its signature has stayed the same this long. With the default
 * times, one first seen at 0 ms is still too young at the 1000 ms poll and goes out at the 2000 ms
 * one.
 */
export const SETTLE_MS = 1500;
export const POLL_MS = 1000;
export const WATCH_DELAY_MS = 150;
export const RESCAN_DELAY_MS = 50;
export const SIGNATURE_DEPTH_MAX = 32;
export const SIGNATURE_FILES_MAX = 50_000;
export const SENT_PATHS_MAX = 50_000;
/**
 * The wait grows by 250 ms per failure, so seven attempts spend 250 + 500 + ... + 1500 = 5250 ms
 * waiting before the move is given up.
 */
export const MOVE_ATTEMPTS = 7;
const WALK_UP_MAX = 64;

export interface BridgeFoldersOptions {
  root(): string;
  /**
   * Gains each file just before it is handed to the page and loses it once the page reports it
   * sent.
   */
  readable: PathSet;
  /** Closes the reader's handles at or below these paths. */
  release(paths: readonly string[]): Promise<void>;
  onDrop(drop: BridgeDrop): void;
  loadState(): Promise<BridgeState | null>;
  saveState(state: BridgeState): Promise<void>;
  log(...parts: unknown[]): void;
  clock: Clock;
  /** Today's date for "Sent/{date}". */
  today?: () => Date;
  settleMs?: number;
  pollMs?: number;
  /** false: poll only. */
  watch?: boolean;
  /**
   * Decides only the line endings of the README; the running platform is used when absent.
   */
  windows?: boolean;
}

interface Pending {
  signature: string;
  /**
   * Clock time at which this signature was first seen, not when the entry appeared; any change of
   * signature resets it.
   */
  since: number;
}

interface InFlight {
  deviceId: string;
  signature: string;
  /**
   * Keys from keyOf, not paths. A partial delivery removes its files, so the size is what is still
   * outstanding.
   */
  files: Set<string>;
}

/**
 * Codes a rename can give while another program holds the file open, so trying again later may
 * succeed.
 */
const isBusyError = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'EBUSY' || code === 'EPERM' || code === 'EACCES';
};
const isMissingError = (error: unknown): boolean =>
  (error as { code?: unknown } | null)?.code === 'ENOENT';

/**
 * The signature of an entry, or null when it is a link, neither file nor
 * folder, or cannot be examined. "busy" while something below it is still
 * being written or cannot be listed.
 */
export async function entrySignature(path: string): Promise<string | null> {
  let info;
  try {
    info = await lstat(path);
  } catch {
    return null;
  }
  // A 2048-byte file modified at 5000.7 ms gives "f:2048:5000".
  if (info.isFile()) return `f:${String(info.size)}:${String(Math.floor(info.mtimeMs))}`;
  if (!info.isDirectory()) return null;
  let files = 0;
  let bytes = 0;
  // Starting from the folder's own time makes an added or removed direct child count even when the
  // totals stay equal.
  let newest = Math.floor(info.mtimeMs);
  // Returns false as soon as anything below is unfinished, and each caller passes that up, so one
  // such file makes the whole entry "busy".
  const visit = async (dir: string, depth: number): Promise<boolean> => {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return false;
    }
    for (const name of names) {
      // Past the cap the walk ends with what it has counted, which bounds the cost of a huge
      // folder on every pass.
      if (files > SIGNATURE_FILES_MAX) return true;
      if (isTempName(name)) return false;
      if (isJunkName(name)) continue;
      let child;
      try {
        child = await lstat(join(dir, name));
      } catch {
        // Gone or unreadable since the listing: it is left out of the sums, and a real change
        // shows up in the next signature.
        continue;
      }
      // Links are not followed, so the walk cannot loop or leave the dropped folder.
      if (child.isSymbolicLink()) continue;
      newest = Math.max(newest, Math.floor(child.mtimeMs));
      if (child.isFile()) {
        files += 1;
        bytes += child.size;
      } else if (child.isDirectory() && depth < SIGNATURE_DEPTH_MAX) {
        if (!(await visit(join(dir, name), depth + 1))) return false;
      }
    }
    return true;
  };
  if (!(await visit(path, 1))) return 'busy';
  return `d:${String(files)}:${String(bytes)}:${String(newest)}`;
}

/**
 * An entry, meaning a direct child of a device folder, goes from pending to in flight and is
 * forgotten once sent, changed or gone. The maps are keyed by keyOf of the path, and #fileToEntry
 * leads from each handed-out file back to its entry.
 */
export class BridgeFolders {
  readonly #o: BridgeFoldersOptions;
  readonly #settleMs: number;
  readonly #pollMs: number;
  #devices: BridgeDevice[] = [];
  #folders = new Map<string, string>();
  #root = '';
  #watchers: FSWatcher[] = [];
  #pollTimer: unknown = null;
  #scanTimer: unknown = null;
  #running: Promise<void> | null = null;
  /**
   * Set when a scan is asked for during a running one; however many ask, one more pass follows.
   */
  #rescan = false;
  readonly #pending = new Map<string, Pending>();
  readonly #inFlight = new Map<string, InFlight>();
  readonly #fileToEntry = new Map<string, string>();
  /**
   * True until setDevices runs, so nothing can be scheduled before there is a root to scan.
   */
  #stopped = true;

  constructor(options: BridgeFoldersOptions) {
    this.#o = options;
    this.#settleMs = options.settleMs ?? SETTLE_MS;
    this.#pollMs = options.pollMs ?? POLL_MS;
  }

  /** The folder of each device, by id (for tests and the tray). */
  folders(): ReadonlyMap<string, string> {
    return this.#folders;
  }

  /**
   * Brings the folders on disk in line with the page's list. The list is checked first, so an
   * invalid one throws before anything is touched; calling this after stop() starts the work
   * again.
   */
  async setDevices(value: unknown): Promise<string> {
    const devices = validateDevices(value);
    const root = resolve(this.#o.root());
    this.#root = root;
    this.#stopped = false;
    await mkdir(root, { recursive: true });
    await this.#writeReadme(root);

    let saved: BridgeState | null = null;
    try {
      saved = await this.#o.loadState();
    } catch {
      // An unreadable state is no state: folders are planned afresh.
    }
    // Names saved for another root say nothing about the folders here, so they are ignored.
    const previous = saved && keyOf(saved.root) === keyOf(root) ? saved.folders : {};

    // An empty list ends here, before the clean-up and the save: existing folders and the saved
    // names stay for when devices come back.
    if (devices.length === 0) {
      this.#devices = [];
      this.#folders = new Map();
      this.#restartWatching();
      return root;
    }

    const plan = await planFolders(devices, previous);
    for (const device of devices) {
      let name = plan.get(device.id) ?? '';
      const before = previous[device.id];
      if (before !== undefined && before !== name) {
        const from = resolveInside(root, before);
        const to = resolveInside(root, name);
        // Renaming only onto a free name keeps an existing folder from being replaced or mixed
        // with the old one.
        if ((await exists(from)) && !(await exists(to))) {
          try {
            await rename(from, to);
            this.#o.log(`bridge: renamed "${before}" → "${name}"`);
          } catch {
            this.#o.log('bridge: rename failed, keeping the old folder');
            name = before;
            // The plan must go back too, since scans and the saved state take the name from it,
            // not from the local variable.
            plan.set(device.id, before);
          }
        }
      }
      await mkdir(resolveInside(root, name), { recursive: true });
    }

    // Built after the renames, so it also holds names that were kept. A removed device's old
    // folder may now belong to another device and must not be deleted.
    const used = new Set([...plan.values()].map((n) => n.toLowerCase()));
    const listed = new Set(devices.map((d) => d.id));
    for (const [id, name] of Object.entries(previous)) {
      if (listed.has(id) || used.has(name.toLowerCase())) continue;
      const folder = resolveInside(root, name);
      let names: string[];
      try {
        names = await readdir(folder);
      } catch {
        continue;
      }
      // True for an empty listing as well; a single file that is not junk keeps the folder.
      if (names.every(isJunkName)) {
        await awaitIgnoringFailure(
          rm(folder, { recursive: true, force: true }),
          'a folder that cannot be removed stays',
        );
        this.#o.log(`bridge: removed empty folder "${name}"`);
      } else {
        this.#o.log(`bridge: kept "${name}" (device removed, folder not empty)`);
      }
    }

    this.#devices = devices;
    this.#folders = plan;
    try {
      await this.#o.saveState({ root, folders: Object.fromEntries(plan) });
    } catch {
      this.#o.log('bridge: state not saved');
    }
    this.#restartWatching();
    // Finds what was already lying in the folders, for which no watch event will come.
    this.#schedule(0);
    return root;
  }

  async sent(value: unknown): Promise<void> {
    if (!Array.isArray(value)) throw new BridgeFolderError(BRIDGE_MESSAGES.invalidPaths);
    const byEntry = new Map<string, string[]>();
    for (const path of (value as unknown[]).slice(0, SENT_PATHS_MAX)) {
      if (typeof path !== 'string') continue;
      // Only paths that were handed out have an entry here, so the page cannot have other files
      // moved.
      const entry = this.#fileToEntry.get(keyOf(path));
      if (entry === undefined) continue;
      const list = byEntry.get(entry) ?? [];
      list.push(path);
      byEntry.set(entry, list);
    }
    // Leaving before the mkdir avoids creating a date folder with nothing in it.
    if (byEntry.size === 0) return;
    const root = resolve(this.#o.root());
    const dest = resolveInside(root, SENT_FOLDER, dayStamp(this.#o.today?.() ?? new Date()));
    await mkdir(dest, { recursive: true });
    for (const [entryKey, paths] of byEntry) {
      // Looked up anew for each entry, because a scan may have forgotten it during the awaits of
      // the previous one.
      const flight = this.#inFlight.get(entryKey);
      if (!flight) continue;
      const entryPath = findEntryPath(paths[0] ?? '', entryKey);
      if (entryPath === null || !isInside(root, entryPath)) continue;
      // Must come before the move: on Windows an open handle can make the rename fail.
      await this.#o.release([entryPath]);
      if (paths.length >= flight.files.size) {
        await this.#moveInto(entryPath, dest);
        this.#forget(entryKey);
      } else {
        const container = dirname(entryPath);
        for (const path of paths) {
          // The path below the device folder is kept: "Trip/a/b.jpg" goes to "Sent/{date}/Trip/a",
          // while the rest of "Trip" stays where it is.
          const rel = dirname(relative(container, resolve(path)));
          const target = rel === '.' ? dest : resolveInside(dest, rel);
          await mkdir(target, { recursive: true });
          await this.#moveInto(resolve(path), target);
          flight.files.delete(keyOf(path));
          this.#fileToEntry.delete(keyOf(path));
        }
      }
      for (const path of paths) this.#o.readable.delete(path);
    }
  }

  /** The page was reset: what it was given is handed out again once settled. */
  requeue(): void {
    for (const key of [...this.#inFlight.keys()]) this.#forget(key);
    // Settling starts over as well, so an entry that was almost due waits the full time again.
    this.#pending.clear();
  }

  /**
   * Does not wait for a running scan, which ends by itself before its next entry. Entries in
   * flight are kept, so a later sent() still finds them.
   */
  stop(): void {
    this.#stopped = true;
    if (this.#scanTimer !== null) this.#o.clock.clearTimeout(this.#scanTimer);
    this.#scanTimer = null;
    this.#closeWatchers();
  }

  /** One pass now, or the running one (with one more after it). */
  scan(): Promise<void> {
    if (this.#running) {
      this.#rescan = true;
      // The caller gets the running pass, not the extra one; that one covers changes made after a
      // folder was already listed.
      return this.#running;
    }
    const run = this.#scanOnce().finally(() => {
      this.#running = null;
      if (this.#rescan) {
        this.#rescan = false;
        this.#schedule(RESCAN_DELAY_MS);
      }
    });
    this.#running = run;
    return run;
  }

  #forget(entryKey: string): void {
    const flight = this.#inFlight.get(entryKey);
    if (flight) for (const file of flight.files) this.#fileToEntry.delete(file);
    this.#inFlight.delete(entryKey);
  }

  #closeWatchers(): void {
    for (const watcher of this.#watchers) watcher.close();
    this.#watchers = [];
    if (this.#pollTimer !== null) this.#o.clock.clearTimeout(this.#pollTimer);
    this.#pollTimer = null;
  }

  #restartWatching(): void {
    this.#closeWatchers();
    if (this.#stopped || this.#folders.size === 0) return;
    if (this.#o.watch !== false) {
      for (const name of this.#folders.values()) {
        try {
          // Not persistent, so a watcher alone does not keep the process alive. It sees direct
          // children only; changes deeper down are found by polling.
          const watcher = watch(resolveInside(this.#root, name), { persistent: false }, () =>
            this.#schedule(WATCH_DELAY_MS),
          );
          // An "error" event without a listener would be thrown; here the watcher closes and
          // polling carries on.
          watcher.on('error', () => watcher.close());
          this.#watchers.push(watcher);
        } catch {
          this.#o.log('bridge: watch failed, polling only');
        }
      }
    }
    const poll = (): void => {
      this.#pollTimer = this.#o.clock.setTimeout(poll, this.#pollMs);
      this.#schedule(0);
    };
    this.#pollTimer = this.#o.clock.setTimeout(poll, this.#pollMs);
  }

  #schedule(delay: number): void {
    if (this.#stopped) return;
    // A new request replaces the waiting one, so a burst of watch events ends in one scan after
    // the last of them.
    if (this.#scanTimer !== null) this.#o.clock.clearTimeout(this.#scanTimer);
    this.#scanTimer = this.#o.clock.setTimeout(() => {
      this.#scanTimer = null;
      void this.scan();
    }, delay);
  }

  async #scanOnce(): Promise<void> {
    const seen = new Set<string>();
    for (const device of this.#devices) {
      const name = this.#folders.get(device.id);
      if (name === undefined) continue;
      const folder = resolveInside(this.#root, name);
      let names: string[];
      try {
        names = await readdir(folder);
      } catch {
        continue;
      }
      for (const child of names) {
        // Returning here also skips the clean-up at the end, which would take every entry not yet
        // visited for a deleted one.
        if (this.#stopped) return;
        if (isJunkName(child) || isTempName(child)) continue;
        const path = join(folder, child);
        const key = keyOf(path);
        // Recorded before the signature is taken, so an entry that cannot be examined still counts
        // as present.
        seen.add(key);
        const signature = await entrySignature(path);
        if (signature === null) continue;
        const flight = this.#inFlight.get(key);
        if (flight) {
          // "busy" says nothing about whether the content changed, so the entry stays in flight
          // until a real signature can be compared.
          if (signature === 'busy' || signature === flight.signature) continue;
          this.#forget(key);
        }
        const pending = this.#pending.get(key);
        const now = this.#o.clock.now();
        if (!pending || pending.signature !== signature) {
          this.#pending.set(key, { signature, since: now });
          continue;
        }
        // A steady "busy" never becomes due. The real signature that follows differs from it and
        // starts the settling time from zero.
        if (signature === 'busy' || now - pending.since < this.#settleMs) continue;
        this.#pending.delete(key);
        await this.#emit(device.id, path, key, signature);
      }
    }
    for (const key of [...this.#pending.keys()]) if (!seen.has(key)) this.#pending.delete(key);
    // Without this, an entry deleted and later dropped again with the same signature would be
    // taken for one already handed out.
    for (const key of [...this.#inFlight.keys()]) if (!seen.has(key)) this.#forget(key);
  }

  async #emit(deviceId: string, path: string, key: string, signature: string): Promise<void> {
    const files = await expandPaths([path], { filter: (name) => !isTempName(name) });
    const set = new Set<string>();
    for (const file of files) {
      const fileKey = keyOf(file.path);
      set.add(fileKey);
      this.#fileToEntry.set(fileKey, key);
      this.#o.readable.add(file.path);
    }
    // Recorded before onDrop, so a quick report finds its entry, and also when there are no files,
    // so an empty folder is not expanded again on every pass.
    this.#inFlight.set(key, { deviceId, signature, files: set });
    if (files.length > 0) this.#o.onDrop({ deviceId, files });
  }

  async #moveInto(item: string, dest: string): Promise<void> {
    let existing: string[] = [];
    try {
      existing = await readdir(dest);
    } catch {
      // The rename below reports what is wrong with the destination.
    }
    const names = new Set(existing.map(keyName));
    // A second "a.txt" on the same day gets a free name instead of replacing the first, as a
    // rename could.
    const name = await uniqueName(basename(item), (candidate) => names.has(keyName(candidate)));
    const target = resolveInside(dest, name);
    for (let attempt = 1; attempt <= MOVE_ATTEMPTS; attempt++) {
      try {
        await rename(item, target);
        return;
      } catch (error) {
        if (isMissingError(error)) return;
        if (!isBusyError(error) || attempt === MOVE_ATTEMPTS) break;
        await new Promise<void>((done) => this.#o.clock.setTimeout(done, 250 * attempt));
      }
    }
    this.#o.log('bridge: could not move sent item');
  }

  async #writeReadme(root: string): Promise<void> {
    const file = join(root, README_FILE);
    const text = readmeText(this.#o.windows ?? process.platform === 'win32');
    try {
      let current: string | null = null;
      try {
        current = await readFile(file, 'utf8');
      } catch {
        // Missing or unreadable: written below.
      }
      // An unchanged README is not rewritten, so its modification time stays.
      if (current === text) return;
      await writeFile(file, text, 'utf8');
    } catch {
      this.#o.log('bridge: README not written');
    }
  }
}

/**
 * Windows and macOS usually ignore case in names, so "A.txt" and "a.txt" must count as the same
 * there.
 */
const keyName = (name: string): string =>
  process.platform === 'win32' || process.platform === 'darwin' ? name.toLowerCase() : name;

async function exists(path: string): Promise<boolean> {
  try {
    // lstat looks at the link itself, so a dangling link still counts as occupying the name.
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** The entry a reported file belongs to: walk up to the path with the entry's key. */
function findEntryPath(file: string, entryKey: string): string | null {
  let path = resolve(file);
  for (let i = 0; i <= WALK_UP_MAX; i++) {
    if (keyOf(path) === entryKey) return path;
    const up = dirname(path);
    // At the file system root dirname returns its argument, which ends the walk without a match.
    if (up === path) return null;
    path = up;
  }
  return null;
}
