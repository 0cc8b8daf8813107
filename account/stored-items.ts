// What the account keeps in the cloud store (GET "/transfers/outbox" without
// ids): waiting deliveries and share links, for the settings list. Checked
// before use; an entry without a usable id is left out.
import { isRecord } from '../protocol/index.js';
import { ServiceAnswerError } from './answer-error.js';
import type { ApiClient } from './api-client.js';
import { MAX_DATE_CHARS, MAX_STATE_CHARS, isDeviceId, isId } from '../protocol/wire/index.js';

export interface StoredRecipient {
  deviceId: string;
  state: string;
}

export interface StoredItem {
  id: string;
  /** "link" for a share link; every other kind is a delivery to devices. */
  kind: 'link' | 'delivery';
  fileCount: number;
  plainSize: number;
  expiresAt: string;
  /** "uploading" while the sender has not completed it. */
  status: string;
  recipients: StoredRecipient[];
  downloads: number;
  /** Null for unlimited. */
  maxDownloads: number | null;
}

const MAX_ITEMS = 10_000;
const MAX_RECIPIENTS = 1000;

const text = (value: unknown, max: number): string =>
  typeof value === 'string' ? value.slice(0, max) : '';

const count = (value: unknown): number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;

function recipientsOf(value: unknown): StoredRecipient[] {
  if (!Array.isArray(value)) return [];
  const out: StoredRecipient[] = [];
  for (const entry of value.slice(0, MAX_RECIPIENTS) as unknown[]) {
    if (isRecord(entry) && isDeviceId(entry['deviceId']) && typeof entry['state'] === 'string') {
      out.push({ deviceId: entry['deviceId'], state: text(entry['state'], MAX_STATE_CHARS) });
    }
  }
  return out;
}

export function parseStoredItem(value: unknown): StoredItem | null {
  if (!isRecord(value)) return null;
  const id = value['id'];
  if (!isId(id)) return null;
  const maxDownloads = value['maxDownloads'];
  return {
    id,
    kind: value['kind'] === 'link' ? 'link' : 'delivery',
    fileCount: count(value['fileCount']),
    plainSize: count(value['plainSize']),
    expiresAt: text(value['expiresAt'], MAX_DATE_CHARS),
    status: text(value['status'], MAX_STATE_CHARS),
    recipients: recipientsOf(value['recipients']),
    downloads: count(value['downloads']),
    maxDownloads:
      typeof maxDownloads === 'number' && Number.isSafeInteger(maxDownloads) && maxDownloads > 0
        ? maxDownloads
        : null,
  };
}

/** The `transfers` of GET "/transfers/outbox" without ids. */
export function parseStoredItems(answer: unknown): StoredItem[] {
  if (!isRecord(answer) || !Array.isArray(answer['transfers'])) throw new ServiceAnswerError();
  const out: StoredItem[] = [];
  for (const entry of (answer['transfers'] as unknown[]).slice(0, MAX_ITEMS)) {
    const item = parseStoredItem(entry);
    if (item) out.push(item);
  }
  return out;
}

export async function listStoredItems(api: Pick<ApiClient, 'apiRequest'>): Promise<StoredItem[]> {
  return parseStoredItems(await api.apiRequest('/transfers/outbox'));
}
