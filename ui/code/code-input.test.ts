/*
 * Checks that typed text is grouped for display with look-alike letters left alone, while
 * codeFromText gives the canonical code or null for an unfinished one. A paste goes straight to
 * the canonical form, so the same letter can look different by how it came in.
 */
import { describe, expect, it } from 'vitest';
import { codeFromText } from '../../protocol/index.js';
import { pastedCode, remaining, typedCode } from './code-input.js';

describe('code field', () => {
  it.each([
    ['abcdefghjk', 'ABCD-EFGH-JK'],
    ['ab cd ef gh jk', 'ABCD-EFGH-JK'],
    ['abcd', 'ABCD'],
    ['abcde', 'ABCD-E'],
    ['ABCD-EFGH-JKMN-PQRS', 'ABCD-EFGH-JKMN'],
    ['oil0-', 'OIL0'],
  ])('typing %s shows %s', (typed, shown) => {
    expect(typedCode(typed)).toBe(shown);
  });

  it('keeps O, I and L as typed but reads them canonically', () => {
    const shown = typedCode('oilu-2345-6789');
    expect(shown).toBe('OILU-2345-6789');
    expect(codeFromText(shown)).toBe('011V23456789');
  });

  it('is not valid until 12 characters are there', () => {
    expect(codeFromText(typedCode('abcdefghjk'))).toBeNull();
    expect(codeFromText(typedCode('abcdefghjkmn'))).toBe('ABCDEFGHJKMN');
  });

  it('a pasted room link leaves only the formatted, canonical code', () => {
    expect(pastedCode('https://vimbo.example/app/#/r/abcdefghjkmo')).toBe('ABCD-EFGH-JKM0');
    expect(pastedCode('hello there')).toBeNull();
  });

  it('counts down in minutes and two-digit seconds', () => {
    // 545 seconds are 9 minutes and 5 over, padded to 05; a deadline already past stops at zero.
    expect(remaining(545_000, 0)).toBe('9:05');
    expect(remaining(0, 10_000)).toBe('0:00');
  });
});
