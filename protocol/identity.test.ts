/*
 * Pins down what two people compare by eye: the key fingerprint, against a stored reference and
 * its fixed shape, and the emoji table with the bit slicing that picks from it. Expected emoji are
 * looked up in SAS_EMOJI by index, so those cases test the slicing rather than particular symbols.
 */
import { describe, expect, it } from 'vitest';
import { CryptoError } from './errors.js';
import { SAS_EMOJI, fingerprint, sasWords } from './identity.js';
import { FIXTURES as F } from './test-support/fixtures.js';
import { expectFailure } from './test-support/helpers.js';
import { fixedPublicKey } from './test-support/keys.js';

describe('fingerprint', () => {
  it('matches the reference and has the fixed shape for every fixed key', async () => {
    expect(await fingerprint(fixedPublicKey(0))).toBe(F.fingerprint0);
    const all = await Promise.all([0, 1, 2, 3, 4, 5].map((n) => fingerprint(fixedPublicKey(n))));
    for (const fp of all) {
      expect(fp).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){4}$/);
      expect([...fp].flatMap((c, i) => (c === ' ' ? [i + 1] : []))).toEqual([5, 10, 15, 20]);
    }
    expect(new Set(all).size).toBe(6);
  });

  it('refuses what is not a public key', async () => {
    await expectFailure(() => fingerprint(new Uint8Array(33)), CryptoError, 'Invalid public key');
  });
});

describe('verification emoji', () => {
  it('has 64 distinct single-symbol entries, three of them with the emoji selector', () => {
    expect(SAS_EMOJI).toHaveLength(64);
    expect(new Set(SAS_EMOJI).size).toBe(64);
    // Counted in graphemes because string length misleads here: '🐶' alone is two UTF-16 units, and
    // an entry with U+FE0F has one more code point.
    const segmenter = new Intl.Segmenter('en', { granularity: 'grapheme' });
    for (const e of SAS_EMOJI) expect([...segmenter.segment(e)]).toHaveLength(1);
    expect(SAS_EMOJI.filter((e) => e.endsWith('\ufe0f'))).toHaveLength(3);
    expect(Object.isFrozen(SAS_EMOJI)).toBe(true);
  });

  it('reads five 6-bit numbers from the first 30 bits', () => {
    expect(sasWords(new Uint8Array(32))).toEqual(Array(5).fill(SAS_EMOJI[0]));
    // 000001 000010 000011 000100 000101 then two unused bits (11).
    const material = new Uint8Array([0b00000100, 0b00100000, 0b11000100, 0b00010111, 0xff]);
    expect(sasWords(material)).toEqual([1, 2, 3, 4, 5].map((i) => SAS_EMOJI[i]));
    const flipped = material.slice();
    // Clears only the two lowest bits of the fourth byte (00010111 to 00010100); its top six,
    // 000101, still give index 5, and the fifth byte is never read.
    flipped[3] = 0b00010100;
    flipped[4] = 0;
    expect(sasWords(flipped)).toEqual(sasWords(material));
    // Four bytes is the shortest input accepted, and all ones makes each index 63, the last entry.
    expect(sasWords(new Uint8Array(4).fill(0xff))).toEqual(Array(5).fill(SAS_EMOJI[63]));
  });

  it('needs at least 4 bytes', () => {
    expect(() => sasWords(new Uint8Array(3))).toThrow(RangeError);
  });
});
