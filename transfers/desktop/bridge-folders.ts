// The page's side of the per-device "Send to" folders: the shell learns which
// devices to make folders for, and files dropped into one are sent to that
// device; once they have gone (or are safely in the cloud) the shell moves
// them to "Sent".
import { effect } from '@preact/signals-core';
import type { FileEntry } from '../../shell/bridge/records.js';
import { isRecord, type FileSource } from '../../protocol/index.js';
import type { TransferList } from '../list.js';
import type { AccountView } from '../ports.js';
import type { Router } from '../router.js';
import { bridgeDropFailed } from '../texts.js';
import type { UiSink } from '../ui-sink.js';
import type { DesktopBridge } from './bridge.js';
import { awaitIgnoringFailure, ignoreFailure } from '../../protocol/index.js';

/**
 * Stands in when the shell reports no type for a file.
 */
export const DEFAULT_TYPE = 'application/octet-stream';

export interface BridgeFolderDeps {
  desktop: DesktopBridge;
  account: AccountView;
  router: Router;
  list: TransferList;
  ui: UiSink;
}

/**
 * Path, name and size must be valid or the entry is refused; the time and type fall back instead.
 * For example, path '/x/a', name 'a', size 1 and mtime -5 give an entry with mtime 0 and an empty
 * type.
 */
function fileEntry(value: unknown): FileEntry | null {
  if (!isRecord(value)) return null;
  const { path, name, size, mtime, type, dir } = value;
  if (typeof path !== 'string' || path === '' || typeof name !== 'string' || name === '') {
    return null;
  }
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null;
  const entry: FileEntry = {
    path,
    name,
    size,
    mtime: typeof mtime === 'number' && Number.isFinite(mtime) && mtime >= 0 ? mtime : 0,
    type: typeof type === 'string' ? type : '',
  };
  if (typeof dir === 'string' && dir !== '') entry.dir = dir;
  return entry;
}

/** A drop as the shell pushed it, checked; null when it is not one. */
export function parseBridgeDrop(value: unknown): { deviceId: string; files: FileEntry[] } | null {
  if (!isRecord(value) || typeof value['deviceId'] !== 'string') return null;
  const files = value['files'];
  if (!Array.isArray(files)) return null;
  const entries: FileEntry[] = [];
  for (const f of files as unknown[]) {
    const entry = fileEntry(f);
    // A bad entry is left out and the good ones stay, so the list may end up empty;
    // handleBridgeDrop stops on that.
    if (entry) entries.push(entry);
  }
  return { deviceId: value['deviceId'], files: entries };
}

/** A file the shell's reader serves, by its path. */
export function shellFileSource(desktop: DesktopBridge, entry: FileEntry): FileSource {
  const source: FileSource = {
    name: entry.name,
    size: entry.size,
    type: entry.type !== '' ? entry.type : DEFAULT_TYPE,
    mtime: entry.mtime,
    // Bytes are fetched from the shell piece by piece as the transfer asks for them. The answer
    // comes from outside the page, so anything but a byte array fails the read.
    async read(offset: number, length: number): Promise<Uint8Array> {
      const bytes = await desktop.read(entry.path, offset, length);
      if (!(bytes instanceof Uint8Array)) throw new Error(`“${entry.name}” can’t be read.`);
      return bytes;
    },
  };
  if (entry.dir !== undefined) source.dir = entry.dir;
  return source;
}

export function wireBridgeFolders(deps: BridgeFolderDeps): () => void {
  const { desktop, account } = deps;
  const removers: (() => void)[] = [];

  // No JSON text is empty, so the first run reaches the shell even with an empty list, which it
  // gets as '[]'.
  let last = '';
  removers.push(
    effect(() => {
      const auth = account.authState.value;
      const devices =
        auth.status === 'signedIn'
          ? account
              .devices()
              .filter((d) => d.id !== auth.deviceId && !d.current)
              .map((d) => ({ id: d.id, name: d.name }))
          : [];
      // Covers just ids and names, in order. A renamed device is passed on, while a change in any
      // other field sends nothing.
      const key = JSON.stringify(devices);
      if (key === last) return;
      // Set before the call, so a failed call is not repeated for the same list.
      last = key;
      ignoreFailure(
        desktop.setBridgeFolders(devices),
        'the shell logs its own failure; the next device change tries again',
      );
    }),
  );

  removers.push(
    desktop.onBridgeDrop((payload) => {
      // Not awaited: a second drop may start while the first is still being sent.
      void handleBridgeDrop(deps, payload);
    }),
  );
  return () => {
    for (const remove of removers) remove();
  };
}

/**
 * Sends the dropped files to their device, waits until every record has settled, then either has
 * the shell move them or shows an error. A malformed or empty drop, or one for a device no longer
 * listed, ends without a message.
 */
export async function handleBridgeDrop(deps: BridgeFolderDeps, payload: unknown): Promise<void> {
  const drop = parseBridgeDrop(payload);
  if (!drop || drop.files.length === 0) return;
  const device = deps.account.devices().find((d) => d.id === drop.deviceId);
  if (!device) return;
  const files = drop.files.map((f) => shellFileSource(deps.desktop, f));
  const records = deps.router.sendToTargets([{ type: 'device', device }], { files });
  const states = await Promise.all(records.map((r) => deps.list.waitUntilSettled(r)));
  // The length check is needed because every() is true for an empty list, which would report files
  // as sent when no transfer was made. One failed record among several keeps all the files in the
  // folder.
  if (states.length > 0 && states.every((s) => s === 'done' || s === 'stored')) {
    await awaitIgnoringFailure(
      deps.desktop.bridgeSent(drop.files.map((f) => f.path)),
      'files not moved stay where they were dropped',
    );
  } else {
    deps.ui.toast(bridgeDropFailed(device.name), 'error');
  }
}
