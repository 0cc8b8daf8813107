// The desktop receive path for the cloud benchmark: the page's shell sink
// destination handing its batches to the shell's real sinks, which write
// into a "Received" folder on disk. Only the bridge between the two is left
// out: the page gets the sinks themselves as its shell's bridge.
import path from 'node:path';
import { SinkManager, sinkCalls } from '../shell/files/sinks.js';
import type { DesktopBridge } from '../transfers/desktop/bridge.js';

export interface FolderSinks {
  /** The folder files end up in. */
  received: string;
  /** The shell as the page's receive path reaches it. */
  desktop: DesktopBridge;
}

export function folderSinks(root: string): FolderSinks {
  const sinks = new SinkManager({ root: () => root, onSaved: () => undefined });
  const receiving: Pick<
    DesktopBridge,
    | 'sinkOpen'
    | 'sinkWrite'
    | 'sinkClose'
    | 'sinkAbort'
    | 'sinkSave'
    | 'showItem'
    | 'openPath'
    | 'read'
    | 'notify'
  > = {
    ...sinkCalls(sinks),
    showItem: () => undefined,
    openPath: () => undefined,
    read: () => Promise.reject(new Error('The benchmark reads no files through the shell')),
    notify: () => undefined,
  };
  // Receiving reaches only these operations of the shell; the rest are never called.
  return { received: path.join(root, 'Received'), desktop: receiving as DesktopBridge };
}
