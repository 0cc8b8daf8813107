// Device public keys: 65-byte uncompressed P-256 points, sent as base64url
// (standard base64 accepted too). A key must be a real curve point, since
// other devices pin it and wrap transfer keys for it.
import { createPublicKey } from 'node:crypto';

const SPKI_P256_PREFIX = Buffer.from('3059301306072a8648ce3d020106082a8648ce3d030107034200', 'hex');

/** Decodes base64url or standard base64 text strictly; null when it is neither. */
export function decodeBase64(text: string): Buffer | null {
  if (/^[A-Za-z0-9_-]*$/.test(text)) {
    if (text.length % 4 === 1) return null;
    return Buffer.from(text, 'base64url');
  }
  if (/^[A-Za-z0-9+/]*={0,2}$/.test(text) && text.length % 4 === 0) {
    return Buffer.from(text, 'base64');
  }
  return null;
}

/** The key in canonical base64url form, or null when it is not a P-256 public key. */
export function normalisePublicKey(text: string): string | null {
  if (text.length < 86 || text.length > 88) return null;
  const raw = decodeBase64(text);
  if (!raw || raw.length !== 65 || raw[0] !== 4) return null;
  try {
    createPublicKey({ key: Buffer.concat([SPKI_P256_PREFIX, raw]), format: 'der', type: 'spki' });
  } catch {
    return null;
  }
  return raw.toString('base64url');
}
