// The service's answers about stored transfers, checked before use. A list
// entry that does not have the expected fields is left out; an answer that
// is not the expected record at all fails as an unexpected answer.
import { ServiceAnswerError } from '../answer-error.js';

/** Service transfer ids: they go into paths, so only this alphabet is taken. */
export const TRANSFER_ID = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_LIST = 10_000;
const MAX_SEGMENTS = 1_000_000;

export interface InboxEntry {
  id: string;
  from?: { userId: string; name: string; email: string };
  fromDeviceId?: string;
  fromName: string;
  fromKind?: string;
  senderPublicKey: string;
  request?: { id: string; title: string; uploaderName?: string };
  eph: string;
  wrapped: string;
  manifest: string;
  fileCount: number;
  plainSize: number;
  segments: number;
  createdAt: string;
  expiresAt?: string;
  needsApproval: boolean;
  actionToken?: string;
}

export interface RecipientNews {
  transferId: string;
  deviceId: string;
  userId: string;
  state: string;
}

export interface HeldTransfer {
  id: string;
  status: string;
  recipients: { deviceId: string; userId: string; state: string }[];
}

export interface OutboxAnswer {
  transfers: HeldTransfer[];
  receipts: RecipientNews[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, max = 512): string | undefined {
  return typeof value === 'string' ? value.slice(0, max) : undefined;
}

function count(value: unknown, max = Number.MAX_SAFE_INTEGER): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= max
    ? value
    : undefined;
}

function listOf(answer: unknown, member: string): unknown[] {
  if (!isRecord(answer)) throw new ServiceAnswerError();
  const list = answer[member];
  if (list === undefined) return [];
  if (!Array.isArray(list)) throw new ServiceAnswerError();
  return list.slice(0, MAX_LIST);
}

export function parseInboxEntry(value: unknown): InboxEntry | null {
  if (!isRecord(value)) return null;
  const id = value['id'];
  if (typeof id !== 'string' || !TRANSFER_ID.test(id)) return null;
  const senderPublicKey = value['senderPublicKey'];
  const eph = value['eph'];
  const wrapped = value['wrapped'];
  const manifest = value['manifest'];
  if (
    typeof senderPublicKey !== 'string' ||
    typeof eph !== 'string' ||
    typeof wrapped !== 'string' ||
    typeof manifest !== 'string'
  ) {
    return null;
  }
  const fileCount = count(value['fileCount']);
  const plainSize = count(value['plainSize']);
  const segments = count(value['segments'], MAX_SEGMENTS);
  if (fileCount === undefined || plainSize === undefined || segments === undefined) return null;
  const entry: InboxEntry = {
    id,
    fromName: text(value['fromName'], 64) ?? '',
    senderPublicKey,
    eph,
    wrapped,
    manifest,
    fileCount,
    plainSize,
    segments,
    createdAt: text(value['createdAt'], 64) ?? '',
    needsApproval: value['needsApproval'] === true,
  };
  const from = value['from'];
  if (isRecord(from)) {
    const userId = text(from['userId'], 64);
    if (userId === undefined || userId === '') return null;
    entry.from = {
      userId,
      name: text(from['name'], 128) ?? '',
      email: text(from['email'], 320) ?? '',
    };
  }
  const fromDeviceId = text(value['fromDeviceId'], 64);
  if (fromDeviceId !== undefined && fromDeviceId !== '') entry.fromDeviceId = fromDeviceId;
  const fromKind = text(value['fromKind'], 32);
  if (fromKind !== undefined && fromKind !== '') entry.fromKind = fromKind;
  const request = value['request'];
  if (isRecord(request)) {
    const rid = text(request['id'], 64);
    if (rid === undefined || rid === '') return null;
    entry.request = { id: rid, title: text(request['title'], 200) ?? '' };
    const uploader = text(request['uploaderName'], 128);
    if (uploader !== undefined && uploader !== '') entry.request.uploaderName = uploader;
  }
  const expiresAt = text(value['expiresAt'], 64);
  if (expiresAt !== undefined) entry.expiresAt = expiresAt;
  const token = text(value['actionToken'], 512);
  if (token !== undefined && token !== '') entry.actionToken = token;
  return entry;
}

/** The `transfers` of GET "/transfers/inbox". */
export function parseInbox(answer: unknown): InboxEntry[] {
  const out: InboxEntry[] = [];
  for (const item of listOf(answer, 'transfers')) {
    const entry = parseInboxEntry(item);
    if (entry) out.push(entry);
  }
  return out;
}

function recipient(value: unknown): { deviceId: string; userId: string; state: string } | null {
  if (!isRecord(value)) return null;
  const state = text(value['state'], 32);
  if (state === undefined) return null;
  return {
    deviceId: text(value['deviceId'], 64) ?? '',
    userId: text(value['userId'], 64) ?? '',
    state,
  };
}

export function parseOutbox(answer: unknown): OutboxAnswer {
  const transfers: HeldTransfer[] = [];
  for (const item of listOf(answer, 'transfers')) {
    if (!isRecord(item) || typeof item['id'] !== 'string') continue;
    const recipients = Array.isArray(item['recipients'])
      ? (item['recipients'] as unknown[])
          .map(recipient)
          .filter((r): r is NonNullable<typeof r> => r !== null)
      : [];
    transfers.push({ id: item['id'], status: text(item['status'], 32) ?? '', recipients });
  }
  const receipts: RecipientNews[] = [];
  for (const item of listOf(answer, 'receipts')) {
    const r = recipient(item);
    if (!r || !isRecord(item) || typeof item['transferId'] !== 'string') continue;
    receipts.push({ transferId: item['transferId'], ...r });
  }
  return { transfers, receipts };
}

/** The answer of POST "/transfers". */
export function parseCreated(answer: unknown): { id: string; expiresAt?: string } {
  if (!isRecord(answer)) throw new ServiceAnswerError();
  const id = answer['id'];
  if (typeof id !== 'string' || !TRANSFER_ID.test(id)) throw new ServiceAnswerError();
  const expiresAt = text(answer['expiresAt'], 64);
  return expiresAt === undefined ? { id } : { id, expiresAt };
}

/** The `uploaded` segment numbers of GET "{base}/uploaded", below `segments`. */
export function parseUploaded(answer: unknown, segments: number): Set<number> {
  const held = new Set<number>();
  if (!isRecord(answer) || !Array.isArray(answer['uploaded'])) return held;
  for (const n of answer['uploaded'] as unknown[]) {
    if (typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 && n < segments) held.add(n);
  }
  return held;
}
