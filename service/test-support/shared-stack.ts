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

/** The run's S3-compatible bucket (--blobs address), or null on the embedded stack. */
export function sharedS3(): string | null {
  try {
    return inject('s3Url') ?? null;
  } catch {
    return null;
  }
}

/** The bucket address with a key prefix of its own, and the key pair the test server takes. */
export function freshPrefix(s3Url: string): string {
  process.env['AWS_ACCESS_KEY_ID'] ??= 'S3RVER';
  process.env['AWS_SECRET_ACCESS_KEY'] ??= 'S3RVER';
  return `${s3Url}&prefix=p${String(process.pid)}_${String(++schemas)}`;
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
