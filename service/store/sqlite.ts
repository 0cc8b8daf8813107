// The embedded SQLite implementation of the store. Every statement is
// prepared once with bound parameters; nothing from a request is ever
// spliced into SQL text.
import Database from 'better-sqlite3';
import type { Database as Db, Statement } from 'better-sqlite3';
import { migrations as defaultMigrations, type Migration } from './migrations.js';
import type {
  AccountSettings,
  ActivityRow,
  BlockedRow,
  DeviceDescriptor,
  DeviceRow,
  MailTokenPurpose,
  PairingRow,
  PairingStatus,
  SessionRow,
  Store,
  UserRow,
} from './store.js';

/** How many activity entries an account keeps. */
const ACTIVITY_KEPT = 100;

interface UserDb {
  id: string;
  email: string;
  name: string;
  password_hash: string;
  email_verified: number;
  totp_secret: string | null;
  totp_pending: string | null;
  totp_last_step: number;
  settings: string;
  created_at: number;
}

interface DeviceDb {
  id: string;
  user_id: string;
  name: string;
  kind: string;
  platform: string;
  public_key: string;
  app_version: string;
  created_at: number;
  last_seen_at: number;
}

interface SessionDb {
  token_hash: string;
  user_id: string;
  device_id: string;
  created_at: number;
  reauth_at: number | null;
}

interface PairingDb {
  id: string;
  secret_hash: string;
  code: string;
  descriptor: string;
  created_at: number;
  expires_at: number;
  status: PairingStatus;
  user_id: string | null;
  device_id: string | null;
}

export function parseSettings(text: string): AccountSettings {
  let raw: unknown = {};
  try {
    raw = JSON.parse(text);
  } catch {
    raw = {};
  }
  const get = (key: keyof AccountSettings): boolean =>
    !(typeof raw === 'object' && raw !== null && (raw as Record<string, unknown>)[key] === false);
  return {
    autoAccept: get('autoAccept'),
    storeForOffline: get('storeForOffline'),
    cloudFirst: get('cloudFirst'),
    acceptFromOthers: get('acceptFromOthers'),
  };
}

function toUser(row: UserDb): UserRow {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    passwordHash: row.password_hash,
    emailVerified: row.email_verified === 1,
    totpSecret: row.totp_secret,
    totpPending: row.totp_pending,
    totpLastStep: row.totp_last_step,
    settings: parseSettings(row.settings),
    createdAt: row.created_at,
  };
}

function toDevice(row: DeviceDb): DeviceRow {
  return {
    id: row.id,
    userId: row.user_id,
    name: row.name,
    kind: row.kind,
    platform: row.platform,
    publicKey: row.public_key,
    appVersion: row.app_version,
    createdAt: row.created_at,
    lastSeenAt: row.last_seen_at,
  };
}

function toPairing(row: PairingDb): PairingRow {
  return {
    id: row.id,
    secretHash: row.secret_hash,
    code: row.code,
    descriptor: JSON.parse(row.descriptor) as DeviceDescriptor,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    status: row.status,
    userId: row.user_id,
    deviceId: row.device_id,
  };
}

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

