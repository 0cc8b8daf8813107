// Where a share link's files go. In a browser with the file system access
// API the user picks the file (or, for several, a folder) and every chunk is
// written to disk as it is opened, so a large link never sits in memory.
// Elsewhere the page's usual receive destination serves: the desktop
// shell's sinks, the phone's files, a granted folder or the downloads.
import type { FileSink, Manifest, ManifestFile } from '../../protocol/index.js';
import { awaitIgnoringFailure, ignoreFailure } from '../../protocol/ignore-failure.js';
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

/** Bytes gathered before one write: each write to a picked file is a round trip to the browser. */
export const WRITE_BATCH_BYTES = 4 * 1024 * 1024;

/**
 * A sink that hands its bytes on in batches of `batch` bytes: far fewer,
 * larger writes. Two batches take turns, so one is written while the next
 * fills; at most two are held in memory.
 */
export function batchedSink(sink: FileSink, batch = WRITE_BATCH_BYTES): FileSink {
  const buffers = [new Uint8Array(batch), new Uint8Array(batch)];
  let turn = 0;
  let filled = 0;
  let writing: Promise<void> = Promise.resolve();
  const flush = async (): Promise<void> => {
    if (filled === 0) return;
    const out = (buffers[turn] as Uint8Array).subarray(0, filled);
    // The other buffer is reused next: its write must have settled first.
    await writing;
    writing = Promise.resolve(sink.write(out));
    // Raised by the next flush or by close, not as an unhandled failure meanwhile.
    ignoreFailure(writing, 'a batch being written');
    turn = 1 - turn;
    filled = 0;
  };
  return {
    write: async (bytes) => {
      let at = 0;
      while (at < bytes.length) {
        const buffer = buffers[turn] as Uint8Array;
        const take = Math.min(bytes.length - at, batch - filled);
        buffer.set(bytes.subarray(at, at + take), filled);
        filled += take;
        at += take;
        if (filled === batch) await flush();
      }
    },
    close: async () => {
      await flush();
      await writing;
      await sink.close();
    },
    abort: async () => {
      filled = 0;
      await awaitIgnoringFailure(writing, 'a batch written before the abort');
      await sink.abort();
    },
  };
}

/** Every file of `destination` written through a batching sink. */
function batched(destination: CloudDestination): CloudDestination {
  return {
    get where() {
      return destination.where;
    },
    get saved() {
      return destination.saved;
    },
    open: async (entry, index, transferId) =>
      batchedSink(await destination.open(entry, index, transferId)),
    ...(destination.finish ? { finish: (id: string) => destination.finish?.(id) } : {}),
  };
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
    return batched(
      new SavePickerDestination(await g.showSaveFilePicker({ suggestedName: only.name })),
    );
  }
  if (manifest.files.length > 1 && typeof g.showDirectoryPicker === 'function') {
    return batched(new FolderDestination(await g.showDirectoryPicker({ mode: 'readwrite' })));
  }
  return fallback();
}
