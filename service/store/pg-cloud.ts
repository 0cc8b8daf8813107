// The cloud store over PostgreSQL: fixed statements with numbered
// parameters, transactions where the SQLite store has them, and a row lock
// where SQLite's single writer made a read-then-write safe.
import {
  RECIPIENT_COLUMNS,
  splitJoined,
  toRecipient,
  toRequest,
  toSegment,
  toTransfer,
  type Joined,
  type RecipientDb,
  type RequestDb,
  type SegmentDb,
  type TransferDb,
} from './cloud-rows.js';
import type {
  CloudStore,
  GoneReason,
  InboxRow,
  RecipientRow,
  RecipientState,
  RequestRow,
  SegmentPut,
  SegmentRow,
  TransferRow,
} from './cloud-store.js';
import type { PgDatabase } from './pg-db.js';

/**
 * The methods pass no connection around: statements inside a transaction callback go through the
 * same this.db as those outside, and PgDatabase ties them to the transaction. Flags are written as
 * 0 or 1, which is what the row mappers expect.
 */
export class PgCloudStore implements CloudStore {
  /**
   * Makes close give up this store's hold on the database once, however often it is called.
   */
  private closed = false;

  constructor(private readonly db: PgDatabase) {
    // The database is handed in, not opened here; this hold is matched by the release in close.
    db.acquire();
  }

  /**
   * createTransfer, putSegment, markGone and markAnnounced open a transaction themselves and may
   * be called from within fn, so the database's transaction must allow being entered again.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.db.transaction(fn);
  }

  /**
   * The statement has to select whole transfer rows, since toTransfer reads every column and a
   * missing one would come out as undefined.
   */
  private async transfers(sql: string, params: readonly unknown[]): Promise<TransferRow[]> {
    return (await this.db.query<TransferDb>(sql, params)).rows.map(toTransfer);
  }

  /**
   * The statement must name its single result n. PostgreSQL counts in bigint, which a driver may
   * deliver as text; Number turns '3' and 3 alike into 3.
   */
  private async count(sql: string, params: readonly unknown[]): Promise<number> {
    const { rows } = await this.db.query<{ n: number }>(sql, params);
    return Number(rows[0]?.n ?? 0);
  }

  /**
   * One transaction, so no one sees the transfer before its recipients exist; settledTransfers
   * would take a device transfer without recipients for a finished one.
   */
  createTransfer(t: TransferRow, recipients: readonly RecipientRow[]): Promise<void> {
    return this.db.transaction(async () => {
      await this.db.query(
        `INSERT INTO transfers (id, kind, user_id, sender_device_id, sender_name, sender_kind,
           sender_public_key, request_id, request_title, uploader_name, upload_token_hash,
           manifest, plain_size, file_count, segments, status, gone_reason, created_at,
           expires_at, completed_at, touched_at, gone_at, stored_bytes, max_downloads,
           downloads, burn, password_hash)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17,
           $18, $19, $20, $21, $22, $23, $24, $25, $26, $27)`,
        [
          t.id,
          t.kind,
          t.userId,
          t.senderDeviceId,
          t.senderName,
          t.senderKind,
          t.senderPublicKey,
          t.requestId,
          t.requestTitle,
          t.uploaderName,
          t.uploadTokenHash,
          t.manifest,
          t.plainSize,
          t.fileCount,
          t.segments,
          t.status,
          t.goneReason,
          t.createdAt,
          t.expiresAt,
          t.completedAt,
          t.touchedAt,
          t.goneAt,
          t.storedBytes,
          t.maxDownloads,
          t.downloads,
          t.burn ? 1 : 0,
          t.passwordHash,
        ],
      );
      // Inserted one at a time in the order given. The columns seq, by which recipientsOf sorts,
      // and announced are not listed, so the database fills them in.
      for (const r of recipients) {
        await this.db.query(
          `INSERT INTO transfer_recipients (transfer_id, device_id, user_id, state, eph, wrapped,
             changed_at) VALUES ($1, $2, $3, $4, $5, $6, $7)`,
          [r.transferId, r.deviceId, r.userId, r.state, r.eph, r.wrapped, r.changedAt],
        );
      }
    });
  }

  async transferById(id: string): Promise<TransferRow | null> {
    return (await this.transfers('SELECT * FROM transfers WHERE id = $1', [id]))[0] ?? null;
  }

  async recipientsOf(transferId: string): Promise<RecipientRow[]> {
    const { rows } = await this.db.query<RecipientDb>(
      'SELECT * FROM transfer_recipients WHERE transfer_id = $1 ORDER BY seq',
      [transferId],
    );
    return rows.map(toRecipient);
  }

