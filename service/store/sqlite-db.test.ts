// Transactions over the shared connection span awaits: what runs outside one
// waits for it, what runs within it takes part, and a failure undoes it all.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteCloudStore } from './sqlite-cloud.js';
import { SqliteDatabase } from './sqlite-db.js';
import { SqliteStore } from './sqlite.js';
import type { UserRow } from './store.js';

/**
 * Directories made by open, collected so that they are removed even when a test fails halfway.
 */
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test does not try to
  // delete the same directories again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Both stores register with the same connection, so its user count starts at 2 and each test has
 * to close both before the file is let go.
 */
function open(): { database: SqliteDatabase; store: SqliteStore; cloud: SqliteCloudStore } {
  const dir = mkdtempSync(path.join(tmpdir(), 'vimbo-sqlite-'));
  folders.push(dir);
  const database = new SqliteDatabase(path.join(dir, 'vimbo.sqlite'));
  return { database, store: new SqliteStore(database), cloud: new SqliteCloudStore(database) };
}

/**
 * The email is derived from the id, so users with different ids never share an address.
 */
function user(id: string): UserRow {
  return {
    id,
    email: `${id}@example.com`,
    name: id,
    passwordHash: 'h',
    emailVerified: false,
    totpSecret: null,
    totpPending: null,
    totpLastStep: 0,
    settings: { autoAccept: true, storeForOffline: true, cloudFirst: true, acceptFromOthers: true },
    createdAt: 1,
  };
}

/** Lets other promise chains and I/O callbacks run. */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('transactions on the shared SQLite connection', () => {
  it('keeps calls from outside out of an open transaction until it commits', async () => {
    const { store, cloud } = open();
    // A third value besides a row and null, so that a read which has not run can be told from one
    // that found nothing.
    let outsideSaw: UserRow | null | 'not yet' = 'not yet';
    let begun = (): void => undefined;
    // The promise executor runs at once, so begun is already the real resolver when the
    // transaction calls it.
    const started = new Promise<void>((resolve) => (begun = resolve));
    let sawMidway: unknown = null;
    const tx = store.transaction(async () => {
      await store.createUser(user('u1'));
      begun();
      // Two turns of the event loop give the outside calls every chance to slip in if the gate did
      // not hold them.
      await turn();
      await turn();
      // Timing is what counts here: on a shared connection an early read would find u1 even before
      // the commit, so the row alone would prove nothing.
      sawMidway = outsideSaw;
      await store.addActivity('u1', 'account.created', '', 2);
    });
    await started;
    // Another request's calls, made while the transaction is open, on either store.
    const outside = store.userById('u1').then((row) => (outsideSaw = row));
    const fromCloud = cloud.usage('u1');
    await tx;
    await outside;
    expect(sawMidway).toBe('not yet');
    expect(outsideSaw).toMatchObject({ id: 'u1' });
    await expect(fromCloud).resolves.toBe(0);
    await expect(store.activityOf('u1', 5)).resolves.toHaveLength(1);
    await cloud.close();
    await store.close();
  });

  // The work touches both stores and pauses between its writes and the throw, so the rollback has
  // to cover a transaction that spans awaits. The cloud call's own failure is swallowed, leaving
  // the later error to decide the outcome.
  it('rolls back everything when the work throws, across both stores', async () => {
    const { store, cloud } = open();
    await expect(
      store.transaction(async () => {
        await store.createUser(user('u1'));
        await cloud.addLinkToken('th', 'no-such-transfer', 1).catch(() => undefined);
        await turn();
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    await expect(store.userById('u1')).resolves.toBeNull();
    // The connection is usable again afterwards.
    await store.createUser(user('u2'));
    await expect(store.userById('u2')).resolves.toMatchObject({ id: 'u2' });
    await cloud.close();
    await store.close();
  });

  // The inner call runs as savepoint sp1. Its failure undoes u2 alone, and since the error is
  // caught, the outer transaction goes on to commit u1 and u3.
  it('undoes only the inner part when a nested transaction fails and is caught', async () => {
    const { store, cloud } = open();
    await store.transaction(async () => {
      await store.createUser(user('u1'));
      await store
        .transaction(async () => {
          await store.createUser(user('u2'));
          throw new Error('inner');
        })
        .catch(() => undefined);
      await store.createUser(user('u3'));
    });
    const ids = await Promise.all(['u1', 'u2', 'u3'].map((id) => store.userById(id)));
    expect(ids.map((row) => row?.id ?? null)).toEqual(['u1', null, 'u3']);
    await cloud.close();
    await store.close();
  });

  // The pause after each beginning would let another piece of work cut in. Instead a takes the
  // gate, b and c wait on it, and when b wakes first, c finds the gate taken again and keeps
  // waiting.
  it('runs transactions one after another, never interleaved', async () => {
    const { store, cloud } = open();
    const order: string[] = [];
    const work = (name: string) =>
      store.transaction(async () => {
        order.push(`${name} begins`);
        await turn();
        await store.createUser(user(name));
        order.push(`${name} ends`);
      });
    await Promise.all([work('a'), work('b'), work('c')]);
    expect(order).toEqual(['a begins', 'a ends', 'b begins', 'b ends', 'c begins', 'c ends']);
    await cloud.close();
    await store.close();
  });

  // The count goes from 2 to 1 when the account store closes, so the cloud store can still query;
  // its own close brings it to 0.
  it('closes the connection only when the last store lets go', async () => {
    const { database, store, cloud } = open();
    await store.close();
    expect(database.db.open).toBe(true);
    await expect(cloud.usage('u1')).resolves.toBe(0);
    await cloud.close();
    expect(database.db.open).toBe(false);
  });
});
