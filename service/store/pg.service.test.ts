// The PostgreSQL store on a server of the test's own: its schema comes up
// once however many processes start together, its transactions span awaits
// and both stores, and its numbers and orders read as the SQLite store's do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  postgresMissing,
  startPostgres,
  type PostgresServer,
} from '../test-support/postgres-server.js';
import { PgCloudStore } from './pg-cloud.js';
import { PgDatabase } from './pg-db.js';
import { PgStore } from './pg.js';
import type { TransferRow } from './cloud-store.js';
import type { UserRow } from './store.js';

/**
 * Runs the stores against a real server, started once for the whole file and skipped when
 * postgresMissing gives a reason. Tests that need both stores get them from stores(), over one
 * PgDatabase on a database of their own; three of them create a user 'u1', which would collide in
 * a shared one. The user and transfer builders supply complete rows, so a test states only the ids
 * it cares about. Assertions go through the stores' own methods, except for the migration test,
 * which reads schema_migrations directly.
 */
const skip = postgresMissing();
let server: PostgresServer;
beforeAll(async () => {
  if (!skip) server = await startPostgres();
});
afterAll(async () => {
  // The server is still undefined when the start was skipped or failed, so the optional call keeps
  // the teardown from throwing.
  await server?.stop();
});

/**
 * The email is derived from the id, so users with different ids also satisfy the UNIQUE constraint
 * on email.
 */
function user(id: string, createdAt = 1): UserRow {
  return {
    id,
    email: `${id}@example.com`,
    name: id,
    passwordHash: 'h',
    emailVerified: true,
    totpSecret: null,
    totpPending: null,
    totpLastStep: 0,
    settings: { autoAccept: true, storeForOffline: true, cloudFirst: true, acceptFromOthers: true },
    createdAt,
  };
}

/**
 * A user row with this userId must exist first, because transfers.user_id is a foreign key;
 * senderDeviceId has none, so 'd1' needs no device. The plain size is 5 GiB, 5,368,709,120, which
 * is beyond a 32-bit integer and so exercises the BIGINT column and its parser.
 */
function transfer(id: string, userId: string): TransferRow {
  return {
    id,
    kind: 'device',
    userId,
    senderDeviceId: 'd1',
    senderName: 'Laptop',
    senderKind: 'laptop',
    senderPublicKey: 'BAk',
    requestId: null,
    requestTitle: null,
    uploaderName: null,
    uploadTokenHash: null,
    manifest: 'sealed',
    plainSize: 5 * 1024 ** 3,
    fileCount: 1,
    segments: 2,
    status: 'uploading',
    goneReason: null,
    createdAt: Date.UTC(2026, 0, 1),
    expiresAt: Date.UTC(2026, 0, 8),
    completedAt: null,
    touchedAt: 1,
    goneAt: null,
    storedBytes: 0,
    maxDownloads: null,
    downloads: 0,
    burn: false,
    passwordHash: null,
  };
}

/**
 * Both stores get the same PgDatabase, which is what lets a transaction begun through one of them
 * cover calls to the other.
 */
async function stores() {
  const database = await PgDatabase.open(await server.createDatabase());
  return { store: new PgStore(database), cloud: new PgCloudStore(database) };
}

