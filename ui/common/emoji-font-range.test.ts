/*
 * Pulls the hex code points out of the shipped stylesheet's unicode-range and compares them with
 * the list computed from the verification table. Order and duplicates count, since whole arrays
 * are compared.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { emojiCodePoints } from './emoji-font-range.js';

describe('the shipped emoji font rule', () => {
  it('covers exactly the verification table (run tools/emoji-font.ts after changing it)', () => {
    const css = readFileSync(new URL('./emoji-font.css', import.meta.url), 'utf8');
    const range = /unicode-range:([^;]*);/.exec(css)?.[1] ?? '';
    const points = [...range.matchAll(/U\+([0-9A-F]+)/g)].map((m) => parseInt(m[1] ?? '', 16));
    expect(points).toEqual(emojiCodePoints());
  });
});
