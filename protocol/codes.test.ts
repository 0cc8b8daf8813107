/*
 * Holds connection codes to fixed texts and reference values: drawing them, reading them from
 * typed text or links, formatting them and deriving room keys. Different spellings of one code
 * must end in the same 12 symbols, and text that is no code in null. The key tests then rely on
 * this, since keys are hashed from the canonical form.
 */
import { describe, expect, it } from 'vitest';
import {
  CODE_ALPHABET,
  codeFromText,
  formatCode,
  newCode,
  normaliseCode,
  roomKeys,
} from './codes.js';
import { HOSTILE_VALUES } from './test-support/hostile.js';
import { FIXTURES as F } from './test-support/fixtures.js';
import { hex } from './test-support/helpers.js';

describe('connection codes', () => {
  it('draws fresh codes of 12 alphabet symbols in display form', () => {
    const codes = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const code = newCode();
      expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/);
      expect(normaliseCode(code)).toBe(code.replace(/-/g, ''));
      codes.add(code);
    }
    // At 60 random bits a code, a repeat among 200 draws is practically impossible, so a smaller
    // set means the drawing itself repeats.
    expect(codes.size).toBe(200);
    expect(CODE_ALPHABET).toHaveLength(32);
  });

  it.each([
    ['display form', 'ABCD-EFGH-JKMN'],
    ['lower case with spaces', 'abcd efgh jkmn'],
    ['dots', 'abcd.efgh.jkmn'],
    ['underscores and a tab', ' ABCD_EFGH\tJKMN '],
    ['mixed separators', 'ab-cd.ef_gh jk  mn'],
  ])('normalises %s', (_label, text) => {
    expect(normaliseCode(text)).toBe('ABCDEFGHJKMN');
  });

  it('reads look-alike letters as the symbols they resemble', () => {
    expect(normaliseCode('OILU-oilu-0000')).toBe('011V011V0000');
  });

  it.each([
    ['11 symbols', 'ABCD-EFGH-JKM'],
    ['13 symbols', 'ABCD-EFGH-JKMNP'],
    ['a symbol outside the alphabet', 'ABCD-EFGH-JKM!'],
    ['empty text', ''],
  ])('finds no code in %s', (_label, text) => {
    expect(normaliseCode(text)).toBeNull();
  });

  it.each(HOSTILE_VALUES.filter(([, v]) => typeof v !== 'string'))(
    'finds no code in the non-text %s',
    (_label, value) => {
      expect(normaliseCode(value as string)).toBeNull();
      expect(codeFromText(value as string)).toBeNull();
    },
  );

  it('formats codes, and cuts text that is not one into groups all the same', () => {
    expect(formatCode('abcdefghjkmn')).toBe('ABCD-EFGH-JKMN');
    // Without its space this text has 11 characters and is no code, so the raw 12 are sliced,
    // space included.
    expect(formatCode('hello world!')).toBe('hell-o wo-rld!');
    expect(formatCode('ab')).toBe('ab--');
  });

  // A link's run is read up to 16 characters: the long one yields ABCD-EFGH-JKMN-P, 13 symbols and
  // so null, with no second try as typed text.
  it.each([
    ['a room link', 'https://vimbo.example/app/#/r/ABCD-EFGH-JKMN', 'ABCDEFGHJKMN'],
    [
      'a link inside a sentence',
      'Join me at https://x.example/app/#/r/abcd-efgh-jkmn, ok?',
      'ABCDEFGHJKMN',
    ],
    ['a link without dashes', 'see #/r/abcdefghjkmn!', 'ABCDEFGHJKMN'],
    ['typed text with spaces around it', '  abcd efgh jkmn \n', 'ABCDEFGHJKMN'],
    ['a link whose run is too long', '#/r/ABCD-EFGH-JKMN-PQRS', null],
    ['a link with a short run, taken as typed text', '#/r/ABC', null],
    ['the first of two links', '#/r/ABCD-EFGH-JKMN #/r/0000-0000-0000', 'ABCDEFGHJKMN'],
  ])('reads the code from %s', (_label, text, code) => {
    expect(codeFromText(text)).toBe(code);
  });
});

describe('room keys', () => {
  it('matches the reference for the canonical code and for its typed forms', async () => {
    const keys = await roomKeys('ABCDEFGHJKMN');
    expect(keys.roomId).toBe(F.roomId);
    // 18 bytes of the hash are 144 bits, which at 6 bits a character make 24.
    expect(keys.roomId).toHaveLength(24);
    expect(hex(keys.secret)).toBe(F.roomSecret);
    const typed = await roomKeys('abcd-efgh-jkmn');
    expect(typed.roomId).toBe(keys.roomId);
    expect(typed.secret).toEqual(keys.secret);
  });

  it('refuses text that is not a code', async () => {
    await expect(roomKeys('ABCD')).rejects.toThrowError(new Error('Invalid code'));
  });
});
