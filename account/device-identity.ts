// This device's own key pair, kept in the local database while signed in, and
// the descriptor that introduces it to the service.
import { base64urlEncode, isPublicKey } from '../protocol/index.js';
import type { KeyPair } from '../protocol/index.js';
import { MAX_NAME_CHARS } from '../protocol/wire/index.js';
import { APP_VERSION, defaultDeviceName, deviceKind, osName } from '../ui/format/index.js';
import type { LocalDatabase } from './database.js';

export interface DeviceKeyRecord {
  /** Non-extractable ECDH P-256 private key, stored as a key handle, never as bytes. */
  privateKey: CryptoKey;
  /** 65-byte raw public key. */
  publicKey: Uint8Array;
  deviceId: string;
}

export interface DeviceDescriptor {
  name: string;
  kind: string;
  platform: string;
  publicKey: string;
  appVersion: string;
}

/** What the descriptor says about the platform; the page's own facts by default. */
export interface DeviceFacts {
  defaultDeviceName(): string;
  deviceKind(): string;
  osName(): string;
}

export const pageDeviceFacts: DeviceFacts = { defaultDeviceName, deviceKind, osName };

const DEVICE_KEY = 'device';

function cutName(name: string): string {
  let cut = name.slice(0, MAX_NAME_CHARS);
  const last = cut.charCodeAt(cut.length - 1);
  // Never leave half of a surrogate pair at the end.
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

export function describeDevice(
  publicKey: Uint8Array,
  name?: string,
  facts: DeviceFacts = pageDeviceFacts,
): DeviceDescriptor {
  return {
    name: cutName(name !== undefined && name !== '' ? name : facts.defaultDeviceName()),
    kind: facts.deviceKind(),
    platform: facts.osName(),
    publicKey: base64urlEncode(publicKey),
    appVersion: APP_VERSION,
  };
}

function isPrivateEcdhKey(value: unknown): value is CryptoKey {
  return (
    typeof CryptoKey !== 'undefined' &&
    value instanceof CryptoKey &&
    value.type === 'private' &&
    value.algorithm.name === 'ECDH' &&
    value.usages.includes('deriveBits')
  );
}

/** A stored record of the right shape, or null. */
export function parseDeviceKeyRecord(value: unknown): DeviceKeyRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const { privateKey, publicKey, deviceId } = value as Record<string, unknown>;
  if (!isPrivateEcdhKey(privateKey)) return null;
  const bytes = publicKey instanceof Uint8Array ? publicKey : null;
  if (!bytes || !isPublicKey(bytes)) return null;
  if (typeof deviceId !== 'string' || deviceId === '') return null;
  return { privateKey, publicKey: bytes, deviceId };
}

export async function readDeviceKey(db: LocalDatabase): Promise<DeviceKeyRecord | null> {
  return parseDeviceKeyRecord(await db.dbGet('keys', DEVICE_KEY));
}

export async function writeDeviceKey(
  db: LocalDatabase,
  pair: KeyPair,
  deviceId: string,
): Promise<void> {
  const record: DeviceKeyRecord = {
    privateKey: pair.privateKey,
    publicKey: pair.publicKey,
    deviceId,
  };
  await db.dbPut('keys', DEVICE_KEY, record);
}

export async function deleteDeviceKey(db: LocalDatabase): Promise<void> {
  await db.dbDelete('keys', DEVICE_KEY);
}
