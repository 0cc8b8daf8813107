// The cloud store over the service's SQLite database. It opens its own
// connection to the file the account store migrated; statements are
// prepared once with bound parameters only.
import Database from 'better-sqlite3';
import type { Database as Db, Statement } from 'better-sqlite3';
import type {
  CloudStore,
  GoneReason,
  InboxRow,
  RecipientRow,
  RecipientState,
  RequestKey,
  RequestRow,
  SegmentPut,
  SegmentRow,
  TransferKind,
  TransferRow,
  TransferStatus,
} from './cloud-store.js';

interface TransferDb {
  id: string;
  kind: TransferKind;
  user_id: string;
  sender_device_id: string | null;
  sender_name: string;
  sender_kind: string;
  sender_public_key: string;
  request_id: string | null;
  request_title: string | null;
  uploader_name: string | null;
  upload_token_hash: string | null;
  manifest: string;
  plain_size: number;
  file_count: number;
  segments: number;
  status: TransferStatus;
  gone_reason: GoneReason | null;
  created_at: number;
  expires_at: number;
  completed_at: number | null;
  touched_at: number;
  gone_at: number | null;
  stored_bytes: number;
  max_downloads: number | null;
  downloads: number;
  burn: number;
  password_hash: string | null;
}

interface RecipientDb {
  transfer_id: string;
  device_id: string;
  user_id: string;
  state: RecipientState;
  eph: string;
  wrapped: string;
  changed_at: number;
}

interface RequestDb {
  id: string;
  user_id: string;
  title: string;
  message: string;
  keys: string;
  created_at: number;
  expires_at: number;
  disabled: number;
  max_uploads: number | null;
  max_bytes: number;
  max_files: number;
  uploads: number;
}

function toTransfer(row: TransferDb): TransferRow {
  return {
    id: row.id,
    kind: row.kind,
    userId: row.user_id,
    senderDeviceId: row.sender_device_id,
    senderName: row.sender_name,
    senderKind: row.sender_kind,
    senderPublicKey: row.sender_public_key,
    requestId: row.request_id,
    requestTitle: row.request_title,
    uploaderName: row.uploader_name,
    uploadTokenHash: row.upload_token_hash,
    manifest: row.manifest,
    plainSize: row.plain_size,
    fileCount: row.file_count,
    segments: row.segments,
    status: row.status,
    goneReason: row.gone_reason,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    completedAt: row.completed_at,
    touchedAt: row.touched_at,
    goneAt: row.gone_at,
    storedBytes: row.stored_bytes,
    maxDownloads: row.max_downloads,
    downloads: row.downloads,
    burn: row.burn === 1,
    passwordHash: row.password_hash,
  };
}

function toRecipient(row: RecipientDb): RecipientRow {
  return {
    transferId: row.transfer_id,
    deviceId: row.device_id,
    userId: row.user_id,
    state: row.state,
    eph: row.eph,
    wrapped: row.wrapped,
    changedAt: row.changed_at,
  };
}

function parseKeys(text: string): RequestKey[] {
  const raw: unknown = JSON.parse(text);
  if (!Array.isArray(raw)) return [];
  return raw.flatMap((k: unknown) => {
    if (typeof k !== 'object' || k === null) return [];
    const { deviceId, publicKey } = k as Record<string, unknown>;
    return typeof deviceId === 'string' && typeof publicKey === 'string'
      ? [{ deviceId, publicKey }]
      : [];
  });
}

function toRequest(row: RequestDb): RequestRow {
  return {
    id: row.id,
    userId: row.user_id,
    title: row.title,
    message: row.message,
    keys: parseKeys(row.keys),
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    disabled: row.disabled === 1,
    maxUploads: row.max_uploads,
    maxBytes: row.max_bytes,
    maxFiles: row.max_files,
    uploads: row.uploads,
  };
}

