/*
 * Checks the byte and text conversions against known vectors, Node's Buffer and malformed input.
 * Encoding yields one form, URL-safe and unpadded, while decoding also takes padding and the
 * standard alphabet. Input that cannot be decoded must raise the fixed message of its codec.
 */
import { describe, expect, it } from 'vitest';
import {
  base64urlDecode,
  base64urlEncode,
  concatBytes,
  utf8Decode,
  utf8Encode,
} from './encoding.js';
import { HOSTILE_VALUES } from './test-support/hostile.js';
import { patternBytes } from './test-support/helpers.js';

describe('base64url', () => {
  it.each([
    ['', ''],
    ['f', 'Zg'],
    ['fo', 'Zm8'],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg'],
    ['fooba', 'Zm9vYmE'],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %j (RFC 4648 vectors, unpadded)', (plain, encoded) => {
    expect(base64urlEncode(utf8Encode(plain))).toBe(encoded);
    expect(utf8Decode(base64urlDecode(encoded))).toBe(plain);
  });

  it('agrees with the platform encoder over every length and byte value', () => {
    // Lengths 0 to 299 pass through the three endings of the encoder: no byte, one byte or two
    // bytes left after the groups of three.
    for (let n = 0; n < 300; n++) {
      const bytes = patternBytes(n, n + 1);
      const text = base64urlEncode(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64url'));
      expect(Buffer.from(base64urlDecode(text)).equals(bytes)).toBe(true);
    }
    // 200,001 bytes become 266,668 characters, more than the 32,768 that are turned into text at
    // once, so this covers joining the pieces.
    const big = patternBytes(200_001, 3);
    expect(Buffer.from(base64urlDecode(base64urlEncode(big))).equals(big)).toBe(true);
  });

  it('accepts padding and the standard alphabet', () => {
    expect(base64urlDecode('AAAA')).toEqual(new Uint8Array(3));
    // Trailing = signs are stripped without being counted, so padding that these four characters
    // do not need is accepted.
    expect(base64urlDecode('AAAA==')).toEqual(new Uint8Array(3));
    const bytes = new Uint8Array([0xfb, 0xff, 0xbf, 0xfe]);
    expect(base64urlDecode(Buffer.from(bytes).toString('base64'))).toEqual(bytes);
    expect(base64urlDecode('-_-_')).toEqual(base64urlDecode('+/+/'));
    expect(base64urlDecode('Zg==')).toEqual(utf8Encode('f'));
  });

  it('drops leftover bits without testing them', () => {
    // Z is 25 and g is 32, or 011001 100000: the first eight bits give 0x66 and four zero bits
    // remain. With h the last of those four is 1 and is dropped too. Two texts can therefore stand
    // for the same bytes, so compare decoded bytes, not text.
    expect(base64urlDecode('Zh')).toEqual(base64urlDecode('Zg'));
  });

  // Five characters, or one left after stripping =, fail the length test (5 % 4 is 1) before a
  // character is looked up. The four-character rows get as far as the lookup, where codes from 128
  // up are refused without indexing the 128-entry table.
  it.each([
    ['five characters', 'AAAAA'],
    ['one character', 'A'],
    ['one character with padding', 'A==='],
    ['inner padding', 'AA=A'],
    ['whitespace', 'AA AA'],
    ['newline', 'AAAA\n'],
    ['non-ASCII', 'AAÀA'],
    ['a character beyond U+00FF', 'AA\u0100A'],
    ['a dot', 'AA.A'],
  ])('rejects %s', (_label, text) => {
    expect(() => base64urlDecode(text)).toThrowError(new Error('Invalid base64'));
  });

  it.each(HOSTILE_VALUES.filter(([, v]) => typeof v !== 'string'))(
    'rejects the non-text %s',
    (_label, value) => {
      expect(() => base64urlDecode(value as string)).toThrowError('Invalid base64');
    },
  );
});

describe('utf8', () => {
  it('round-trips text, keeping a leading byte-order mark', () => {
    const text = '\ufeffhéllo 🐶 ✓';
    expect(utf8Decode(utf8Encode(text))).toBe(text);
  });

  it.each([
    ['a lone continuation byte', [0x80]],
    ['a truncated sequence', [0xe2, 0x82]],
    ['an overlong encoding', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('refuses %s instead of replacing it', (_label, bytes) => {
    expect(() => utf8Decode(new Uint8Array(bytes))).toThrowError(new Error('Invalid UTF-8'));
  });
});

describe('concatBytes', () => {
  it('joins views at their own offsets', () => {
    // The 9s lie next to the wanted bytes in the shared buffer and would show up if a view's
    // offset or length were ignored.
    const base = new Uint8Array([9, 1, 2, 3, 9]);
    expect(concatBytes(base.subarray(1, 3), new Uint8Array(0), base.subarray(3, 4))).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    expect(concatBytes()).toEqual(new Uint8Array(0));
  });
});
