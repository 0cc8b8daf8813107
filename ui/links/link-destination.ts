// Where a share link's files go. In a browser with the file system access
// API the user picks the file (or, for several, a folder) and every chunk is
// written to disk as it is opened, so a large link never sits in memory.
// Elsewhere the page's usual receive destination serves: the desktop
// shell's sinks, the phone's files, a granted folder or the downloads.
import type { FileSink, Manifest, ManifestFile } from '../../protocol/index.js';
import type { CloudDestination } from '../../account/index.js';
import {
  FolderDestination,
  type DirectoryHandleLike,
} from '../../transfers/destinations/browser.js';
import type { SavedFile } from '../logic/transfers.js';
import type { Shell } from '../format/index.js';

interface WritableLike {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

interface SaveHandleLike {
  readonly name: string;
  createWritable(): Promise<WritableLike>;
}

interface PickerGlobals {
  showSaveFilePicker?: (options: { suggestedName: string }) => Promise<SaveHandleLike>;
  showDirectoryPicker?: (options: { mode: 'readwrite' }) => Promise<DirectoryHandleLike>;
}

/** One file written straight to the file the user chose. */
export class SavePickerDestination implements CloudDestination {
  readonly #handle: SaveHandleLike;
  readonly #saved: SavedFile[] = [];

  constructor(handle: SaveHandleLike) {
    this.#handle = handle;
  }

  get where(): string {
    return this.#handle.name;
  }

  get saved(): readonly SavedFile[] {
    return this.#saved;
  }

  async open(entry: ManifestFile): Promise<FileSink> {
    const writable = await this.#handle.createWritable();
    return {
      write: (bytes) => writable.write(bytes),
      close: async () => {
        await writable.close();
        this.#saved.push({ name: this.#handle.name, size: entry.size, type: entry.type });
      },
      abort: async () => {
        try {
          await writable.abort();
        } catch {
          // Nothing was kept of it anyway.
        }
      },
    };
  }
}

/** The picker's destination where the browser has one, else `fallback`. Call it within the click. */
export async function openLinkDestination(
  manifest: Manifest,
  shell: Shell,
  fallback: () => Promise<CloudDestination>,
): Promise<CloudDestination> {
  if (shell !== 'web') return fallback();
  const g = globalThis as unknown as PickerGlobals;
  const [only, ...more] = manifest.files;
  if (only && more.length === 0 && typeof g.showSaveFilePicker === 'function') {
    return new SavePickerDestination(await g.showSaveFilePicker({ suggestedName: only.name }));
  }
  if (manifest.files.length > 1 && typeof g.showDirectoryPicker === 'function') {
    return new FolderDestination(await g.showDirectoryPicker({ mode: 'readwrite' }));
  }
  return fallback();
}
