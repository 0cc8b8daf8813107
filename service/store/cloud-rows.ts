// Rows of the cloud tables as both databases return them, and their mapping
// onto the store's records. Shared by the SQLite and the PostgreSQL store.
import type {
  GoneReason,
  InboxRow,
  RecipientRow,
  RecipientState,
  RequestKey,
  RequestRow,
  SegmentRow,
  TransferKind,
  TransferRow,
  TransferStatus,
} from './cloud-store.js';

/**
 * One row of the transfers table as a SELECT * returns it. Times, sizes and counts are passed on
 * by toTransfer without conversion, so the database layer has to deliver them as numbers; integers
 * handed over as text would reach the store's records as text.
 */
export interface TransferDb {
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
  /**
   * A flag kept as the integer 0 or 1; toTransfer turns it into a boolean.
   */
  burn: number;
  password_hash: string | null;
}

export interface RecipientDb {
  transfer_id: string;
  device_id: string;
  user_id: string;
  state: RecipientState;
  eph: string;
  wrapped: string;
  changed_at: number;
}

export interface RequestDb {
  id: string;
  user_id: string;
  title: string;
  message: string;
  /**
   * JSON text of an array of deviceId and publicKey pairs, decoded by parseKeys.
   */
  keys: string;
  created_at: number;
  expires_at: number;
  disabled: number;
  max_uploads: number | null;
  max_bytes: number;
  max_files: number;
  uploads: number;
}

/**
 * Copies field by field, so further columns in the row, such as seq or the r_ columns of a join,
 * do not leak into the record. The burn flag is true for the number 1 alone; the text '1' would
 * read as false.
 */
export function toTransfer(row: TransferDb): TransferRow {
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

export function toRecipient(row: RecipientDb): RecipientRow {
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

/**
 * Text that is not valid JSON throws, JSON that is not an array gives an empty list, and entries
 * of the wrong shape are dropped one by one. For example,
 * [{"deviceId":"d1","publicKey":"BAk"},{"deviceId":"d2"},null] yields the entry for d1 alone.
 */
function parseKeys(text: string): RequestKey[] {
  const raw: unknown = JSON.parse(text);
  if (!Array.isArray(raw)) return [];
  return raw.flatMap((k: unknown) => {
    // The null test is needed because typeof null is also 'object', and destructuring null below
    // would throw.
    if (typeof k !== 'object' || k === null) return [];
    const { deviceId, publicKey } = k as Record<string, unknown>;
    return typeof deviceId === 'string' && typeof publicKey === 'string'
      ? [{ deviceId, publicKey }]
      : [];
  });
}

export function toRequest(row: RequestDb): RequestRow {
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
export const RECIPIENT_COLUMNS = `r.transfer_id AS r_transfer_id, r.device_id AS r_device_id,
  r.user_id AS r_user_id, r.state AS r_state, r.eph AS r_eph, r.wrapped AS r_wrapped,
  r.changed_at AS r_changed_at`;

/**
 * The key type follows RecipientDb, but the SQL text in RECIPIENT_COLUMNS does not: a new
 * recipient column has to be added there by hand. The values are unknown, hence the casts in
 * splitJoined.
 */
export type Joined = TransferDb & Record<`r_${keyof RecipientDb}`, unknown>;

/**
 * The row serves as the transfer as it stands, since the unprefixed columns are the transfer's
 * own. Both tables have a user_id: the plain one is the account the transfer counts against,
 * r_user_id belongs to the recipient.
 */
export function splitJoined(row: Joined): InboxRow {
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

export interface SegmentDb {
  transfer_id: string;
  idx: number;
  size: number;
  sha256: string;
}

export function toSegment(row: SegmentDb): SegmentRow {
  return { transferId: row.transfer_id, index: row.idx, size: row.size, sha256: row.sha256 };
}
