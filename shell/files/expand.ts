import type { Stats } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import type { FileEntry } from '../bridge/records.js';
import { MAX_STAT_FILES } from '../bridge/records.js';
import { mimeForName } from './mime.js';
import { isJunkName } from './names.js';

const DEPTH_MAX = 64;
const BATCH = 64;
const collator = new Intl.Collator();

export interface ExpandOptions {
  max?: number;
  /** Extra test on file and folder names; false skips the entry. */
  filter?: (name: string) => boolean;
}

/**
 * The regular files at and below `paths`, in order, folders sorted by name.
 * Links are never followed, so a dropped folder cannot lead elsewhere.
 */
export async function expandPaths(
  paths: readonly string[],
  options: ExpandOptions = {},
): Promise<FileEntry[]> {
  const max = options.max ?? MAX_STAT_FILES;
  const keep = (name: string) => !isJunkName(name) && (options.filter?.(name) ?? true);
  const out: FileEntry[] = [];

  const examine = async (path: string): Promise<Stats | undefined> => {
    try {
      return await lstat(path);
    } catch {
      return undefined;
    }
  };

  async function visit(
    path: string,
    info: Stats | undefined,
    dir: string | undefined,
    depth: number,
  ): Promise<void> {
    if (out.length >= max || depth > DEPTH_MAX || !info) return;
    const name = basename(path);
    if (info.isFile()) {
      if (!keep(name)) return;
      const entry: FileEntry = {
        path,
        name,
        size: info.size,
        mtime: Math.round(info.mtimeMs),
        type: mimeForName(name),
      };
      if (dir !== undefined) entry.dir = dir;
      out.push(entry);
      return;
    }
    if (!info.isDirectory()) return;
    let names: string[];
    try {
      names = await readdir(path);
    } catch {
      return;
    }
    names = names.filter(keep).sort(collator.compare);
    const inner = dir === undefined ? name : `${dir}/${name}`;
    // Examine a batch of entries at once, then take them strictly in order.
    for (let i = 0; i < names.length && out.length < max; i += BATCH) {
      const batch = names.slice(i, i + BATCH).map((child) => join(path, child));
      const infos = await Promise.all(batch.map(examine));
      for (const [j, child] of batch.entries()) {
        if (out.length >= max) return;
        await visit(child, infos[j], inner, depth + 1);
      }
    }
  }

  for (const path of paths) {
    if (out.length >= max) break;
    const abs = resolve(path);
    await visit(abs, await examine(abs), undefined, 0);
  }
  return out;
}
