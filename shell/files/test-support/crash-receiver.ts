// A receiving process for the crash test: the page's shell sink destination
// and the shell's sinks receive files without end into `<root>/Received`,
// a mix of one-chunk files and larger ones written in pieces. It prints
// "saved NAME" for every file reported saved and "folder" whenever a batch
// has moved its files and is about to flush their folder while a part file
// is on disk beside them. At the HOLD-th "folder" it freezes (a part file
// there, the batch's files moved but not reported) until it is killed,
// so that the kill finds that state however fast the disk is.
//   node --import tsx crash-receiver.ts ROOT HOLD
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { flushFolderToDisk } from '../batch.js';
import { PART_SUFFIX } from '../names.js';
import { SinkManager, sinkCalls } from '../sinks.js';
import {
  ShellSinkDestination,
  type SinkBridge,
} from '../../../transfers/destinations/shell-sink.js';

const PIECE = 65_536;
const TRANSFERS = 2;

/** The size and bytes of file `i`: every tenth one is large enough to be written in pieces. */
export function crashContent(i: number): Uint8Array {
  const size = i % 10 === 9 ? 5 * PIECE + (i % 7) * 1000 : 1000 + (i % 50);
  const bytes = new Uint8Array(size);
  for (let j = 0; j < size; j++) bytes[j] = (i * 131 + j * 7 + (j >> 8)) & 0xff;
  return bytes;
}

export const crashName = (i: number): string => `f${i}.bin`;

async function receiveForever(root: string, hold: number): Promise<void> {
  let folders = 0;
  const sinks = new SinkManager({
    root: () => root,
    onSaved: (saved) => process.stdout.write(`saved ${saved}\n`),
    freeSpaceCheck: false,
    // Small batches, most of them full before the page waits for a large file.
    batches: {
      maxFiles: 4,
      flushFolder: async (folder) => {
        // Holds the batch until a part file is on disk beside the moved ones
        // (a large file being written, or small ones of a next batch being
        // saved; when the page is not itself waiting for files of this batch).
        const partOnDisk = () => readdirSync(folder).some((n) => n.endsWith(PART_SUFFIX));
        for (let turn = 0; turn < 500 && !partOnDisk(); turn++) {
          await new Promise((resolve) => setImmediate(resolve));
        }
        if (partOnDisk()) {
          // Out before the freeze: frozen, the process writes nothing more.
          await new Promise((resolve) => process.stdout.write('folder\n', resolve));
          if (++folders >= hold) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
        }
        await flushFolderToDisk(folder);
      },
    },
  });
  const bridge: SinkBridge = sinkCalls(sinks);
  // Two transfers at once, so that while one waits for a large file to be
  // saved the other is writing its next file.
  const transfer = async (first: number): Promise<void> => {
    const destination = new ShellSinkDestination(bridge);
    for (let i = first; ; i += TRANSFERS) {
      const bytes = crashContent(i);
      const sink = await destination.open(
        { name: crashName(i), size: bytes.length, type: 'application/octet-stream' },
        i,
        `crash-${first}`,
      );
      for (let at = 0; at < bytes.length; at += PIECE)
        await sink.write(bytes.subarray(at, at + PIECE));
      await sink.close();
    }
  };
  await Promise.all(Array.from({ length: TRANSFERS }, (_, first) => transfer(first)));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [root, hold] = process.argv.slice(2);
  if (!root || !hold) throw new Error('usage: crash-receiver.ts ROOT HOLD');
  await receiveForever(root, Number(hold));
}
