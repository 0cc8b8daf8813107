// The shapes the cloud routes answer with. Those the page reads are the
// shared records of protocol/wire, which the page parses into the same types.
import type { InboxEntry, OutboxEntry, RecipientEntry } from '../../protocol/wire/index.js';
import { isoDate } from '../accounts/records.js';
import type {
  InboxRow,
  RecipientRow,
  RequestKey,
  RequestRow,
  TransferRow,
} from '../store/cloud-store.js';
import type { CloudContext } from './context.js';

export async function inboxEntry(
  ctx: CloudContext,
  row: InboxRow,
  callerUserId: string,
): Promise<InboxEntry> {
  const t = row.transfer;
  const entry: InboxEntry = {
    id: t.id,
    senderPublicKey: t.senderPublicKey,
    eph: row.recipient.eph,
    wrapped: row.recipient.wrapped,
    manifest: t.manifest,
    fileCount: t.fileCount,
    plainSize: t.plainSize,
    segments: t.segments,
    createdAt: isoDate(t.createdAt),
    expiresAt: isoDate(t.expiresAt),
    needsApproval: row.recipient.state === 'awaiting',
  };
  // Tested before the account comparison: an upload's `userId` is the request's owner, so it would
  // otherwise pass for something sent from the owner's own device.
  if (t.kind === 'upload') {
    entry.request = { id: t.requestId ?? '', title: t.requestTitle ?? '' };
    // No name given: the page shows "Someone".
    if (t.uploaderName !== null) entry.request.uploaderName = t.uploaderName;
  } else if (t.userId === callerUserId) {
    // Left out when null, so the page sees a missing field and not a null one.
    if (t.senderDeviceId !== null) entry.fromDeviceId = t.senderDeviceId;
    entry.fromName = t.senderName;
    entry.fromKind = t.senderKind;
  } else {
    // Name and email are looked up at the time of the answer; if the account can't be found, both
    // are empty strings and the entry is still sent.
    const sender = await ctx.store.userById(t.userId);
    entry.from = { userId: t.userId, name: sender?.name ?? '', email: sender?.email ?? '' };
    entry.fromName = t.senderName;
    entry.fromKind = t.senderKind;
  }
  return entry;
}

/**
 * Picks its fields by hand, so that the row's key material (`eph`, `wrapped`) stays out of what
 * senders are shown.
 */
export const recipientEntry = (r: RecipientRow): RecipientEntry => ({
  deviceId: r.deviceId,
  userId: r.userId,
  state: r.state,
});

/**
 * Folds the stored values into the two the page knows: any kind but "link" reads as "device", and
 * any status but "uploading" reads as "stored".
 */
export function outboxEntry(t: TransferRow, recipients: readonly RecipientRow[]): OutboxEntry {
  return {
    id: t.id,
    kind: t.kind === 'link' ? 'link' : 'device',
    status: t.status === 'uploading' ? 'uploading' : 'stored',
    fileCount: t.fileCount,
    plainSize: t.plainSize,
    createdAt: isoDate(t.createdAt),
    expiresAt: isoDate(t.expiresAt),
    recipients: recipients.map(recipientEntry),
    downloads: t.downloads,
    maxDownloads: t.maxDownloads,
    burn: t.burn,
  };
}

export interface LinkDescription {
  passwordRequired: boolean;
  /**
   * Absent, like `segments`, while a protected link is locked.
   */
  manifest?: string;
  segments?: number;
  expiresAt: string;
  /**
   * Null means no limit, while 0 means used up.
   */
  downloadsLeft: number | null;
  burn: boolean;
}

