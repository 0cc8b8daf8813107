// A pool of connections to the service's PostgreSQL database, shared by the
// account and the cloud store: its schema, its queries and its transactions.
// A transaction holds one connection, kept in the async context, so store
// calls made within it use that connection and calls from elsewhere do not.
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { Migration } from './migrations.js';
import { pgMigrations } from './pg-migrations.js';
import { awaitIgnoringFailure } from '../../protocol/index.js';

/** BIGINT columns hold milliseconds and bytes, well inside a double's exact range. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/** Serialises migrations of processes that start together. */
const MIGRATION_LOCK = 7_261_845;

interface Open {
  client: pg.PoolClient;
  depth: number;
}

export class PgDatabase {
  private readonly pool: pg.Pool;
  private readonly inside = new AsyncLocalStorage<Open>();
  private users = 0;
  private closing: Promise<void> | null = null;

  private constructor(url: string) {
    this.pool = new pg.Pool({ connectionString: url, types, max: 20 });
    // An idle connection that breaks is replaced; the pool must not take the process down.
    this.pool.on('error', () => undefined);
  }

  /** Connects and brings the schema up to date. */
  static async open(url: string, steps: readonly Migration[] = pgMigrations): Promise<PgDatabase> {
    const database = new PgDatabase(url);
    try {
      await database.migrate(steps);
    } catch (error) {
      await database.pool.end();
      throw error;
    }
    return database;
  }

  /** Runs one parameterised statement, inside the caller's transaction if it has one. */
  async query<R extends pg.QueryResultRow = Record<string, unknown>>(
    sql: string,
    params: readonly unknown[] = [],
  ): Promise<pg.QueryResult<R>> {
    const open = this.inside.getStore();
    return (open ? open.client : this.pool).query<R>(sql, params as unknown[]);
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const open = this.inside.getStore();
    if (open) {
      const name = `sp${String(++open.depth)}`;
      await open.client.query(`SAVEPOINT ${name}`);
      try {
        const result = await fn();
        await open.client.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (error) {
        await open.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw error;
      } finally {
        open.depth--;
      }
    }
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      try {
        const result = await this.inside.run({ client, depth: 0 }, fn);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        throw error;
      }
    } finally {
      client.release(broken);
    }
  }

  acquire(): void {
    this.users++;
  }

  async release(): Promise<void> {
    this.users = Math.max(0, this.users - 1);
    if (this.users === 0) await this.close();
  }

  close(): Promise<void> {
    this.closing ??= this.pool.end();
    return this.closing;
  }

  private async migrate(steps: readonly Migration[]): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (
           version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`,
      );
      const done = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
      const applied = new Set(done.rows.map((r) => r.version));
      for (const step of steps) {
        if (applied.has(step.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(step.sql);
          await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
            step.version,
            step.name,
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await awaitIgnoringFailure(
        client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]),
        'the lock ends with the connection',
      );
      client.release();
    }
  }
}
