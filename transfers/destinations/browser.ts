// The browser build's destinations: a folder the user granted (written
// through the file system access API, never over an existing file), or else
// the browser's downloads, gathered in memory and handed over when complete.
import type { FileSink, ManifestFile } from '../../protocol/index.js';
import { uniqueName } from '../../ui/format/index.js';
import type { SavedFile } from '../record.js';
import type { ReceiveDestination } from './destination.js';
import { awaitIgnoringFailure } from '../../protocol/index.js';

// The parts of the file system access API used here, typed narrowly so the
// code checks the same under browser and Node typings.
export interface WritableLike {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

export interface FileHandleLike {
  createWritable(): Promise<WritableLike>;
}

export interface DirectoryHandleLike {
  readonly name: string;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryHandleLike>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandleLike>;
  removeEntry(name: string): Promise<void>;
  keys(): AsyncIterable<string>;
  queryPermission?(descriptor: { mode: 'readwrite' }): Promise<string>;
  requestPermission?(descriptor: { mode: 'readwrite' }): Promise<string>;
}

/** Handing a finished in-memory file to the browser. */
export interface DownloadPlatform {
  /** An address for the bytes (a blob URL). */
  objectUrl(chunks: readonly Uint8Array[], type: string): string;
  /** Starts a download of the address under the name. */
  download(url: string, name: string): void;
}

export const DOWNLOADS_WHERE = 'Downloads';

/** Names being written right now, by folder path, so two transfers never pick the same one. */
const claimed = new Set<string>();

async function listNames(dir: DirectoryHandleLike): Promise<Set<string>> {
  const names = new Set<string>();
  for await (const name of dir.keys()) names.add(name.toLowerCase());
  return names;
}

export class FolderDestination implements ReceiveDestination {
  readonly #root: DirectoryHandleLike;
  readonly #saved: SavedFile[] = [];

  constructor(root: DirectoryHandleLike) {
    this.#root = root;
  }

  get where(): string {
    return this.#root.name;
  }

  get saved(): readonly SavedFile[] {
    return this.#saved;
  }

  async open(entry: ManifestFile): Promise<FileSink> {
    const parts = entry.dir ? entry.dir.split('/').filter((p) => p !== '') : [];
    let folder = this.#root;
    for (const part of parts) folder = await folder.getDirectoryHandle(part, { create: true });
    const prefix = [this.#root.name, ...parts].join('/');
    const existing = await listNames(folder);
    const name = uniqueName(
      entry.name,
      (candidate) =>
        existing.has(candidate.toLowerCase()) ||
        claimed.has(`${prefix}/${candidate}`.toLowerCase()),
    );
    const key = `${prefix}/${name}`.toLowerCase();
    claimed.add(key);
    let writable: WritableLike;
    try {
      const file = await folder.getFileHandle(name, { create: true });
      writable = await file.createWritable();
    } catch (error) {
      claimed.delete(key);
      throw error;
    }
    return {
      write: (bytes) => writable.write(bytes),
      close: async () => {
        try {
          await writable.close();
        } finally {
          claimed.delete(key);
        }
        const saved: SavedFile = { name, size: entry.size, type: entry.type };
        if (entry.dir) saved.dir = entry.dir;
        saved.path = `${prefix}/${name}`;
        this.#saved.push(saved);
      },
      abort: async () => {
        claimed.delete(key);
        await awaitIgnoringFailure(writable.abort(), 'the file is being dropped anyway');
        await awaitIgnoringFailure(folder.removeEntry(name), 'the file is being dropped anyway');
      },
    };
  }
}

export class DownloadDestination implements ReceiveDestination {
  readonly where = DOWNLOADS_WHERE;
  readonly #platform: DownloadPlatform;
  readonly #saved: SavedFile[] = [];

  constructor(platform: DownloadPlatform) {
    this.#platform = platform;
  }

  get saved(): readonly SavedFile[] {
    return this.#saved;
  }

  open(entry: ManifestFile): FileSink {
    let chunks: Uint8Array[] = [];
    return {
      write: (bytes) => {
        chunks.push(bytes);
      },
      close: () => {
        const url = this.#platform.objectUrl(chunks, entry.type);
        chunks = [];
        const name = entry.dir ? `${entry.dir.replaceAll('/', '_')}_${entry.name}` : entry.name;
        this.#platform.download(url, name);
        const saved: SavedFile = { name: entry.name, size: entry.size, type: entry.type };
        if (entry.dir) saved.dir = entry.dir;
        saved.url = url;
        this.#saved.push(saved);
      },
      abort: () => {
        chunks = [];
      },
    };
  }
}

interface PageGlobals {
  Blob?: new (parts: readonly Uint8Array[], options: { type: string }) => unknown;
  URL?: { createObjectURL?(blob: unknown): string };
  document?: {
    createElement(tag: 'a'): {
      href: string;
      download: string;
      rel: string;
      click(): void;
      remove(): void;
    };
    body?: { appendChild(node: unknown): unknown };
  };
}

/** Blob addresses and a clicked download link, from the page's own globals. */
export const pageDownloads: DownloadPlatform = {
  objectUrl(chunks, type) {
    const g = globalThis as unknown as PageGlobals;
    if (!g.Blob || !g.URL?.createObjectURL) throw new Error('Downloads are not available here');
    return g.URL.createObjectURL(new g.Blob(chunks, { type }));
  },
  download(url, name) {
    const doc = (globalThis as unknown as PageGlobals).document;
    if (!doc) return;
    const a = doc.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    doc.body?.appendChild(a);
    a.click();
    a.remove();
  },
};

/** The granted folder when read-write access still holds (or is granted again), else null. */
export async function usableFolder(
  handle: DirectoryHandleLike | null,
): Promise<DirectoryHandleLike | null> {
  if (!handle) return null;
  const mode = { mode: 'readwrite' } as const;
  try {
    if ((await handle.queryPermission?.(mode)) === 'granted') return handle;
    if ((await handle.requestPermission?.(mode)) === 'granted') return handle;
  } catch {
    // Asking needs a user gesture; without one the downloads serve.
  }
  return null;
}

function isDirectoryHandle(value: unknown): value is DirectoryHandleLike {
  if (typeof value !== 'object' || value === null) return false;
  const h = value as Record<string, unknown>;
  return (
    typeof h['name'] === 'string' &&
    typeof h['getDirectoryHandle'] === 'function' &&
    typeof h['getFileHandle'] === 'function'
  );
}

/** The stored folder handle ("handles"/"receive"), when it looks like one. */
export function storedFolder(value: unknown): DirectoryHandleLike | null {
  return isDirectoryHandle(value) ? value : null;
}
