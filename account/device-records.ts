// The device records the service lists, checked before use. A record that
// does not carry a well-formed id and public key cannot be pinned or dialled,
// so it is left out rather than guessed at.
import { base64urlDecode, base64urlEncode, isPublicKey, isRecord } from '../protocol/index.js';
import {
  MAX_DATE_CHARS,
  MAX_KEY_TEXT_CHARS,
  MAX_KIND_CHARS,
  MAX_NAME_CHARS,
  isDeviceId,
  type DeviceRecord,
} from '../protocol/wire/index.js';
import { ServiceAnswerError } from './answer-error.js';

export type { DeviceRecord };

const MAX_PLATFORM_CHARS = 32;
const MAX_VERSION_CHARS = 64;

function text(value: unknown, max = 256): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/** The 65 key bytes of a base64url text, or null when it is not a public key. */
export function decodePublicKey(value: string): Uint8Array | null {
  if (value.length > MAX_KEY_TEXT_CHARS) return null;
  try {
    const bytes = base64urlDecode(value);
    return isPublicKey(bytes) ? bytes : null;
  } catch {
    return null;
  }
}

export function parseDeviceRecord(value: unknown): DeviceRecord | null {
  if (!isRecord(value)) return null;
  const { id, publicKey } = value;
  if (!isDeviceId(id)) return null;
  const key = typeof publicKey === 'string' ? decodePublicKey(publicKey) : null;
  if (key === null) return null;
  return {
    id,
    name: text(value['name'], MAX_NAME_CHARS),
    kind: text(value['kind'], MAX_KIND_CHARS),
    platform: text(value['platform'], MAX_PLATFORM_CHARS),
    // One text per key, so that pins compare keys rather than spellings.
    publicKey: base64urlEncode(key),
    appVersion: text(value['appVersion'], MAX_VERSION_CHARS),
    current: value['current'] === true,
    lastSeenAt: text(value['lastSeenAt'], MAX_DATE_CHARS),
    createdAt: text(value['createdAt'], MAX_DATE_CHARS),
  };
}

/** The `devices` of GET "/devices"; malformed entries are dropped. */
export function parseDeviceList(answer: unknown): DeviceRecord[] {
  if (!isRecord(answer) || !Array.isArray(answer['devices'])) throw new ServiceAnswerError();
  const out: DeviceRecord[] = [];
  const seen = new Set<string>();
  for (const entry of answer['devices'] as unknown[]) {
    const record = parseDeviceRecord(entry);
    // A second record under the same id could smuggle in a second key.
    if (record && !seen.has(record.id)) {
      seen.add(record.id);
      out.push(record);
    }
  }
  return out;
}
