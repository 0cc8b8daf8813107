// Many small files: 10,000 files of 1 KiB (or --files N) in one transfer
// through two Sessions into counting sinks that check every byte; once with
// both Sessions on this thread, once with the receiver on a worker thread.
// Baseline in the same run: Web Crypto AES-256-GCM sealing, then opening, of
// 1 KiB chunks one call at a time, as files per second. Target: at least
// 2,000 files per second.
// `npm run bench -- small-files [--files N]`
import { numberOption } from './_options.js';
import {
  makePattern,
  pushThroughSessions,
  pushThroughTwoThreads,
  rawSealThenOpen,
  round,
} from './_sessions.js';

const FILE = 1024;
const files = Math.round(numberOption('files', 10000));
const pattern = makePattern();

await rawSealThenOpen(1000 * FILE, FILE, pattern);
await pushThroughSessions(1000 * FILE, { files: 1000 }, pattern);
await pushThroughTwoThreads(1000 * FILE, { files: 1000 }, pattern);
globalThis.gc?.();

const baseline = await rawSealThenOpen(files * FILE, FILE, pattern);
globalThis.gc?.();
const oneThread = await pushThroughSessions(files * FILE, { files }, pattern);
globalThis.gc?.();
const twoThreads = await pushThroughTwoThreads(files * FILE, { files }, pattern);

console.log(
  JSON.stringify({
    bench: 'small-files',
    files,
    fileBytes: FILE,
    filesPerSecond: round(files / oneThread.seconds, 0),
    twoThreadFilesPerSecond: round(files / twoThreads.seconds, 0),
    baselineSealsPerSecond: round(baseline.chunks / baseline.sealSeconds, 0),
    baselineOpensPerSecond: round(baseline.chunks / baseline.openSeconds, 0),
    target: 2000,
  }),
);
