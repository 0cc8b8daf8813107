// A database made by the service's first release, opened by today's code:
// it is brought up to the current schema in place, and everything in it
// stays readable through the store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrations, type Migration } from './migrations.js';
import { SqliteCloudStore } from './sqlite-cloud.js';
import { SqliteStore, migrate } from './sqlite.js';

/**
 * Directories made by the running test, removed after it.
 */
const folders: string[] = [];
afterEach(() => {
  // splice(0) hands over the list and empties it in one go, so the next test's clean-up starts
  // from nothing.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A real file in its own directory, because the tests close a database and open it again, which
 * one held in memory would not survive.
 */
function databaseFile(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'vimbo-migrations-'));
  folders.push(dir);
  return path.join(dir, 'vimbo.sqlite');
}

/**
 * Written into the pairing row as JSON and later compared with what the store parses back, so both
 * sides use this one object.
 */
const descriptor = {
  name: 'New phone',
  kind: 'phone',
  platform: 'android',
  publicKey: 'BPk',
  appVersion: '1.0.0',
};

/** A file at schema version 1, with rows in every table that version had. */
function firstReleaseDatabase(): string {
  const file = databaseFile();
  const db = new Database(file);
  // With foreign keys enforced, the rows below must go in parents first: users, then devices, then
  // the session that refers to both.
  db.pragma('foreign_keys = ON');
  // Runs the first step alone; this relies on version 1 being the first element of the list.
  migrate(db, migrations.slice(0, 1));
  // Plain SQL instead of store calls, because opening the store would already upgrade the file.
  // The settings of u1 name one option only, which lets the first test see the others filled in
  // with defaults.
  db.exec(`
    INSERT INTO users (id, email, name, password_hash, email_verified, totp_secret, totp_pending,
      totp_last_step, settings, created_at)
    VALUES ('u1', 'ada@example.com', 'Ada', 'scrypt$hash', 1, 'TOTPSECRET', NULL, 7,
      '{"autoAccept":false}', 1000),
      ('u2', 'bob@example.com', 'Bob', 'scrypt$other', 0, NULL, NULL, 0, '{}', 2000);
    INSERT INTO devices (id, user_id, name, kind, platform, public_key, app_version, created_at,
      last_seen_at)
    VALUES ('d1', 'u1', 'Laptop', 'laptop', 'linux', 'BAk', '1.0.0', 1100, 1500),
      ('d2', 'u1', 'Phone', 'phone', 'android', 'BBk', '1.0.0', 1200, 1600);
    INSERT INTO sessions (token_hash, user_id, device_id, created_at, reauth_at)
    VALUES ('th1', 'u1', 'd1', 1100, 1400);
    INSERT INTO mail_tokens (token_hash, user_id, purpose, expires_at)
    VALUES ('mt1', 'u2', 'verify', 99999);
    INSERT INTO activity (user_id, kind, detail, at) VALUES ('u1', 'signin', 'Laptop', 1300);
    INSERT INTO blocks (user_id, blocked_id, created_at) VALUES ('u1', 'u2', 1700);
  `);
  // Prepared apart from the batch above so that the descriptor's JSON is bound as a parameter and
  // needs no quoting.
  db.prepare(
    `INSERT INTO pairings (id, secret_hash, code, descriptor, created_at, expires_at, status,
       user_id, device_id)
     VALUES ('p1', 'sh', 'ABC123', ?, 1000, 5000, 'approved', 'u1', 'd2')`,
  ).run(JSON.stringify(descriptor));
  // Guards the fixture itself: at any other version the tests below would not start from the first
  // schema.
  expect(db.pragma('user_version', { simple: true })).toBe(1);
  db.close();
  return file;
}

/**
 * Opens its own read-only connection without going through a store, so looking at the version
 * cannot change it.
 */
function userVersion(file: string): unknown {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma('user_version', { simple: true });
  } finally {
    db.close();
  }
}

/**
 * Derived from the list, so appending a step needs no change in these tests.
 */
const latest = Math.max(...migrations.map((m) => m.version));

