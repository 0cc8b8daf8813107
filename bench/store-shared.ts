// Cloud store throughput on the shared stack against the embedded one, in one
// run: maximum-size segments uploaded and then downloaded through a service
// process on PostgreSQL, S3-compatible storage (s3rver, in its own process)
// and Redis, against the same through a service process on its SQLite file
// and blob folder. Each service runs in its own process.
//
//   npm run bench -- store-shared [--mib N]     (default 1024)
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { numberOption } from './_options.js';
import {
  SEGMENT_BYTES,
  agent,
  fullSegment,
  segmentsFor,
  throughRunningService,
  type Timing,
} from './_store-client.js';
import { startServer, type SharedStack } from './_store-process.js';
import { startPostgres } from '../service/test-support/postgres-server.js';
import { startRedis } from '../service/test-support/redis-server.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const mib = numberOption('mib', 1024);
const segments = segmentsFor(mib);

async function startS3Process(): Promise<{ url: string; stop(): Promise<void> }> {
  const child = fork(path.join(here, '_s3-server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { url: string }).url));
    child.once('exit', (code) => reject(new Error(`s3rver exited with ${String(code)}`)));
  });
  return {
    url,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.disconnect();
      await exited;
    },
  };
}

async function through(
  segment: Buffer,
  shared?: SharedStack,
): Promise<Timing & { rssGrowth: number }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vimbo-bench-store-'));
  const server = await startServer('service', dir, shared);
  try {
    return await throughRunningService(server, segment, segments);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The key pair s3rver takes; the service process inherits it.
process.env['AWS_ACCESS_KEY_ID'] = 'S3RVER';
process.env['AWS_SECRET_ACCESS_KEY'] = 'S3RVER';
const [postgres, redis, s3] = await Promise.all([startPostgres(), startRedis(), startS3Process()]);
try {
  const segment = fullSegment();
  const embedded = await through(segment);
  const shared = await through(segment, {
    database: await postgres.createDatabase(),
    blobs: s3.url,
    bus: redis.url,
  });
  agent.destroy();

  const totalBytes = segments * SEGMENT_BYTES;
  const mibPerSecond = (s: number): number => Number((totalBytes / 1024 / 1024 / s).toFixed(1));
  const embeddedSeconds = embedded.upload + embedded.download;
  const sharedSeconds = shared.upload + shared.download;
  console.log(
    JSON.stringify({
      bench: 'store-shared',
      segments,
      segmentBytes: SEGMENT_BYTES,
      mib: Number((totalBytes / 1024 / 1024).toFixed(1)),
      sharedUploadMiBps: mibPerSecond(shared.upload),
      sharedDownloadMiBps: mibPerSecond(shared.download),
      embeddedUploadMiBps: mibPerSecond(embedded.upload),
      embeddedDownloadMiBps: mibPerSecond(embedded.download),
      sharedSeconds: Number(sharedSeconds.toFixed(2)),
      embeddedSeconds: Number(embeddedSeconds.toFixed(2)),
      ratio: Number((embeddedSeconds / sharedSeconds).toFixed(3)),
      aim: 0.5,
      sharedRssGrowthMiB: Number((shared.rssGrowth / 1024 / 1024).toFixed(1)),
      embeddedRssGrowthMiB: Number((embedded.rssGrowth / 1024 / 1024).toFixed(1)),
    }),
  );
} finally {
  await Promise.all([postgres.stop(), redis.stop(), s3.stop()]);
}
