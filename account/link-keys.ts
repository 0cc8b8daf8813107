// The key inside a share link: the transfer key itself, or that key sealed
// with a key derived from the sender's password, whose other half is the
// check value the service compares. Neither the link nor the service alone
// opens the files of a protected link.
import {
  aesKey,
  base64urlDecode,
  base64urlEncode,
  concatBytes,
  gcmOpen,
  gcmSeal,
  randomBytes,
  utf8Encode,
} from '../protocol/index.js';

export const LINK_SALT_BYTES = 16;
const NONCE_BYTES = 12;
const KEY_BYTES = 32;
const PBKDF2_ITERATIONS = 310_000;
const SALT_PREFIX = 'tuvex-hash-w7|';
const CHECK_PREFIX = 'a1.';
/** Salt, nonce, then the sealed 32-byte key and its 16-byte tag. */
const SEALED_BYTES = LINK_SALT_BYTES + NONCE_BYTES + KEY_BYTES + 16;

interface LinkPasswordKeys {
  sealing: CryptoKey;
  check: string;
}

async function derive(password: string, salt: Uint8Array): Promise<LinkPasswordKeys> {
  if (!(salt instanceof Uint8Array) || salt.length !== LINK_SALT_BYTES) {
    throw new RangeError('Link salt must be 16 bytes');
  }
  const material = await crypto.subtle.importKey(
    'raw',
    utf8Encode(password.normalize('NFC')) as Uint8Array<ArrayBuffer>,
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = new Uint8Array(
    await crypto.subtle.deriveBits(
      {
        name: 'PBKDF2',
        hash: 'SHA-256',
        salt: concatBytes(utf8Encode(SALT_PREFIX), salt) as Uint8Array<ArrayBuffer>,
        iterations: PBKDF2_ITERATIONS,
      },
      material,
      512,
    ),
  );
  return {
    sealing: await aesKey(bits.subarray(0, 32)),
    check: CHECK_PREFIX + base64urlEncode(bits.subarray(32)),
  };
}

export function newLinkSalt(): Uint8Array {
  return randomBytes(LINK_SALT_BYTES);
}

/** What the service stores and compares for a protected link: "a1." and 43 characters. */
export async function linkCheckValue(password: string, salt: Uint8Array): Promise<string> {
  return (await derive(password, salt)).check;
}

/** "p" and the salt, nonce and sealing of the transfer key, bound to the link id: 103 characters. */
export async function sealLinkKey(
  key: Uint8Array,
  password: string,
  linkId: string,
  salt: Uint8Array,
): Promise<string> {
  if (!(key instanceof Uint8Array) || key.length !== KEY_BYTES) {
    throw new RangeError('Key must be 32 bytes');
  }
  const { sealing } = await derive(password, salt);
  const nonce = randomBytes(NONCE_BYTES);
  const sealed = await gcmSeal(sealing, nonce, key, utf8Encode(linkId));
  return 'p' + base64urlEncode(concatBytes(salt, nonce, sealed));
}

export function isSealedKey(text: string): boolean {
  return text.startsWith('p') && text.length > 90;
}

function sealedBytes(text: string): Uint8Array | null {
  if (!text.startsWith('p')) return null;
  try {
    return base64urlDecode(text.slice(1));
  } catch {
    return null;
  }
}

/** The salt a sealed key was made with, when the text is a sealed key holding more than salt and nonce. */
export function saltOfSealedKey(text: string): Uint8Array | null {
  // A plain key may start with "p" too, and would read as salt.
  if (!isSealedKey(text)) return null;
  const bytes = sealedBytes(text);
  if (!bytes || bytes.length <= LINK_SALT_BYTES + NONCE_BYTES) return null;
  return bytes.slice(0, LINK_SALT_BYTES);
}

/** The transfer key of a sealed key text, or null for bad text, a wrong password or another link. */
export async function openLinkKey(
  text: string,
  password: string,
  linkId: string,
): Promise<Uint8Array | null> {
  const bytes = sealedBytes(text);
  if (!bytes || bytes.length !== SEALED_BYTES) return null;
  try {
    const { sealing } = await derive(password, bytes.subarray(0, LINK_SALT_BYTES));
    const nonce = bytes.subarray(LINK_SALT_BYTES, LINK_SALT_BYTES + NONCE_BYTES);
    const key = await gcmOpen(
      sealing,
      nonce,
      bytes.subarray(LINK_SALT_BYTES + NONCE_BYTES),
      utf8Encode(linkId),
    );
    return key.length === KEY_BYTES ? key : null;
  } catch {
    return null;
  }
}
