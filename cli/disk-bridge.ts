// The desktop bridge as the command line provides it: received files go
// through the shell's own sink (part files, unique names, hostile names made
// safe, the free-space check) into one folder, and sent files are read
// straight from disk. Everything a window would do is a no-op here.
import { open, type FileHandle } from 'node:fs/promises';
import type { DesktopBridge, FileEntry } from '../shell/bridge/records.js';
import { SinkManager, sinkCalls } from '../shell/files/sinks.js';
import type { FileSource } from '../protocol/index.js';

const DEFAULT_TYPE = 'application/octet-stream';
const none = (): (() => void) => () => undefined;

export interface DiskBridge {
  desktop: DesktopBridge;
  sinks: SinkManager;
  /** Every file saved, at its final path, in order. */
  saved: string[];
}

/** A bridge whose sinks write into `folder` itself. */
export function diskBridge(folder: string, hostname: string, version: string): DiskBridge {
  const saved: string[] = [];
  const sinks = new SinkManager({
    root: () => folder,
    received: () => folder,
    onSaved: (p) => void saved.push(p),
    freeSpaceCheck: true,
  });
  const desktop = {
    platform: 'linux',
    version,
    hostname,
    getReceiveDir: () => Promise.resolve(folder),
    chooseReceiveDir: () => Promise.resolve(null),
    ...sinkCalls(sinks),
    showItem: () => undefined,
    openPath: () => undefined,
    pathForFile: () => Promise.resolve(null),
    statPaths: () => Promise.resolve([]),
    read: () => Promise.resolve(null),
    setBridgeFolders: () => Promise.resolve(null),
    bridgeSent: () => Promise.resolve(),
    onBridgeDrop: none,
    onOpenFiles: none,
    onDeepLink: none,
    onTransferAction: none,
    onCommand: none,
    notify: () => undefined,
    setBadge: () => undefined,
    notifyApproval: () => undefined,
    notifyArrival: () => undefined,
    setStatus: () => undefined,
    getAutostart: () => Promise.resolve(false),
    setAutostart: () => Promise.resolve(),
    getExplorerMenu: () => Promise.resolve(false),
    setExplorerMenu: () => Promise.resolve(false),
    secureGet: () => Promise.resolve(null),
    secureSet: () => Promise.resolve(),
    secureDelete: () => Promise.resolve(),
    copyText: () => Promise.resolve(),
    openExternal: () => undefined,
    checkForUpdates: () => Promise.resolve(null),
    getUpdateStatus: () => Promise.resolve({ state: 'disabled' }),
    onUpdateStatus: none,
    installUpdate: () => Promise.resolve(),
    getWidgetPrefs: () => Promise.resolve({ visible: false, onStartup: false }),
    setWidgetPrefs: () => Promise.resolve({ visible: false, onStartup: false }),
    lanInfo: () => Promise.resolve(null),
  } satisfies DesktopBridge;
  return { desktop, sinks, saved };
}

/** Files read from disk by path; each keeps one handle open until `closeAll`. */
export class DiskFiles {
  readonly #handles = new Map<string, Promise<FileHandle>>();

  source(entry: FileEntry): FileSource {
    const source: FileSource = {
      name: entry.name,
      size: entry.size,
      type: entry.type !== '' ? entry.type : DEFAULT_TYPE,
      mtime: entry.mtime,
      read: (offset, length) => this.#read(entry, offset, length),
    };
    if (entry.dir !== undefined) source.dir = entry.dir;
    return source;
  }

  async #read(entry: FileEntry, offset: number, length: number): Promise<Uint8Array> {
    let handle = this.#handles.get(entry.path);
    if (!handle) {
      handle = open(entry.path, 'r');
      this.#handles.set(entry.path, handle);
    }
    const file = await handle;
    const out = new Uint8Array(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await file.read(out, done, length - done, offset + done);
      if (bytesRead === 0) throw new Error(`“${entry.name}” changed while it was being sent.`);
      done += bytesRead;
    }
    return out;
  }

  async closeAll(): Promise<void> {
    const handles = [...this.#handles.values()];
    this.#handles.clear();
    for (const h of handles) {
      try {
        await (await h).close();
      } catch {
        // Already closed or never opened: nothing is held.
      }
    }
  }
}
