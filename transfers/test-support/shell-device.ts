// A real desktop shell for one page "device" in a test: the main window's
// bridge channels over the in-memory platform, with the real file reader and
// receive sinks writing into a temporary Vimbo folder, and the page's
// `vimboDesktop` object built by the real bridge script.
import { mkdir, mkdtemp, readdir, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { registerMainBridge, type MainBridge } from '../../shell/bridge/main-bridge.js';
import { CHANNELS, type TrayStatus } from '../../shell/bridge/records.js';
import { buildMainBridge } from '../../shell/bridge_scripts/main-api.js';
import type { BridgeTransport } from '../../shell/bridge_scripts/transport.js';
import { createGrantSets, type GrantSets } from '../../shell/files/path-set.js';
import { FileReader } from '../../shell/files/reader.js';
import { SinkManager } from '../../shell/files/sinks.js';
import {
  bridgeFolderService,
  type BridgeFolderService,
} from '../../shell/bridge-folders/shell-hooks.js';
import type { Clock } from '../../protocol/index.js';
import { MemoryPlatform, type MemoryWindow } from '../../shell/platform/memory.js';
import { APP_ENTRY } from '../../shell/protocol/origin.js';
import { createSecureStore } from '../../shell/store/secure-store.js';
import type { DesktopBridge } from '../desktop/bridge.js';
import {
  admitAppPages,
  testWindowOptions,
} from '../../shell/platform/test-support/window-options.js';

/**
 * Everything a test can drive or inspect on one shell. The recording arrays are the same ones the
 * hooks push into, so they keep growing after creation, and a test may hold on to them.
 */
export interface ShellDevice {
  base: string;
  root: string;
  received: string;
  platform: MemoryPlatform;
  win: MemoryWindow;
  grants: GrantSets;
  sinks: SinkManager;
  bridge: MainBridge;
  desktop: DesktopBridge;
  /** What reached the shell's hooks. */
  statuses: TrayStatus[];
  badges: number[];
  /**
   * Each entry is the title, body and tag of one notification, in that order.
   */
  notices: unknown[][];
  arrivals: unknown[];
  bridgeSets: unknown[];
  bridgeSent: unknown[];
  /** The real "Send to" folders, when asked for. */
  folders: BridgeFolderService | null;
  /** Grants a path as a drop would, so the page may expand and read it. */
  grant(path: string): void;
  /** Every file below "Received", relative to it, sorted. */
  receivedFiles(): Promise<string[]>;
  close(): Promise<void>;
}

export interface ShellDeviceOptions {
  /** The shell's free-space check before each file (on in the real shell; off by default here). */
  freeSpaceCheck?: boolean;
  /** Real "Send to" folders in the Vimbo folder, on this clock (polling only). */
  bridgeFolders?: Clock;
}

/**
 * Builds the shell from the inside out: temporary folders, platform and window, file services,
 * then the bridge, and last the page's object over a transport to that bridge. Each call makes its
 * own temporary folder, so devices in one test share no files. The caller has to call `close`,
 * since nothing else here removes the folder.
 */
export async function createShellDevice(
  label = 'device',
  options: ShellDeviceOptions = {},
): Promise<ShellDevice> {
  // The temporary directory can itself be a symbolic link on some systems. Resolving it first
  // gives every path derived from `base` its real form, so comparisons with resolved paths hold.
  const base = await realpath(await mkdtemp(join(tmpdir(), `vimbo-${label}-`)));
  const root = join(base, 'Vimbo');
  const received = join(root, 'Received');
  await mkdir(received, { recursive: true });
  const platform = new MemoryPlatform();
  platform.becomeReady();
  const win = admitAppPages(platform.createWindow(testWindowOptions()));
  await win.loadUrl(APP_ENTRY);
  const grants = createGrantSets();
  const sinks = new SinkManager({
    root: () => root,
    // A saved file is added to the received grants as soon as the sink reports it.
    onSaved: (p) => grants.received.add(p),
    freeSpaceCheck: options.freeSpaceCheck ?? false,
  });
  const statuses: TrayStatus[] = [];
  const badges: number[] = [];
  const notices: unknown[][] = [];
  const arrivals: unknown[] = [];
  const bridgeSets: unknown[] = [];
  const bridgeSent: unknown[] = [];
  const quiet = { info() {}, warn() {}, error() {} };
  const secure = await createSecureStore({
    file: join(base, 'secure-store.json'),
    cipher: platform.secrets,
    allowPlainFallback: false,
    onError: () => undefined,
  });
  // Shares the readable grants with the folder service below, so a path granted through either
  // side is known to both.
  const reader = new FileReader({ readable: grants.readable });
  // The folder service emits through the bridge, and the bridge calls the folder service, so one
  // has to exist first. The variable starts as null, and a drop emitted before registration is
  // silently ignored.
  let bridge: MainBridge | null = null;
  const folders = options.bridgeFolders
    ? bridgeFolderService({
        root: () => root,
        userData: join(base, 'data'),
        readable: grants.readable,
        release: (paths) => reader.release(paths),
        emitDrop: (drop) => bridge?.emit('bridgeDrop', drop),
        log: quiet,
        clock: options.bridgeFolders,
        watch: false,
      })
    : null;
  bridge = registerMainBridge(platform.ipc, {
    log: quiet,
    // Looked up on each call, so a window destroyed during a test stops counting as the main
    // window.
    mainWindowId: () => (win.isDestroyed() ? undefined : win.id),
    receive: { getDir: () => root, chooseDir: async () => null },
    files: {
      root: () => root,
      grants,
      reader,
      sinks,
      showItemInFolder: (p) => platform.showItemInFolder(p),
      openPath: (p) => platform.openPath(p),
    },
    secure,
    writeClipboardText: (t) => platform.writeClipboardText(t),
    openExternal: (url) => void platform.external.push(url),
    tray: {
      setTrayStatus: (s) => void statuses.push(s),
      setBadge: (n) => void badges.push(n),
    },
    notifications: {
      notify: (title, body, tag) => void notices.push([title, body, tag]),
      notifyApproval: () => undefined,
      notifyArrival: (n) => void arrivals.push(n),
    },
    bridgeFolders: {
      // The call is recorded before the real service runs, so a test sees it even when the service
      // fails. Without real folders the answer is simply the root path.
      set: async (devices) => {
        bridgeSets.push(devices);
        return folders ? folders.bridge.set(devices) : root;
      },
      sent: async (paths) => {
        bridgeSent.push(paths);
        await folders?.bridge.sent(paths);
      },
      requeue: () => folders?.bridge.requeue(),
    },
  });

  // The in-memory platform only records pushes; hand them to the page's listeners too.
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // Keeps the original method, bound to its object, before it is replaced. Calling
  // `platform.ipc.push` inside the replacement would recurse without end.
  const push = platform.ipc.push.bind(platform.ipc);
  platform.ipc.push = (windowId, channel, payload) => {
    // The platform still records every push, including those for other windows, before the filter
    // below limits delivery to this page.
    push(windowId, channel, payload);
    if (windowId !== win.id) return;
    // Cloning gives each listener its own copy, as messages between processes would, so a change
    // made by the page cannot reach the shell's object. A payload that cannot be cloned, such as
    // one holding a function, throws here.
    for (const cb of listeners.get(channel) ?? []) cb(structuredClone(payload));
  };
  const transport: BridgeTransport = {
    invoke: (channel, args) => platform.ipc.invoke(win.sender(), channel, ...args),
    send: (channel, args) => platform.ipc.send(win.sender(), channel, ...args),
    // Callbacks are kept in a set per channel, so adding the same one twice still calls it once
    // per push. The returned function removes it again.
    listen(channel, cb) {
      const set = listeners.get(channel) ?? new Set();
      set.add(cb);
      listeners.set(channel, set);
      return () => set.delete(cb);
    },
    args: ['--vimbo-version=0.1.0', '--vimbo-hostname=test-host'],
    platform: 'linux',
    // File objects have no path on disk here, so tests give access to real files through `grant`
    // instead.
    pathForFile: async () => null,
  };
  const desktop: DesktopBridge = buildMainBridge(transport);

  return {
    base,
    root,
    received,
    platform,
    win,
    grants,
    sinks,
    bridge,
    desktop,
    statuses,
    badges,
    notices,
    arrivals,
    bridgeSets,
    bridgeSent,
    folders,
    // Goes through the same channel the page would use, rather than changing the grant sets
    // directly, so the bridge's own handler takes part.
    grant: (path) => platform.ipc.send(win.sender(), CHANNELS.filesGrant, path),
    async receivedFiles() {
      const out: string[] = [];
      // The recursive listing yields folders as well, and these are skipped. A file "b.txt" in the
      // subfolder "a" comes out as "a/b.txt" on Linux.
      for (const entry of await readdir(received, { withFileTypes: true, recursive: true })) {
        if (entry.isFile()) out.push(relative(received, join(entry.parentPath, entry.name)));
      }
      // Directory order is not guaranteed, so sorting makes the result comparable with a fixed
      // list.
      return out.sort();
    },
    // The order matters: folder polling stops and open sinks are aborted before the directory
    // goes, so neither is still at work in a tree being deleted. The forced removal accepts a
    // folder that is already gone, so a second removal does not fail.
    async close() {
      folders?.stop();
      await sinks.abortAll();
      await rm(base, { recursive: true, force: true });
    },
  };
}
