import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import type { PathSet } from './path-set.js';
import { isInside, isStrictlyInside, validPathArg } from './paths.js';
import { RECEIVED_FOLDER } from './sinks.js';

/** Whether the page may have the file manager show, or the OS open, this path. */
export function mayReveal(path: unknown, root: string, received: PathSet): path is string {
  return validPathArg(path) && (isInside(root, path) || received.has(path));
}

/** Whether this names an existing regular file that Vimbo received. */
export async function receivedFile(
  path: unknown,
  root: string,
  received: PathSet,
): Promise<boolean> {
  if (!validPathArg(path)) return false;
  if (!isStrictlyInside(join(root, RECEIVED_FOLDER), path) && !received.has(path)) return false;
  try {
    return (await lstat(path)).isFile();
  } catch {
    return false;
  }
}
