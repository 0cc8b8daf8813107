// The records the service answers with that the page reads. The service
// builds them; the page parses what arrives into the same types before use.
// A field that is optional here may be always present in what the service
// sends today; the page relies only on what the type promises.

/** One of the account's devices, as GET "/devices" lists it. */
export interface DeviceRecord {
  id: string;
  /** At most `MAX_NAME_CHARS` characters. */
  name: string;
  /** "laptop", "desktop", "phone", "tablet" or "web". */
  kind: string;
  /** Operating-system name ("windows", "macos", "linux", "ios", "android", "chromeos", "web"). */
  platform: string;
  /** Base64url of the 65-byte ECDH P-256 public key. */
  publicKey: string;
  /** The program version it last reported. */
  appVersion: string;
  /** This is the device making the request. */
  current: boolean;
  lastSeenAt: string;
  createdAt: string;
}

/** The sending account of another person's transfer. */
export interface InboxSender {
  userId: string;
  name: string;
  email: string;
}

/** The upload request an upload came through. */
export interface InboxRequest {
  id: string;
  title: string;
  /** The name the uploader gave, when one was given. */
  uploaderName?: string;
}

/** One element of `transfers` in GET "/transfers/inbox". */
export interface InboxEntry {
  id: string;
  /** Present when another account sent it. */
  from?: InboxSender;
  /** The sending device, for the account's own devices. */
  fromDeviceId?: string;
  fromName?: string;
  fromKind?: string;
  /** Base64url public key the transfer key was wrapped with. */
  senderPublicKey: string;
  /** Present for uploads through an upload request. */
  request?: InboxRequest;
  /** This device's wrapped transfer key. */
  eph: string;
  wrapped: string;
  /** The sealed manifest, base64url. */
  manifest: string;
  fileCount: number;
  plainSize: number;
  segments: number;
  createdAt: string;
  expiresAt?: string;
  /** The user must approve before anything is downloaded. */
  needsApproval: boolean;
}

/**
 * A recipient state: "pending", "awaiting", "superseded", "delivered",
 * "approved", "declined", "denied", "expired", "removed", or one a later
 * service adds.
 */
export type RecipientState = string;

/** One recipient of a stored transfer. Empty ids stand for news that is not one recipient's. */
export interface RecipientEntry {
  deviceId: string;
  userId: string;
  state: RecipientState;
}

/** One recipient's news about a transfer: an outbox receipt or "outbox.changed". */
export interface RecipientNews extends RecipientEntry {
  transferId: string;
}

/** A stored item of GET "/transfers/outbox". */
export interface OutboxEntry {
  id: string;
  /** "link", or "device" for deliveries to devices. */
  kind: string;
  /** "uploading" while the sender has not completed, "stored" after. */
  status: string;
  fileCount: number;
  plainSize: number;
  createdAt: string;
  expiresAt: string;
  recipients: RecipientEntry[];
  downloads: number;
  maxDownloads: number | null;
  burn: boolean;
}

/** What reconciliation reads of a held transfer. */
export type HeldTransfer = Pick<OutboxEntry, 'id' | 'status' | 'recipients'>;

/** GET "/transfers/outbox?ids={ids}": what is still held, and the final outcomes of the rest. */
export interface OutboxAnswer {
  transfers: HeldTransfer[];
  receipts: RecipientNews[];
}

/** The answer of POST "/transfers". */
export interface CreatedTransfer {
  id: string;
  expiresAt?: string;
}

/** The answer of GET "{base}/uploaded". */
export interface UploadedAnswer {
  uploaded: number[];
}
