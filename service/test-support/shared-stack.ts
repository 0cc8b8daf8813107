// Where the shared-stack test run keeps its PostgreSQL, and a fresh schema
// on it for each service a test starts.
import pg from 'pg';
import { inject } from 'vitest';

let schemas = 0;

/** The run's PostgreSQL server, or null when the tests run on the embedded stack. */
export function sharedPostgres(): string | null {
  try {
    return inject('postgresUrl') ?? null;
  } catch {
    return null;
  }
}

/** A connection URL whose tables live in a new, empty schema of the server. */
export async function freshSchema(serverUrl: string): Promise<string> {
  const schema = `t${String(process.pid)}_${String(++schemas)}`;
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  const url = new URL(serverUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}
