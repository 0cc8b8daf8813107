/*
 * Checks the one-time code module in three ways: base32 both ways, codes at fixed times, and the
 * matching of a typed code against a clock. Times go in as arguments, so no test depends on the
 * real clock.
 */
import { describe, expect, it } from 'vitest';
import { base32Decode, base32Encode, matchTotp, totpCode, totpStep } from './totp.js';

// The shared secret of the published SHA-1 test vectors, "12345678901234567890".
const SECRET = base32Encode(Buffer.from('12345678901234567890', 'ascii'));

describe('TOTP', () => {
  it('encodes the test secret as base32 and back', () => {
    expect(SECRET).toBe('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
    expect(Buffer.from(base32Decode(SECRET) ?? []).toString('ascii')).toBe('12345678901234567890');
    // Null because lower-case letters are outside the accepted alphabet.
    expect(base32Decode('abc')).toBeNull();
  });

  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
    [20000000000, '353130'],
  ])('at %i s gives %s', (seconds, code) => {
    // 59 s becomes 59000 ms, and floor(59 / 30) gives step 1.
    expect(totpCode(SECRET, totpStep(seconds * 1000))).toBe(code);
  });

  it('accepts one step of drift either way, and never a step at or before the last used', () => {
    // This moment is exactly the start of step 41152263, since 1234567890 / 30 has no remainder.
    const now = 1234567890_000;
    const step = totpStep(now);
    const at = (s: number) => totpCode(SECRET, s);
    expect(matchTotp(SECRET, at(step), now, 0)).toBe(step);
    expect(matchTotp(SECRET, at(step - 1), now, 0)).toBe(step - 1);
    expect(matchTotp(SECRET, at(step + 1), now, 0)).toBe(step + 1);
    expect(matchTotp(SECRET, at(step - 2), now, 0)).toBeNull();
    expect(matchTotp(SECRET, at(step + 2), now, 0)).toBeNull();
    // With the current step already used, just the next one can still match.
    expect(matchTotp(SECRET, at(step), now, step)).toBeNull();
    expect(matchTotp(SECRET, at(step + 1), now, step)).toBe(step + 1);
    expect(matchTotp(SECRET, '12345', now, 0)).toBeNull();
  });
});
