// The account's upload requests as their owner lists them (GET "/requests"),
// checked before use. An entry without a usable id is left out; an answer
// that is not the expected record fails as an unexpected answer.
import { isRecord } from '../protocol/index.js';
import { MAX_DATE_CHARS, MAX_KEY_TEXT_CHARS, isDeviceId, isId } from '../protocol/wire/index.js';
import { ServiceAnswerError } from './answer-error.js';
import type { ApiClient } from './api-client.js';

export interface RequestKey {
  deviceId: string;
  publicKey: string;
}

export interface UploadRequest {
  id: string;
  title: string;
  message: string;
  /** The receiving devices' keys, as frozen when the request was made. */
  keys: RequestKey[];
  expiresAt: string;
  disabled: boolean;
  /** Null for any number of uploads. */
  maxUploads: number | null;
  uploads: number;
  maxBytes: number;
  maxFiles: number;
  /** Uploads not yet picked up by the devices. */
  waiting: number;
}

const MAX_REQUESTS = 1000;
const MAX_KEYS = 100;

const text = (value: unknown, max: number): string =>
  typeof value === 'string' ? value.slice(0, max) : '';

const count = (value: unknown): number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;

function keysOf(value: unknown): RequestKey[] {
  if (!Array.isArray(value)) return [];
  const keys: RequestKey[] = [];
  for (const entry of value.slice(0, MAX_KEYS) as unknown[]) {
    if (!isRecord(entry)) continue;
    const { deviceId, publicKey } = entry;
    // A cut id or key would name another device or seal to a key nobody holds.
    if (
      isDeviceId(deviceId) &&
      typeof publicKey === 'string' &&
      publicKey.length <= MAX_KEY_TEXT_CHARS
    ) {
      keys.push({ deviceId, publicKey });
    }
  }
  return keys;
}

export function parseUploadRequest(value: unknown): UploadRequest | null {
  if (!isRecord(value)) return null;
  const id = value['id'];
  if (!isId(id)) return null;
  const maxUploads = value['maxUploads'];
  return {
    id,
    title: text(value['title'], 80),
    message: text(value['message'], 500),
    keys: keysOf(value['keys']),
    expiresAt: text(value['expiresAt'], MAX_DATE_CHARS),
    disabled: value['disabled'] === true,
    maxUploads:
      typeof maxUploads === 'number' && Number.isSafeInteger(maxUploads) && maxUploads > 0
        ? maxUploads
        : null,
    uploads: count(value['uploads']),
    maxBytes: count(value['maxBytes']),
    maxFiles: count(value['maxFiles']),
    waiting: count(value['waiting']),
  };
}

/** The `requests` of GET "/requests". */
export function parseRequestList(answer: unknown): UploadRequest[] {
  if (!isRecord(answer) || !Array.isArray(answer['requests'])) throw new ServiceAnswerError();
  const out: UploadRequest[] = [];
  for (const entry of (answer['requests'] as unknown[]).slice(0, MAX_REQUESTS)) {
    const request = parseUploadRequest(entry);
    if (request) out.push(request);
  }
  return out;
}

export async function listRequests(api: Pick<ApiClient, 'apiRequest'>): Promise<UploadRequest[]> {
  return parseRequestList(await api.apiRequest('/requests'));
}
