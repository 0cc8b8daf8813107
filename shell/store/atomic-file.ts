import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { awaitIgnoringFailure } from '../../protocol/index.js';

/** The file access the shell's data files go through. */
export interface FileAccess {
  /**
   * The file's text, or undefined when it does not exist. Other read failures
   * throw: treating them as "empty" would let the next write wipe the file.
   */
  readText(file: string): Promise<string | undefined>;
  /** Replaces the file atomically with mode 0600 data. */
  writeAtomic(file: string, text: string): Promise<void>;
  /** Removes the file; an absent file is not an error. */
  remove(file: string): Promise<void>;
}

/**
 * Writes `text` to `tmp` (created 0600) and renames it over `file`, so a crash
 * leaves either the old or the new content, never half of one.
 */
export async function writeFileAtomic(
  file: string,
  text: string,
  tmp = `${file}.${process.pid}.tmp`,
): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  try {
    // A leftover temp file would keep its old mode; start from nothing.
    await rm(tmp, { force: true });
    await writeFile(tmp, text, { encoding: 'utf8', mode: 0o600 });
    await rename(tmp, file);
  } catch (err) {
    await awaitIgnoringFailure(rm(tmp, { force: true }), 'the write failed already');
    throw err;
  }
}

export const nodeFileAccess: FileAccess = {
  async readText(file) {
    try {
      return await readFile(file, 'utf8');
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
  },
  writeAtomic: (file, text) => writeFileAtomic(file, text),
  async remove(file) {
    await rm(file, { force: true });
  },
};

export function isMissing(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
