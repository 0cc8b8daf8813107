// The cloud route end to end: N MiB (default 1024) sealed and uploaded by the
// page's sending code to the real service in its own process; the receiving
// device comes online once it is stored (as an offline device does), finds it
// in its inbox, downloads, opens and assembles it into a real file through
// the desktop sinks (see _cloud-route.ts). The baseline is the store and
// segments benchmarks run in the same invocation, each alone in its own
// process: the service moving the same amount of stored segments up and
// down, plus building and assembling them in memory. Their seconds (each
// scaled to this run's bytes) are added, so a cloud route that only chained
// the two would score 1. Targets: ratio at least 0.7; RSS growth of this
// process (both pages and their network threads) at most 64 MiB; the
// service's is reported beside it.
//
//   npm run bench -- cloud [--mib N] [--fetch node-fetch]
//
// `--fetch node-fetch` runs the pages on Node's own fetch instead of the
// network-thread stand-in (_cloud-fetch.ts), for comparison.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCloudRoute, type PageFetch } from './_cloud-route.js';
import { choiceOption, numberOption } from './_options.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const MIB = 1 << 20;

const mib = numberOption('mib', 1024, { whole: true });
const how: PageFetch = choiceOption('fetch', ['network-thread', 'node-fetch'], 'network-thread');
const bytes = mib * MIB;

/** Runs another benchmark in its own process and returns its JSON line. */
function benchmark(name: string): Record<string, unknown> {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--expose-gc', path.join(here, `${name}.ts`), '--mib', String(mib)],
    { stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' },
  );
  const line = result.stdout
    .trim()
    .split('\n')
    .reverse()
    .find((l) => l.startsWith('{'));
  if (result.status !== 0 || !line) throw new Error(`The ${name} benchmark failed`);
  return JSON.parse(line) as Record<string, unknown>;
}

function figure(from: Record<string, unknown>, name: string): number {
  const value = from[name];
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    throw new Error(`The baseline has no ${name}`);
  }
  return value;
}

// The baselines first, each alone, so that nothing else runs beside them.
const store = benchmark('store');
const segments = benchmark('segments');
const run = await runCloudRoute(bytes, how);

// Each baseline's seconds for this run's bytes: store moved whole segments
// of ciphertext, segments the same plaintext bytes as here.
const storeBytes = figure(store, 'segments') * figure(store, 'segmentBytes');
const storeSeconds = figure(store, 'serviceSeconds') * (bytes / storeBytes);
const segmentsBytes = figure(segments, 'bytes');
const segmentsSeconds =
  (segmentsBytes / MIB / figure(segments, 'segmentsMBps')) * (bytes / segmentsBytes);
const baselineSeconds = storeSeconds + segmentsSeconds;

const round = (n: number, places = 2) => Number(n.toFixed(places));
const toMiB = (n: number) => round(n / MIB, 1);
console.log(
  JSON.stringify({
    bench: 'cloud',
    bytes,
    pageFetch: how,
    cloudSeconds: round(run.seconds),
    cloudUploadSeconds: round(run.uploadSeconds),
    cloudDownloadSeconds: round(run.downloadSeconds),
    cloudMiBps: round(bytes / MIB / run.seconds, 1),
    storeSeconds: round(storeSeconds),
    segmentsSeconds: round(segmentsSeconds),
    baselineSeconds: round(baselineSeconds),
    combine: 'baselineSeconds = storeSeconds + segmentsSeconds, each scaled to these bytes',
    ratio: round(baselineSeconds / run.seconds, 3),
    target: 0.7,
    rssGrowthMiB: toMiB(run.rssGrowthBytes),
    serviceRssGrowthMiB: toMiB(run.serviceRssGrowthBytes),
    rssTargetMiB: 64,
    store: {
      serviceSeconds: store['serviceSeconds'],
      serviceUploadMiBps: store['serviceUploadMiBps'],
      serviceDownloadMiBps: store['serviceDownloadMiBps'],
      ratio: store['ratio'],
    },
    segments: { segmentsMBps: segments['segmentsMBps'], ratio: segments['ratio'] },
  }),
);
