// The service's answers about stored transfers, checked before use. A list
// entry that does not have the expected fields is left out; an answer that
// is not the expected record at all fails as an unexpected answer. The
// records are the service's own types (protocol/wire); nothing here trusts
// that the service kept to them.
import { isRecord } from '../../protocol/index.js';
import {
  MAX_DATE_CHARS,
  MAX_KEY_TEXT_CHARS,
  MAX_KIND_CHARS,
  MAX_MANIFEST_CHARS,
  MAX_NAME_CHARS,
  MAX_STATE_CHARS,
  isId,
  type CreatedTransfer,
  type HeldTransfer,
  type InboxEntry,
  type OutboxAnswer,
  type RecipientEntry,
  type RecipientNews,
} from '../../protocol/wire/index.js';
import { ServiceAnswerError } from '../answer-error.js';

export type { HeldTransfer, InboxEntry, OutboxAnswer, RecipientNews };

const MAX_LIST = 10_000;
const MAX_SEGMENTS = 1_000_000;
/** Names and addresses of another account's sender, and request titles as shown. */
const MAX_PERSON_CHARS = 128;
const MAX_EMAIL_CHARS = 320;
const MAX_TITLE_CHARS = 200;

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
  return isId(value) ? value : undefined;
}

/** Key material as base64url text: far below this bound, or not a key. */
const keyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value.length <= MAX_KEY_TEXT_CHARS ? value : undefined;

function listOf(answer: unknown, member: string): unknown[] {
  if (!isRecord(answer)) throw new ServiceAnswerError();
  const list = answer[member];
  if (list === undefined) return [];
  if (!Array.isArray(list)) throw new ServiceAnswerError();
  return list.slice(0, MAX_LIST);
}

export function parseInboxEntry(value: unknown): InboxEntry | null {
  if (!isRecord(value)) return null;
  const id = idOf(value['id']);
  if (id === undefined) return null;
  const senderPublicKey = keyText(value['senderPublicKey']);
  const eph = keyText(value['eph']);
  const wrapped = keyText(value['wrapped']);
  const manifest = value['manifest'];
  if (
    senderPublicKey === undefined ||
    eph === undefined ||
    wrapped === undefined ||
    typeof manifest !== 'string' ||
    manifest.length > MAX_MANIFEST_CHARS
  ) {
    return null;
  }
  const fileCount = count(value['fileCount']);
  const plainSize = count(value['plainSize']);
  const segments = count(value['segments'], MAX_SEGMENTS);
  if (fileCount === undefined || plainSize === undefined || segments === undefined) return null;
  const entry: InboxEntry = {
    id,
    senderPublicKey,
    eph,
    wrapped,
    manifest,
    fileCount,
    plainSize,
    segments,
    createdAt: text(value['createdAt'], MAX_DATE_CHARS) ?? '',
    needsApproval: value['needsApproval'] === true,
  };
  const from = value['from'];
  if (isRecord(from)) {
    const userId = idOf(from['userId']);
    if (userId === undefined) return null;
    entry.from = {
      userId,
      name: text(from['name'], MAX_PERSON_CHARS) ?? '',
      email: text(from['email'], MAX_EMAIL_CHARS) ?? '',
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
  const fromName = text(value['fromName'], MAX_NAME_CHARS);
  if (fromName !== undefined) entry.fromName = fromName;
  const fromKind = text(value['fromKind'], MAX_KIND_CHARS);
  if (fromKind !== undefined && fromKind !== '') entry.fromKind = fromKind;
  const request = value['request'];
  if (isRecord(request)) {
    const rid = idOf(request['id']);
    if (rid === undefined) return null;
    entry.request = { id: rid, title: text(request['title'], MAX_TITLE_CHARS) ?? '' };
    const uploader = text(request['uploaderName'], MAX_PERSON_CHARS);
    if (uploader !== undefined && uploader !== '') entry.request.uploaderName = uploader;
  }
  const expiresAt = text(value['expiresAt'], MAX_DATE_CHARS);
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

function recipient(value: unknown): RecipientEntry | null {
  if (!isRecord(value)) return null;
  const state = text(value['state'], MAX_STATE_CHARS);
  const deviceId = recipientId(value['deviceId']);
  const userId = recipientId(value['userId']);
  if (state === undefined || deviceId === undefined || userId === undefined) return null;
  return { deviceId, userId, state };
}

export function parseOutbox(answer: unknown): OutboxAnswer {
  const transfers: HeldTransfer[] = [];
  for (const item of listOf(answer, 'transfers')) {
    if (!isRecord(item)) continue;
    const id = idOf(item['id']);
    if (id === undefined) continue;
    const recipients = Array.isArray(item['recipients'])
      ? (item['recipients'] as unknown[])
          .slice(0, MAX_LIST)
          .map(recipient)
          .filter((r): r is NonNullable<typeof r> => r !== null)
      : [];
    transfers.push({ id, status: text(item['status'], MAX_STATE_CHARS) ?? '', recipients });
  }
  const receipts: RecipientNews[] = [];
  for (const item of listOf(answer, 'receipts')) {
    const r = recipient(item);
    const transferId = r && isRecord(item) ? idOf(item['transferId']) : undefined;
    if (!r || transferId === undefined) continue;
    receipts.push({ transferId, ...r });
  }
  return { transfers, receipts };
}

/** The answer of POST "/transfers". */
export function parseCreated(answer: unknown): CreatedTransfer {
  if (!isRecord(answer)) throw new ServiceAnswerError();
  const id = idOf(answer['id']);
  if (id === undefined) throw new ServiceAnswerError();
  const expiresAt = text(answer['expiresAt'], MAX_DATE_CHARS);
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