export class SqliteStore implements Store {
  private readonly db: Db;
  private readonly s: Record<string, Statement>;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db);
    const p = (sql: string): Statement => this.db.prepare(sql);
    this.s = {
      insertUser: p(
        `INSERT INTO users (id, email, name, password_hash, email_verified, totp_secret,
           totp_pending, totp_last_step, settings, created_at)
         VALUES (@id, @email, @name, @password_hash, @email_verified, @totp_secret,
           @totp_pending, @totp_last_step, @settings, @created_at)`,
      ),
      userById: p('SELECT * FROM users WHERE id = ?'),
      userByEmail: p('SELECT * FROM users WHERE email = ?'),
      deleteUser: p('DELETE FROM users WHERE id = ?'),
      insertDevice: p(
        `INSERT INTO devices (id, user_id, name, kind, platform, public_key, app_version,
           created_at, last_seen_at)
         VALUES (@id, @user_id, @name, @kind, @platform, @public_key, @app_version,
           @created_at, @last_seen_at)`,
      ),
      deviceById: p('SELECT * FROM devices WHERE id = ?'),
      devicesOfUser: p('SELECT * FROM devices WHERE user_id = ? ORDER BY created_at, rowid'),
      renameDevice: p('UPDATE devices SET name = ? WHERE id = ?'),
      touchDevice: p(
        'UPDATE devices SET last_seen_at = ?, app_version = COALESCE(?, app_version) WHERE id = ?',
      ),
      deleteDevice: p('DELETE FROM devices WHERE id = ?'),
      insertSession: p(
        `INSERT INTO sessions (token_hash, user_id, device_id, created_at, reauth_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      sessionByHash: p('SELECT * FROM sessions WHERE token_hash = ?'),
      setReauth: p('UPDATE sessions SET reauth_at = ? WHERE token_hash = ?'),
      insertMailToken: p(
        'INSERT INTO mail_tokens (token_hash, user_id, purpose, expires_at) VALUES (?, ?, ?, ?)',
      ),
      takeMailToken: p(
        `DELETE FROM mail_tokens WHERE token_hash = ? AND purpose = ? AND expires_at > ?
         RETURNING user_id`,
      ),
      deleteMailTokens: p('DELETE FROM mail_tokens WHERE user_id = ? AND purpose = ?'),
      purgeMailTokens: p('DELETE FROM mail_tokens WHERE expires_at <= ?'),
      insertPairing: p(
        `INSERT INTO pairings (id, secret_hash, code, descriptor, created_at, expires_at, status,
           user_id, device_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      pairingById: p('SELECT * FROM pairings WHERE id = ?'),
      livePairingByCode: p(
        `SELECT * FROM pairings WHERE code = ? AND status = 'pending' AND expires_at > ?
         ORDER BY created_at DESC LIMIT 1`,
      ),
      approvePairing: p(
        `UPDATE pairings SET status = 'approved', user_id = ?, device_id = ?
         WHERE id = ? AND status = 'pending'`,
      ),
      claimPairing: p(
        `UPDATE pairings SET status = 'claimed' WHERE id = ? AND status = 'approved'
         AND device_id IS NOT NULL`,
      ),
      deletePairings: p('DELETE FROM pairings WHERE expires_at < ?'),
      // A device approved but never collected by the new device has no token; it goes too.
      deleteUncollected: p(
        `DELETE FROM devices WHERE id IN (SELECT device_id FROM pairings
           WHERE status = 'approved' AND device_id IS NOT NULL AND expires_at < ?)`,
      ),
      insertActivity: p('INSERT INTO activity (user_id, kind, detail, at) VALUES (?, ?, ?, ?)'),
      trimActivity: p(
        `DELETE FROM activity WHERE user_id = ? AND seq NOT IN
           (SELECT seq FROM activity WHERE user_id = ? ORDER BY seq DESC LIMIT ?)`,
      ),
      activityOf: p(
        'SELECT kind, detail, at FROM activity WHERE user_id = ? ORDER BY seq DESC LIMIT ?',
      ),
      insertBlock: p(
        'INSERT OR IGNORE INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?)',
      ),
      isBlocked: p('SELECT 1 FROM blocks WHERE user_id = ? AND blocked_id = ?'),
      blockedBy: p(
        `SELECT u.id AS id, u.name AS name, u.email AS email FROM blocks b
         JOIN users u ON u.id = b.blocked_id WHERE b.user_id = ? ORDER BY b.created_at, u.id`,
      ),
      removeBlock: p('DELETE FROM blocks WHERE user_id = ? AND blocked_id = ?'),
    };
  }

  private st(name: string): Statement {
    const statement = this.s[name];
    if (!statement) throw new Error(`No statement ${name}`);
    return statement;
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  createUser(user: UserRow): void {
    this.st('insertUser').run({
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
  }

  userById(id: string): UserRow | null {
    const row = this.st('userById').get(id) as UserDb | undefined;
    return row ? toUser(row) : null;
  }

  userByEmail(email: string): UserRow | null {
    const row = this.st('userByEmail').get(email) as UserDb | undefined;
    return row ? toUser(row) : null;
  }

  updateUser(id: string, patch: Partial<Omit<UserRow, 'id' | 'email' | 'createdAt'>>): void {
    // Column names come from this fixed map only, never from the caller.
    const columns: Record<string, [string, (v: unknown) => unknown]> = {
      name: ['name', (v) => v],
      passwordHash: ['password_hash', (v) => v],
      emailVerified: ['email_verified', (v) => (v ? 1 : 0)],
      totpSecret: ['totp_secret', (v) => v],
      totpPending: ['totp_pending', (v) => v],
      totpLastStep: ['totp_last_step', (v) => v],
      settings: ['settings', (v) => JSON.stringify(v)],
    };
    const sets: string[] = [];
    const values: unknown[] = [];
    for (const [key, value] of Object.entries(patch)) {
      const column = columns[key];
      if (!column || value === undefined) continue;
      sets.push(`${column[0]} = ?`);
      values.push(column[1](value));
    }
    if (sets.length === 0) return;
    this.db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
  }

  deleteUser(id: string): void {
    this.st('deleteUser').run(id);
  }

  createDevice(device: DeviceRow): void {
    this.st('insertDevice').run({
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
  }

  deviceById(id: string): DeviceRow | null {
    const row = this.st('deviceById').get(id) as DeviceDb | undefined;
    return row ? toDevice(row) : null;
  }

  devicesOfUser(userId: string): DeviceRow[] {
    return (this.st('devicesOfUser').all(userId) as DeviceDb[]).map(toDevice);
  }

  renameDevice(id: string, name: string): void {
    this.st('renameDevice').run(name, id);
  }

  touchDevice(id: string, at: number, appVersion: string | null): void {
    this.st('touchDevice').run(at, appVersion, id);
  }

  deleteDevice(id: string): void {
    this.st('deleteDevice').run(id);
  }

  createSession(session: SessionRow): void {
    this.st('insertSession').run(
      session.tokenHash,
      session.userId,
      session.deviceId,
      session.createdAt,
      session.reauthAt,
    );
  }

  sessionByHash(tokenHash: string): SessionRow | null {
    const row = this.st('sessionByHash').get(tokenHash) as SessionDb | undefined;
    if (!row) return null;
    return {
      tokenHash: row.token_hash,
      userId: row.user_id,
      deviceId: row.device_id,
      createdAt: row.created_at,
      reauthAt: row.reauth_at,
    };
  }

  setReauth(tokenHash: string, at: number): void {
    this.st('setReauth').run(at, tokenHash);
  }

  createMailToken(
    tokenHash: string,
    userId: string,
    purpose: MailTokenPurpose,
    expiresAt: number,
  ): void {
    this.st('insertMailToken').run(tokenHash, userId, purpose, expiresAt);
  }

  takeMailToken(tokenHash: string, purpose: MailTokenPurpose, now: number): string | null {
    return this.transaction(() => {
      const row = this.st('takeMailToken').get(tokenHash, purpose, now) as
        { user_id: string } | undefined;
      this.st('purgeMailTokens').run(now);
      return row ? row.user_id : null;
    });
  }

  deleteMailTokens(userId: string, purpose: MailTokenPurpose): void {
    this.st('deleteMailTokens').run(userId, purpose);
  }

  createPairing(pairing: PairingRow): void {
    this.st('insertPairing').run(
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
  }

  pairingById(id: string): PairingRow | null {
    const row = this.st('pairingById').get(id) as PairingDb | undefined;
    return row ? toPairing(row) : null;
  }

  livePairingByCode(code: string, now: number): PairingRow | null {
    const row = this.st('livePairingByCode').get(code, now) as PairingDb | undefined;
    return row ? toPairing(row) : null;
  }

  approvePairing(id: string, userId: string, deviceId: string): boolean {
    return this.st('approvePairing').run(userId, deviceId, id).changes === 1;
  }

  claimPairing(id: string): boolean {
    return this.st('claimPairing').run(id).changes === 1;
  }

  deletePairingsExpiredBefore(at: number): void {
    this.transaction(() => {
      this.st('deleteUncollected').run(at);
      this.st('deletePairings').run(at);
    });
  }

  addActivity(userId: string, kind: string, detail: string, at: number): void {
    this.transaction(() => {
      this.st('insertActivity').run(userId, kind, detail, at);
      this.st('trimActivity').run(userId, userId, ACTIVITY_KEPT);
    });
  }

  activityOf(userId: string, limit: number): ActivityRow[] {
    return this.st('activityOf').all(userId, limit) as ActivityRow[];
  }

  addBlock(userId: string, blockedId: string, at: number): void {
    this.st('insertBlock').run(userId, blockedId, at);
  }

  isBlocked(userId: string, blockedId: string): boolean {
    return this.st('isBlocked').get(userId, blockedId) !== undefined;
  }

  blockedBy(userId: string): BlockedRow[] {
    return this.st('blockedBy').all(userId) as BlockedRow[];
  }

  removeBlock(userId: string, blockedId: string): boolean {
    return this.st('removeBlock').run(userId, blockedId).changes === 1;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
