/*
 * Checks codeFromMessage as a plain function from text to code or undefined. A table covers
 * whole-text codes, keyword-first, code-first and prefixed forms beside near misses, and three
 * further cases cover the length limit, values that are not strings and the order of candidates.
 */
import { describe, expect, it } from 'vitest';
import { codeFromMessage } from './one-time-code.js';

describe('codeFromMessage', () => {
  it.each([
    // The whole text is the code.
    ['482913', '482913'],
    ['  4829  ', '4829'],
    ['123-456', '123456'],
    ['1234 5678', '12345678'],
    ['123', undefined],
    ['123456789', undefined],
    // Keyword first, with each kind of separator.
    ['Your code: 771204', '771204'],
    ['Your code：771204', '771204'],
    ['PIN=4821', '4821'],
    ['otp #559900', '559900'],
    ['Your verification code is 661234.', '661234'],
    ['Your login code was: 88 1234', undefined],
    ['Your Acme verification code for sign in is 204811', '204811'],
    ['Use code 5531 to sign in', '5531'],
    ['Your one-time passcode: 0042', '0042'],
    ['Your sign-in code: 777111', '777111'],
    ['2FA code 123-789', '123789'],
    ['Your code: AB12CD', 'AB12CD'],
    ['Your code: ab12cd', undefined],
    ['Your code: ABCDEF', undefined],
    ['code: 12345678901', undefined],
    ['code: 1234-5', undefined],
    ['barcode: 123456', undefined],
    // Words that make it some other code.
    ['zip code: 123456 please', undefined],
    ['Your zip code: 90210', undefined],
    ['Error code: 5003', undefined],
    ['Order code: 123456', undefined],
    ['hex colour code #FF0044', undefined],
    // Code first.
    ['830112 is your Acme verification code', '830112'],
    ['830112 is your verification code', '830112'],
    ['+830112 is your verification code', undefined],
    ['G-283746 is your Google verification code', '283746'],
    // Prefixed.
    ['Use G-283746 to verify', '283746'],
    ['Use g-283746 to verify', undefined],
    // Nothing like a code.
    ['See you at 10:30 tomorrow', undefined],
    ['', undefined],
    ['   ', undefined],
  ])('%j gives %j', (text, code) => {
    expect(codeFromMessage(text)).toBe(code);
  });

  it('never reads a code out of a text over 500 characters', () => {
    const text = `Your code: 482913 ${'x'.repeat(690)}`;
    // The lead-in "Your code: 482913 " is 18 characters, so 690 more make 708, over the limit of
    // 500, while 400 more make 418, which is still searched.
    expect(text.length).toBe(708);
    expect(codeFromMessage(text)).toBeUndefined();
    expect(codeFromMessage(`Your code: 482913 ${'x'.repeat(400)}`)).toBe('482913');
  });

  it('is undefined for anything but text', () => {
    // The number and the one-element array would both turn into "482913" if converted to text, so
    // they prove that the type is checked first.
    for (const value of [undefined, null, 482913, {}, ['482913']]) {
      expect(codeFromMessage(value)).toBeUndefined();
    }
  });

  it('takes the first candidate that passes, left to right', () => {
    // "abcd" has the shape of a candidate but holds no digit, so it is rejected and the search
    // goes on to 9911.
    expect(codeFromMessage('code: abcd, then code: 9911')).toBe('9911');
  });
});
