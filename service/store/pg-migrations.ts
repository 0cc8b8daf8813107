// Numbered schema steps of the PostgreSQL store: the same tables as the
// SQLite file, in PostgreSQL's types. Times and sizes are BIGINT
// milliseconds and bytes; flags stay 0/1 so both stores share their row
// mapping. `seq` columns keep insertion order where SQLite orders by rowid.
// Steps are only ever appended; the database records them in
// schema_migrations.
import type { Migration } from './migrations.js';

/**
 * PgDatabase.migrate walks this list in array order and skips versions already recorded. Each step
 * runs in a transaction with its schema_migrations row, so a failing step leaves nothing behind
 * while earlier ones stay. Changing the SQL of a recorded step has no effect on that database. A
 * step holds many statements in one string, which works because it is sent without parameters.
 * Step 2 needs step 1: its tables refer to users and its trigger sits on devices.
 * transfer_recipients.device_id has no foreign key, so the row outlives its device and the trigger
 * can mark it 'removed' with announced = 0.
 */
export const pgMigrations: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, devices, sessions, mail tokens, pairing, activity, blocks',
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        email_verified SMALLINT NOT NULL DEFAULT 0,
        totp_secret TEXT,
        totp_pending TEXT,
        totp_last_step BIGINT NOT NULL DEFAULT 0,
        settings TEXT NOT NULL DEFAULT '{}',
        created_at BIGINT NOT NULL
      );
      CREATE TABLE devices (
        seq BIGSERIAL UNIQUE,
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        kind TEXT NOT NULL,
        platform TEXT NOT NULL,
        public_key TEXT NOT NULL,
        app_version TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        last_seen_at BIGINT NOT NULL
      );
      CREATE INDEX devices_by_user ON devices(user_id, created_at);
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device_id TEXT NOT NULL UNIQUE REFERENCES devices(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        reauth_at BIGINT
      );
      CREATE TABLE mail_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        purpose TEXT NOT NULL CHECK (purpose IN ('reset', 'verify')),
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX mail_tokens_by_user ON mail_tokens(user_id, purpose);
      CREATE TABLE pairings (
        id TEXT PRIMARY KEY,
        secret_hash TEXT NOT NULL,
        code TEXT NOT NULL,
        descriptor TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'claimed')),
        user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
        device_id TEXT REFERENCES devices(id) ON DELETE SET NULL
      );
      CREATE INDEX pairings_by_code ON pairings(code, status);
      CREATE TABLE activity (
        seq BIGSERIAL PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        detail TEXT NOT NULL,
        at BIGINT NOT NULL
      );
      CREATE INDEX activity_by_user ON activity(user_id, seq);
      CREATE TABLE blocks (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (user_id, blocked_id)
      );
    `,
  },
  {
    version: 2,
    name: 'cloud store: transfers, recipients, segments, link tokens, upload requests',
    sql: `
      CREATE TABLE transfers (
        seq BIGSERIAL UNIQUE,
        id TEXT PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('device', 'link', 'upload')),
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        sender_device_id TEXT,
        sender_name TEXT NOT NULL DEFAULT '',
        sender_kind TEXT NOT NULL DEFAULT '',
        sender_public_key TEXT NOT NULL DEFAULT '',
        request_id TEXT,
        request_title TEXT,
        uploader_name TEXT,
        upload_token_hash TEXT,
        manifest TEXT NOT NULL,
        plain_size BIGINT NOT NULL,
        file_count BIGINT NOT NULL,
        segments BIGINT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('uploading', 'stored', 'gone')),
        gone_reason TEXT,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        completed_at BIGINT,
        touched_at BIGINT NOT NULL,
        gone_at BIGINT,
        stored_bytes BIGINT NOT NULL DEFAULT 0,
        max_downloads BIGINT,
        downloads BIGINT NOT NULL DEFAULT 0,
        burn SMALLINT NOT NULL DEFAULT 0,
        password_hash TEXT
      );
      CREATE INDEX transfers_by_user ON transfers(user_id, status);
      CREATE INDEX transfers_by_request ON transfers(request_id, status);
      CREATE INDEX transfers_by_status ON transfers(status, expires_at);
      CREATE TABLE transfer_recipients (
        seq BIGSERIAL UNIQUE,
        transfer_id TEXT NOT NULL REFERENCES transfers(id) ON DELETE CASCADE,
        device_id TEXT NOT NULL,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        state TEXT NOT NULL CHECK (state IN ('awaiting', 'pending', 'delivered', 'declined',
          'denied', 'expired', 'removed', 'superseded')),
        eph TEXT NOT NULL,
        wrapped TEXT NOT NULL,
        changed_at BIGINT NOT NULL,
        announced SMALLINT NOT NULL DEFAULT 1,
        PRIMARY KEY (transfer_id, device_id)
      );
      CREATE INDEX recipients_by_device ON transfer_recipients(device_id, state);
      CREATE INDEX recipients_by_user ON transfer_recipients(user_id);
      CREATE INDEX recipients_unannounced ON transfer_recipients(announced) WHERE announced = 0;
      CREATE TABLE transfer_segments (
        transfer_id TEXT NOT NULL REFERENCES transfers(id) ON DELETE CASCADE,
        idx BIGINT NOT NULL,
        size BIGINT NOT NULL,
        sha256 TEXT NOT NULL,
        PRIMARY KEY (transfer_id, idx)
      );
      CREATE TABLE link_tokens (
        token_hash TEXT PRIMARY KEY,
        transfer_id TEXT NOT NULL REFERENCES transfers(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        counted SMALLINT NOT NULL DEFAULT 0
      );
      CREATE INDEX link_tokens_by_transfer ON link_tokens(transfer_id);
      CREATE TABLE upload_requests (
        seq BIGSERIAL UNIQUE,
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        message TEXT NOT NULL,
        keys TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        disabled SMALLINT NOT NULL DEFAULT 0,
        max_uploads BIGINT,
        max_bytes BIGINT NOT NULL,
        max_files BIGINT NOT NULL,
        uploads BIGINT NOT NULL DEFAULT 0
      );
      CREATE INDEX upload_requests_by_user ON upload_requests(user_id, created_at);
      -- What waited for a removed device is dropped with it; the sender hears of it
      -- when the clean-up announces rows with announced = 0.
      CREATE FUNCTION recipients_device_removed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE transfer_recipients SET state = 'removed', announced = 0
         WHERE device_id = OLD.id AND state IN ('awaiting', 'pending');
        RETURN OLD;
      END;
      $$;
      CREATE TRIGGER recipients_device_removed AFTER DELETE ON devices
        FOR EACH ROW EXECUTE FUNCTION recipients_device_removed();
    `,
  },
];
