// The desktop receive path for the cloud benchmark: the page's shell sink
// destination handing its batches to the shell's real sinks, which write
// into a "Received" folder on disk. Only the bridge between the two is left
// out (they share this thread, as the send-files benchmark's devices do).
import path from 'node:path';
import type { CloudDestination } from '../account/cloud/context.js';
import { SinkManager } from '../shell/files/sinks.js';
import { ShellSinkDestination, type SinkBridge } from '../transfers/destinations/shell-sink.js';

export interface FolderSinks {
  /** The folder files end up in. */
  received: string;
  destination(): CloudDestination;
}

export function folderSinks(root: string): FolderSinks {
  const sinks = new SinkManager({ root: () => root, onSaved: () => undefined });
  const bridge: SinkBridge = {
    sinkOpen: (request) => sinks.open(request),
    sinkWrite: (handle, data) => sinks.write(handle, data),
    sinkClose: (handle) => sinks.close(handle),
    sinkAbort: (handle) => sinks.abort(handle),
  };
  return {
    received: path.join(root, 'Received'),
    destination: () => new ShellSinkDestination(bridge),
  };
}
