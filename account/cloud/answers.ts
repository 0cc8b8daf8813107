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

/** An id that may stand in a path or a key, or undefined; never cut to fit. */
function idOf(value: unknown): string | undefined {
  return typeof value === 'string' && TRANSFER_ID.test(value) ? value : undefined;
}

/** Key material as base64url text: far below this bound, or not a key. */
const MAX_KEY_TEXT = 256;
const keyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value.length <= MAX_KEY_TEXT ? value : undefined;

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
  const senderPublicKey = keyText(value['senderPublicKey']);
  const eph = keyText(value['eph']);
  const wrapped = keyText(value['wrapped']);
  const manifest = value['manifest'];
  if (
    senderPublicKey === undefined ||
    eph === undefined ||
    wrapped === undefined ||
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
    const userId = idOf(from['userId']);
    if (userId === undefined) return null;
    entry.from = {
      userId,
      name: text(from['name'], 128) ?? '',
      email: text(from['email'], 320) ?? '',
    };
  }
  // A malformed sender device is no sender at all: leaving it out would make
  // the entry look like an upload or a removed device's.
  const fromDevice = value['fromDeviceId'];
  if (fromDevice !== undefined && fromDevice !== null && fromDevice !== '') {
    const fromDeviceId = idOf(fromDevice);
    if (fromDeviceId === undefined) return null;
    entry.fromDeviceId = fromDeviceId;
  }
  const fromKind = text(value['fromKind'], 32);
  if (fromKind !== undefined && fromKind !== '') entry.fromKind = fromKind;
  const request = value['request'];
  if (isRecord(request)) {
    const rid = idOf(request['id']);
    if (rid === undefined) return null;
    entry.request = { id: rid, title: text(request['title'], 200) ?? '' };
    const uploader = text(request['uploaderName'], 128);
    if (uploader !== undefined && uploader !== '') entry.request.uploaderName = uploader;
  }
  const expiresAt = text(value['expiresAt'], 64);
  if (expiresAt !== undefined) entry.expiresAt = expiresAt;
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

/** A recipient's id, or "" where the news is not one recipient's; undefined when malformed. */
function recipientId(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return '';
  return idOf(value);
}

function recipient(value: unknown): { deviceId: string; userId: string; state: string } | null {
  if (!isRecord(value)) return null;
  const state = text(value['state'], 32);
  const deviceId = recipientId(value['deviceId']);
  const userId = recipientId(value['userId']);
  if (state === undefined || deviceId === undefined || userId === undefined) return null;
  return { deviceId, userId, state };
}

export function parseOutbox(answer: unknown): OutboxAnswer {
  const transfers: HeldTransfer[] = [];
  for (const item of listOf(answer, 'transfers')) {
    const id = isRecord(item) ? idOf(item['id']) : undefined;
    if (!isRecord(item) || id === undefined) continue;
    const recipients = Array.isArray(item['recipients'])
      ? (item['recipients'] as unknown[])
          .slice(0, MAX_LIST)
          .map(recipient)
          .filter((r): r is NonNullable<typeof r> => r !== null)
      : [];
    transfers.push({ id, status: text(item['status'], 32) ?? '', recipients });
  }
  const receipts: RecipientNews[] = [];
  for (const item of listOf(answer, 'receipts')) {
    const r = recipient(item);
    const transferId = isRecord(item) ? idOf(item['transferId']) : undefined;
    if (!r || transferId === undefined) continue;
    receipts.push({ transferId, ...r });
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