describe.skipIf(skip !== null)('the PostgreSQL store', () => {
  it('brings the schema up once when several processes start together', async () => {
    const url = await server.createDatabase();
    // Three pools race for the advisory lock. The first to get it applies both steps; the others
    // read schema_migrations only after taking the lock, find versions 1 and 2 there and skip
    // them. Without the lock, two could both try to create the same tables and one would fail.
    const opened = await Promise.all([1, 2, 3].map(() => PgDatabase.open(url)));
    const again = await PgDatabase.open(url);
    const { rows } = await again.query<{ version: number }>(
      'SELECT version FROM schema_migrations ORDER BY version',
    );
    expect(rows.map((r) => r.version)).toEqual([1, 2]);
    // No store has been built on these databases, so nothing counts their use and each pool is
    // ended directly.
    await Promise.all([...opened, again].map((db) => db.close()));
  });

  it('commits a transaction over both stores whole, or rolls it back whole', async () => {
    const { store, cloud } = await stores();
    await store.createUser(user('u1'));
    // The throw comes after a write through each store, so the two null reads below show that one
    // ROLLBACK undid both. The error itself must still reach the caller.
    await expect(
      store.transaction(async () => {
        await store.createUser(user('u2'));
        await cloud.createTransfer(transfer('t1', 'u2'), []);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await store.userById('u2')).toBeNull();
    expect(await cloud.transferById('t1')).toBeNull();
    await store.transaction(async () => {
      await store.createUser(user('u3'));
      // The nested call opens savepoint sp1 on the same connection instead of a second
      // transaction. Its failure undoes only u4, and because the rejection is caught here, the
      // outer transaction goes on to write t3 and commit with u3.
      await store
        .transaction(async () => {
          await store.createUser(user('u4'));
          throw new Error('inner');
        })
        .catch(() => undefined);
      await cloud.createTransfer(transfer('t3', 'u3'), []);
    });
    expect((await store.userById('u3'))?.id).toBe('u3');
    expect(await store.userById('u4')).toBeNull();
    expect((await cloud.transferById('t3'))?.plainSize).toBe(5 * 1024 ** 3);
    await cloud.close();
    await store.close();
  });

  it('reads big numbers as numbers, keeps insertion order, and counts stored bytes', async () => {
    const { store, cloud } = await stores();
    await store.createUser(user('u1'));
    // Both devices have createdAt 5, and the first one inserted has the later id. Ordering by id
    // would therefore give Second before First; only the seq tie-break gives insertion order.
    for (const [id, name] of [
      ['dz', 'First'],
      ['da', 'Second'],
    ] as const) {
      await store.createDevice({
        id,
        userId: 'u1',
        name,
        kind: 'laptop',
        platform: 'linux',
        publicKey: 'k',
        appVersion: '1.0.0',
        createdAt: 5,
        lastSeenAt: 5,
      });
    }
    expect((await store.devicesOfUser('u1')).map((d) => d.name)).toEqual(['First', 'Second']);
    await cloud.createTransfer(transfer('t1', 'u1'), [
      {
        transferId: 't1',
        deviceId: 'da',
        userId: 'u1',
        state: 'pending',
        eph: 'e',
        wrapped: 'w',
        changedAt: 1,
      },
    ]);
    const put = (index: number, size: number) =>
      cloud.putSegment({ transferId: 't1', index, size, sha256: 'x' }, 2);
    expect(await put(0, 100)).toEqual({ ok: true, previousSize: 0 });
    // Sending segment 0 again replaces it and reports the 100 bytes it held before. The usage
    // below is thus 120 + 30 = 150, not 250.
    expect(await put(0, 120)).toEqual({ ok: true, previousSize: 100 });
    expect(await put(1, 30)).toEqual({ ok: true, previousSize: 0 });
    expect(await cloud.usage('u1')).toBe(150);
    expect(await cloud.completeTransfer('t1', 3)).toBe(true);
    // Once the transfer is complete, even a segment of the same index and size is refused.
    expect(await put(1, 30)).toEqual({ ok: false, reason: 'complete' });
    // Removing a device marks what waited for it, for the sender to hear of.
    await store.deleteDevice('da');
    expect((await cloud.unannounced()).map((r) => [r.deviceId, r.state])).toEqual([
      ['da', 'removed'],
    ]);
    await cloud.close();
    await store.close();
  });

  it('hands a mail token out once, even to callers racing for it', async () => {
    const { store, cloud } = await stores();
    await store.createUser(user('u1'));
    await store.createMailToken('th', 'u1', 'reset', 100);
    // The time 50 is before the expiry of 100, so the token is valid for all four calls and only
    // the race decides. One DELETE gets the row; the others find it gone and resolve to null.
    const takes = await Promise.all([1, 2, 3, 4].map(() => store.takeMailToken('th', 'reset', 50)));
    expect(takes.filter((t) => t === 'u1')).toHaveLength(1);
    await cloud.close();
    await store.close();
  });
});
