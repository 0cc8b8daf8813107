// Rows of the account tables as both databases return them (snake_case
// columns, 0/1 flags, times in milliseconds), and their mapping onto the
// store's records. Shared by the SQLite and the PostgreSQL store.
import type {
  AccountSettings,
  DeviceDescriptor,
  DeviceRow,
  PairingRow,
  PairingStatus,
  UserRow,
} from './store.js';

/** How many activity entries an account keeps. */
export const ACTIVITY_KEPT = 100;

/**
 * The mappers read these fields by their snake_case names, so a renamed column must change here,
 * in the SQL and in the mapper together.
 */
export interface UserDb {
  id: string;
  email: string;
  name: string;
  password_hash: string;
  email_verified: number;
  totp_secret: string | null;
  totp_pending: string | null;
  totp_last_step: number;
  /**
   * JSON text; createUser writes it with JSON.stringify and parseSettings reads it back.
   */
  settings: string;
  created_at: number;
}

export interface DeviceDb {
  id: string;
  user_id: string;
  name: string;
  kind: string;
  platform: string;
  public_key: string;
  app_version: string;
  created_at: number;
  last_seen_at: number;
}

export interface SessionDb {
  token_hash: string;
  user_id: string;
  device_id: string;
  created_at: number;
  reauth_at: number | null;
}

export interface PairingDb {
  id: string;
  secret_hash: string;
  code: string;
  /**
   * JSON text of the device descriptor, turned back into an object by toPairing.
   */
  descriptor: string;
  created_at: number;
  expires_at: number;
  status: PairingStatus;
  user_id: string | null;
  device_id: string | null;
}

/**
 * Every setting defaults to on, and only a literal false switches one off. The text
 * {"cloudFirst":false} gives cloudFirst false and the other three true; malformed JSON falls back
 * to an empty object and so gives four times true.
 */
export function parseSettings(text: string): AccountSettings {
  let raw: unknown = {};
  try {
    raw = JSON.parse(text);
  } catch {
    raw = {};
  }
  // typeof null is 'object', so the null test must come before the lookup. Values such as 0 or
  // "no" are not === false and count as true.
  const get = (key: keyof AccountSettings): boolean =>
    !(typeof raw === 'object' && raw !== null && (raw as Record<string, unknown>)[key] === false);
  return {
    autoAccept: get('autoAccept'),
    storeForOffline: get('storeForOffline'),
    cloudFirst: get('cloudFirst'),
    acceptFromOthers: get('acceptFromOthers'),
  };
}

/**
 * Exactly 1 counts as a verified address; any other number maps to false. The result carries the
 * password hash and the TOTP secrets along with the profile.
 */
export function toUser(row: UserDb): UserRow {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    passwordHash: row.password_hash,
    emailVerified: row.email_verified === 1,
    totpSecret: row.totp_secret,
    totpPending: row.totp_pending,
    totpLastStep: row.totp_last_step,
    settings: parseSettings(row.settings),
    createdAt: row.created_at,
  };
}

export function toDevice(row: DeviceDb): DeviceRow {
  return {
    id: row.id,
    userId: row.user_id,
    name: row.name,
    kind: row.kind,
    platform: row.platform,
    publicKey: row.public_key,
    appVersion: row.app_version,
    createdAt: row.created_at,
    lastSeenAt: row.last_seen_at,
  };
}

/**
 * Unlike parseSettings, this has no fallback: a descriptor that is not valid JSON makes the whole
 * mapping throw. The cast checks nothing at run time.
 */
export function toPairing(row: PairingDb): PairingRow {
  return {
    id: row.id,
    secretHash: row.secret_hash,
    code: row.code,
    descriptor: JSON.parse(row.descriptor) as DeviceDescriptor,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    status: row.status,
    userId: row.user_id,
    deviceId: row.device_id,
  };
}

/** Column names of the patchable fields; `updateUser` builds its SQL from this map only. */
export const USER_COLUMNS: Record<string, [string, (v: unknown) => unknown]> = {
  name: ['name', (v) => v],
  passwordHash: ['password_hash', (v) => v],
  emailVerified: ['email_verified', (v) => (v ? 1 : 0)],
  totpSecret: ['totp_secret', (v) => v],
  totpPending: ['totp_pending', (v) => v],
  totpLastStep: ['totp_last_step', (v) => v],
  settings: ['settings', (v) => JSON.stringify(v)],
};
