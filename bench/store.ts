// Cloud store throughput: maximum-size segments (7860480 bytes) uploaded and
// then downloaded through the service on loopback, one at a time as clients
// do, against the same bodies PUT and GET on a minimal node:http server that
// keeps them in files. Each server runs in its own process; the service's
// resident memory is sampled throughout.
//
//   npm run bench -- store [--mib N]     (default 1024)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { numberOption } from './_options.js';
import {
  SEGMENT_BYTES,
  agent,
  call,
  fullSegment,
  segmentsFor,
  throughRunningService,
  transfer,
  type Timing,
} from './_store-client.js';
import { startServer } from './_store-process.js';

const mib = numberOption('mib', 1024);
const segments = segmentsFor(mib);

async function throughMinimal(segment: Buffer): Promise<Timing> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vimbo-bench-minimal-'));
  const server = await startServer('minimal', dir);
  try {
    const headers = {
      'content-type': 'application/octet-stream',
      'content-length': String(segment.length),
    };
    return await transfer(
      segments,
      (n) => call(server.port, 'PUT', `/s/${String(n)}`, headers, segment),
      (n) => call(server.port, 'GET', `/s/${String(n)}`, {}),
    );
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function throughService(segment: Buffer): Promise<Timing & { rssGrowth: number }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vimbo-bench-service-'));
  const server = await startServer('service', dir);
  try {
    return await throughRunningService(server, segment, segments);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const segment = fullSegment();
const minimal = await throughMinimal(segment);
const service = await throughService(segment);
agent.destroy();

const totalBytes = segments * SEGMENT_BYTES;
const mibPerSecond = (s: number): number => Number((totalBytes / 1024 / 1024 / s).toFixed(1));
const minimalSeconds = minimal.upload + minimal.download;
const serviceSeconds = service.upload + service.download;
console.log(
  JSON.stringify({
    bench: 'store',
    segments,
    segmentBytes: SEGMENT_BYTES,
    mib: Number((totalBytes / 1024 / 1024).toFixed(1)),
    serviceUploadMiBps: mibPerSecond(service.upload),
    serviceDownloadMiBps: mibPerSecond(service.download),
    minimalUploadMiBps: mibPerSecond(minimal.upload),
    minimalDownloadMiBps: mibPerSecond(minimal.download),
    serviceSeconds: Number(serviceSeconds.toFixed(2)),
    minimalSeconds: Number(minimalSeconds.toFixed(2)),
    ratio: Number((minimalSeconds / serviceSeconds).toFixed(3)),
    target: 0.7,
    serviceRssGrowthMiB: Number((service.rssGrowth / 1024 / 1024).toFixed(1)),
    rssTargetMiB: 64,
  }),
);
