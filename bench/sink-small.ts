// Many small files onto disk: 10,000 files of 1 KiB (or --files N) received
// into a real "Received" folder through the page's shell sink destination and
// the shell's sinks, every file durable before it counts as saved. Only the
// bridge between page and shell is left out: the destination gets the sinks
// themselves as its bridge. Afterwards every file is read back and compared.
// Baseline in the same run: the same files written by plain `writeFile`
// calls, a few at a time, with no flush, as files per second. Target: at
// least 8,000 files per second through the sink.
// `npm run bench -- sink-small [--files N]`
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { SinkManager, sinkCalls } from '../shell/files/sinks.js';
import { ShellSinkDestination, type SinkBridge } from '../transfers/destinations/shell-sink.js';
import { numberOption } from './_options.js';
import { round } from './_sessions.js';

const FILE = 1024;
const files = numberOption('files', 10000, { whole: true });

function content(i: number): Uint8Array {
  const bytes = new Uint8Array(FILE);
  for (let j = 0; j < FILE; j++) bytes[j] = (i * 31 + j * 7) & 0xff;
  return bytes;
}

const contents = Array.from({ length: Math.min(files, 4096) }, (_, i) => content(i));
const contentOf = (i: number): Uint8Array => contents[i % contents.length] as Uint8Array;
const nameOf = (i: number): string => `file-${i}.bin`;

async function verify(folder: string, count: number): Promise<void> {
  const names = (await readdir(folder)).filter((n) => n.startsWith('file-'));
  if (names.length !== count) throw new Error(`${names.length} files saved, ${count} expected`);
  for (let i = 0; i < count; i++) {
    const bytes = await readFile(path.join(folder, nameOf(i)));
    if (!Buffer.from(contentOf(i)).equals(bytes)) throw new Error(`${nameOf(i)} differs`);
  }
}

async function throughSink(count: number): Promise<number> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'vimbo-sink-small-'));
  try {
    const sinks = new SinkManager({ root: () => root, onSaved: () => undefined });
    const bridge: SinkBridge = sinkCalls(sinks);
    const destination = new ShellSinkDestination(bridge);
    const started = performance.now();
    // As the receiving Session drives it: one file after another, each
    // opened, written and closed before the next is opened.
    for (let i = 0; i < count; i++) {
      const sink = await destination.open(
        { name: nameOf(i), size: FILE, type: 'application/octet-stream' },
        i,
        'bench',
      );
      await sink.write(contentOf(i));
      await sink.close();
    }
    await destination.finish();
    const seconds = (performance.now() - started) / 1000;
    if (destination.saved.length !== count) throw new Error('Not every file was reported saved');
    await verify(path.join(root, 'Received'), count);
    return seconds;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

async function plainWrites(count: number): Promise<number> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'vimbo-sink-plain-'));
  try {
    const started = performance.now();
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < count) {
        const i = next++;
        await writeFile(path.join(root, nameOf(i)), contentOf(i));
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    return (performance.now() - started) / 1000;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await throughSink(Math.min(files, 1000));
await plainWrites(Math.min(files, 1000));
globalThis.gc?.();

const baseline = await plainWrites(files);
globalThis.gc?.();
const sink = await throughSink(files);

console.log(
  JSON.stringify({
    bench: 'sink-small',
    files,
    fileBytes: FILE,
    filesPerSecond: round(files / sink, 0),
    baselinePlainWritesPerSecond: round(files / baseline, 0),
    target: 8000,
  }),
);
