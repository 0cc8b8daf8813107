// Twelve-symbol connection codes (Crockford's base32, 60 bits) and the room
// keys both devices derive from one.
import { sha256, randomBytes } from './crypto.js';
import { base64urlEncode } from './encoding.js';

export const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const CODE_LENGTH = 12;
const VALID = /^[0-9A-HJKMNP-TV-Z]{12}$/;
const ROOM_LINK = /#\/r\/([0-9A-Za-z-]{12,16})/;

export interface RoomKeys {
  /** 24 base64url characters; all the service ever sees. */
  roomId: string;
  /** 32 bytes that never leave the device; the sessions' pre-shared key. */
  secret: Uint8Array;
}

/** A fresh code in display form. */
export function newCode(): string {
  const bytes = randomBytes(CODE_LENGTH);
  let code = '';
  // 256 is a multiple of 32, so the low 5 bits of a byte are uniform.
  for (const b of bytes) code += CODE_ALPHABET[b & 31];
  return formatCode(code);
}

/** The canonical 12-symbol code, or null when the text is not one. */
export function normaliseCode(text: string): string | null {
  if (typeof text !== 'string') return null;
  const code = text
    .toUpperCase()
    .replace(/[\s\-_.]+/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1')
    .replace(/U/g, 'V');
  return VALID.test(code) ? code : null;
}

/** "XXXX-XXXX-XXXX"; text that does not normalise is still cut into groups. */
export function formatCode(text: string): string {
  const raw = typeof text === 'string' ? text : '';
  const code = normaliseCode(raw) ?? raw;
  return `${code.slice(0, 4)}-${code.slice(4, 8)}-${code.slice(8, 12)}`;
}

export async function roomKeys(code: string): Promise<RoomKeys> {
  const canonical = normaliseCode(code);
  if (canonical === null) throw new Error('Invalid code');
  const [id, secret] = await Promise.all([
    sha256(`vimbo/room/v1|${canonical}`),
    sha256(`vimbo/secret/v1|${canonical}`),
  ]);
  return { roomId: base64urlEncode(id.subarray(0, 18)), secret };
}

/** The code of a room link ("…#/r/{code}") or of typed text. */
export function codeFromText(text: string): string | null {
  if (typeof text !== 'string') return null;
  const link = ROOM_LINK.exec(text);
  if (link) return normaliseCode(link[1] ?? '');
  return normaliseCode(text.trim());
}
