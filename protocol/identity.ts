// What people compare to recognise a device: the key fingerprint and the five
// verification emoji of a session.
import { isPublicKey, sha256 } from './crypto.js';
import { concatBytes, utf8Encode } from './encoding.js';
import { CryptoError } from './errors.js';

/**
 * The verification table. Fixed forever: every device must show the same
 * emoji for the same index. Chosen to be told apart at a glance, with no two
 * look-alikes (one umbrella, no dog/wolf or lemon/lime pairs). Three entries
 * (shamrock, umbrella, pencil) need U+FE0F to show as emoji.
 */
// prettier-ignore
export const SAS_EMOJI: readonly string[] = Object.freeze([
  // Animals
  '🐶', '🐱', '🐭', '🐰', '🦊', '🐻', '🐼', '🐨',
  '🦁', '🐮', '🐷', '🐸', '🐵', '🐔', '🐧', '🦉',
  '🐢', '🐙', '🐟', '🦋', '🐝', '🐘',
  // Plants
  '🌵', '🌻', '🌹', '🌷', '🍄', '🌲', '🍁', '☘️',
  // Food
  '🍎', '🍌', '🍇', '🍓', '🍒', '🍉', '🍍', '🥕',
  '🌽', '🍋', '🥑', '🍕', '🍔', '🍩', '🧀', '🎂',
  // Everyday objects
  '☂️', '✏️', '🔑', '🔔', '🎈', '🎁', '⚽', '🚲',
  '🚗', '⛵', '🚀', '🎸', '📚', '💡', '🔨', '⏰',
  '🎩', '👓',
]);

const FP_LABEL = utf8Encode('vimbo/fp/v1');

/** "XXXX XXXX XXXX XXXX XXXX": the first 10 bytes of the labelled hash. */
export async function fingerprint(publicKey: Uint8Array): Promise<string> {
  if (!isPublicKey(publicKey)) throw new CryptoError('Invalid public key');
  const digest = await sha256(concatBytes(FP_LABEL, publicKey));
  let hex = '';
  for (const b of digest.subarray(0, 10)) hex += b.toString(16).padStart(2, '0');
  hex = hex.toUpperCase();
  return [0, 4, 8, 12, 16].map((i) => hex.slice(i, i + 4)).join(' ');
}

/** Five emoji from the first 30 bits of the material, most significant bit first. */
export function sasWords(material: Uint8Array): string[] {
  if (!(material instanceof Uint8Array) || material.length < 4) {
    throw new RangeError('Verification needs at least 4 bytes');
  }
  const bits =
    (((material[0] ?? 0) << 24) |
      ((material[1] ?? 0) << 16) |
      ((material[2] ?? 0) << 8) |
      (material[3] ?? 0)) >>>
    0;
  const words: string[] = [];
  for (let i = 0; i < 5; i++) words.push(SAS_EMOJI[(bits >>> (26 - 6 * i)) & 63] ?? '');
  return words;
}
