// A receiving process for the crash test: the page's shell sink destination
// and the shell's sinks receive files without end into `<root>/Received`,
// a mix of one-chunk files and larger ones written in pieces. It prints
// "saved NAME" for every file reported saved and "folder" whenever a batch
// has moved its files and is about to flush their folder, and runs until it
// is killed.
//   node --import tsx crash-receiver.ts ROOT
import { fileURLToPath } from 'node:url';
import { flushFolderToDisk } from '../batch.js';
import { SinkManager } from '../sinks.js';
import {
  ShellSinkDestination,
  type SinkBridge,
} from '../../../transfers/destinations/shell-sink.js';

const PIECE = 65_536;

/** The size and bytes of file `i`: every tenth one is large enough to be written in pieces. */
export function crashContent(i: number): Uint8Array {
  const size = i % 10 === 9 ? 5 * PIECE + (i % 7) * 1000 : 1000 + (i % 50);
  const bytes = new Uint8Array(size);
  for (let j = 0; j < size; j++) bytes[j] = (i * 131 + j * 7 + (j >> 8)) & 0xff;
  return bytes;
}

export const crashName = (i: number): string => `f${i}.bin`;

async function receiveForever(root: string): Promise<void> {
  const sinks = new SinkManager({
    root: () => root,
    onSaved: (saved) => process.stdout.write(`saved ${saved}\n`),
    freeSpaceCheck: false,
    // Small batches, most of them full before the page waits for a large file.
    batches: {
      maxFiles: 4,
      flushFolder: async (folder) => {
        // Holds the batch until the next files are being written (when the
        // page is not itself waiting for a file of this batch), so that the
        // kill finds part files beside the moved ones.
        for (let turn = 0; turn < 500 && sinks.openCount === 0; turn++) {
          await new Promise((resolve) => setImmediate(resolve));
        }
        process.stdout.write('folder\n');
        await flushFolderToDisk(folder);
      },
    },
  });
  const bridge: SinkBridge = {
    sinkOpen: (request) => sinks.open(request),
    sinkWrite: (handle, data) => sinks.write(handle, data),
    sinkClose: (handle) => sinks.close(handle),
    sinkAbort: (handle) => sinks.abort(handle),
  };
  const destination = new ShellSinkDestination(bridge);
  for (let i = 0; ; i++) {
    const bytes = crashContent(i);
    const sink = await destination.open(
      { name: crashName(i), size: bytes.length, type: 'application/octet-stream' },
      i,
      'crash',
    );
    for (let at = 0; at < bytes.length; at += PIECE)
      await sink.write(bytes.subarray(at, at + PIECE));
    await sink.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = process.argv[2];
  if (!root) throw new Error('usage: crash-receiver.ts ROOT');
  await receiveForever(root);
}
