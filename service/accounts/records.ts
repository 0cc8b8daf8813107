// The shapes the API answers with.
import type { DeviceRecord } from '../../protocol/wire/index.js';
import type { DeviceRow, UserRow } from '../store/store.js';

export type { DeviceRecord };

/**
 * Row times are epoch milliseconds and leave as UTC text, so 0 becomes 1970-01-01T00:00:00.000Z.
 * toISOString throws a RangeError on NaN.
 */
export const isoDate = (ms: number): string => new Date(ms).toISOString();

export interface UserRecord {
  id: string;
  email: string;
  name: string;
  emailVerified: boolean;
  mailConfigured: boolean;
  twoFactor: boolean;
  settings: UserRow['settings'];
  createdAt: string;
}

/**
 * Fields are copied one by one, so a new column on the row stays out of the answer until it is
 * named here. The TOTP secret itself never leaves, only whether it is null.
 */
export function userRecord(user: UserRow, mailConfigured: boolean): UserRecord {
  return {
    id: user.id,
    email: user.email,
    name: user.name,
    emailVerified: user.emailVerified,
    mailConfigured,
    twoFactor: user.totpSecret !== null,
    settings: { ...user.settings },
    createdAt: isoDate(user.createdAt),
  };
}

/**
 * A null currentId marks no device as current.
 */
export function deviceRecord(device: DeviceRow, currentId: string | null): DeviceRecord {
  return {
    id: device.id,
    name: device.name,
    kind: device.kind,
    platform: device.platform,
    publicKey: device.publicKey,
    appVersion: device.appVersion,
    current: device.id === currentId,
    lastSeenAt: isoDate(device.lastSeenAt),
    createdAt: isoDate(device.createdAt),
  };
}
