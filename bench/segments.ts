// Stored-segment throughput: build and assemble N MiB (default 1024) against
// raw AES-256-GCM seal+open of the same bytes in the same run.
// `npm run bench -- segments [--mib N] [--files K]`
import { numberOption } from './_options.js';
import { pushThroughSegments, rawSealOpen } from './_segments.js';

const MIB = 1 << 20;

const mib = numberOption('mib', 1024, { whole: true });
const files = numberOption('files', 1, { whole: true });
const bytes = mib * MIB;

// Warm both paths so neither pays for first-use compilation in its figure.
await rawSealOpen(16 * MIB);
await pushThroughSegments(16 * MIB);
globalThis.gc?.();

const baseline = await rawSealOpen(bytes);
globalThis.gc?.();
const run = await pushThroughSegments(bytes, { files });

const mbps = (n: number, s: number) => Math.round((n / MIB / s) * 10) / 10;
const segmentsMBps = mbps(run.bytes, run.seconds);
const baselineMBps = mbps(baseline.bytes, baseline.seconds);
console.log(
  JSON.stringify({
    bench: 'segments',
    bytes,
    files,
    segments: run.segments,
    segmentsMBps,
    baselineMBps,
    ratio: Math.round((segmentsMBps / baselineMBps) * 100) / 100,
    rssGrowthMiB: run.peakRssGrowthMiB,
  }),
);
