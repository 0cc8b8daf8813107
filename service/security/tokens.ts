// Random secrets and ids. Bearer tokens and every other secret handed to a
// client are stored only as their SHA-256, so a copy of the database opens
// no account.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** A secret of 32 random bytes, base64url without padding (43 characters). */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** An id of 16 random bytes, base64url without padding (22 characters). */
export function newId(): string {
  return randomBytes(16).toString('base64url');
}

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** Equal-time comparison of two texts, whatever their lengths. */
export function sameText(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a, 'utf8').digest();
  const hb = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(ha, hb) && a.length === b.length;
}

const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** A pairing code "XXXX-XXXX" of upper-case letters and digits. */
export function newPairingCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) {
    if (i === 4) code += '-';
    code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  }
  return code;
}
