// Files opened from the operating system (the desktop shell pushes their
// paths): the user chooses where they go.
import type { FileSource } from '../../protocol/index.js';
import { shellFileSource } from '../../transfers/desktop/bridge-folders.js';
import { toast } from '../common/toasts.js';
import type { DesktopBridge, FileEntry } from '../logic/desktop.js';
import { dispatchSend } from './dispatch.js';

export const FILES_GONE = 'Those files aren’t there any more.';

/** The shell's stat answer, checked entry by entry; anything else counts as none. */
export function statEntries(answer: unknown): FileEntry[] {
  if (!Array.isArray(answer)) return [];
  const out: FileEntry[] = [];
  for (const item of answer as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const { path, name, size, mtime, type, dir } = item as Record<string, unknown>;
    if (typeof path !== 'string' || path === '' || typeof name !== 'string' || name === '') {
      continue;
    }
    // Zero passes, so empty files can be sent; a negative, fractional or infinite size, or one too
    // large to be held exactly, drops the entry.
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) continue;
    // A bad time or type doesn't cost the user the file: a time that is missing, zero, negative or
    // not finite becomes the current one, and a type that isn't a string becomes empty.
    const entry: FileEntry = {
      path,
      name,
      size,
      mtime: typeof mtime === 'number' && Number.isFinite(mtime) && mtime > 0 ? mtime : Date.now(),
      type: typeof type === 'string' ? type : '',
    };
    if (typeof dir === 'string' && dir !== '') entry.dir = dir;
    out.push(entry);
  }
  return out;
}

/**
 * A rejected stat and an answer without one usable entry end alike, in a toast and no dispatch.
 * When only some entries are usable, those go on and the rest are dropped without a message.
 */
export async function openFiles(desktop: DesktopBridge, paths: string[]): Promise<void> {
  let entries: FileEntry[];
  try {
    entries = statEntries(await desktop.statPaths(paths));
  } catch {
    entries = [];
  }
  if (entries.length === 0) {
    toast(FILES_GONE, 'error');
    return;
  }
  const files: FileSource[] = entries.map((entry) => shellFileSource(desktop, entry));
  // `ask` has the content staged even when a device is already selected.
  dispatchSend({ files }, undefined, { ask: true });
}
