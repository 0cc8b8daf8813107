// The device records the service lists, checked before use. A record that
// does not carry a well-formed id and public key cannot be pinned or dialled,
// so it is left out rather than guessed at.
import { base64urlDecode, base64urlEncode, isPublicKey } from '../protocol/index.js';
import { ServiceAnswerError } from './answer-error.js';

export interface DeviceRecord {
  id: string;
  name: string;
  kind: string;
  platform: string;
  /** Base64url of the 65-byte ECDH P-256 public key. */
  publicKey: string;
  appVersion: string;
  /** This is the device making the request. */
  current: boolean;
  lastSeenAt: string;
  createdAt: string;
}

const DEVICE_ID = /^[A-Za-z0-9_-]{1,64}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, max = 256): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/** The 65 key bytes of a base64url text, or null when it is not a public key. */
export function decodePublicKey(value: string): Uint8Array | null {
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
  if (typeof id !== 'string' || !DEVICE_ID.test(id)) return null;
  const key = typeof publicKey === 'string' ? decodePublicKey(publicKey) : null;
  if (key === null) return null;
  return {
    id,
    name: text(value['name'], 64),
    kind: text(value['kind'], 32),
    platform: text(value['platform'], 32),
    // One text per key, so that pins compare keys rather than spellings.
    publicKey: base64urlEncode(key),
    appVersion: text(value['appVersion'], 64),
    current: value['current'] === true,
    lastSeenAt: text(value['lastSeenAt'], 64),
    createdAt: text(value['createdAt'], 64),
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