/** A protected link shows its content only once unlocked. */
export function linkDescription(t: TransferRow, unlocked: boolean): LinkDescription {
  const passwordRequired = t.passwordHash !== null;
  // Without a password the link counts as open whatever the caller passes for `unlocked`.
  const open = unlocked || !passwordRequired;
  // The downloads left never go below zero: 3 allowed and 1 made leaves 2, and a count past the
  // limit still gives 0.
  return {
    passwordRequired,
    ...(open ? { manifest: t.manifest, segments: t.segments } : {}),
    expiresAt: isoDate(t.expiresAt),
    downloadsLeft: t.maxDownloads === null ? null : Math.max(0, t.maxDownloads - t.downloads),
    burn: t.burn,
  };
}

export type RequestState = 'open' | 'disabled' | 'expired' | 'full';

export interface RequestFigures {
  state: RequestState;
  inProgress: number;
  uploadsLeft: number | null;
}

/** Whether uploads are accepted: uploads under way hold their place against the limit. */
export async function requestFigures(ctx: CloudContext, r: RequestRow): Promise<RequestFigures> {
  const inProgress = (await ctx.cloud.uploadsInProgress(r.id)).length;
  // With 10 allowed, 7 done and 2 under way, 1 is left. The floor of zero keeps the "full" test
  // below working when more are under way than there are places.
  const uploadsLeft =
    r.maxUploads === null ? null : Math.max(0, r.maxUploads - r.uploads - inProgress);
  let state: RequestState = 'open';
  // The first reason that applies wins, so a disabled request that has also expired reads
  // "disabled". Expiry includes the exact millisecond, and a request without a limit (null) is
  // never "full".
  if (r.disabled) state = 'disabled';
  else if (r.expiresAt <= ctx.now()) state = 'expired';
  else if (uploadsLeft === 0) state = 'full';
  return { state, inProgress, uploadsLeft };
}

export interface RequestRecord {
  id: string;
  title: string;
  message: string;
  keys: RequestKey[];
  createdAt: string;
  expiresAt: string;
  disabled: boolean;
  maxUploads: number | null;
  uploads: number;
  maxBytes: number;
  maxFiles: number;
  /**
   * Counted by the store for each answer, not kept on the request's row.
   */
  waiting: number;
}

/**
 * The keys are copied one by one, so that changing the answer can't alter the row's own key
 * objects.
 */
export async function requestRecord(ctx: CloudContext, r: RequestRow): Promise<RequestRecord> {
  return {
    id: r.id,
    title: r.title,
    message: r.message,
    keys: r.keys.map((k) => ({ ...k })),
    createdAt: isoDate(r.createdAt),
    expiresAt: isoDate(r.expiresAt),
    disabled: r.disabled,
    maxUploads: r.maxUploads,
    uploads: r.uploads,
    maxBytes: r.maxBytes,
    maxFiles: r.maxFiles,
    waiting: await ctx.cloud.waitingUploads(r.id),
  };
}

/** What anyone with the upload link sees. */
export interface PublicRequest {
  id: string;
  keys: RequestKey[];
  /**
   * Never empty: publicRequest puts WITHHELD_OWNER in place of a blank name.
   */
  owner: string;
  title: string;
  message: string;
  maxFiles: number;
  maxBytes: number;
  expiresAt: string;
  uploadsLeft: number | null;
}

export const WITHHELD_OWNER = 'A Vimbo user';

/**
 * Gives no state and no count of finished uploads, only the places left, which already allow for
 * uploads under way.
 */
export async function publicRequest(ctx: CloudContext, r: RequestRow): Promise<PublicRequest> {
  // A missing account and a name of nothing but spaces both end up as the empty string, and so as
  // WITHHELD_OWNER below.
  const owner = (await ctx.store.userById(r.userId))?.name.trim() ?? '';
  return {
    id: r.id,
    keys: r.keys.map((k) => ({ ...k })),
    owner: owner === '' ? WITHHELD_OWNER : owner,
    title: r.title,
    message: r.message,
    maxFiles: r.maxFiles,
    maxBytes: r.maxBytes,
    expiresAt: isoDate(r.expiresAt),
    uploadsLeft: (await requestFigures(ctx, r)).uploadsLeft,
  };
}
