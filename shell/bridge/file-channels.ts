/*
 * Registers the page's file calls and messages: writing received files through sinks, and
 * granting, listing, reading, revealing and opening paths. Access widens in steps held in the
 * shared grant sets. A grant message makes a path statable, and a stat call expands statable paths
 * and makes the entries it finds readable. Revealing and opening go by a separate test against the
 * Vimbo folder and the received set.
 */
import { lstat } from 'node:fs/promises';
import { FILE_MESSAGES } from '../files/errors.js';
import { expandPaths } from '../files/expand.js';
import type { GrantSets } from '../files/path-set.js';
import { validPathArg } from '../files/paths.js';
import { mayReveal } from '../files/policy.js';
import type { FileReader } from '../files/reader.js';
import type { SinkManager } from '../files/sinks.js';
import type { BridgeSender } from '../platform/types.js';
import type { Log } from '../store/log.js';
import { BridgeInputError, CHANNELS, MAX_STAT_FILES, type FileEntry } from './records.js';
import type { Registrar } from './registrar.js';

/** Paths handed to one expansion at most. */
export const MAX_STAT_PATHS = 10_000;

export interface FileChannelDeps {
  log: Log;
  /** The Vimbo folder. */
  root(): string;
  grants: GrantSets;
  reader: FileReader;
  sinks: SinkManager;
  showItemInFolder(path: string): Promise<void>;
  /** Resolves with an error text from the OS, or "". */
  openPath(path: string): Promise<string>;
  /**
   * Confirms that the platform itself resolved this path from a file the user
   * dropped or picked in that window. Without it, any path the page names is
   * granted.
   */
  confirmGrant?: (sender: BridgeSender, path: string) => boolean;
}

/**
 * lstat does not follow links, so a link whose target is gone still counts as existing. Any error,
 * a denied lookup included, reads as false.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

export function registerFileChannels(reg: Registrar, deps: FileChannelDeps): void {
  const { log, grants, reader, sinks } = deps;

  reg.call(CHANNELS.sinkOpen, ([request]) => sinks.open(request));
  reg.call(CHANNELS.sinkWrite, async ([handle, data]) => {
    await sinks.write(handle, data);
  });
  reg.call(CHANNELS.sinkClose, ([handle]) => sinks.close(handle));
  reg.call(CHANNELS.sinkAbort, async ([handle]) => {
    await sinks.abort(handle);
  });
  reg.call(CHANNELS.sinkSave, ([request, data]) => sinks.save(request, data));

  reg.message(CHANNELS.filesGrant, ([path], sender) => {
    if (!validPathArg(path)) return;
    if (deps.confirmGrant && !deps.confirmGrant(sender, path)) {
      log.warn('grant refused: not a file the user handed over');
      return;
    }
    grants.statable.add(path);
  });

  reg.call(CHANNELS.filesStat, async ([paths]): Promise<FileEntry[]> => {
    if (!Array.isArray(paths)) throw new BridgeInputError(FILE_MESSAGES.badPaths);
    // The filter comes before the cut, so paths without a grant do not use up places under the
    // cap.
    const kept = paths
      .filter((p): p is string => validPathArg(p) && grants.statable.has(p))
      .slice(0, MAX_STAT_PATHS);
    // The difference also counts malformed paths and those beyond the cap: 10,002 granted paths
    // keep 10,000 and log 2.
    if (kept.length < paths.length) {
      log.warn('statPaths: ignored paths that were not granted', paths.length - kept.length);
    }
    const entries = await expandPaths(kept, { max: MAX_STAT_FILES });
    // Only what the expansion returned becomes readable, so granting a folder does not by itself
    // open its files to reading; the page has to stat it first.
    for (const entry of entries) grants.readable.add(entry.path);
    return entries;
  });

  reg.call(CHANNELS.filesRead, ([path, offset, length]) => reader.read(path, offset, length));

  reg.message(CHANNELS.showItem, async ([path]) => {
    // The policy test comes first, so a path it refuses is not looked up on disk.
    if (!mayReveal(path, deps.root(), grants.received) || !(await exists(path))) {
      log.warn('showItem refused');
      return;
    }
    await deps.showItemInFolder(path);
  });

  reg.message(CHANNELS.openPath, async ([path]) => {
    if (!mayReveal(path, deps.root(), grants.received) || !(await exists(path))) {
      log.warn('openPath refused');
      return;
    }
    // A failure to open arrives as resolved text, not as a rejection, so it would go unnoticed
    // without this check.
    const error = await deps.openPath(path);
    if (error) log.warn('openPath', error);
  });
}
