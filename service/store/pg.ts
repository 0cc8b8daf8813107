// The account store over PostgreSQL. Every statement is a fixed text with
// numbered parameters; nothing from a request is ever spliced into SQL.
import type { PgDatabase } from './pg-db.js';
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
import type {
  ActivityRow,
  BlockedRow,
  DeviceRow,
  MailTokenPurpose,
  PairingRow,
  SessionRow,
  Store,
  UserRow,
} from './store.js';

/**
 * Carries out each account operation through PgDatabase.query, so a call made inside a transaction
 * joins it without being passed a connection. Flags are written as 0 or 1 and structured values as
 * JSON text, and the mappers from rows.js turn most rows back into the store's types. One-time
 * changes, such as taking a mail token or claiming a pairing, put their condition in the statement
 * itself, and the returned row or row count tells the caller whether it won. Removing dependent
 * rows is left to the schema's foreign keys and trigger. The store holds one use of the shared
 * database from construction until close.
 */
export class PgStore implements Store {
  /**
   * Keeps a repeated close from giving back a use that belongs to another store on the same
   * database.
   */
  private closed = false;

  constructor(private readonly db: PgDatabase) {
    // Paired with the release in close; the pool ends when the last user has released it.
    db.acquire();
  }

  /**
   * Store calls awaited inside fn use the transaction's connection, including those of another
   * store on the same PgDatabase. Called within a transaction, it becomes a savepoint, so a caught
   * failure undoes only the inner part.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.db.transaction(fn);
  }

  /**
   * Rejects when the id or the email is already taken, since both are unique in the schema.
   */
  async createUser(u: UserRow): Promise<void> {
    await this.db.query(
      `INSERT INTO users (id, email, name, password_hash, email_verified, totp_secret,
         totp_pending, totp_last_step, settings, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
      [
        u.id,
        u.email,
        u.name,
        u.passwordHash,
        u.emailVerified ? 1 : 0,
        u.totpSecret,
        u.totpPending,
        u.totpLastStep,
        JSON.stringify(u.settings),
        u.createdAt,
      ],
    );
  }

  async userById(id: string): Promise<UserRow | null> {
    const { rows } = await this.db.query<UserDb>('SELECT * FROM users WHERE id = $1', [id]);
    return rows[0] ? toUser(rows[0]) : null;
  }

  /**
   * The comparison is exact, case included, so the caller must pass the address in the form in
   * which it was stored.
   */
  async userByEmail(email: string): Promise<UserRow | null> {
    const { rows } = await this.db.query<UserDb>('SELECT * FROM users WHERE email = $1', [email]);
    return rows[0] ? toUser(rows[0]) : null;
  }

  /**
   * Builds the SET list from the keys present in the patch. Two mapped keys give placeholders $1
   * and $2, and the id then becomes $3. An id that matches no user changes nothing and raises no
   * error.
   */
  async updateUser(
    id: string,
    patch: Partial<Omit<UserRow, 'id' | 'email' | 'createdAt'>>,
  ): Promise<void> {
    const sets: string[] = [];
    const values: unknown[] = [];
    for (const [key, value] of Object.entries(patch)) {
      const column = USER_COLUMNS[key];
      // Keys without an entry in USER_COLUMNS are dropped silently, so a new user field needs an
      // entry there before it can be updated. Undefined means leave alone, while null is passed on
      // as a value.
      if (!column || value === undefined) continue;
      values.push(column[1](value));
      // The value is pushed first, so the new length is its placeholder number, counting from 1 as
      // PostgreSQL does.
      sets.push(`${column[0]} = $${String(values.length)}`);
    }
    // An UPDATE with an empty SET list is a syntax error, so an empty patch ends here.
    if (sets.length === 0) return;
    values.push(id);
    await this.db.query(
      `UPDATE users SET ${sets.join(', ')} WHERE id = $${String(values.length)}`,
      values,
    );
  }

  /**
   * The foreign keys take the user's devices, sessions, mail tokens, activity, transfers,
   * recipient rows and upload requests along, and blocks in both directions. Pairings stay, with
   * user_id set to null.
   */
  async deleteUser(id: string): Promise<void> {
    await this.db.query('DELETE FROM users WHERE id = $1', [id]);
  }

  async createDevice(d: DeviceRow): Promise<void> {
    await this.db.query(
      `INSERT INTO devices (id, user_id, name, kind, platform, public_key, app_version,
         created_at, last_seen_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      [
        d.id,
        d.userId,
        d.name,
        d.kind,
        d.platform,
        d.publicKey,
        d.appVersion,
        d.createdAt,
        d.lastSeenAt,
      ],
    );
  }

  async deviceById(id: string): Promise<DeviceRow | null> {
    const { rows } = await this.db.query<DeviceDb>('SELECT * FROM devices WHERE id = $1', [id]);
    return rows[0] ? toDevice(rows[0]) : null;
  }

  /**
   * Devices created in the same millisecond are ordered by seq, which follows insertion.
   */
  async devicesOfUser(userId: string): Promise<DeviceRow[]> {
    const { rows } = await this.db.query<DeviceDb>(
      'SELECT * FROM devices WHERE user_id = $1 ORDER BY created_at, seq',
      [userId],
    );
    return rows.map(toDevice);
  }

  async renameDevice(id: string, name: string): Promise<void> {
    await this.db.query('UPDATE devices SET name = $1 WHERE id = $2', [name, id]);
  }

  /**
   * A null appVersion keeps the stored version, because COALESCE falls back to the column's
   * current value.
   */
  async touchDevice(id: string, at: number, appVersion: string | null): Promise<void> {
    await this.db.query(
      'UPDATE devices SET last_seen_at = $1, app_version = COALESCE($2, app_version) WHERE id = $3',
      [at, appVersion, id],
    );
  }

  /**
   * The device's session goes by cascade, and a pairing that names it gets a null device_id. The
   * trigger on devices also marks recipient rows still awaiting or pending as removed.
   */
  async deleteDevice(id: string): Promise<void> {
    await this.db.query('DELETE FROM devices WHERE id = $1', [id]);
  }

  /**
   * A device can hold one session at a time: device_id is unique, so a second insert for it
   * rejects.
   */
  async createSession(s: SessionRow): Promise<void> {
    await this.db.query(
      `INSERT INTO sessions (token_hash, user_id, device_id, created_at, reauth_at)
       VALUES ($1, $2, $3, $4, $5)`,
      [s.tokenHash, s.userId, s.deviceId, s.createdAt, s.reauthAt],
    );
  }

  async sessionByHash(tokenHash: string): Promise<SessionRow | null> {
    const { rows } = await this.db.query<SessionDb>(
      'SELECT * FROM sessions WHERE token_hash = $1',
      [tokenHash],
    );
    const row = rows[0];
    if (!row) return null;
    return {
      tokenHash: row.token_hash,
      userId: row.user_id,
      deviceId: row.device_id,
      createdAt: row.created_at,
      reauthAt: row.reauth_at,
    };
  }

  async setReauth(tokenHash: string, at: number): Promise<void> {
    await this.db.query('UPDATE sessions SET reauth_at = $1 WHERE token_hash = $2', [
      at,
      tokenHash,
    ]);
  }

  async createMailToken(
    tokenHash: string,
    userId: string,
    purpose: MailTokenPurpose,
    expiresAt: number,
  ): Promise<void> {
    await this.db.query(
      'INSERT INTO mail_tokens (token_hash, user_id, purpose, expires_at) VALUES ($1, $2, $3, $4)',
      [tokenHash, userId, purpose, expiresAt],
    );
  }

  /**
   * Deleting and reading in one statement makes the token single-use: a racing call waits for the
   * row, then finds it gone and gets null. The expiry is exclusive, so a token expiring at 100 can
   * be taken at 99 but not at 100. A wrong purpose also gives null, and leaves an unexpired token
   * in place.
   */
  takeMailToken(tokenHash: string, purpose: MailTokenPurpose, now: number): Promise<string | null> {
    return this.db.transaction(async () => {
      const { rows } = await this.db.query<{ user_id: string }>(
        `DELETE FROM mail_tokens WHERE token_hash = $1 AND purpose = $2 AND expires_at > $3
         RETURNING user_id`,
        [tokenHash, purpose, now],
      );
      // Sweeps out expired tokens of all users and purposes, whether or not the call above found
      // its own.
      await this.db.query('DELETE FROM mail_tokens WHERE expires_at <= $1', [now]);
      return rows[0]?.user_id ?? null;
    });
  }

  async deleteMailTokens(userId: string, purpose: MailTokenPurpose): Promise<void> {
    await this.db.query('DELETE FROM mail_tokens WHERE user_id = $1 AND purpose = $2', [
      userId,
      purpose,
    ]);
  }

  async createPairing(p: PairingRow): Promise<void> {
    await this.db.query(
      `INSERT INTO pairings (id, secret_hash, code, descriptor, created_at, expires_at, status,
         user_id, device_id) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      [
        p.id,
        p.secretHash,
        p.code,
        JSON.stringify(p.descriptor),
        p.createdAt,
        p.expiresAt,
        p.status,
        p.userId,
        p.deviceId,
      ],
    );
  }

  async pairingById(id: string): Promise<PairingRow | null> {
    const { rows } = await this.db.query<PairingDb>('SELECT * FROM pairings WHERE id = $1', [id]);
    return rows[0] ? toPairing(rows[0]) : null;
  }

  /**
   * The schema does not make codes unique, so several pending pairings may share one; the newest
   * that has not expired is chosen.
   */
  async livePairingByCode(code: string, now: number): Promise<PairingRow | null> {
    const { rows } = await this.db.query<PairingDb>(
      `SELECT * FROM pairings WHERE code = $1 AND status = 'pending' AND expires_at > $2
       ORDER BY created_at DESC LIMIT 1`,
      [code, now],
    );
    return rows[0] ? toPairing(rows[0]) : null;
  }

  /**
   * The status test in the WHERE clause lets one approval through. A second finds the row no
   * longer pending, changes 0 rows and returns false, leaving the first user and device in place.
   */
  async approvePairing(id: string, userId: string, deviceId: string): Promise<boolean> {
    const result = await this.db.query(
      `UPDATE pairings SET status = 'approved', user_id = $1, device_id = $2
       WHERE id = $3 AND status = 'pending'`,
      [userId, deviceId, id],
    );
    return result.rowCount === 1;
  }

  /**
   * Moves an approved pairing to claimed once. The device_id test matters because deleting the
   * device nulls that column while the status stays 'approved'; such a pairing can no longer be
   * claimed.
   */
  async claimPairing(id: string): Promise<boolean> {
    const result = await this.db.query(
      `UPDATE pairings SET status = 'claimed' WHERE id = $1 AND status = 'approved'
       AND device_id IS NOT NULL`,
      [id],
    );
    return result.rowCount === 1;
  }

  deletePairingsExpiredBefore(at: number): Promise<void> {
    return this.db.transaction(async () => {
      // A device approved but never collected by the new device has no token; it goes too.
      await this.db.query(
        `DELETE FROM devices WHERE id IN (SELECT device_id FROM pairings
           WHERE status = 'approved' AND device_id IS NOT NULL AND expires_at < $1)`,
        [at],
      );
      // Must come after the device deletion, whose subquery finds the devices through these same
      // pairing rows. Claimed pairings go here too, but their devices stay.
      await this.db.query('DELETE FROM pairings WHERE expires_at < $1', [at]);
    });
  }

  /**
   * Adds the entry and trims the user's log in one transaction, keeping the ACTIVITY_KEPT highest
   * seq values. If the cap were 3 and the user had seqs 4, 5 and 6, adding 7 would delete 4.
   * Ordering by seq rather than by time keeps entries with equal times in order.
   */
  addActivity(userId: string, kind: string, detail: string, at: number): Promise<void> {
    return this.db.transaction(async () => {
      await this.db.query(
        'INSERT INTO activity (user_id, kind, detail, at) VALUES ($1, $2, $3, $4)',
        [userId, kind, detail, at],
      );
      await this.db.query(
        `DELETE FROM activity WHERE user_id = $1 AND seq NOT IN
           (SELECT seq FROM activity WHERE user_id = $1 ORDER BY seq DESC LIMIT $2)`,
        [userId, ACTIVITY_KEPT],
      );
    });
  }

  /**
   * Newest first. The column names already match ActivityRow, so rows are returned unmapped; the
   * BIGINT time arrives as a number through the pool's type parser.
   */
  async activityOf(userId: string, limit: number): Promise<ActivityRow[]> {
    const { rows } = await this.db.query<ActivityRow>(
      'SELECT kind, detail, at FROM activity WHERE user_id = $1 ORDER BY seq DESC LIMIT $2',
      [userId, limit],
    );
    return rows;
  }

  /**
   * Blocking someone again is a no-op that keeps the first created_at, and so their place in
   * blockedBy.
   */
  async addBlock(userId: string, blockedId: string, at: number): Promise<void> {
    await this.db.query(
      `INSERT INTO blocks (user_id, blocked_id, created_at) VALUES ($1, $2, $3)
       ON CONFLICT DO NOTHING`,
      [userId, blockedId, at],
    );
  }

  async isBlocked(userId: string, blockedId: string): Promise<boolean> {
    const { rows } = await this.db.query(
      'SELECT 1 FROM blocks WHERE user_id = $1 AND blocked_id = $2',
      [userId, blockedId],
    );
    return rows.length > 0;
  }

  /**
   * Lists the people this user has blocked, oldest block first, with the id deciding between equal
   * times.
   */
  async blockedBy(userId: string): Promise<BlockedRow[]> {
    const { rows } = await this.db.query<BlockedRow>(
      `SELECT u.id AS id, u.name AS name, u.email AS email FROM blocks b
       JOIN users u ON u.id = b.blocked_id WHERE b.user_id = $1 ORDER BY b.created_at, u.id`,
      [userId],
    );
    return rows;
  }

  /**
   * The pair is the primary key, so at most one row goes; false means there was no such block.
   */
  async removeBlock(userId: string, blockedId: string): Promise<boolean> {
    const result = await this.db.query(
      'DELETE FROM blocks WHERE user_id = $1 AND blocked_id = $2',
      [userId, blockedId],
    );
    return result.rowCount === 1;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the await, so a second close during the release returns early instead of
    // releasing twice.
    this.closed = true;
    await this.db.release();
  }
}
