// Upload requests as their owner makes and manages them: the fingerprint of
// the receiving devices' keys that the link carries, the link itself (only
// when the keys the service holds are this account's devices' keys), which
// devices can receive uploads, and the create, turn off/on and delete calls.
import { base64urlEncode, sha256, utf8Encode } from '../protocol/index.js';
import type { DeviceRecord } from '../protocol/wire/index.js';
import { ServiceAnswerError } from './answer-error.js';
import type { ApiClient } from './api-client.js';
import { parseUploadRequest, type RequestKey, type UploadRequest } from './upload-requests.js';

export const REQUEST_TTL_DAYS = [1, 7, 30] as const;
export type RequestTtlDays = (typeof REQUEST_TTL_DAYS)[number];
/** Sizes per upload offered, in gigabytes. */
export const REQUEST_SIZES_GB = [0.1, 0.5, 1, 2] as const;
export const REQUEST_MAX_FILES = 50;
export const MAX_REQUEST_TITLE = 80;
export const MAX_REQUEST_MESSAGE = 500;

export const REQUEST_TEXTS = {
  unrecognisedKeys:
    'The server returned device keys this device doesn’t recognise. The link was not shared; delete it and try again.',
  turnedOff: 'Link turned off. Nobody can upload with it now.',
  turnedOn: 'Link turned on again.',
  deleted: 'Link deleted. Files already uploaded still arrive on your devices.',
} as const;

type Api = Pick<ApiClient, 'apiRequest'>;

/** base64url of the first 16 bytes of SHA-256 over the sorted "{deviceId}:{publicKey}" lines: 22 characters. */
export async function requestFingerprint(keys: readonly RequestKey[]): Promise<string> {
  const sorted = [...keys].sort((a, b) =>
    a.deviceId < b.deviceId ? -1 : a.deviceId > b.deviceId ? 1 : 0,
  );
  let text = 'vimbo-request-v1\n';
  for (const k of sorted) text += `${k.deviceId}:${k.publicKey}\n`;
  const digest = await sha256(utf8Encode(text));
  return base64urlEncode(digest.subarray(0, 16));
}

/** The request's link, or null when it has no keys or a key is not that device's key in the list. */
export async function requestLink(
  request: Pick<UploadRequest, 'id' | 'keys'>,
  devices: readonly Pick<DeviceRecord, 'id' | 'publicKey'>[],
  publicOrigin: string,
): Promise<string | null> {
  if (request.keys.length === 0) return null;
  for (const k of request.keys) {
    const device = devices.find((d) => d.id === k.deviceId);
    if (!device || device.publicKey !== k.publicKey) return null;
  }
  return `${publicOrigin}/app/#/u/${request.id}/${await requestFingerprint(request.keys)}`;
}

/** Major and minor of a version text; missing or unreadable parts count as 0. */
function majorMinor(version: string): [number, number] {
  const parts = version.split('.');
  const read = (part: string | undefined): number => {
    const n = Number.parseInt(part ?? '', 10);
    return Number.isFinite(n) && n >= 0 ? n : 0;
  };
  return [read(parts[0]), read(parts[1])];
}

const atLeast = (a: [number, number], b: [number, number]): boolean =>
  a[0] > b[0] || (a[0] === b[0] && a[1] >= b[1]);

/** The first version whose devices open uploads from links, as the wider release line counts. */
const LINK_UPLOADS_SINCE: [number, number] = [1, 1];

/**
 * This device, or one on 1.1 or later. A device on this build's own version
 * or later also can: this build opens them, so one at least as new does,
 * whatever its number says beside 1.1.
 */
export function canReceiveFromLinks(
  device: Pick<DeviceRecord, 'current' | 'appVersion'>,
  ownVersion: string,
): boolean {
  if (device.current) return true;
  const version = majorMinor(device.appVersion);
  return atLeast(version, LINK_UPLOADS_SINCE) || atLeast(version, majorMinor(ownVersion));
}

/** Not turned off, not expired, and below its upload limit. */
export function isRequestOpen(
  request: Pick<UploadRequest, 'disabled' | 'expiresAt' | 'maxUploads' | 'uploads'>,
  now: number,
): boolean {
  if (request.disabled) return false;
  const ends = Date.parse(request.expiresAt);
  if (!Number.isFinite(ends) || ends <= now) return false;
  return request.maxUploads === null || request.uploads < request.maxUploads;
}

export interface UploadRequestOptions {
  title: string;
  message: string;
  ttlDays: RequestTtlDays;
  /** Gigabytes per upload, one of the sizes offered. */
  gigabytes: number;
  /** Null for any number. */
  maxUploads: number | null;
  deviceIds: readonly string[];
}

function record(answer: unknown): UploadRequest {
  const parsed = parseUploadRequest(answer);
  if (!parsed) throw new ServiceAnswerError();
  return parsed;
}

export async function createRequest(
  api: Api,
  options: UploadRequestOptions,
): Promise<UploadRequest> {
  return record(
    await api.apiRequest('/requests', {
      body: {
        title: options.title.trim(),
        message: options.message.trim(),
        ttlDays: options.ttlDays,
        maxBytes: Math.round(options.gigabytes * 1_000_000_000),
        maxFiles: REQUEST_MAX_FILES,
        maxUploads: options.maxUploads,
        deviceIds: [...options.deviceIds],
      },
    }),
  );
}

export async function setRequestDisabled(
  api: Api,
  id: string,
  disabled: boolean,
): Promise<UploadRequest> {
  return record(
    await api.apiRequest(`/requests/${encodeURIComponent(id)}`, {
      method: 'PATCH',
      body: { disabled },
    }),
  );
}

export async function deleteRequest(api: Api, id: string): Promise<void> {
  await api.apiRequest(`/requests/${encodeURIComponent(id)}`, { method: 'DELETE' });
}