  async recipient(transferId: string, deviceId: string): Promise<RecipientRow | null> {
    const { rows } = await this.db.query<RecipientDb>(
      'SELECT * FROM transfer_recipients WHERE transfer_id = $1 AND device_id = $2',
      [transferId, deviceId],
    );
    return rows[0] ? toRecipient(rows[0]) : null;
  }

  async setRecipientState(
    transferId: string,
    deviceIds: readonly string[],
    state: RecipientState,
    at: number,
  ): Promise<void> {
    // An empty list would match no row anyway; returning here saves the query.
    if (deviceIds.length === 0) return;
    // Setting announced to 1 keeps changes made through this method out of unannounced. The former
    // state is not looked at, so whether the change is allowed is for the caller to decide.
    await this.db.query(
      `UPDATE transfer_recipients SET state = $1, changed_at = $2, announced = 1
       WHERE transfer_id = $3 AND device_id = ANY($4::text[])`,
      [state, at, transferId, [...deviceIds]],
    );
  }

  /**
   * Includes uploads still running, with the bytes recorded so far. SUM over no rows is NULL,
   * which COALESCE turns into 0.
   */
  usage(userId: string): Promise<number> {
    return this.count(
      `SELECT COALESCE(SUM(stored_bytes), 0) AS n FROM transfers
       WHERE user_id = $1 AND status != 'gone'`,
      [userId],
    );
  }

  heldCount(userId: string): Promise<number> {
    return this.count(
      "SELECT COUNT(*) AS n FROM transfers WHERE user_id = $1 AND status != 'gone'",
      [userId],
    );
  }

  /**
   * Sorted, so gaps are easy to find: 0, 1, 3 means that segment 2 has not been recorded.
   */
  async segmentIndexes(transferId: string): Promise<number[]> {
    const { rows } = await this.db.query<{ idx: number }>(
      'SELECT idx FROM transfer_segments WHERE transfer_id = $1 ORDER BY idx',
      [transferId],
    );
    return rows.map((r) => r.idx);
  }

  async segment(transferId: string, index: number): Promise<SegmentRow | null> {
    const { rows } = await this.db.query<SegmentDb>(
      'SELECT * FROM transfer_segments WHERE transfer_id = $1 AND idx = $2',
      [transferId, index],
    );
    return rows[0] ? toSegment(rows[0]) : null;
  }

  /**
   * Sending a segment again replaces it, and only the difference in size is added. With 100 bytes
   * stored, replacing a segment of 40 by one of 25 adds -15, leaving 85, and returns a
   * previousSize of 40.
   */
  putSegment(segment: SegmentRow, at: number): Promise<SegmentPut> {
    return this.db.transaction(async (): Promise<SegmentPut> => {
      // Locked, so a completion or withdrawal waits for this record, or this for it.
      const [transfer] = await this.transfers('SELECT * FROM transfers WHERE id = $1 FOR UPDATE', [
        segment.transferId,
      ]);
      // An unknown id is answered like a withdrawn transfer.
      if (!transfer || transfer.status === 'gone') return { ok: false, reason: 'gone' };
      if (transfer.status !== 'uploading') return { ok: false, reason: 'complete' };
      // Read under the lock and before the upsert, which overwrites the old size; otherwise the
      // difference below would be wrong.
      const previous = await this.segment(segment.transferId, segment.index);
      const previousSize = previous?.size ?? 0;
      await this.db.query(
        `INSERT INTO transfer_segments (transfer_id, idx, size, sha256) VALUES ($1, $2, $3, $4)
         ON CONFLICT (transfer_id, idx) DO UPDATE SET size = EXCLUDED.size,
           sha256 = EXCLUDED.sha256`,
        [segment.transferId, segment.index, segment.size, segment.sha256],
      );
      // The new touched_at also keeps the transfer out of idleUploadsSince while segments keep
      // coming.
      await this.db.query(
        'UPDATE transfers SET stored_bytes = stored_bytes + $1, touched_at = $2 WHERE id = $3',
        [segment.size - previousSize, at, segment.transferId],
      );
      return { ok: true, previousSize };
    });
  }

  /**
   * The status test and the change are one statement, so of two simultaneous calls only one gets
   * true. It does not compare the recorded segments with the number expected; that is up to the
   * caller.
   */
  async completeTransfer(id: string, at: number): Promise<boolean> {
    const result = await this.db.query(
      `UPDATE transfers SET status = 'stored', completed_at = $1, touched_at = $1
       WHERE id = $2 AND status = 'uploading'`,
      [at, id],
    );
    return result.rowCount === 1;
  }

