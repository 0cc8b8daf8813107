// The cloud store over the service's SQLite database. It shares the account
// store's connection (or opens the file itself, for tools and tests);
// statements are prepared once with bound parameters only.
import type { Database as Db } from 'better-sqlite3';
import {
  splitJoined,
  toRecipient,
  toRequest,
  toSegment,
  toTransfer,
  RECIPIENT_COLUMNS,
  type Joined,
  type RecipientDb,
  type RequestDb,
  type SegmentDb,
  type TransferDb,
} from './cloud-rows.js';
import { SqliteDatabase } from './sqlite-db.js';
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

/** Every statement of the cloud store, prepared once, with its parameters and rows typed. */
function prepareStatements(db: Db) {
  // Preparing compiles each statement against the schema, so the tables must exist by now; the
  // SqliteDatabase constructor migrates before it hands out a connection. Most queries treat
  // status 'gone' as no longer held, and a new query has to decide the same.
  return {
    insertTransfer: db.prepare<TransferDb>(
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
    insertRecipient: db.prepare<[string, string, string, RecipientState, string, string, number]>(
      `INSERT INTO transfer_recipients (transfer_id, device_id, user_id, state, eph, wrapped,
         changed_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    transferById: db.prepare<[string], TransferDb>('SELECT * FROM transfers WHERE id = ?'),
    recipientsOf: db.prepare<[string], RecipientDb>(
      'SELECT * FROM transfer_recipients WHERE transfer_id = ? ORDER BY rowid',
    ),
    recipient: db.prepare<[string, string], RecipientDb>(
      'SELECT * FROM transfer_recipients WHERE transfer_id = ? AND device_id = ?',
    ),
    setRecipientState: db.prepare<[RecipientState, number, string, string]>(
      `UPDATE transfer_recipients SET state = ?, changed_at = ?, announced = 1
       WHERE transfer_id = ? AND device_id = ?`,
    ),
    usage: db.prepare<[string], { used: number }>(
      `SELECT COALESCE(SUM(stored_bytes), 0) AS used FROM transfers
       WHERE user_id = ? AND status != 'gone'`,
    ),
    heldCount: db.prepare<[string], { n: number }>(
      "SELECT COUNT(*) AS n FROM transfers WHERE user_id = ? AND status != 'gone'",
    ),
    segmentIndexes: db.prepare<[string], { idx: number }>(
      'SELECT idx FROM transfer_segments WHERE transfer_id = ? ORDER BY idx',
    ),
    segment: db.prepare<[string, number], SegmentDb>(
      'SELECT * FROM transfer_segments WHERE transfer_id = ? AND idx = ?',
    ),
    upsertSegment: db.prepare<[string, number, number, string]>(
      `INSERT INTO transfer_segments (transfer_id, idx, size, sha256) VALUES (?, ?, ?, ?)
       ON CONFLICT (transfer_id, idx) DO UPDATE SET size = excluded.size,
         sha256 = excluded.sha256`,
    ),
    addStored: db.prepare<[number, number, string]>(
      'UPDATE transfers SET stored_bytes = stored_bytes + ?, touched_at = ? WHERE id = ?',
    ),
    complete: db.prepare<[number, number, string]>(
      `UPDATE transfers SET status = 'stored', completed_at = ?, touched_at = ?
       WHERE id = ? AND status = 'uploading'`,
    ),
    markGone: db.prepare<[GoneReason, number, string]>(
      `UPDATE transfers SET status = 'gone', gone_reason = ?, gone_at = ?, manifest = '',
         stored_bytes = 0, password_hash = NULL, upload_token_hash = NULL
       WHERE id = ? AND status != 'gone'`,
    ),
    deleteSegments: db.prepare<[string]>('DELETE FROM transfer_segments WHERE transfer_id = ?'),
    deleteLinkTokensOf: db.prepare<[string]>('DELETE FROM link_tokens WHERE transfer_id = ?'),
    deleteTransfer: db.prepare<[string]>('DELETE FROM transfers WHERE id = ?'),
    inboxOf: db.prepare<[string], Joined>(
      `SELECT t.*, ${RECIPIENT_COLUMNS} FROM transfer_recipients r
       JOIN transfers t ON t.id = r.transfer_id
       WHERE r.device_id = ? AND r.state IN ('awaiting', 'pending') AND t.status != 'gone'
       ORDER BY t.created_at, t.rowid`,
    ),
    outboxAll: db.prepare<[string], TransferDb>(
      `SELECT * FROM transfers WHERE user_id = ? AND kind IN ('device', 'link')
         AND status != 'gone' ORDER BY created_at DESC, rowid DESC`,
    ),
    outboxById: db.prepare<[string, string], TransferDb>(
      "SELECT * FROM transfers WHERE id = ? AND user_id = ? AND kind IN ('device', 'link')",
    ),
    addLinkToken: db.prepare<[string, string, number]>(
      'INSERT INTO link_tokens (token_hash, transfer_id, created_at) VALUES (?, ?, ?)',
    ),
    linkToken: db.prepare<[string], { transfer_id: string }>(
      'SELECT transfer_id FROM link_tokens WHERE token_hash = ?',
    ),
    countLinkToken: db.prepare<[string]>(
      'UPDATE link_tokens SET counted = 1 WHERE token_hash = ? AND counted = 0',
    ),
    addDownload: db.prepare<[string], { downloads: number }>(
      'UPDATE transfers SET downloads = downloads + 1 WHERE id = ? RETURNING downloads',
    ),
    insertRequest: db.prepare<RequestDb>(
      `INSERT INTO upload_requests (id, user_id, title, message, keys, created_at, expires_at,
         disabled, max_uploads, max_bytes, max_files, uploads)
       VALUES (@id, @user_id, @title, @message, @keys, @created_at, @expires_at, @disabled,
         @max_uploads, @max_bytes, @max_files, @uploads)`,
    ),
    requestById: db.prepare<[string], RequestDb>('SELECT * FROM upload_requests WHERE id = ?'),
    requestsOf: db.prepare<[string], RequestDb>(
      'SELECT * FROM upload_requests WHERE user_id = ? ORDER BY created_at DESC, rowid DESC',
    ),
    requestCount: db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM upload_requests WHERE user_id = ?',
    ),
    setRequestDisabled: db.prepare<[number, string]>(
      'UPDATE upload_requests SET disabled = ? WHERE id = ?',
    ),
    deleteRequest: db.prepare<[string]>('DELETE FROM upload_requests WHERE id = ?'),
    addRequestUpload: db.prepare<[string]>(
      'UPDATE upload_requests SET uploads = uploads + 1 WHERE id = ?',
    ),
    uploadsInProgress: db.prepare<[string], TransferDb>(
      `SELECT * FROM transfers WHERE request_id = ? AND kind = 'upload'
         AND status = 'uploading'`,
    ),
    waitingUploads: db.prepare<[string], { n: number }>(
      `SELECT COUNT(*) AS n FROM transfers t WHERE t.request_id = ? AND t.kind = 'upload'
         AND t.status = 'stored' AND EXISTS (SELECT 1 FROM transfer_recipients r
           WHERE r.transfer_id = t.id AND r.state = 'pending')`,
    ),
    expiredBefore: db.prepare<[number], TransferDb>(
      "SELECT * FROM transfers WHERE status IN ('uploading', 'stored') AND expires_at <= ?",
    ),
    idleUploads: db.prepare<[number], TransferDb>(
      "SELECT * FROM transfers WHERE status = 'uploading' AND touched_at <= ?",
    ),
    unannounced: db.prepare<[], RecipientDb>(
      'SELECT * FROM transfer_recipients WHERE announced = 0',
    ),
    markAnnounced: db.prepare<[string, string]>(
      'UPDATE transfer_recipients SET announced = 1 WHERE transfer_id = ? AND device_id = ?',
    ),
    settled: db.prepare<[], TransferDb>(
      `SELECT * FROM transfers t WHERE t.kind IN ('device', 'upload') AND t.status != 'gone'
         AND NOT EXISTS (SELECT 1 FROM transfer_recipients r WHERE r.transfer_id = t.id
           AND r.state IN ('awaiting', 'pending'))`,
    ),
    deleteGone: db.prepare<[number]>("DELETE FROM transfers WHERE status = 'gone' AND gone_at < ?"),
    deleteRequestsExpired: db.prepare<[number]>('DELETE FROM upload_requests WHERE expires_at < ?'),
    holds: db.prepare<[string], 1>("SELECT 1 FROM transfers WHERE id = ? AND status != 'gone'"),
  };
}

/**
 * Most methods go through run for a single step or atomic for several, so they respect the gate of
 * the shared connection. Missing rows come back as null, 0, false or an empty list rather than as
 * errors.
 */
export class SqliteCloudStore implements CloudStore {
  private readonly database: SqliteDatabase;
  /**
   * True when the constructor opened the file itself; it decides whether close shuts the
   * connection or merely gives up its share.
   */
  private readonly owned: boolean;
  private readonly s: ReturnType<typeof prepareStatements>;
  /**
   * Keeps a second close from releasing the shared connection twice, which would take away the
   * other store's share.
   */
  private closed = false;

  /** Builds on the account store's connection, or opens a file the account store migrated. */
  constructor(source: string | SqliteDatabase) {
    this.owned = typeof source === 'string';
    this.database = typeof source === 'string' ? new SqliteDatabase(source) : source;
    // Each acquire must be matched by one release in close, or the shared connection would close
    // too early or stay open.
    this.database.acquire();
    this.s = prepareStatements(this.database.db);
  }

  /**
   * Calls to any store on the same SqliteDatabase made inside fn take part in the transaction.
   * Called within an open one, it becomes a savepoint, so a failure undoes just the inner part.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.database.transaction(fn);
  }

  /**
   * fn has to be synchronous: the gate is checked right before it, and the whole of fn then runs
   * without another call getting in between. It gives no rollback, so several writes that belong
   * together need atomic.
   */
  private run<T>(fn: () => T): Promise<T> {
    return this.database.run(fn);
  }

  /** Several statements as one step, within whatever transaction is open. */
  private atomic<T>(fn: () => T): Promise<T> {
    // better-sqlite3 begins a transaction when none is open and uses a savepoint otherwise, so
    // this works both alone and inside transaction. A throw undoes all of fn's statements, and its
    // own transaction function must not be async.
    return this.run(() => this.database.db.transaction(fn)());
  }

  /**
   * The transfer and its recipients are stored together or not at all: if one recipient fails to
   * insert, the transfer row disappears too. An empty recipient list is accepted and stores the
   * transfer alone.
   */
  createTransfer(t: TransferRow, recipients: readonly RecipientRow[]): Promise<void> {
    return this.atomic(() => {
      // better-sqlite3 refuses to bind booleans, hence burn as 1 or 0; the other fields go in
      // unchanged under their column names.
      this.s.insertTransfer.run({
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
      // The transfer row is already in place when the rows naming it are added. The announced
      // column is not set here and starts at its schema default. recipientsOf sorts by rowid, so
      // the list normally comes back in this order.
      for (const r of recipients) {
        this.s.insertRecipient.run(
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

  transferById(id: string): Promise<TransferRow | null> {
    return this.run(() => {
      const row = this.s.transferById.get(id);
      return row ? toTransfer(row) : null;
    });
  }

  recipientsOf(transferId: string): Promise<RecipientRow[]> {
    return this.run(() => this.s.recipientsOf.all(transferId).map(toRecipient));
  }

  recipient(transferId: string, deviceId: string): Promise<RecipientRow | null> {
    return this.run(() => {
      const row = this.s.recipient.get(transferId, deviceId);
      return row ? toRecipient(row) : null;
    });
  }

  /**
   * Overwrites the state whatever it was before; checking that the change is allowed is up to the
   * caller. The statement also sets announced to 1, so these rows drop out of unannounced. Device
   * ids without a recipient row are passed over silently, and an empty list changes nothing.
   */
  setRecipientState(
    transferId: string,
    deviceIds: readonly string[],
    state: RecipientState,
    at: number,
  ): Promise<void> {
    return this.atomic(() => {
      for (const deviceId of deviceIds)
        this.s.setRecipientState.run(state, at, transferId, deviceId);
    });
  }

  /**
   * Sums stored_bytes, which putSegment keeps current, so unfinished uploads count with what has
   * arrived so far. Gone transfers are left out, and COALESCE turns the null sum of a user without
   * transfers into 0.
   */
  usage(userId: string): Promise<number> {
    return this.run(() => this.s.usage.get(userId)?.used ?? 0);
  }

  /**
   * Counts transfers of every kind that are not gone, including those still uploading.
   */
  heldCount(userId: string): Promise<number> {
    return this.run(() => this.s.heldCount.get(userId)?.n ?? 0);
  }

  /**
   * Ascending, with gaps left visible: after segments 0, 1 and 3 the result is [0, 1, 3], from
   * which a caller can tell that 2 has yet to arrive.
   */
  segmentIndexes(transferId: string): Promise<number[]> {
    return this.run(() => this.s.segmentIndexes.all(transferId).map((r) => r.idx));
  }

  segment(transferId: string, index: number): Promise<SegmentRow | null> {
    return this.run(() => {
      const row = this.s.segment.get(transferId, index);
      return row ? toSegment(row) : null;
    });
  }

  /**
   * Checks the status, stores the segment's record and adjusts the transfer's byte count in one
   * step, so stored_bytes stays equal to the sum of the segment sizes. Sending an index again
   * replaces its record: 1000 bytes followed by 400 for the same index changes the total by -600,
   * and previousSize is 1000.
   */
  putSegment(segment: SegmentRow, at: number): Promise<SegmentPut> {
    return this.atomic((): SegmentPut => {
      const transfer = this.s.transferById.get(segment.transferId);
      // An unknown transfer is reported like a gone one. This test has to precede the next, which
      // would otherwise answer 'complete' for a gone transfer.
      if (!transfer || transfer.status === 'gone') return { ok: false, reason: 'gone' };
      if (transfer.status !== 'uploading') return { ok: false, reason: 'complete' };
      // Must be read before the upsert, which overwrites the old size that the difference below
      // depends on.
      const previous = this.s.segment.get(segment.transferId, segment.index);
      const previousSize = previous?.size ?? 0;
      this.s.upsertSegment.run(segment.transferId, segment.index, segment.size, segment.sha256);
      // Adds the difference rather than the full size, so a repeated segment is not counted twice.
      // It also renews touched_at, which keeps the upload out of idleUploadsSince, even when the
      // difference is 0.
      this.s.addStored.run(segment.size - previousSize, at, segment.transferId);
      return { ok: true, previousSize };
    });
  }

  /**
   * The condition status = 'uploading' lets the change happen once: of two calls for the same
   * transfer, the first gets true and the second false. Unknown and gone transfers also give
   * false. Whether all segments are there is not checked here.
   */
  completeTransfer(id: string, at: number): Promise<boolean> {
    return this.run(() => this.s.complete.run(at, at, id).changes === 1);
  }

  /**
   * Leaves the row as a record of what happened, with its manifest, password hash and upload token
   * hash cleared and its bytes at 0, until deleteGoneBefore removes it. A repeated call keeps the
   * first reason and time, because the update skips rows already gone. Recipient rows are not
   * touched.
   */
  markGone(id: string, reason: GoneReason, at: number): Promise<void> {
    return this.atomic(() => {
      this.s.markGone.run(reason, at, id);
      // Both deletes run even when the update matched nothing. Once the link tokens are deleted,
      // linkTokenTransfer answers null for them.
      this.s.deleteSegments.run(id);
      this.s.deleteLinkTokensOf.run(id);
    });
  }

  /**
   * Removes the row itself whatever its status, whereas markGone keeps it with a reason.
   */
  deleteTransfer(id: string): Promise<void> {
    return this.run(() => {
      this.s.deleteTransfer.run(id);
    });
  }

  /**
   * Oldest first, limited to recipients still 'awaiting' or 'pending'. A transfer that is still
   * uploading is included, since just the gone ones are filtered out.
   */
  inboxOf(deviceId: string): Promise<InboxRow[]> {
    return this.run(() => this.s.inboxOf.all(deviceId).map(splitJoined));
  }

  /**
   * The two forms differ on gone transfers: with null they are left out and the newest comes
   * first, while a list of ids also returns gone ones, in the order of the list. An empty list
   * gives an empty result, not everything. Transfers of kind 'upload' appear in neither form.
   */
  outboxOf(userId: string, ids: readonly string[] | null): Promise<TransferRow[]> {
    return this.run(() => {
      if (ids === null) return this.s.outboxAll.all(userId).map(toTransfer);
      const rows: TransferRow[] = [];
      for (const id of ids) {
        // The user id is part of the condition, so an id belonging to someone else is skipped just
        // like an unknown one.
        const row = this.s.outboxById.get(id, userId);
        if (row) rows.push(toTransfer(row));
      }
      return rows;
    });
  }

  addLinkToken(tokenHash: string, transferId: string, at: number): Promise<void> {
    return this.run(() => {
      this.s.addLinkToken.run(tokenHash, transferId, at);
    });
  }

  linkTokenTransfer(tokenHash: string): Promise<string | null> {
    return this.run(() => this.s.linkToken.get(tokenHash)?.transfer_id ?? null);
  }

  /**
   * Flips counted from 0 to 1 and reports whether this call did it. The first call for a token
   * gives true; later calls, and unknown tokens, give false, so a caller can count one token's
   * download once.
   */
  countLinkToken(tokenHash: string): Promise<boolean> {
    return this.run(() => this.s.countLinkToken.run(tokenHash).changes === 1);
  }

  /**
   * Raises the counter and reads the new value in one statement, so two callers cannot receive the
   * same number: from 4, one gets 5 and the next 6. Unknown transfers give 0. The download limit
   * is not compared here.
   */
  addDownload(transferId: string): Promise<number> {
    return this.run(() => this.s.addDownload.get(transferId)?.downloads ?? 0);
  }

  /**
   * The keys are stored as JSON text and disabled as 0 or 1; the number of uploads is taken from
   * the record rather than reset.
   */
  createRequest(r: RequestRow): Promise<void> {
    return this.run(() => {
      this.s.insertRequest.run({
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
    });
  }

  requestById(id: string): Promise<RequestRow | null> {
    return this.run(() => {
      const row = this.s.requestById.get(id);
      return row ? toRequest(row) : null;
    });
  }

  /**
   * Newest first; requests created in the same millisecond are ordered by rowid, also descending.
   */
  requestsOf(userId: string): Promise<RequestRow[]> {
    return this.run(() => this.s.requestsOf.all(userId).map(toRequest));
  }

  setRequestDisabled(id: string, disabled: boolean): Promise<void> {
    return this.run(() => {
      this.s.setRequestDisabled.run(disabled ? 1 : 0, id);
    });
  }

  deleteRequest(id: string): Promise<void> {
    return this.run(() => {
      this.s.deleteRequest.run(id);
    });
  }

  /**
   * The addition happens inside SQL, so no earlier reading of the count can be written back over a
   * newer one. max_uploads is not enforced here.
   */
  addRequestUpload(id: string): Promise<void> {
    return this.run(() => {
      this.s.addRequestUpload.run(id);
    });
  }

  /**
   * Disabled and expired requests count too, for as long as their rows exist.
   */
  requestCount(userId: string): Promise<number> {
    return this.run(() => this.s.requestCount.get(userId)?.n ?? 0);
  }

  uploadsInProgress(requestId: string): Promise<TransferRow[]> {
    return this.run(() => this.s.uploadsInProgress.all(requestId).map(toTransfer));
  }

  /**
   * Counts uploads, not recipients: EXISTS makes two stored uploads with three pending devices
   * each count as 2 rather than 6. An upload leaves the count once none of its recipients is
   * 'pending'.
   */
  waitingUploads(requestId: string): Promise<number> {
    return this.run(() => this.s.waitingUploads.get(requestId)?.n ?? 0);
  }

  /**
   * The bound is inclusive, so a transfer with expires_at 1000 is returned for at = 1000. Calling
   * markGone on a result takes it out of the next call.
   */
  expiredBefore(at: number): Promise<TransferRow[]> {
    return this.run(() => this.s.expiredBefore.all(at).map(toTransfer));
  }

  /**
   * Returns uploads last touched at or before the given time, not after it; at is the cutoff, for
   * instance the current time minus the allowed idle time.
   */
  idleUploadsSince(at: number): Promise<TransferRow[]> {
    return this.run(() => this.s.idleUploads.all(at).map(toTransfer));
  }

  /**
   * Rows stay in this list until markAnnounced or setRecipientState sets their flag, so work
   * interrupted before that finds them again.
   */
  unannounced(): Promise<RecipientRow[]> {
    return this.run(() => this.s.unannounced.all().map(toRecipient));
  }

  markAnnounced(rows: readonly RecipientRow[]): Promise<void> {
    return this.atomic(() => {
      for (const r of rows) this.s.markAnnounced.run(r.transferId, r.deviceId);
    });
  }

  /**
   * A transfer qualifies when none of its recipients is 'awaiting' or 'pending', which is also
   * true when it has no recipient rows at all. Link transfers are excluded by kind, as they would
   * otherwise pass that test without recipients.
   */
  settledTransfers(): Promise<TransferRow[]> {
    return this.run(() => this.s.settled.all().map(toTransfer));
  }

  /**
   * Strictly before: a transfer gone exactly at the given time stays. The result is the number of
   * transfer rows removed.
   */
  deleteGoneBefore(at: number): Promise<number> {
    return this.run(() => this.s.deleteGone.run(at).changes);
  }

  /**
   * Strict as well, so a request expiring exactly at the given time survives this call.
   */
  deleteRequestsExpiredBefore(at: number): Promise<number> {
    return this.run(() => this.s.deleteRequestsExpired.run(at).changes);
  }

  /**
   * get returns undefined when no row matches, so unknown and gone transfers both give false.
   */
  holds(id: string): Promise<boolean> {
    return this.run(() => this.s.holds.get(id) !== undefined);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // An owned connection closes at once; a shared one closes when its last user releases it.
    if (this.owned) this.database.close();
    else this.database.release();
  }
}
