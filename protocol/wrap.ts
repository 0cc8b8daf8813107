// Sealing a 32-byte transfer key for one recipient device, bound to the
// sending device: only the sender's (or the recipient's) private key yields
// the second ECDH term, so a successful unwrap proves who wrapped it.
import {
  DECRYPT_FAILED,
  ecdh,
  gcmOpen,
  gcmSeal,
  generateKeyPair,
  hkdf,
  aesKey,
  isPublicKey,
} from './crypto.js';
import type { CryptoKey, KeyPair } from './crypto.js';
import { concatBytes, utf8Encode } from './encoding.js';
import { CryptoError } from './errors.js';

export interface WrappedKey {
  /** The one-time public key, 65 bytes. */
  eph: Uint8Array;
  /** The sealed key and its tag, 48 bytes. */
  ct: Uint8Array;
}

const LABEL = 'vimbo/wrap/v1';
const AAD = utf8Encode(LABEL);
// Sound because every wrap derives its key from a fresh one-time pair.
const ZERO_NONCE = new Uint8Array(12);

async function wrappingKey(material: Uint8Array, salt: Uint8Array): Promise<CryptoKey> {
  return aesKey(await hkdf(material, salt, LABEL, 32));
}

export async function wrapKey(
  key: Uint8Array,
  sender: KeyPair,
  recipientPublic: Uint8Array,
): Promise<WrappedKey> {
  if (!(key instanceof Uint8Array) || key.length !== 32) {
    throw new RangeError('Key must be 32 bytes');
  }
  return wrapWithEphemeral(key, sender, recipientPublic, await generateKeyPair());
}

/** The wrap with a given one-time pair; only tests pass their own. */
export async function wrapWithEphemeral(
  key: Uint8Array,
  sender: KeyPair,
  recipientPublic: Uint8Array,
  eph: KeyPair,
): Promise<WrappedKey> {
  if (!isPublicKey(sender.publicKey)) throw new CryptoError('Invalid public key');
  const [a, b] = await Promise.all([
    ecdh(eph.privateKey, recipientPublic),
    ecdh(sender.privateKey, recipientPublic),
  ]);
  const salt = concatBytes(eph.publicKey, recipientPublic, sender.publicKey);
  const ct = await gcmSeal(await wrappingKey(concatBytes(a, b), salt), ZERO_NONCE, key, AAD);
  return { eph: eph.publicKey, ct };
}

export async function unwrapKey(
  wrapped: WrappedKey,
  recipient: KeyPair,
  senderPublic: Uint8Array,
): Promise<Uint8Array> {
  if (typeof wrapped !== 'object' || wrapped === null || !(wrapped.ct instanceof Uint8Array)) {
    throw new CryptoError('Invalid wrapped key');
  }
  const { eph, ct } = wrapped;
  if (!isPublicKey(recipient.publicKey)) throw new CryptoError('Invalid public key');
  // A damaged one-time key is damaged wrapped data, reported like a bad tag.
  const fromEph = ecdh(recipient.privateKey, eph).catch((error: unknown) => {
    throw error instanceof CryptoError ? new CryptoError(DECRYPT_FAILED) : error;
  });
  const [a, b] = await Promise.all([fromEph, ecdh(recipient.privateKey, senderPublic)]);
  const salt = concatBytes(eph, recipient.publicKey, senderPublic);
  const key = await gcmOpen(await wrappingKey(concatBytes(a, b), salt), ZERO_NONCE, ct, AAD);
  if (key.length !== 32) throw new CryptoError('Invalid wrapped key');
  return key;
}
