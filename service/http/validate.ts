// Small checks for request parts. Each takes an unknown value and either
// returns it typed and cleaned or throws a 400 with a sentence for people.
import { ID_PATTERN, MAX_NAME_CHARS } from '../../protocol/wire/index.js';
import { invalid } from '../errors.js';
import { normalisePublicKey } from '../security/keys.js';
import type { DeviceDescriptor } from '../store/store.js';

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** A lone half of a surrogate pair: not text, and not storable as UTF-8. */
const LONE_SURROGATE = /\p{Cs}/u;

export const DEVICE_KINDS = ['laptop', 'desktop', 'phone', 'tablet', 'web'] as const;
/** Service ids, the alphabet the page checks them against too. */
export const ID = ID_PATTERN;

/** The JSON body as a record; a request without a body counts as empty. */
export function bodyOf(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw invalid('Send the details as a JSON object.');
  }
  return value as Record<string, unknown>;
}

export interface TextRule {
  max: number;
  min?: number;
  trim?: boolean;
  /** Allow line breaks and tabs. */
  multiline?: boolean;
  message: string;
}

export function text(value: unknown, rule: TextRule): string {
  if (typeof value !== 'string') throw invalid(rule.message);
  const result = rule.trim ? value.trim() : value;
  if (result.length > rule.max || result.length < (rule.min ?? 0)) throw invalid(rule.message);
  if (!rule.multiline && CONTROL.test(result)) throw invalid(rule.message);
  // Not even in a longer text: no database keeps it, and no reader needs it.
  if (result.includes('\u0000')) throw invalid(rule.message);
  if (LONE_SURROGATE.test(result)) throw invalid(rule.message);
  return result;
}

export function optionalText(value: unknown, rule: TextRule): string | undefined {
  return value === undefined || value === null ? undefined : text(value, rule);
}

/** Trimmed, lower-cased address, or null when it does not have the shape of one. */
export function emailOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = value.trim().toLowerCase();
  if (email.length > 254 || CONTROL.test(email) || LONE_SURROGATE.test(email)) return null;
  if (!EMAIL.test(email)) return null;
  return email;
}

export function email(value: unknown): string {
  const result = emailOf(value);
  if (result === null) throw invalid('Enter a valid email address.');
  return result;
}

/** A 6-digit authenticator code; spaces people type between the groups are dropped. */
export function totpCodeOf(value: unknown): string {
  if (typeof value !== 'string' || value.length > 16) {
    throw invalid('Enter the 6-digit code from your authenticator app.');
  }
  const code = value.replace(/\s+/g, '');
  if (!/^[0-9]{6}$/.test(code))
    throw invalid('Enter the 6-digit code from your authenticator app.');
  return code;
}

export function id(value: unknown, message = 'That id is not valid.'): string {
  if (typeof value !== 'string' || !ID.test(value)) throw invalid(message);
  return value;
}

export function deviceName(value: unknown): string {
  return text(value, {
    max: MAX_NAME_CHARS,
    min: 1,
    trim: true,
    message: `Give the device a name of 1 to ${String(MAX_NAME_CHARS)} characters.`,
  });
}

export function descriptor(value: unknown): DeviceDescriptor {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalid('Describe this device: its name, kind, platform, key and app version.');
  }
  const d = value as Record<string, unknown>;
  const kind = d['kind'];
  if (typeof kind !== 'string' || !(DEVICE_KINDS as readonly string[]).includes(kind)) {
    throw invalid('The device kind must be laptop, desktop, phone, tablet or web.');
  }
  const platform = text(d['platform'], {
    max: 32,
    min: 1,
    message: 'The device platform is not valid.',
  });
  if (!/^[a-z0-9]+$/.test(platform)) throw invalid('The device platform is not valid.');
  const key = typeof d['publicKey'] === 'string' ? normalisePublicKey(d['publicKey']) : null;
  if (key === null) throw invalid('The device key is not a valid P-256 public key.');
  const appVersion = text(d['appVersion'], {
    max: 32,
    min: 1,
    message: 'The app version is not valid.',
  });
  if (!/^[0-9A-Za-z.+-]+$/.test(appVersion)) throw invalid('The app version is not valid.');
  return { name: deviceName(d['name']), kind, platform, publicKey: key, appVersion };
}

export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 1024;

/** Why a new password is refused, or null when it is acceptable. */
export function passwordProblem(value: unknown): string | null {
  if (typeof value !== 'string' || value.length < PASSWORD_MIN) {
    return 'Use at least 10 characters.';
  }
  if (value.length > PASSWORD_MAX) return 'Use at most 1024 characters.';
  return null;
}

/** A password typed to prove who one is: any text up to the field's size. */
export function typedPassword(value: unknown, message = 'Enter your password.'): string {
  return text(value, { max: PASSWORD_MAX, min: 1, multiline: true, message });
}

/** A secret handed out earlier (mail link or poll secret): base64url of bounded size. */
export function secretText(value: unknown, message: string): string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{16,128}$/.test(value)) throw invalid(message);
  return value;
}
