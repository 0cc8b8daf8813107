// The bridge folders joined to the shell: the page's device list through the
// bridge, drops out on the bridgeDrop stream, state in "bridge.json", and a
// restart with the last list when the Vimbo folder moves.
import { join } from 'node:path';
import type { BridgeFolderHooks } from '../bridge/main-bridge.js';
import type { BridgeDrop } from '../bridge/records.js';
import type { PathSet } from '../files/path-set.js';
import { nodeFileAccess, type FileAccess } from '../store/atomic-file.js';
import type { Clock } from '../../protocol/index.js';
import { BridgeFolders } from './bridge-folders.js';
import { BRIDGE_STATE_FILE, parseBridgeState } from './plan.js';

export interface BridgeFolderServiceOptions {
  root(): string;
  userData: string;
  readable: PathSet;
  release(paths: readonly string[]): Promise<void>;
  emitDrop(drop: BridgeDrop): void;
  log: { info(...parts: unknown[]): void; warn(...parts: unknown[]): void };
  clock: Clock;
  files?: FileAccess;
  watch?: boolean;
}

export interface BridgeFolderService {
  readonly folders: BridgeFolders;
  readonly bridge: BridgeFolderHooks;
  /** The first setup at start, with no devices. */
  start(): Promise<void>;
  stop(): void;
  /** After the Vimbo folder moved: the last device list in the new place. */
  restart(): Promise<void>;
}

export function bridgeFolderService(options: BridgeFolderServiceOptions): BridgeFolderService {
  const files = options.files ?? nodeFileAccess;
  const stateFile = join(options.userData, BRIDGE_STATE_FILE);
  const { log } = options;
  const folders = new BridgeFolders({
    root: options.root,
    readable: options.readable,
    release: options.release,
    onDrop: options.emitDrop,
    async loadState() {
      const text = await files.readText(stateFile);
      if (text === undefined) return null;
      try {
        return parseBridgeState(JSON.parse(text));
      } catch {
        return null;
      }
    },
    saveState: (state) => files.writeAtomic(stateFile, `${JSON.stringify(state, null, 2)}\n`),
    log: (...parts) => log.info(...parts),
    clock: options.clock,
    ...(options.watch !== undefined ? { watch: options.watch } : {}),
  });
  let lastDevices: unknown = [];
  // One setup at a time: two quick device lists must not rename folders under each other.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(job: () => Promise<T>): Promise<T> => {
    const run = queue.then(job, job);
    // Only the order is kept here; the caller meets the failure through `run`.
    queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };

  return {
    folders,
    bridge: {
      async set(devices) {
        lastDevices = devices;
        try {
          return await serial(() => folders.setDevices(devices));
        } catch (error) {
          log.warn('bridge folders', error);
          return null;
        }
      },
      sent: (paths) => folders.sent(paths),
      requeue: () => folders.requeue(),
    },
    async start() {
      await serial(() => folders.setDevices([]));
    },
    stop: () => folders.stop(),
    async restart() {
      folders.stop();
      await serial(() => folders.setDevices(lastDevices));
    },
  };
}
