/*
 * Pins how a peer's device description is cleaned into a record with a name, a kind and a
 * platform, plus an id when the id is acceptable. A table pairs raw input with the exact cleaned
 * result, and a second run feeds in odd values and checks only the shape of what comes back.
 */
import { describe, expect, it } from 'vitest';
import { sanitiseDeviceInfo } from './device-info.js';
import { HOSTILE_VALUES } from './test-support/hostile.js';

/**
 * The result when no field is usable. It has no id, since a refused id is left out rather than
 * replaced.
 */
const DEFAULTS = { name: 'Unknown device', kind: 'web', platform: 'web' };

describe('sanitiseDeviceInfo', () => {
  // Results are compared whole, so a stray field such as token would fail its row. The cut lengths
  // are pinned as numbers: 100 characters of name become 64, 30 of platform become 24. An empty
  // platform stays empty because its fallback is for non-strings, while a name that is blank after
  // trimming is replaced.
  it.each([
    [
      'a clean record',
      { name: 'Desk', kind: 'desktop', platform: 'linux', id: 'dev_1-A' },
      { name: 'Desk', kind: 'desktop', platform: 'linux', id: 'dev_1-A' },
    ],
    [
      'surrounding whitespace',
      { name: '  Desk \n', kind: 'phone', platform: 'ios' },
      { name: 'Desk', kind: 'phone', platform: 'ios' },
    ],
    [
      'a blank name',
      { name: ' \t ', kind: 'tablet', platform: 'x' },
      { name: 'Unknown device', kind: 'tablet', platform: 'x' },
    ],
    [
      'a long name and platform',
      { name: 'n'.repeat(100), kind: 'laptop', platform: 'p'.repeat(30) },
      { name: 'n'.repeat(64), kind: 'laptop', platform: 'p'.repeat(24) },
    ],
    [
      'an unknown kind',
      { name: 'A', kind: 'fridge', platform: 'x' },
      { name: 'A', kind: 'web', platform: 'x' },
    ],
    ['wrong types', { name: 5, kind: ['desktop'], platform: null, id: 7 }, DEFAULTS],
    [
      'an empty platform kept',
      { name: 'A', kind: 'web', platform: '' },
      { name: 'A', kind: 'web', platform: '' },
    ],
    ['an id of 65 characters', { id: 'a'.repeat(65) }, DEFAULTS],
    ['an id of 64 characters', { id: 'a'.repeat(64) }, { ...DEFAULTS, id: 'a'.repeat(64) }],
    ['an id with other characters', { id: 'dev/1' }, DEFAULTS],
    ['an empty id', { id: '' }, DEFAULTS],
    [
      'extra fields',
      { name: 'A', kind: 'web', platform: 'x', token: 'secret' },
      { name: 'A', kind: 'web', platform: 'x' },
    ],
  ])('cleans %s', (_label, input, expected) => {
    expect(sanitiseDeviceInfo(input)).toEqual(expected);
  });

  // Field reads are not guarded, so an error thrown by a getter reaches the caller; that value is
  // left out here.
  it.each(HOSTILE_VALUES.filter(([label]) => label !== 'throwing getter'))(
    'never fails on %s',
    (_label, value) => {
      const info = sanitiseDeviceInfo(value);
      expect(typeof info.name).toBe('string');
      expect(['desktop', 'laptop', 'phone', 'tablet', 'web']).toContain(info.kind);
    },
  );
});
