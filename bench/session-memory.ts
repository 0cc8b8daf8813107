// Memory and time over long transfers: a 5 GiB file (or --gib N) through two
// Sessions over the in-memory pipe, and the same through stored segments
// (built and assembled), each also at 1 GiB, so that the time per GiB of both
// sizes shows whether the cost is linear in size. Peak RSS growth is sampled
// every 10 ms against the level just before each run. Target: growth at most
// 64 MiB.
// `npm run bench -- session-memory [--gib N]`
import { pushThroughSegments } from './_segments.js';
import { GIB, MIB, makePattern, numberOption, pushThroughSessions, round } from './_sessions.js';

const gib = numberOption('gib', 5);
const pattern = makePattern();

interface Measured {
  gib: number;
  seconds: number;
  secondsPerGiB: number;
  peakRssGrowthMiB: number;
}

async function measure(size: number, run: (bytes: number) => Promise<unknown>): Promise<Measured> {
  globalThis.gc?.();
  await new Promise((resolve) => setTimeout(resolve, 50));
  const start = process.memoryUsage.rss();
  let peak = start;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10);
  const started = performance.now();
  try {
    await run(Math.round(size * GIB));
  } finally {
    clearInterval(sampler);
  }
  const seconds = (performance.now() - started) / 1000;
  peak = Math.max(peak, process.memoryUsage.rss());
  return {
    gib: size,
    seconds: round(seconds, 2),
    secondsPerGiB: round(seconds / size, 2),
    peakRssGrowthMiB: round((peak - start) / MIB),
  };
}

// Warm both paths first.
await pushThroughSessions(32 * MIB, {}, pattern);
await pushThroughSegments(32 * MIB);

const sessions = [
  await measure(1, (bytes) => pushThroughSessions(bytes, {}, pattern)),
  await measure(gib, (bytes) => pushThroughSessions(bytes, {}, pattern)),
];
const segments = [
  await measure(1, (bytes) => pushThroughSegments(bytes)),
  await measure(gib, (bytes) => pushThroughSegments(bytes)),
];
const [s1, sN] = sessions as [Measured, Measured];
const [g1, gN] = segments as [Measured, Measured];

console.log(
  JSON.stringify({
    bench: 'session-memory',
    gib,
    sessions,
    segments,
    // Per-GiB time of the long run over that of the 1 GiB run: 1 is linear.
    sessionTimeRatio: round(sN.secondsPerGiB / s1.secondsPerGiB, 2),
    segmentTimeRatio: round(gN.secondsPerGiB / g1.secondsPerGiB, 2),
    peakRssGrowthMiB: Math.max(...[...sessions, ...segments].map((m) => m.peakRssGrowthMiB)),
    targetRssGrowthMiB: 64,
  }),
);
