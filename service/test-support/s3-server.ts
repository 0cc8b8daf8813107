// An S3-compatible server of the test's own (s3rver, keeping objects in a
// temporary folder) on a free loopback port, with one bucket.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
// @ts-expect-error s3rver ships no types; only run() and close() are used.
import S3rver from 's3rver';

interface Running {
  run(): Promise<{ port: number }>;
  close(): Promise<void>;
}

export interface S3Server {
  endpoint: string;
  bucket: string;
  /** The service's --blobs address for the bucket. */
  url: string;
  stop(): Promise<void>;
}

export async function startS3(bucket = 'vimbo-test'): Promise<S3Server> {
  const directory = mkdtempSync(path.join(tmpdir(), 'vimbo-s3-'));
  const Server = S3rver as new (options: Record<string, unknown>) => Running;
  const server = new Server({
    address: '127.0.0.1',
    port: 0,
    directory,
    silent: true,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${String(port)}`;
  return {
    endpoint,
    bucket,
    url: `s3://${bucket}?endpoint=${encodeURIComponent(endpoint)}`,
    async stop() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
