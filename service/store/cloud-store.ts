// The database seam of the cloud store: stored transfers (device deliveries,
// share links, uploads through upload requests), their recipients and
// segments, link download tokens and upload requests. Asynchronous like the
// account store; times are milliseconds since the epoch.

export type TransferKind = 'device' | 'link' | 'upload';
export type TransferStatus = 'uploading' | 'stored' | 'gone';
export type GoneReason = 'expired' | 'finished' | 'used' | 'burnt';

export type RecipientState =
  | 'awaiting'
  | 'pending'
  | 'delivered'
  | 'declined'
  | 'denied'
  | 'expired'
  | 'removed'
  | 'superseded';

/** States in which a recipient may still fetch or decide. */
export const LIVE_STATES: readonly RecipientState[] = ['awaiting', 'pending'];

export function isLive(state: RecipientState): boolean {
  return state === 'awaiting' || state === 'pending';
}

export interface TransferRow {
  id: string;
  kind: TransferKind;
  /** The account it counts against: the sender, or the request's owner for uploads. */
  userId: string;
  senderDeviceId: string | null;
  senderName: string;
  senderKind: string;
  senderPublicKey: string;
  requestId: string | null;
  requestTitle: string | null;
  uploaderName: string | null;
  uploadTokenHash: string | null;
  manifest: string;
  plainSize: number;
  fileCount: number;
  segments: number;
  status: TransferStatus;
  goneReason: GoneReason | null;
  createdAt: number;
  expiresAt: number;
  completedAt: number | null;
  /** Last upload activity, for finding abandoned uploads. */
  touchedAt: number;
  goneAt: number | null;
  storedBytes: number;
  maxDownloads: number | null;
  downloads: number;
  burn: boolean;
  passwordHash: string | null;
}

export interface RecipientRow {
  transferId: string;
  deviceId: string;
  userId: string;
  state: RecipientState;
  eph: string;
  wrapped: string;
  changedAt: number;
}

export interface SegmentRow {
  transferId: string;
  index: number;
  size: number;
  /** SHA-256 of the bytes, base64url. */
  sha256: string;
}

export interface RequestKey {
  deviceId: string;
  publicKey: string;
}

export interface RequestRow {
  id: string;
  userId: string;
  title: string;
  message: string;
  /** The receiving devices' keys, frozen at creation: the link carries their fingerprint. */
  keys: RequestKey[];
  createdAt: number;
  expiresAt: number;
  disabled: boolean;
  maxUploads: number | null;
  maxBytes: number;
  maxFiles: number;
  /** Completed uploads. */
  uploads: number;
}

export interface InboxRow {
  transfer: TransferRow;
  recipient: RecipientRow;
}

export type SegmentPut =
  { ok: true; previousSize: number } | { ok: false; reason: 'gone' | 'complete' };

export interface CloudStore {
  /** Runs `fn` as one transaction; store calls made within it take part. */
  transaction<T>(fn: () => Promise<T>): Promise<T>;

  createTransfer(transfer: TransferRow, recipients: readonly RecipientRow[]): Promise<void>;
  transferById(id: string): Promise<TransferRow | null>;
  recipientsOf(transferId: string): Promise<RecipientRow[]>;
  recipient(transferId: string, deviceId: string): Promise<RecipientRow | null>;
  setRecipientState(
    transferId: string,
    deviceIds: readonly string[],
    state: RecipientState,
    at: number,
  ): Promise<void>;
  /** Bytes of the account's transfers that are still held. */
  usage(userId: string): Promise<number>;
  /** Transfers of the account still held. */
  heldCount(userId: string): Promise<number>;

  segmentIndexes(transferId: string): Promise<number[]>;
  segment(transferId: string, index: number): Promise<SegmentRow | null>;
  /** Records a stored segment while the transfer is uploading, adjusting its stored bytes. */
  putSegment(segment: SegmentRow, at: number): Promise<SegmentPut>;
  /** Marks an uploading transfer stored; false when it was not uploading. */
  completeTransfer(id: string, at: number): Promise<boolean>;
  /** Drops the transfer's data but keeps its row and recipients as receipts. */
  markGone(id: string, reason: GoneReason, at: number): Promise<void>;
  deleteTransfer(id: string): Promise<void>;

  /** Live recipient entries of a device, with their transfers. */
  inboxOf(deviceId: string): Promise<InboxRow[]>;
  /** The account's device and link transfers, all held ones or those with the given ids. */
  outboxOf(userId: string, ids: readonly string[] | null): Promise<TransferRow[]>;

  addLinkToken(tokenHash: string, transferId: string, at: number): Promise<void>;
  linkTokenTransfer(tokenHash: string): Promise<string | null>;
  /** Marks the token's download counted; false when it already was. */
  countLinkToken(tokenHash: string): Promise<boolean>;
  /** Adds one download; the new count. */
  addDownload(transferId: string): Promise<number>;

  createRequest(request: RequestRow): Promise<void>;
  requestById(id: string): Promise<RequestRow | null>;
  requestsOf(userId: string): Promise<RequestRow[]>;
  setRequestDisabled(id: string, disabled: boolean): Promise<void>;
  deleteRequest(id: string): Promise<void>;
  addRequestUpload(id: string): Promise<void>;
  requestCount(userId: string): Promise<number>;
  /** Uploads of the request still being uploaded. */
  uploadsInProgress(requestId: string): Promise<TransferRow[]>;
  /** Completed uploads still held that some device has not picked up. */
  waitingUploads(requestId: string): Promise<number>;

  /** Held transfers whose time ran out before `at`. */
  expiredBefore(at: number): Promise<TransferRow[]>;
  /** Uploading transfers with no activity since `at`. */
  idleUploadsSince(at: number): Promise<TransferRow[]>;
  /** Recipients whose state changed without the sender having heard of it. */
  unannounced(): Promise<RecipientRow[]>;
  markAnnounced(rows: readonly RecipientRow[]): Promise<void>;
  /** Held device transfers and uploads none of whose recipients is live. */
  settledTransfers(): Promise<TransferRow[]>;
  deleteGoneBefore(at: number): Promise<number>;
  deleteRequestsExpiredBefore(at: number): Promise<number>;
  /** Whether a transfer with this id is held (its data may exist). */
  holds(id: string): Promise<boolean>;

  close(): Promise<void>;
}
