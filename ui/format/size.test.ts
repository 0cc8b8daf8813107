/*
 * Pins size and rate texts at the points where the format changes: invalid input, the step from
 * 999 B to 1 KB, the loss of decimals from 100 up, and the stop at PB.
 */
import { describe, expect, it } from 'vitest';
import { formatRate, formatSize } from './size.js';

describe('formatSize', () => {
  it.each([
    [-1, '—'],
    [NaN, '—'],
    [Infinity, '—'],
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1 KB'],
    [1540, '1.5 KB'],
    [100000, '100 KB'],
    [1536000, '1.5 MB'],
    [123456789, '123 MB'],
    [2e15, '2 PB'],
    [5e18, '5000 PB'],
  ])('%s bytes → %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  // Trailing zeros go ("1.00" becomes "1") but inner ones stay, as in 1.05.
  it.each([
    [1234567, 2, '1.23 MB'],
    [1000000, 2, '1 MB'],
    [1500000, 0, '2 MB'],
    [1050000, 2, '1.05 MB'],
  ])('%s bytes with %s decimals → %s', (bytes, decimals, text) => {
    expect(formatSize(bytes, decimals)).toBe(text);
  });
});

describe('formatRate', () => {
  it.each([
    [2500000, '2.5 MB/s'],
    [0, ''],
    [-5, ''],
  ])('%s B/s → %j', (rate, text) => {
    expect(formatRate(rate)).toBe(text);
  });
});
