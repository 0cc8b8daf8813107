// Global set-up of the shared-stack test run: one PostgreSQL server for the
// whole run; every service the tests start gets a fresh schema on it.
import type { TestProject } from 'vitest/node';
import { postgresMissing, startPostgres } from './postgres-server.js';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string | null;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (postgresMissing() !== null) {
    project.provide('postgresUrl', null);
    return async () => undefined;
  }
  const server = await startPostgres();
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}