describe('upgrading a database of the first schema', () => {
  it('brings it to the current version and keeps every row', async () => {
    const file = firstReleaseDatabase();
    const store = new SqliteStore(file);
    try {
      // Compares the whole record to check the conversions too: email_verified 1 becomes true, and
      // the stored settings {"autoAccept":false} keep their value while storeForOffline, absent
      // from the row, comes out as true.
      expect(await store.userById('u1')).toEqual({
        id: 'u1',
        email: 'ada@example.com',
        name: 'Ada',
        passwordHash: 'scrypt$hash',
        emailVerified: true,
        totpSecret: 'TOTPSECRET',
        totpPending: null,
        totpLastStep: 7,
        settings: expect.objectContaining({ autoAccept: false, storeForOffline: true }),
        createdAt: 1000,
      });
      expect((await store.userByEmail('bob@example.com'))?.id).toBe('u2');
      expect((await store.devicesOfUser('u1')).map((d) => [d.id, d.name, d.lastSeenAt])).toEqual([
        ['d1', 'Laptop', 1500],
        ['d2', 'Phone', 1600],
      ]);
      expect(await store.sessionByHash('th1')).toEqual({
        tokenHash: 'th1',
        userId: 'u1',
        deviceId: 'd1',
        createdAt: 1100,
        reauthAt: 1400,
      });
      // The time 5000 lies before the token's expiry of 99999, so the token still yields its user.
      expect(await store.takeMailToken('mt1', 'verify', 5000)).toBe('u2');
      expect(await store.pairingById('p1')).toMatchObject({
        code: 'ABC123',
        status: 'approved',
        descriptor,
        deviceId: 'd2',
      });
      expect(await store.activityOf('u1', 10)).toEqual([
        { kind: 'signin', detail: 'Laptop', at: 1300 },
      ]);
      // The blocks row holds ids only; the name and email have to come from the row of u2 in
      // users.
      expect(await store.blockedBy('u1')).toEqual([
        { id: 'u2', name: 'Bob', email: 'bob@example.com' },
      ]);
    } finally {
      await store.close();
    }
    // Checked after the store is closed and through a new connection, so it is the version saved
    // in the file that counts.
    expect(userVersion(file)).toBe(latest);
  });

  it('gives the old devices the cloud tables, and the clean-up of a removed one', async () => {
    const file = firstReleaseDatabase();
    const store = new SqliteStore(file);
    // Both stores work on the same file at once, so what one deletes has to show through the
    // other.
    const cloud = new SqliteCloudStore(file);
    try {
      // A stored transfer from d1 with d2 as its pending recipient: exactly the combination an
      // inbox lists, as the transfer is not gone and the recipient is live.
      await cloud.createTransfer(
        {
          id: 't1',
          kind: 'device',
          userId: 'u1',
          senderDeviceId: 'd1',
          senderName: 'Laptop',
          senderKind: 'laptop',
          senderPublicKey: 'BAk',
          requestId: null,
          requestTitle: null,
          uploaderName: null,
          uploadTokenHash: null,
          manifest: 'sealed',
          plainSize: 10,
          fileCount: 1,
          segments: 1,
          status: 'stored',
          goneReason: null,
          createdAt: 2000,
          expiresAt: 9000,
          completedAt: 2100,
          touchedAt: 2100,
          goneAt: null,
          storedBytes: 38,
          maxDownloads: null,
          downloads: 0,
          burn: false,
          passwordHash: null,
        },
        [
          {
            transferId: 't1',
            deviceId: 'd2',
            userId: 'u1',
            state: 'pending',
            eph: 'e',
            wrapped: 'w',
            changedAt: 2000,
          },
        ],
      );
      expect((await cloud.inboxOf('d2')).map((row) => row.transfer.id)).toEqual(['t1']);
      // The device goes through the account store, yet its recipient entry in the cloud store must
      // stay behind as 'removed' and not vanish with the device.
      await store.deleteDevice('d2');
      expect((await cloud.recipient('t1', 'd2'))?.state).toBe('removed');
    } finally {
      await cloud.close();
      await store.close();
    }
  });

  it('runs no step twice when opened again', async () => {
    const file = firstReleaseDatabase();
    // The first opening upgrades the file. If the second ran step 1 again, its CREATE TABLE users
    // would fail, as it has no IF NOT EXISTS.
    await new SqliteStore(file).close();
    const again = new SqliteStore(file);
    try {
      expect(await again.devicesOfUser('u1')).toHaveLength(2);
    } finally {
      await again.close();
    }
    expect(userVersion(file)).toBe(latest);
  });

  it('stops at the last good step when one fails, leaving nothing of the failed one', async () => {
    const file = firstReleaseDatabase();
    // The first statement succeeds and the second collides with the existing users table, so the
    // failure comes when half of the step has already run.
    const broken: Migration = {
      version: latest + 1,
      name: 'a step that cannot run',
      sql: 'CREATE TABLE half_done (a TEXT); CREATE TABLE users (a TEXT);',
    };
    const db = new Database(file);
    try {
      // The broken step stands last, so the good ones before it are done by the time it throws.
      expect(() => migrate(db, [...migrations, broken])).toThrow(/users already exists/);
      expect(db.pragma('user_version', { simple: true })).toBe(latest);
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
        name: string;
      }[];
      expect(tables.map((t) => t.name)).toContain('transfers');
      // half_done was created before the failing statement, so its absence shows that the step was
      // undone as a whole and not merely left unrecorded.
      expect(tables.map((t) => t.name)).not.toContain('half_done');
    } finally {
      db.close();
    }
  });
});
