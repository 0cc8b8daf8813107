// The embedded SQLite implementation of the store. Every statement is
// prepared once with bound parameters; nothing from a request is ever
// spliced into SQL text.
import type { Database as Db } from 'better-sqlite3';
import {
  ACTIVITY_KEPT,
  USER_COLUMNS,
  toDevice,
  toPairing,
  toUser,
  type DeviceDb,
  type PairingDb,
  type SessionDb,
  type UserDb,
} from './rows.js';
import { SqliteDatabase } from './sqlite-db.js';
import type {
  ActivityRow,
  BlockedRow,
  DeviceRow,
  MailTokenPurpose,
  PairingRow,
  PairingStatus,
  SessionRow,
  Store,
  UserRow,
} from './store.js';

export { migrate } from './sqlite-db.js';

/** Every statement of the account store, prepared once, with its parameters and rows typed. */
function prepareStatements(db: Db) {
  // Statements are compiled here, after the connection has migrated its schema. State changes
  // carry their precondition in the WHERE clause, which is how approvePairing and claimPairing can
  // tell from the number of changed rows whether they took effect.
  return {
    insertUser: db.prepare<UserDb>(
      `INSERT INTO users (id, email, name, password_hash, email_verified, totp_secret,
         totp_pending, totp_last_step, settings, created_at)
       VALUES (@id, @email, @name, @password_hash, @email_verified, @totp_secret,
         @totp_pending, @totp_last_step, @settings, @created_at)`,
    ),
    userById: db.prepare<[string], UserDb>('SELECT * FROM users WHERE id = ?'),
    userByEmail: db.prepare<[string], UserDb>('SELECT * FROM users WHERE email = ?'),
    deleteUser: db.prepare<[string]>('DELETE FROM users WHERE id = ?'),
    insertDevice: db.prepare<DeviceDb>(
      `INSERT INTO devices (id, user_id, name, kind, platform, public_key, app_version,
         created_at, last_seen_at)
       VALUES (@id, @user_id, @name, @kind, @platform, @public_key, @app_version,
         @created_at, @last_seen_at)`,
    ),
    deviceById: db.prepare<[string], DeviceDb>('SELECT * FROM devices WHERE id = ?'),
    devicesOfUser: db.prepare<[string], DeviceDb>(
      'SELECT * FROM devices WHERE user_id = ? ORDER BY created_at, rowid',
    ),
    renameDevice: db.prepare<[string, string]>('UPDATE devices SET name = ? WHERE id = ?'),
    touchDevice: db.prepare<[number, string | null, string]>(
      'UPDATE devices SET last_seen_at = ?, app_version = COALESCE(?, app_version) WHERE id = ?',
    ),
    deleteDevice: db.prepare<[string]>('DELETE FROM devices WHERE id = ?'),
    insertSession: db.prepare<[string, string, string, number, number | null]>(
      `INSERT INTO sessions (token_hash, user_id, device_id, created_at, reauth_at)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    sessionByHash: db.prepare<[string], SessionDb>('SELECT * FROM sessions WHERE token_hash = ?'),
    setReauth: db.prepare<[number, string]>(
      'UPDATE sessions SET reauth_at = ? WHERE token_hash = ?',
    ),
    insertMailToken: db.prepare<[string, string, MailTokenPurpose, number]>(
      'INSERT INTO mail_tokens (token_hash, user_id, purpose, expires_at) VALUES (?, ?, ?, ?)',
    ),
    takeMailToken: db.prepare<[string, MailTokenPurpose, number], { user_id: string }>(
      `DELETE FROM mail_tokens WHERE token_hash = ? AND purpose = ? AND expires_at > ?
       RETURNING user_id`,
    ),
    deleteMailTokens: db.prepare<[string, MailTokenPurpose]>(
      'DELETE FROM mail_tokens WHERE user_id = ? AND purpose = ?',
    ),
    purgeMailTokens: db.prepare<[number]>('DELETE FROM mail_tokens WHERE expires_at <= ?'),
    insertPairing: db.prepare<
      [string, string, string, string, number, number, PairingStatus, string | null, string | null]
    >(
      `INSERT INTO pairings (id, secret_hash, code, descriptor, created_at, expires_at, status,
         user_id, device_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    pairingById: db.prepare<[string], PairingDb>('SELECT * FROM pairings WHERE id = ?'),
    livePairingByCode: db.prepare<[string, number], PairingDb>(
      `SELECT * FROM pairings WHERE code = ? AND status = 'pending' AND expires_at > ?
       ORDER BY created_at DESC LIMIT 1`,
    ),
    approvePairing: db.prepare<[string, string, string]>(
      `UPDATE pairings SET status = 'approved', user_id = ?, device_id = ?
       WHERE id = ? AND status = 'pending'`,
    ),
    claimPairing: db.prepare<[string]>(
      `UPDATE pairings SET status = 'claimed' WHERE id = ? AND status = 'approved'
       AND device_id IS NOT NULL`,
    ),
    deletePairings: db.prepare<[number]>('DELETE FROM pairings WHERE expires_at < ?'),
    // A device approved but never collected by the new device has no token; it goes too.
    deleteUncollected: db.prepare<[number]>(
      `DELETE FROM devices WHERE id IN (SELECT device_id FROM pairings
         WHERE status = 'approved' AND device_id IS NOT NULL AND expires_at < ?)`,
    ),
    insertActivity: db.prepare<[string, string, string, number]>(
      'INSERT INTO activity (user_id, kind, detail, at) VALUES (?, ?, ?, ?)',
    ),
    trimActivity: db.prepare<[string, string, number]>(
      `DELETE FROM activity WHERE user_id = ? AND seq NOT IN
         (SELECT seq FROM activity WHERE user_id = ? ORDER BY seq DESC LIMIT ?)`,
    ),
    activityOf: db.prepare<[string, number], ActivityRow>(
      'SELECT kind, detail, at FROM activity WHERE user_id = ? ORDER BY seq DESC LIMIT ?',
    ),
    insertBlock: db.prepare<[string, string, number]>(
      'INSERT OR IGNORE INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?)',
    ),
    isBlocked: db.prepare<[string, string], 1>(
      'SELECT 1 FROM blocks WHERE user_id = ? AND blocked_id = ?',
    ),
    blockedBy: db.prepare<[string], BlockedRow>(
      `SELECT u.id AS id, u.name AS name, u.email AS email FROM blocks b
       JOIN users u ON u.id = b.blocked_id WHERE b.user_id = ? ORDER BY b.created_at, u.id`,
    ),
    removeBlock: db.prepare<[string, string]>(
      'DELETE FROM blocks WHERE user_id = ? AND blocked_id = ?',
    ),
  };
}

/**
 * Reads map snake_case rows onto records, mostly through the functions of rows.ts, and writes do
 * the reverse by hand, so a new column has to be added on both sides. Updates and deletes of
 * unknown ids do nothing and raise no error.
 */
export class SqliteStore implements Store {
  private readonly database: SqliteDatabase;
  /**
   * Set when the store opened the file from a path; close then shuts the connection instead of
   * releasing a share of it.
   */
  private readonly owned: boolean;
  private readonly s: ReturnType<typeof prepareStatements>;
  /**
   * Makes close repeatable, so this store's share is given back a single time.
   */
  private closed = false;

  /** Opens the file, or builds on a connection shared with the cloud store. */
  constructor(source: string | SqliteDatabase) {
    this.owned = typeof source === 'string';
    // A path creates a connection with a gate of its own. Only stores given the same
    // SqliteDatabase can take part in each other's transactions.
    this.database = typeof source === 'string' ? new SqliteDatabase(source) : source;
    this.database.acquire();
    this.s = prepareStatements(this.database.db);
  }

  /**
   * Work inside fn commits when its promise resolves and is rolled back when it rejects. Store
   * calls in fn should be awaited, so that they finish before the commit.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.database.transaction(fn);
  }

  /**
   * Waits while a transaction of another context is open, then runs fn synchronously. Calls made
   * inside the caller's own transaction pass straight through; waiting there would block the
   * transaction on itself.
   */
  private run<T>(fn: () => T): Promise<T> {
    return this.database.run(fn);
  }

  createUser(user: UserRow): Promise<void> {
    return this.run(() => {
      // The flag becomes 1 or 0 because better-sqlite3 does not bind booleans, and the settings
      // become JSON text; toUser reverses both.
      this.s.insertUser.run({
        id: user.id,
        email: user.email,
        name: user.name,
        password_hash: user.passwordHash,
        email_verified: user.emailVerified ? 1 : 0,
        totp_secret: user.totpSecret,
        totp_pending: user.totpPending,
        totp_last_step: user.totpLastStep,
        settings: JSON.stringify(user.settings),
        created_at: user.createdAt,
      });
    });
  }

  userById(id: string): Promise<UserRow | null> {
    return this.run(() => {
      const row = this.s.userById.get(id);
      return row ? toUser(row) : null;
    });
  }

  /**
   * The address is passed on exactly as given: no trimming or change of case happens here.
   */
  userByEmail(email: string): Promise<UserRow | null> {
    return this.run(() => {
      const row = this.s.userByEmail.get(email);
      return row ? toUser(row) : null;
    });
  }

  /**
   * Builds the statement from the fields present in the patch. With name 'Ann' and emailVerified
   * true it becomes UPDATE users SET name = ?, email_verified = ? WHERE id = ?, bound to 'Ann', 1
   * and the id. An unknown id updates nothing.
   */
  updateUser(
    id: string,
    patch: Partial<Omit<UserRow, 'id' | 'email' | 'createdAt'>>,
  ): Promise<void> {
    return this.run(() => {
      const sets: string[] = [];
      const values: unknown[] = [];
      for (const [key, value] of Object.entries(patch)) {
        // The SQL text takes its column name from the map, never from the patch. id, email and
        // createdAt have no entry there, so they are skipped even if a caller gets them past the
        // type.
        const column = USER_COLUMNS[key];
        // undefined means "leave alone", whereas null is written: totpSecret null clears the
        // stored secret.
        if (!column || value === undefined) continue;
        sets.push(`${column[0]} = ?`);
        // Pushed in step with sets, so each value lines up with its placeholder; the id comes
        // last, for the WHERE clause.
        values.push(column[1](value));
      }
      // An UPDATE without assignments is not valid SQL, so an empty patch ends here as a
      // successful no-op.
      if (sets.length === 0) return;
      // Prepared on each call, unlike the other statements, because the set of columns varies with
      // the patch.
      this.database.db
        .prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`)
        .run(...values, id);
    });
  }

  deleteUser(id: string): Promise<void> {
    return this.run(() => {
      this.s.deleteUser.run(id);
    });
  }

  createDevice(device: DeviceRow): Promise<void> {
    return this.run(() => {
      this.s.insertDevice.run({
        id: device.id,
        user_id: device.userId,
        name: device.name,
        kind: device.kind,
        platform: device.platform,
        public_key: device.publicKey,
        app_version: device.appVersion,
        created_at: device.createdAt,
        last_seen_at: device.lastSeenAt,
      });
    });
  }

  deviceById(id: string): Promise<DeviceRow | null> {
    return this.run(() => {
      const row = this.s.deviceById.get(id);
      return row ? toDevice(row) : null;
    });
  }

  /**
   * Oldest first, with rowid deciding between devices created in the same millisecond.
   */
  devicesOfUser(userId: string): Promise<DeviceRow[]> {
    return this.run(() => this.s.devicesOfUser.all(userId).map(toDevice));
  }

  renameDevice(id: string, name: string): Promise<void> {
    return this.run(() => {
      this.s.renameDevice.run(name, id);
    });
  }

  /**
   * A null appVersion keeps the stored version through COALESCE. The time is overwritten without
   * comparison, so an older value would move last_seen_at back.
   */
  touchDevice(id: string, at: number, appVersion: string | null): Promise<void> {
    return this.run(() => {
      this.s.touchDevice.run(at, appVersion, id);
    });
  }

  deleteDevice(id: string): Promise<void> {
    return this.run(() => {
      this.s.deleteDevice.run(id);
    });
  }

  createSession(session: SessionRow): Promise<void> {
    return this.run(() => {
      this.s.insertSession.run(
        session.tokenHash,
        session.userId,
        session.deviceId,
        session.createdAt,
        session.reauthAt,
      );
    });
  }

  /**
   * Looks the session up by the hash of its token and applies no age limit; judging createdAt and
   * reauthAt is left to the caller.
   */
  sessionByHash(tokenHash: string): Promise<SessionRow | null> {
    return this.run(() => {
      const row = this.s.sessionByHash.get(tokenHash);
      if (!row) return null;
      return {
        tokenHash: row.token_hash,
        userId: row.user_id,
        deviceId: row.device_id,
        createdAt: row.created_at,
        reauthAt: row.reauth_at,
      };
    });
  }

  setReauth(tokenHash: string, at: number): Promise<void> {
    return this.run(() => {
      this.s.setReauth.run(at, tokenHash);
    });
  }

  /**
   * Earlier tokens of the same user and purpose stay usable; a caller that wants just the newest
   * to work calls deleteMailTokens first.
   */
  createMailToken(
    tokenHash: string,
    userId: string,
    purpose: MailTokenPurpose,
    expiresAt: number,
  ): Promise<void> {
    return this.run(() => {
      this.s.insertMailToken.run(tokenHash, userId, purpose, expiresAt);
    });
  }

  /**
   * Checks and consumes the token in one DELETE with RETURNING, so a token yields its user id once
   * and null afterwards. A token presented for another purpose is not consumed. Expiry is strict:
   * with expires_at 5000 it still works at 4999 but no longer at 5000.
   */
  takeMailToken(tokenHash: string, purpose: MailTokenPurpose, now: number): Promise<string | null> {
    return this.run(() =>
      this.database.db.transaction(() => {
        const row = this.s.takeMailToken.get(tokenHash, purpose, now);
        // Clears expired tokens of all users, whether or not the one asked for was found. Its
        // bound, expires_at <= now, is the exact complement of the one above, so no token that is
        // still valid gets purged.
        this.s.purgeMailTokens.run(now);
        return row ? row.user_id : null;
      })(),
    );
  }

  deleteMailTokens(userId: string, purpose: MailTokenPurpose): Promise<void> {
    return this.run(() => {
      this.s.deleteMailTokens.run(userId, purpose);
    });
  }

  createPairing(pairing: PairingRow): Promise<void> {
    return this.run(() => {
      this.s.insertPairing.run(
        pairing.id,
        pairing.secretHash,
        pairing.code,
        JSON.stringify(pairing.descriptor),
        pairing.createdAt,
        pairing.expiresAt,
        pairing.status,
        pairing.userId,
        pairing.deviceId,
      );
    });
  }

  /**
   * Returns the pairing in any status and even after it expired; callers have to look at status
   * and expiresAt themselves.
   */
  pairingById(id: string): Promise<PairingRow | null> {
    return this.run(() => {
      const row = this.s.pairingById.get(id);
      return row ? toPairing(row) : null;
    });
  }

  /**
   * Finds only pairings that are still pending and expire after now. If several of them share a
   * code, the most recently created one wins.
   */
  livePairingByCode(code: string, now: number): Promise<PairingRow | null> {
    return this.run(() => {
      const row = this.s.livePairingByCode.get(code, now);
      return row ? toPairing(row) : null;
    });
  }

  /**
   * Moves a pairing from 'pending' to 'approved' and binds it to the user and device. Of two
   * approvals the first gets true; the second changes no row and gets false, leaving the first
   * binding intact. Expiry is not checked here.
   */
  approvePairing(id: string, userId: string, deviceId: string): Promise<boolean> {
    return this.run(() => this.s.approvePairing.run(userId, deviceId, id).changes === 1);
  }

  /**
   * Moves 'approved' to 'claimed', which can succeed once per approval. Pending pairings, those
   * claimed before and those without a device give false.
   */
  claimPairing(id: string): Promise<boolean> {
    return this.run(() => this.s.claimPairing.run(id).changes === 1);
  }

  /**
   * Both deletes share one transaction and the same strict bound, so a pairing expiring exactly at
   * the given time is kept. Devices of claimed pairings stay, because only 'approved' ones count
   * as uncollected.
   */
  deletePairingsExpiredBefore(at: number): Promise<void> {
    return this.run(() => {
      this.database.db.transaction(() => {
        // Must come first: the devices are found through their pairing rows, and once those were
        // deleted the subquery would match nothing and the devices would remain.
        this.s.deleteUncollected.run(at);
        this.s.deletePairings.run(at);
      })();
    });
  }

  /**
   * Adds the entry and trims the account to its newest ACTIVITY_KEPT entries in one step. With 100
   * stored, the new one makes 101 and the entry with the lowest seq is deleted.
   */
  addActivity(userId: string, kind: string, detail: string, at: number): Promise<void> {
    return this.run(() => {
      this.database.db.transaction(() => {
        this.s.insertActivity.run(userId, kind, detail, at);
        // The user id is bound twice, once for the rows to delete and once for the subquery of
        // rows to keep; the order is by seq, so the entries' times play no part.
        this.s.trimActivity.run(userId, userId, ACTIVITY_KEPT);
      })();
    });
  }

  /**
   * Newest first. The selected columns already carry the record's names, so the rows are returned
   * without a mapper.
   */
  activityOf(userId: string, limit: number): Promise<ActivityRow[]> {
    return this.run(() => this.s.activityOf.all(userId, limit));
  }

  /**
   * INSERT OR IGNORE skips a row that would violate a uniqueness constraint instead of throwing,
   * and in that case the existing row keeps its original time.
   */
  addBlock(userId: string, blockedId: string, at: number): Promise<void> {
    return this.run(() => {
      this.s.insertBlock.run(userId, blockedId, at);
    });
  }

  /**
   * One direction only: it tells whether userId blocked blockedId, not the reverse.
   */
  isBlocked(userId: string, blockedId: string): Promise<boolean> {
    return this.run(() => this.s.isBlocked.get(userId, blockedId) !== undefined);
  }

  /**
   * Lists the accounts that userId has blocked, in the order they were blocked. The join takes
   * name and email from the current user rows, so a block whose account no longer exists is left
   * out.
   */
  blockedBy(userId: string): Promise<BlockedRow[]> {
    return this.run(() => this.s.blockedBy.all(userId));
  }

  /**
   * True when a block was actually removed, false when there was none.
   */
  removeBlock(userId: string, blockedId: string): Promise<boolean> {
    return this.run(() => this.s.removeBlock.run(userId, blockedId).changes === 1);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the connection is let go, so a later call returns early and cannot lower the
    // shared count again.
    this.closed = true;
    if (this.owned) this.database.close();
    else this.database.release();
  }
}
