// Global set-up of the shared-stack test run: one PostgreSQL server and one
// S3-compatible server for the whole run; every service the tests start gets
// a fresh schema and a key prefix of its own.
import type { TestProject } from 'vitest/node';
import { postgresMissing, startPostgres } from './postgres-server.js';
import { startS3 } from './s3-server.js';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string | null;
    s3Url: string | null;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (postgresMissing() !== null) {
    project.provide('postgresUrl', null);
    project.provide('s3Url', null);
    return async () => undefined;
  }
  const server = await startPostgres();
  const s3 = await startS3();
  project.provide('postgresUrl', server.url);
  project.provide('s3Url', s3.url);
  return async () => {
    await s3.stop();
    await server.stop();
  };
}