/** Columns of a transfer joined with a recipient, prefixed so the two do not clash. */
const RECIPIENT_COLUMNS = `r.transfer_id AS r_transfer_id, r.device_id AS r_device_id,
  r.user_id AS r_user_id, r.state AS r_state, r.eph AS r_eph, r.wrapped AS r_wrapped,
  r.changed_at AS r_changed_at`;

type Joined = TransferDb & Record<`r_${keyof RecipientDb}`, unknown>;

function splitJoined(row: Joined): InboxRow {
  return {
    transfer: toTransfer(row),
    recipient: toRecipient({
      transfer_id: row.r_transfer_id as string,
      device_id: row.r_device_id as string,
      user_id: row.r_user_id as string,
      state: row.r_state as RecipientState,
      eph: row.r_eph as string,
      wrapped: row.r_wrapped as string,
      changed_at: row.r_changed_at as number,
    }),
  };
}

export class SqliteCloudStore implements CloudStore {
  private readonly db: Db;
  private readonly s: Record<string, Statement>;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    const p = (sql: string): Statement => this.db.prepare(sql);
    this.s = {
      insertTransfer: p(
        `INSERT INTO transfers (id, kind, user_id, sender_device_id, sender_name, sender_kind,
           sender_public_key, request_id, request_title, uploader_name, upload_token_hash,
           manifest, plain_size, file_count, segments, status, gone_reason, created_at,
           expires_at, completed_at, touched_at, gone_at, stored_bytes, max_downloads,
           downloads, burn, password_hash)
         VALUES (@id, @kind, @user_id, @sender_device_id, @sender_name, @sender_kind,
           @sender_public_key, @request_id, @request_title, @uploader_name, @upload_token_hash,
           @manifest, @plain_size, @file_count, @segments, @status, @gone_reason, @created_at,
           @expires_at, @completed_at, @touched_at, @gone_at, @stored_bytes, @max_downloads,
           @downloads, @burn, @password_hash)`,
      ),
      insertRecipient: p(
        `INSERT INTO transfer_recipients (transfer_id, device_id, user_id, state, eph, wrapped,
           changed_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      transferById: p('SELECT * FROM transfers WHERE id = ?'),
      recipientsOf: p('SELECT * FROM transfer_recipients WHERE transfer_id = ? ORDER BY rowid'),
      recipient: p('SELECT * FROM transfer_recipients WHERE transfer_id = ? AND device_id = ?'),
      setRecipientState: p(
        `UPDATE transfer_recipients SET state = ?, changed_at = ?, announced = 1
         WHERE transfer_id = ? AND device_id = ?`,
      ),
      usage: p(
        `SELECT COALESCE(SUM(stored_bytes), 0) AS used FROM transfers
         WHERE user_id = ? AND status != 'gone'`,
      ),
      heldCount: p("SELECT COUNT(*) AS n FROM transfers WHERE user_id = ? AND status != 'gone'"),
      segmentIndexes: p('SELECT idx FROM transfer_segments WHERE transfer_id = ? ORDER BY idx'),
      segment: p('SELECT * FROM transfer_segments WHERE transfer_id = ? AND idx = ?'),
      upsertSegment: p(
        `INSERT INTO transfer_segments (transfer_id, idx, size, sha256) VALUES (?, ?, ?, ?)
         ON CONFLICT (transfer_id, idx) DO UPDATE SET size = excluded.size,
           sha256 = excluded.sha256`,
      ),
      addStored: p(
        'UPDATE transfers SET stored_bytes = stored_bytes + ?, touched_at = ? WHERE id = ?',
      ),
      complete: p(
        `UPDATE transfers SET status = 'stored', completed_at = ?, touched_at = ?
         WHERE id = ? AND status = 'uploading'`,
      ),
      markGone: p(
        `UPDATE transfers SET status = 'gone', gone_reason = ?, gone_at = ?, manifest = '',
           stored_bytes = 0, password_hash = NULL, upload_token_hash = NULL
         WHERE id = ? AND status != 'gone'`,
      ),
      deleteSegments: p('DELETE FROM transfer_segments WHERE transfer_id = ?'),
      deleteLinkTokensOf: p('DELETE FROM link_tokens WHERE transfer_id = ?'),
      deleteTransfer: p('DELETE FROM transfers WHERE id = ?'),
      inboxOf: p(
        `SELECT t.*, ${RECIPIENT_COLUMNS} FROM transfer_recipients r
         JOIN transfers t ON t.id = r.transfer_id
         WHERE r.device_id = ? AND r.state IN ('awaiting', 'pending') AND t.status != 'gone'
         ORDER BY t.created_at, t.rowid`,
      ),
      outboxAll: p(
        `SELECT * FROM transfers WHERE user_id = ? AND kind IN ('device', 'link')
           AND status != 'gone' ORDER BY created_at DESC, rowid DESC`,
      ),
      outboxById: p(
        "SELECT * FROM transfers WHERE id = ? AND user_id = ? AND kind IN ('device', 'link')",
      ),
      addLinkToken: p(
        'INSERT INTO link_tokens (token_hash, transfer_id, created_at) VALUES (?, ?, ?)',
      ),
      linkToken: p('SELECT transfer_id FROM link_tokens WHERE token_hash = ?'),
      countLinkToken: p('UPDATE link_tokens SET counted = 1 WHERE token_hash = ? AND counted = 0'),
      addDownload: p(
        'UPDATE transfers SET downloads = downloads + 1 WHERE id = ? RETURNING downloads',
      ),
      insertRequest: p(
        `INSERT INTO upload_requests (id, user_id, title, message, keys, created_at, expires_at,
           disabled, max_uploads, max_bytes, max_files, uploads)
         VALUES (@id, @user_id, @title, @message, @keys, @created_at, @expires_at, @disabled,
           @max_uploads, @max_bytes, @max_files, @uploads)`,
      ),
      requestById: p('SELECT * FROM upload_requests WHERE id = ?'),
      requestsOf: p(
        'SELECT * FROM upload_requests WHERE user_id = ? ORDER BY created_at DESC, rowid DESC',
      ),
      requestCount: p('SELECT COUNT(*) AS n FROM upload_requests WHERE user_id = ?'),
      setRequestDisabled: p('UPDATE upload_requests SET disabled = ? WHERE id = ?'),
      deleteRequest: p('DELETE FROM upload_requests WHERE id = ?'),
      addRequestUpload: p('UPDATE upload_requests SET uploads = uploads + 1 WHERE id = ?'),
      uploadsInProgress: p(
        `SELECT * FROM transfers WHERE request_id = ? AND kind = 'upload'
           AND status = 'uploading'`,
      ),
      waitingUploads: p(
        `SELECT COUNT(*) AS n FROM transfers t WHERE t.request_id = ? AND t.kind = 'upload'
           AND t.status = 'stored' AND EXISTS (SELECT 1 FROM transfer_recipients r
             WHERE r.transfer_id = t.id AND r.state = 'pending')`,
      ),
      expiredBefore: p(
        "SELECT * FROM transfers WHERE status IN ('uploading', 'stored') AND expires_at <= ?",
      ),
      idleUploads: p("SELECT * FROM transfers WHERE status = 'uploading' AND touched_at <= ?"),
      unannounced: p('SELECT * FROM transfer_recipients WHERE announced = 0'),
      markAnnounced: p(
        'UPDATE transfer_recipients SET announced = 1 WHERE transfer_id = ? AND device_id = ?',
      ),
      settled: p(
        `SELECT * FROM transfers t WHERE t.kind IN ('device', 'upload') AND t.status != 'gone'
           AND NOT EXISTS (SELECT 1 FROM transfer_recipients r WHERE r.transfer_id = t.id
             AND r.state IN ('awaiting', 'pending'))`,
      ),
      deleteGone: p("DELETE FROM transfers WHERE status = 'gone' AND gone_at < ?"),
      deleteRequestsExpired: p('DELETE FROM upload_requests WHERE expires_at < ?'),
      holds: p("SELECT 1 FROM transfers WHERE id = ? AND status != 'gone'"),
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

  createTransfer(t: TransferRow, recipients: readonly RecipientRow[]): void {
    this.transaction(() => {
      this.st('insertTransfer').run({
        id: t.id,
        kind: t.kind,
        user_id: t.userId,
        sender_device_id: t.senderDeviceId,
        sender_name: t.senderName,
        sender_kind: t.senderKind,
        sender_public_key: t.senderPublicKey,
        request_id: t.requestId,
        request_title: t.requestTitle,
        uploader_name: t.uploaderName,
        upload_token_hash: t.uploadTokenHash,
        manifest: t.manifest,
        plain_size: t.plainSize,
        file_count: t.fileCount,
        segments: t.segments,
        status: t.status,
        gone_reason: t.goneReason,
        created_at: t.createdAt,
        expires_at: t.expiresAt,
        completed_at: t.completedAt,
        touched_at: t.touchedAt,
        gone_at: t.goneAt,
        stored_bytes: t.storedBytes,
        max_downloads: t.maxDownloads,
        downloads: t.downloads,
        burn: t.burn ? 1 : 0,
        password_hash: t.passwordHash,
      });
      for (const r of recipients) {
        this.st('insertRecipient').run(
          r.transferId,
          r.deviceId,
          r.userId,
          r.state,
          r.eph,
          r.wrapped,
          r.changedAt,
        );
      }
    });
  }

  transferById(id: string): TransferRow | null {
    const row = this.st('transferById').get(id) as TransferDb | undefined;
    return row ? toTransfer(row) : null;
  }

  recipientsOf(transferId: string): RecipientRow[] {
    return (this.st('recipientsOf').all(transferId) as RecipientDb[]).map(toRecipient);
  }

  recipient(transferId: string, deviceId: string): RecipientRow | null {
    const row = this.st('recipient').get(transferId, deviceId) as RecipientDb | undefined;
    return row ? toRecipient(row) : null;
  }

  setRecipientState(
    transferId: string,
    deviceIds: readonly string[],
    state: RecipientState,
    at: number,
  ): void {
    this.transaction(() => {
      for (const deviceId of deviceIds)
        this.st('setRecipientState').run(state, at, transferId, deviceId);
    });
  }

  usage(userId: string): number {
    return (this.st('usage').get(userId) as { used: number }).used;
  }

  heldCount(userId: string): number {
    return (this.st('heldCount').get(userId) as { n: number }).n;
  }

  segmentIndexes(transferId: string): number[] {
    return (this.st('segmentIndexes').all(transferId) as { idx: number }[]).map((r) => r.idx);
  }

  segment(transferId: string, index: number): SegmentRow | null {
    const row = this.st('segment').get(transferId, index) as
      { transfer_id: string; idx: number; size: number; sha256: string } | undefined;
    return row
      ? { transferId: row.transfer_id, index: row.idx, size: row.size, sha256: row.sha256 }
      : null;
  }

  putSegment(segment: SegmentRow, at: number): SegmentPut {
    return this.transaction((): SegmentPut => {
      const transfer = this.st('transferById').get(segment.transferId) as TransferDb | undefined;
      if (!transfer || transfer.status === 'gone') return { ok: false, reason: 'gone' };
      if (transfer.status !== 'uploading') return { ok: false, reason: 'complete' };
      const previous = this.segment(segment.transferId, segment.index);
      const previousSize = previous?.size ?? 0;
      this.st('upsertSegment').run(segment.transferId, segment.index, segment.size, segment.sha256);
      this.st('addStored').run(segment.size - previousSize, at, segment.transferId);
      return { ok: true, previousSize };
    });
  }

  completeTransfer(id: string, at: number): boolean {
    return this.st('complete').run(at, at, id).changes === 1;
  }

  markGone(id: string, reason: GoneReason, at: number): void {
    this.transaction(() => {
      this.st('markGone').run(reason, at, id);
      this.st('deleteSegments').run(id);
      this.st('deleteLinkTokensOf').run(id);
    });
  }

  deleteTransfer(id: string): void {
    this.st('deleteTransfer').run(id);
  }

  inboxOf(deviceId: string): InboxRow[] {
    return (this.st('inboxOf').all(deviceId) as Joined[]).map(splitJoined);
  }

  outboxOf(userId: string, ids: readonly string[] | null): TransferRow[] {
    if (ids === null) return (this.st('outboxAll').all(userId) as TransferDb[]).map(toTransfer);
    const rows: TransferRow[] = [];
    for (const id of ids) {
      const row = this.st('outboxById').get(id, userId) as TransferDb | undefined;
      if (row) rows.push(toTransfer(row));
    }
    return rows;
  }

  addLinkToken(tokenHash: string, transferId: string, at: number): void {
    this.st('addLinkToken').run(tokenHash, transferId, at);
  }

  linkTokenTransfer(tokenHash: string): string | null {
    const row = this.st('linkToken').get(tokenHash) as { transfer_id: string } | undefined;
    return row ? row.transfer_id : null;
  }

  countLinkToken(tokenHash: string): boolean {
    return this.st('countLinkToken').run(tokenHash).changes === 1;
  }

  addDownload(transferId: string): number {
    const row = this.st('addDownload').get(transferId) as { downloads: number } | undefined;
    return row ? row.downloads : 0;
  }

  createRequest(r: RequestRow): void {
    this.st('insertRequest').run({
      id: r.id,
      user_id: r.userId,
      title: r.title,
      message: r.message,
      keys: JSON.stringify(r.keys),
      created_at: r.createdAt,
      expires_at: r.expiresAt,
      disabled: r.disabled ? 1 : 0,
      max_uploads: r.maxUploads,
      max_bytes: r.maxBytes,
      max_files: r.maxFiles,
      uploads: r.uploads,
    });
  }

  requestById(id: string): RequestRow | null {
    const row = this.st('requestById').get(id) as RequestDb | undefined;
    return row ? toRequest(row) : null;
  }

  requestsOf(userId: string): RequestRow[] {
    return (this.st('requestsOf').all(userId) as RequestDb[]).map(toRequest);
  }

  setRequestDisabled(id: string, disabled: boolean): void {
    this.st('setRequestDisabled').run(disabled ? 1 : 0, id);
  }

  deleteRequest(id: string): void {
    this.st('deleteRequest').run(id);
  }

  addRequestUpload(id: string): void {
    this.st('addRequestUpload').run(id);
  }

  requestCount(userId: string): number {
    return (this.st('requestCount').get(userId) as { n: number }).n;
  }

  uploadsInProgress(requestId: string): TransferRow[] {
    return (this.st('uploadsInProgress').all(requestId) as TransferDb[]).map(toTransfer);
  }

  waitingUploads(requestId: string): number {
    return (this.st('waitingUploads').get(requestId) as { n: number }).n;
  }

  expiredBefore(at: number): TransferRow[] {
    return (this.st('expiredBefore').all(at) as TransferDb[]).map(toTransfer);
  }

  idleUploadsSince(at: number): TransferRow[] {
    return (this.st('idleUploads').all(at) as TransferDb[]).map(toTransfer);
  }

  unannounced(): RecipientRow[] {
    return (this.st('unannounced').all() as RecipientDb[]).map(toRecipient);
  }

  markAnnounced(rows: readonly RecipientRow[]): void {
    this.transaction(() => {
      for (const r of rows) this.st('markAnnounced').run(r.transferId, r.deviceId);
    });
  }

  settledTransfers(): TransferRow[] {
    return (this.st('settled').all() as TransferDb[]).map(toTransfer);
  }

  deleteGoneBefore(at: number): number {
    return this.st('deleteGone').run(at).changes;
  }

  deleteRequestsExpiredBefore(at: number): number {
    return this.st('deleteRequestsExpired').run(at).changes;
  }

  holds(id: string): boolean {
    return this.st('holds').get(id) !== undefined;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
