// Byte and text encodings. Base64url is written by hand because the platform's
// atob/btoa work on binary strings and reject the URL-safe alphabet.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const ENCODE = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
// Character code -> 6-bit value, or 255 for anything not accepted.
const DECODE = new Uint8Array(128).fill(255);
for (let i = 0; i < 64; i++) DECODE[ALPHABET.charCodeAt(i)] = i;
DECODE['+'.charCodeAt(0)] = 62;
DECODE['/'.charCodeAt(0)] = 63;

const EQUALS = 61;
// String.fromCharCode.apply takes its arguments on the stack; stay well below the limit.
const TEXT_PIECE = 0x8000;

export function base64urlEncode(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil((n * 4) / 3));
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out[o++] = ENCODE[v >>> 18] ?? 0;
    out[o++] = ENCODE[(v >>> 12) & 63] ?? 0;
    out[o++] = ENCODE[(v >>> 6) & 63] ?? 0;
    out[o++] = ENCODE[v & 63] ?? 0;
  }
  if (n - i === 1) {
    const v = bytes[i] ?? 0;
    out[o++] = ENCODE[v >>> 2] ?? 0;
    out[o++] = ENCODE[(v & 3) << 4] ?? 0;
  } else if (n - i === 2) {
    const v = ((bytes[i] ?? 0) << 8) | (bytes[i + 1] ?? 0);
    out[o++] = ENCODE[v >>> 10] ?? 0;
    out[o++] = ENCODE[(v >>> 4) & 63] ?? 0;
    out[o++] = ENCODE[(v & 15) << 2] ?? 0;
  }
  return asciiText(out.subarray(0, o));
}

/** Accepts the URL-safe and the standard alphabet, with or without "=" padding. */
export function base64urlDecode(text: string): Uint8Array {
  if (typeof text !== 'string') throw new Error('Invalid base64');
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === EQUALS) end--;
  if (end % 4 === 1) throw new Error('Invalid base64');
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? (DECODE[c] ?? 0) : 255;
    if (v === 255) throw new Error('Invalid base64');
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >>> bits) & 0xff;
    }
  }
  return out;
}

const encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF as text instead of silently dropping it.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Strict: an invalid sequence raises "Invalid UTF-8" instead of becoming U+FFFD. */
export function utf8Decode(bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch {
    throw new Error('Invalid UTF-8');
  }
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

function asciiText(codes: Uint8Array): string {
  if (codes.length <= TEXT_PIECE) return String.fromCharCode(...codes);
  const pieces: string[] = [];
  for (let i = 0; i < codes.length; i += TEXT_PIECE) {
    pieces.push(String.fromCharCode(...codes.subarray(i, i + TEXT_PIECE)));
  }
  return pieces.join('');
}
