// Turning dropped, pasted and chosen things into content for the router.
import { rememberSourceBlob } from '../../account/index.js';
import type { FileSource } from '../../protocol/index.js';
import type { Content } from '../logic/transfers.js';

const MAX_FOLDER_FILES = 20000;
const MAX_TEXT = 1_000_000;
/**
 * Names are lower-cased before the lookup, so entries here must be lower case to match.
 */
const JUNK = new Set(['.ds_store', 'thumbs.db', 'desktop.ini']);

export function fileSource(file: File, dir?: string): FileSource {
  const source: FileSource = {
    name: file.name || 'file',
    size: file.size,
    type: file.type || 'application/octet-stream',
    mtime:
      Number.isFinite(file.lastModified) && file.lastModified > 0 ? file.lastModified : Date.now(),
    async read(offset, length) {
      // Loads only the requested range, so a large file never has to fit in memory at once. A
      // range past the end comes back shorter: offset 8 and length 4 on a 10-byte file give 2
      // bytes.
      return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
    },
    fresh: true,
  };
  if (dir !== undefined && dir !== '') source.dir = dir;
  // A cloud upload of it can then go on after the page restarts.
  rememberSourceBlob(source, file);
  return source;
}

/** The text of a drop or paste: the first real line of a link list, else plain text. */
export function dropText(uriList: string, plain: string): string | undefined {
  // In a URI list, lines starting with # are comments and must not be sent as the link.
  const link = uriList
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l !== '' && !l.startsWith('#'));
  const text = link ?? plain;
  return text === '' ? undefined : text.slice(0, MAX_TEXT);
}

/** The entry tree a drop exposes; the subset of the file-system entry API we use. */
export interface DropEntry {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  file?(ok: (file: File) => void, fail: (err: unknown) => void): void;
  createReader?(): {
    readEntries(ok: (list: DropEntry[]) => void, fail: (e: unknown) => void): void;
  };
}

/**
 * Resolves to null instead of rejecting, so one unreadable file is skipped and the rest of the
 * walk goes on.
 */
function entryFile(entry: DropEntry): Promise<File | null> {
  return new Promise((resolve) => {
    if (!entry.file) resolve(null);
    else entry.file(resolve, () => resolve(null));
  });
}

async function readAll(entry: DropEntry): Promise<DropEntry[]> {
  const reader = entry.createReader?.();
  if (!reader) return [];
  const out: DropEntry[] = [];
  // Readers hand out entries in batches until an empty one.
  for (;;) {
    // A read error counts as the empty batch that ends the loop, which keeps the entries already
    // read.
    const batch = await new Promise<DropEntry[]>((resolve) =>
      reader.readEntries(resolve, () => resolve([])),
    );
    if (batch.length === 0) return out;
    out.push(...batch);
  }
}

/** Depth-first walk of dropped entries, with folder paths as `dir`. */
export async function walkEntries(entries: readonly DropEntry[]): Promise<FileSource[]> {
  const files: FileSource[] = [];
  // Visits run one after another, so files keep the order of the drop and the limit check sees an
  // exact count. For Photos/2024/a.jpg the calls pass "", "Photos" and "Photos/2024", the last
  // becoming the file's dir.
  const visit = async (entry: DropEntry, dir: string): Promise<void> => {
    if (files.length >= MAX_FOLDER_FILES) return;
    if (entry.isDirectory) {
      const path = dir === '' ? entry.name : `${dir}/${entry.name}`;
      for (const child of await readAll(entry)) await visit(child, path);
    } else if (entry.isFile) {
      if (JUNK.has(entry.name.toLowerCase())) return;
      const file = await entryFile(entry);
      if (file && files.length < MAX_FOLDER_FILES) files.push(fileSource(file, dir));
    }
  };
  for (const entry of entries) await visit(entry, '');
  return files;
}

export async function readDropData(data: DataTransfer): Promise<Content> {
  const entries: DropEntry[] = [];
  // Entries can be fetched only while the drop event is being handled, so they are all collected
  // here before the first await.
  for (const item of Array.from(data.items ?? [])) {
    if (item.kind !== 'file') continue;
    const entry = (item as { webkitGetAsEntry?: () => DropEntry | null }).webkitGetAsEntry?.();
    if (entry) entries.push(entry);
  }
  let files: FileSource[];
  // The walk is needed only when a folder is among the items; plain files come straight from
  // data.files.
  if (entries.some((e) => e.isDirectory)) files = await walkEntries(entries);
  else files = Array.from(data.files ?? []).map((f) => fileSource(f));
  // Files win over text, since a drag often carries a link or a name alongside the file.
  if (files.length > 0) return { files };
  const text = dropText(data.getData('text/uri-list') ?? '', data.getData('text/plain') ?? '');
  return text === undefined ? { files } : { files, text };
}

/**
 * While a drag is still moving, browsers expose only the type names and not the data, so this is
 * all that can be tested before the drop.
 */
export function hasDropTypes(data: DataTransfer | null): boolean {
  const types = Array.from(data?.types ?? []);
  return types.includes('Files') || types.includes('text/uri-list') || types.includes('text/plain');
}

/** Opens the system chooser; an empty list when the user cancels. */
export function pickFiles(
  options: { accept?: string; folder?: boolean } = {},
): Promise<FileSource[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    if (options.accept) input.accept = options.accept;
    if (options.folder) input.setAttribute('webkitdirectory', '');
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).map((f) => {
        const rel = (f as { webkitRelativePath?: string }).webkitRelativePath ?? '';
        // For Photos/2024/a.jpg the last slash is at 11, giving the folder Photos/2024. Files
        // chosen singly have an empty relative path, so the cut is -1 and no dir is set.
        const cut = rel.lastIndexOf('/');
        return fileSource(f, cut > 0 ? rel.slice(0, cut) : undefined);
      });
      resolve(files);
    });
    // Without this the promise would stay pending for ever when the chooser is dismissed, as no
    // change event comes.
    input.addEventListener('cancel', () => resolve([]));
    input.click();
  });
}
