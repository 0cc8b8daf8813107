// A new destination for one accepted transfer, by build: the shell's sinks on
// the desktop, the phone's files in the phone app, a granted folder or the
// downloads in a browser.
import type { Shell } from '../../ui/format/index.js';
import { DownloadDestination, FolderDestination, usableFolder } from './browser.js';
import type { DownloadPlatform } from './browser.js';
import type { ReceiveDestination } from './destination.js';
import { loadReceiveFolder, type HandleStore } from './receive-folder.js';
import { ShellSinkDestination, type SinkBridge } from './shell-sink.js';

export interface DestinationEnv {
  shell: Shell;
  /** The desktop shell's sink operations, when present. */
  sinks: SinkBridge | null;
  /** The phone app's destination, when its file plugin is there. */
  phone?: (() => ReceiveDestination | Promise<ReceiveDestination>) | null;
  db: HandleStore | null;
  downloads: DownloadPlatform;
}

export async function openReceiveTarget(env: DestinationEnv): Promise<ReceiveDestination> {
  if (env.shell === 'desktop' && env.sinks) return new ShellSinkDestination(env.sinks);
  if (env.shell === 'mobile' && env.phone) return env.phone();
  const folder = await usableFolder(await loadReceiveFolder(env.db));
  return folder ? new FolderDestination(folder) : new DownloadDestination(env.downloads);
}
