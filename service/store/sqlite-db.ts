// One connection to the service's SQLite file, shared by the account and the
// cloud store: its settings, its schema and its transactions.
//
// The stores' calls are asynchronous, so a transaction can span awaits. A
// second connection to the same file would then wait on the lock
// synchronously (busy_timeout) while the transaction holding it needs the
// event loop to finish: a deadlock. One connection with a gate avoids that:
// while a transaction is open, calls from outside it wait for it to end, and
// calls made within it (known from the async context) go straight through.
import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import { migrations as defaultMigrations, type Migration } from './migrations.js';

export function migrate(db: Db, steps: readonly Migration[] = defaultMigrations): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (const step of steps) {
    if (step.version <= current) continue;
    db.transaction(() => {
      db.exec(step.sql);
      db.pragma(`user_version = ${String(Math.trunc(step.version))}`);
    })();
  }
}

interface Open {
  /** Savepoint depth within the open transaction. */
  depth: number;
}

export class SqliteDatabase {
  readonly db: Db;
  private readonly inside = new AsyncLocalStorage<Open>();
  /** Settles when the open transaction ends; null when none is open. */
  private held: Promise<void> | null = null;
  private users = 0;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db);
  }

  /** Runs one call on the connection once no other context's transaction is open. */
  async run<T>(fn: () => T): Promise<T> {
    // Checked again after every wake-up, with no await between the check and the call.
    if (this.inside.getStore() === undefined) while (this.held) await this.held;
    return fn();
  }

  /**
   * Runs `fn` in a transaction: committed when it resolves, rolled back when
   * it throws. Nested calls become savepoints of the enclosing transaction.
   */
  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const open = this.inside.getStore();
    if (open) {
      const name = `sp${String(++open.depth)}`;
      this.db.exec(`SAVEPOINT ${name}`);
      try {
        const result = await fn();
        this.db.exec(`RELEASE ${name}`);
        return result;
      } catch (error) {
        this.db.exec(`ROLLBACK TO ${name}`);
        this.db.exec(`RELEASE ${name}`);
        throw error;
      } finally {
        open.depth--;
      }
    }
    // Several may be waiting; whoever wakes first opens the next one.
    while (this.held) await this.held;
    let release = (): void => undefined;
    this.held = new Promise<void>((resolve) => (release = resolve));
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await this.inside.run({ depth: 0 }, fn);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.held = null;
      release();
    }
  }

  /** Counts a store built on this connection; the last to let go closes it. */
  acquire(): void {
    this.users++;
  }

  release(): void {
    this.users = Math.max(0, this.users - 1);
    if (this.users === 0) this.close();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
