// Session throughput: one 1 GiB file (or --mib N) through two Sessions with a
// pre-shared key, every byte checked on arrival. Measured twice: both
// Sessions on this thread over the in-memory pipe, and the receiving Session
// on a worker thread (a MessagePort between them), as two devices would run.
// Baseline in the same run: Web Crypto AES-256-GCM sealing, then opening, of
// the same 65472-byte chunks one call at a time; each figure is a Session
// rate over the slower of the two. Target: at least 0.8.
// `npm run bench -- session [--mib N]`
import { CHUNK_SIZE } from '../protocol/index.js';
import { numberOption } from './_options.js';
import {
  MIB,
  makePattern,
  pushThroughSessions,
  pushThroughTwoThreads,
  rawSealThenOpen,
  round,
} from './_sessions.js';

const bytes = Math.round(numberOption('mib', 1024) * MIB);
const pattern = makePattern();

// Warm every path so none pays for first-use compilation in its figure.
await rawSealThenOpen(16 * MIB, CHUNK_SIZE, pattern);
await pushThroughSessions(16 * MIB, {}, pattern);
await pushThroughTwoThreads(16 * MIB, {}, pattern);
globalThis.gc?.();

const baseline = await rawSealThenOpen(bytes, CHUNK_SIZE, pattern);
globalThis.gc?.();
const oneThread = await pushThroughSessions(bytes, {}, pattern);
globalThis.gc?.();
const twoThreads = await pushThroughTwoThreads(bytes, {}, pattern);

const mbps = (seconds: number) => round(bytes / MIB / seconds);
const sealMBps = mbps(baseline.sealSeconds);
const openMBps = mbps(baseline.openSeconds);
const slower = Math.min(sealMBps, openMBps);
const sessionMBps = mbps(oneThread.seconds);
const twoThreadMBps = mbps(twoThreads.seconds);
console.log(
  JSON.stringify({
    bench: 'session',
    bytes,
    sessionMBps,
    twoThreadMBps,
    baselineSealMBps: sealMBps,
    baselineOpenMBps: openMBps,
    ratio: round(sessionMBps / slower, 2),
    ratioTwoThreads: round(twoThreadMBps / slower, 2),
    target: 0.8,
  }),
);
