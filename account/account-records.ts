// The account records the page reads from the service, checked before use.
import { isRecord } from '../protocol/index.js';
import { ServiceAnswerError } from './answer-error.js';

export interface AccountSettings {
  autoAccept?: boolean;
  storeForOffline?: boolean;
  cloudFirst?: boolean;
  acceptFromOthers?: boolean;
  /**
   * Lets `parseUser` carry switches under names other than the four above. They are typed
   * `unknown`, so a reader has to check them first.
   */
  [other: string]: unknown;
}

export interface AccountUser {
  id?: string;
  email: string;
  name: string;
  emailVerified: boolean;
  mailConfigured: boolean;
  twoFactor: boolean;
  settings: AccountSettings;
}

export interface StorageFigures {
  used: number;
  quota: number;
}

export interface SignInResult {
  token: string;
  user: AccountUser;
  device: { id: string };
}

export interface MeAnswer {
  user: AccountUser;
  deviceId: string | null;
  storage: StorageFigures | null;
}

export type SettingName = 'autoAccept' | 'storeForOffline' | 'cloudFirst' | 'acceptFromOthers';

/** A setting is on unless explicitly false; with no account record every setting is on. */
export function settingOn(user: AccountUser | null, name: SettingName): boolean {
  return user?.settings[name] !== false;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function parseUser(value: unknown): AccountUser {
  // The email is the one member of the record whose absence refuses the whole answer; the others
  // below fall back to a default or stay absent.
  if (!isRecord(value) || typeof value['email'] !== 'string') throw new ServiceAnswerError();
  const settings: AccountSettings = {};
  const raw = value['settings'];
  if (isRecord(raw)) {
    for (const [key, v] of Object.entries(raw)) {
      // Values that are not booleans are dropped, so the text "false" leaves the setting absent
      // and `settingOn` reports it as on. Assigning to `__proto__` on a plain object reaches the
      // prototype setter instead of creating a member, hence the skip.
      if (typeof v === 'boolean' && key !== '__proto__') settings[key] = v;
    }
  }
  const user: AccountUser = {
    email: value['email'],
    name: text(value['name']) ?? '',
    emailVerified: value['emailVerified'] === true,
    mailConfigured: value['mailConfigured'] === true,
    twoFactor: value['twoFactor'] === true,
    settings,
  };
  const id = text(value['id']);
  // The id is set only when it is a text; otherwise the member stays absent rather than present
  // and undefined.
  if (id !== null) user.id = id;
  return user;
}

export function parseStorage(value: unknown): StorageFigures | null {
  // Bad figures give null instead of an error, so `parseMe` still returns the user when just the
  // storage part is unusable.
  if (!isRecord(value)) return null;
  const { used, quota } = value;
  if (typeof used !== 'number' || typeof quota !== 'number') return null;
  // NaN and Infinity have the type number, so they need a test of their own. Zero is allowed, and
  // `used` may exceed `quota`: 12 of 10 is returned as it is.
  if (!Number.isFinite(used) || !Number.isFinite(quota) || used < 0 || quota < 0) return null;
  return { used, quota };
}

export function parseSignInResult(value: unknown): SignInResult {
  if (!isRecord(value)) throw new ServiceAnswerError();
  const token = text(value['token']);
  const device = value['device'];
  // A sign-in is of no use without a token and a device id, so a missing or empty one is refused
  // here and below, before the user record is parsed.
  if (token === null || token === '' || !isRecord(device)) throw new ServiceAnswerError();
  const id = text(device['id']);
  if (id === null || id === '') throw new ServiceAnswerError();
  return { token, user: parseUser(value['user']), device: { id } };
}

export function parseMe(value: unknown): MeAnswer {
  if (!isRecord(value)) throw new ServiceAnswerError();
  // Unlike in `parseSignInResult`, a missing or empty device id is no error here: both become
  // null, so callers have one case to test.
  const deviceId = text(value['deviceId']);
  return {
    user: parseUser(value['user']),
    deviceId: deviceId !== null && deviceId !== '' ? deviceId : null,
    storage: parseStorage(value['storage']),
  };
}

/** The `user` member of an answer that carries an account record (PATCH "/me"). */
export function parseUserAnswer(value: unknown): AccountUser {
  if (!isRecord(value)) throw new ServiceAnswerError();
  return parseUser(value['user']);
}
