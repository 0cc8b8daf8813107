// Numbered schema steps. A database records the last step it ran in
// PRAGMA user_version; steps are only ever appended, never edited.

export interface Migration {
  /**
   * Compared with the file's user_version to tell which steps are still due, so each new step
   * needs a higher number than those before it.
   */
  version: number;
  name: string;
  /**
   * One or more statements that take effect together or not at all: when one fails, those before
   * it in the same step are undone as well.
   */
  sql: string;
}

/**
 * Listed in ascending order of version; the tests take the first element as the oldest schema. In
 * step 1, users comes first because the other tables refer to it. Deleting a user cascades to
 * devices, sessions, mail tokens, activity and blocks on either side, while a pairing stays with
 * its user_id and device_id set to NULL. The UNIQUE device_id allows a device one session at most.
 * AUTOINCREMENT keeps activity numbers from being reused, so seq gives the order of entries even
 * after deletions.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, devices, sessions, mail tokens, pairing, activity, blocks',
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        email_verified INTEGER NOT NULL DEFAULT 0,
        totp_secret TEXT,
        totp_pending TEXT,
        totp_last_step INTEGER NOT NULL DEFAULT 0,
        settings TEXT NOT NULL DEFAULT '{}',
        created_at INTEGER NOT NULL
      );
      CREATE TABLE devices (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        kind TEXT NOT NULL,
        platform TEXT NOT NULL,
        public_key TEXT NOT NULL,
        app_version TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL
      );
      CREATE INDEX devices_by_user ON devices(user_id, created_at);
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device_id TEXT NOT NULL UNIQUE REFERENCES devices(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        reauth_at INTEGER
      );
      CREATE TABLE mail_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        purpose TEXT NOT NULL CHECK (purpose IN ('reset', 'verify')),
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX mail_tokens_by_user ON mail_tokens(user_id, purpose);
      CREATE TABLE pairings (
        id TEXT PRIMARY KEY,
        secret_hash TEXT NOT NULL,
        code TEXT NOT NULL,
        descriptor TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'claimed')),
        user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
        device_id TEXT REFERENCES devices(id) ON DELETE SET NULL
      );
      CREATE INDEX pairings_by_code ON pairings(code, status);
      CREATE TABLE activity (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        detail TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX activity_by_user ON activity(user_id, seq);
      CREATE TABLE blocks (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, blocked_id)
      );
    `,
  },
];