  /**
   * A second call keeps the first reason and time, because the update skips rows already gone.
   */
  markGone(id: string, reason: GoneReason, at: number): Promise<void> {
    return this.db.transaction(async () => {
      // The update comes before the deletes because it locks the row: a putSegment waiting for
      // that lock then finds the transfer gone. With the deletes first, a segment could be
      // recorded after them and stay behind.
      await this.db.query(
        `UPDATE transfers SET status = 'gone', gone_reason = $1, gone_at = $2, manifest = '',
           stored_bytes = 0, password_hash = NULL, upload_token_hash = NULL
         WHERE id = $3 AND status != 'gone'`,
        [reason, at, id],
      );
      await this.db.query('DELETE FROM transfer_segments WHERE transfer_id = $1', [id]);
      await this.db.query('DELETE FROM link_tokens WHERE transfer_id = $1', [id]);
    });
  }

  async deleteTransfer(id: string): Promise<void> {
    await this.db.query('DELETE FROM transfers WHERE id = $1', [id]);
  }

  /**
   * Oldest first, with seq deciding between transfers of the same millisecond. The two states
   * repeat LIVE_STATES in SQL, as settledTransfers does, so a change to that list has to be made
   * in all these places.
   */
  async inboxOf(deviceId: string): Promise<InboxRow[]> {
    // RECIPIENT_COLUMNS refers to the recipients table as r, so the alias must stay.
    const { rows } = await this.db.query<Joined>(
      `SELECT t.*, ${RECIPIENT_COLUMNS} FROM transfer_recipients r
       JOIN transfers t ON t.id = r.transfer_id
       WHERE r.device_id = $1 AND r.state IN ('awaiting', 'pending') AND t.status != 'gone'
       ORDER BY t.created_at, t.seq`,
      [deviceId],
    );
    return rows.map(splitJoined);
  }

  /**
   * Without ids, the held transfers come newest first. With ids, gone ones are returned too, in
   * the order asked for; ids that are unknown, belong to another account or name an upload are
   * left out, and an empty list gives an empty result.
   */
  async outboxOf(userId: string, ids: readonly string[] | null): Promise<TransferRow[]> {
    if (ids === null) {
      return this.transfers(
        `SELECT * FROM transfers WHERE user_id = $1 AND kind IN ('device', 'link')
           AND status != 'gone' ORDER BY created_at DESC, seq DESC`,
        [userId],
      );
    }
    const rows: TransferRow[] = [];
    for (const id of ids) {
      const [row] = await this.transfers(
        "SELECT * FROM transfers WHERE id = $1 AND user_id = $2 AND kind IN ('device', 'link')",
        [id, userId],
      );
      if (row) rows.push(row);
    }
    return rows;
  }

  async addLinkToken(tokenHash: string, transferId: string, at: number): Promise<void> {
    await this.db.query(
      'INSERT INTO link_tokens (token_hash, transfer_id, created_at) VALUES ($1, $2, $3)',
      [tokenHash, transferId, at],
    );
  }

  async linkTokenTransfer(tokenHash: string): Promise<string | null> {
    const { rows } = await this.db.query<{ transfer_id: string }>(
      'SELECT transfer_id FROM link_tokens WHERE token_hash = $1',
      [tokenHash],
    );
    return rows[0]?.transfer_id ?? null;
  }

  /**
   * Test and change are one statement, so two requests with the same token cannot both get true.
   * An unknown token gives false as well.
   */
  async countLinkToken(tokenHash: string): Promise<boolean> {
    const result = await this.db.query(
      'UPDATE link_tokens SET counted = 1 WHERE token_hash = $1 AND counted = 0',
      [tokenHash],
    );
    return result.rowCount === 1;
  }

  /**
   * The database does the adding, so two simultaneous downloads starting from 4 return 5 and 6,
   * not 5 twice. An unknown id returns 0.
   */
  async addDownload(transferId: string): Promise<number> {
    const { rows } = await this.db.query<{ downloads: number }>(
      'UPDATE transfers SET downloads = downloads + 1 WHERE id = $1 RETURNING downloads',
      [transferId],
    );
    return rows[0]?.downloads ?? 0;
  }

