// What the service holds for the account that the settings list: the people
// the user blocked, and the deletion of a delivery or link waiting in the
// cloud (the list itself is a ServiceList of stored-items.ts).
// Answers are checked before use; an entry without a usable id is left out,
// since its id would go into the path of the next request.
import { isRecord } from '../protocol/index.js';
import { isId } from '../protocol/wire/index.js';
import { ServiceAnswerError } from './answer-error.js';
import type { ApiClient } from './api-client.js';

export interface BlockedPerson {
  id: string;
  name: string;
  email: string;
}

const MAX_ENTRIES = 10_000;

function text(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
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
    if (!isRecord(entry) || !isId(entry['id'])) continue;
    out.push({ id: entry['id'], name: text(entry['name'], 200), email: text(entry['email'], 320) });
  }
  return out;
}

function checkedId(id: string): string {
  if (!isId(id)) throw new Error('That id is not valid.');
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

  async deleteStored(id: string): Promise<void> {
    await this.api.apiRequest(`/transfers/${checkedId(id)}`, { method: 'DELETE' });
  }
}
