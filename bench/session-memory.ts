// Memory and time over long transfers: a 5 GiB file (or --gib N) through two
// Sessions over the in-memory pipe, and the same through stored segments
// (built and assembled), each also at 1 GiB, so that the time per GiB of both
// sizes shows whether the cost is linear in size. Peak RSS growth is sampled
// every 10 ms against the level just before each run. Target: growth at most
// 64 MiB. `--only sessions` or `--only segments` runs one path.
// `npm run bench -- session-memory [--gib N] [--only sessions|segments]`
import { pushThroughSegments } from './_segments.js';
import { choiceOption, numberOption } from './_options.js';
import { GIB, MIB, makePattern, pushThroughSessions, round } from './_sessions.js';

const gib = numberOption('gib', 5);
const pattern = makePattern();
const only = choiceOption('only', ['sessions', 'segments'], null);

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

const paths = {
  sessions: (bytes: number) => pushThroughSessions(bytes, {}, pattern),
  segments: (bytes: number) => pushThroughSegments(bytes),
};
const chosen = only === null ? (['sessions', 'segments'] as const) : ([only] as const);

// Warm each path first.
for (const name of chosen) await paths[name](32 * MIB);

const results: Record<string, unknown> = { bench: 'session-memory', gib };
const all: Measured[] = [];
for (const name of chosen) {
  const run = paths[name];
  const [one, long] = [await measure(1, run), await measure(gib, run)];
  all.push(one, long);
  results[name] = [one, long];
  // Per-GiB time of the long run over that of the 1 GiB run: 1 is linear.
  results[`${name === 'sessions' ? 'session' : 'segment'}TimeRatio`] = round(
    long.secondsPerGiB / one.secondsPerGiB,
    2,
  );
}

console.log(
  JSON.stringify({
    ...results,
    peakRssGrowthMiB: Math.max(...all.map((m) => m.peakRssGrowthMiB)),
    targetRssGrowthMiB: 64,
  }),
);
