// What the service holds for the account that the settings list: the people
// the user blocked, and the deliveries and share links waiting in the cloud.
// Answers are checked before use; an entry without a usable id is left out,
// since its id would go into the path of the next request.
import { ServiceAnswerError } from './answer-error.js';
import type { ApiClient } from './api-client.js';

export interface BlockedPerson {
  id: string;
  name: string;
  email: string;
}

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
  /** Date text; empty when the service gave none. */
  expiresAt: string;
  status: string;
  recipients: StoredRecipient[];
  downloads: number;
  /** null for unlimited. */
  maxDownloads: number | null;
}

const ID = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_ENTRIES = 10_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

function entries(answer: unknown, member: string): unknown[] {
  if (!isRecord(answer)) throw new ServiceAnswerError();
  const list = answer[member];
  if (list === undefined) return [];
  if (!Array.isArray(list)) throw new ServiceAnswerError();
  return list.slice(0, MAX_ENTRIES);
}

/** The `blocked` of GET "/contacts/blocked". */
export function parseBlocked(answer: unknown): BlockedPerson[] {
  const out: BlockedPerson[] = [];
  for (const entry of entries(answer, 'blocked')) {
    if (!isRecord(entry) || typeof entry['id'] !== 'string' || !ID.test(entry['id'])) continue;
    out.push({ id: entry['id'], name: text(entry['name'], 200), email: text(entry['email'], 320) });
  }
  return out;
}

function recipients(value: unknown): StoredRecipient[] {
  if (!Array.isArray(value)) return [];
  const out: StoredRecipient[] = [];
  for (const r of value as unknown[]) {
    if (!isRecord(r) || typeof r['state'] !== 'string') continue;
    out.push({ deviceId: text(r['deviceId'], 64), state: r['state'].slice(0, 32) });
  }
  return out;
}

/** The `transfers` of GET "/transfers/outbox". */
export function parseStoredItems(answer: unknown): StoredItem[] {
  const out: StoredItem[] = [];
  for (const entry of entries(answer, 'transfers')) {
    if (!isRecord(entry) || typeof entry['id'] !== 'string' || !ID.test(entry['id'])) continue;
    const max = entry['maxDownloads'];
    out.push({
      id: entry['id'],
      kind: entry['kind'] === 'link' ? 'link' : 'delivery',
      fileCount: count(entry['fileCount']),
      plainSize: count(entry['plainSize']),
      expiresAt: text(entry['expiresAt'], 64),
      status: text(entry['status'], 32),
      recipients: recipients(entry['recipients']),
      downloads: count(entry['downloads']),
      maxDownloads: typeof max === 'number' && Number.isSafeInteger(max) && max > 0 ? max : null,
    });
  }
  return out;
}

function checkedId(id: string): string {
  if (!ID.test(id)) throw new Error('That id is not valid.');
  return id;
}

export class AccountLists {
  private readonly api: ApiClient;

  constructor(api: ApiClient) {
    this.api = api;
  }

  async blocked(): Promise<BlockedPerson[]> {
    return parseBlocked(await this.api.apiRequest('/contacts/blocked'));
  }

  async unblock(id: string): Promise<void> {
    await this.api.apiRequest(`/contacts/blocked/${checkedId(id)}`, { method: 'DELETE' });
  }

  async storedItems(): Promise<StoredItem[]> {
    return parseStoredItems(await this.api.apiRequest('/transfers/outbox'));
  }

  async deleteStored(id: string): Promise<void> {
    await this.api.apiRequest(`/transfers/${checkedId(id)}`, { method: 'DELETE' });
  }
}