  /**
   * The keys are stored as JSON text, the form parseKeys reads back.
   */
  async createRequest(r: RequestRow): Promise<void> {
    await this.db.query(
      `INSERT INTO upload_requests (id, user_id, title, message, keys, created_at, expires_at,
         disabled, max_uploads, max_bytes, max_files, uploads)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
      [
        r.id,
        r.userId,
        r.title,
        r.message,
        JSON.stringify(r.keys),
        r.createdAt,
        r.expiresAt,
        r.disabled ? 1 : 0,
        r.maxUploads,
        r.maxBytes,
        r.maxFiles,
        r.uploads,
      ],
    );
  }

  async requestById(id: string): Promise<RequestRow | null> {
    const { rows } = await this.db.query<RequestDb>('SELECT * FROM upload_requests WHERE id = $1', [
      id,
    ]);
    return rows[0] ? toRequest(rows[0]) : null;
  }

  async requestsOf(userId: string): Promise<RequestRow[]> {
    const { rows } = await this.db.query<RequestDb>(
      'SELECT * FROM upload_requests WHERE user_id = $1 ORDER BY created_at DESC, seq DESC',
      [userId],
    );
    return rows.map(toRequest);
  }

  async setRequestDisabled(id: string, disabled: boolean): Promise<void> {
    await this.db.query('UPDATE upload_requests SET disabled = $1 WHERE id = $2', [
      disabled ? 1 : 0,
      id,
    ]);
  }

  async deleteRequest(id: string): Promise<void> {
    await this.db.query('DELETE FROM upload_requests WHERE id = $1', [id]);
  }

  /**
   * Incremented in the database so that uploads finishing together are all counted. The request's
   * max_uploads is not consulted here.
   */
  async addRequestUpload(id: string): Promise<void> {
    await this.db.query('UPDATE upload_requests SET uploads = uploads + 1 WHERE id = $1', [id]);
  }

  requestCount(userId: string): Promise<number> {
    return this.count('SELECT COUNT(*) AS n FROM upload_requests WHERE user_id = $1', [userId]);
  }

  uploadsInProgress(requestId: string): Promise<TransferRow[]> {
    return this.transfers(
      `SELECT * FROM transfers WHERE request_id = $1 AND kind = 'upload'
         AND status = 'uploading'`,
      [requestId],
    );
  }

  /**
   * EXISTS counts an upload once even when two devices have yet to fetch it; a join would count it
   * twice.
   */
  waitingUploads(requestId: string): Promise<number> {
    return this.count(
      `SELECT COUNT(*) AS n FROM transfers t WHERE t.request_id = $1 AND t.kind = 'upload'
         AND t.status = 'stored' AND EXISTS (SELECT 1 FROM transfer_recipients r
           WHERE r.transfer_id = t.id AND r.state = 'pending')`,
      [requestId],
    );
  }

  /**
   * The limit is inclusive: a transfer that expires exactly at the given time is already listed.
   */
  expiredBefore(at: number): Promise<TransferRow[]> {
    return this.transfers(
      "SELECT * FROM transfers WHERE status IN ('uploading', 'stored') AND expires_at <= $1",
      [at],
    );
  }

  /**
   * The given time is the cutoff: with 5000, an upload last touched at 5000 is listed and one
   * touched at 5001 is not.
   */
  idleUploadsSince(at: number): Promise<TransferRow[]> {
    return this.transfers(
      "SELECT * FROM transfers WHERE status = 'uploading' AND touched_at <= $1",
      [at],
    );
  }

  async unannounced(): Promise<RecipientRow[]> {
    const { rows } = await this.db.query<RecipientDb>(
      'SELECT * FROM transfer_recipients WHERE announced = 0 ORDER BY seq',
    );
    return rows.map(toRecipient);
  }

  /**
   * One transaction, so a failure partway leaves all the rows unannounced and the next round finds
   * them again.
   */
  markAnnounced(rows: readonly RecipientRow[]): Promise<void> {
    return this.db.transaction(async () => {
      for (const r of rows) {
        await this.db.query(
          'UPDATE transfer_recipients SET announced = 1 WHERE transfer_id = $1 AND device_id = $2',
          [r.transferId, r.deviceId],
        );
      }
    });
  }

  /**
   * Uploads still running count too, and so does a transfer with no recipient rows. Links are
   * excluded by kind, because without live recipients they would match as well.
   */
  settledTransfers(): Promise<TransferRow[]> {
    return this.transfers(
      `SELECT * FROM transfers t WHERE t.kind IN ('device', 'upload') AND t.status != 'gone'
         AND NOT EXISTS (SELECT 1 FROM transfer_recipients r WHERE r.transfer_id = t.id
           AND r.state IN ('awaiting', 'pending'))`,
      [],
    );
  }

  /**
   * Strictly before the given time, counted from when the transfer went and not from its creation.
   * Returns the number of rows deleted.
   */
  async deleteGoneBefore(at: number): Promise<number> {
    const result = await this.db.query(
      "DELETE FROM transfers WHERE status = 'gone' AND gone_at < $1",
      [at],
    );
    return result.rowCount ?? 0;
  }

  async deleteRequestsExpiredBefore(at: number): Promise<number> {
    const result = await this.db.query('DELETE FROM upload_requests WHERE expires_at < $1', [at]);
    return result.rowCount ?? 0;
  }

  /**
   * True while uploading as well as once stored; false for gone and unknown ids alike.
   */
  async holds(id: string): Promise<boolean> {
    const { rows } = await this.db.query(
      "SELECT 1 FROM transfers WHERE id = $1 AND status != 'gone'",
      [id],
    );
    return rows.length > 0;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the await, so a second call made while the release is still running returns at
    // once and does not release again.
    this.closed = true;
    await this.db.release();
  }
}
