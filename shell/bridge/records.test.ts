/*
 * Checks the functions that clean or validate what the page sends, mostly through tables of an
 * input and its expected result. Two styles are pinned down: the sanitisers repair or drop bad
 * parts and still return a record, while the validators throw a fixed message. Many rows sit right
 * at a limit, so changing a bound in the records module should show up here.
 */
import { describe, expect, it } from 'vitest';
import {
  badgeLabel,
  clampCount,
  cleanText,
  sanitizeTrayStatus,
  validateOpen,
  validateTransferAction,
  validateWidgetPrefsPatch,
  validateCopyText,
  emptyTrayStatus,
} from './records.js';

/**
 * Padding gives ids of 17 characters that differ for each number, long enough to be accepted where
 * "short" is not.
 */
const approvalId = (i: number) => `approval-${String(i).padStart(8, '0')}`;

describe('cleanText', () => {
  // The maximum includes the ellipsis: 130 characters cut to 120 leave 119 and the mark. In the
  // emoji row nine units would fit before the mark, but the ninth is half of a surrogate pair, so
  // it goes too and the result is 9 long.
  it.each([
    ['not text', 5, 10, ''],
    ['control runs and whitespace', ' a\u0000\u0001b \t\n c ', 20, 'a b c'],
    ['right-to-left override', 'Bob\u202egnp.exe', 30, 'Bob gnp.exe'],
    ['isolates', 'x\u2066\u2069y', 10, 'x y'],
    ['cut with an ellipsis', 'x'.repeat(130), 120, `${'x'.repeat(119)}…`],
    ['exactly the maximum', 'x'.repeat(120), 120, 'x'.repeat(120)],
    ['no half surrogate at the cut', `${'x'.repeat(8)}😀yy`, 10, `${'x'.repeat(8)}…`],
  ])('%s', (_label, value, max, expected) => {
    expect(cleanText(value, max)).toBe(expected);
  });
});

describe('counts and badges', () => {
  // Fractions are cut, not rounded, and numeric text such as "7" is not converted but counts as 0.
  it.each([
    [3.9, 3],
    [-4, 0],
    [1e9, 99999],
    [NaN, 0],
    ['7', 0],
  ])('clampCount(%s) = %s', (value, expected) => {
    expect(clampCount(value)).toBe(expected);
  });

  it.each([
    [0, ''],
    [-1, ''],
    [1.7, '1'],
    [9, '9'],
    [10, '9+'],
  ])('badgeLabel(%s) = %j', (count, label) => {
    expect(badgeLabel(count)).toBe(label);
  });
});

describe('sanitizeTrayStatus', () => {
  it('gives the empty status for anything that is not an object', () => {
    // An array is refused as well, although typeof calls it an object.
    for (const value of [null, 'x', [1], 3])
      expect(sanitizeTrayStatus(value)).toEqual(emptyTrayStatus());
  });

  it('keeps flags only when exactly true and clamps counts', () => {
    expect(
      sanitizeTrayStatus({
        paused: 'true',
        signedIn: true,
        active: 2.5,
        waiting: -3,
        line: ' busy\n',
      }),
    ).toEqual({ ...emptyTrayStatus(), signedIn: true, active: 2, line: 'busy' });
  });

  // 0 is a real progress value and stays, while unusable input becomes -1, so the two remain
  // distinct.
  it.each([
    [1.7, 1],
    [0.25, 0.25],
    [0, 0],
    [NaN, -1],
    [-0.2, -1],
    ['0.5', -1],
  ])('progress %s becomes %s', (progress, expected) => {
    expect(sanitizeTrayStatus({ progress }).progress).toBe(expected);
  });

  it('keeps at most 5 recent entries, taken from the first 5 only', () => {
    const item = (title: string, extra: object = {}) => ({ state: 'done', title, ...extra });
    // The cut to five happens before the filter. Of the first five, the empty title, the unknown
    // state and the plain string are dropped, leaving "a" and "c"; "f" and "g" do not move up to
    // fill the gaps.
    const recent = [
      item('a', { dir: 'out', peer: 'Laptop', at: 12.9, status: '  ' }),
      item(''),
      { state: 'weird', title: 'b' },
      'not an object',
      item('c', { dir: 'sideways', at: -5, status: 'Saved' }),
      item('f'),
      item('g'),
    ];
    // 12.9 is cut to 12 and -5 raised to 0, an unknown dir falls back to "in", and a blank status
    // is left out.
    expect(sanitizeTrayStatus({ recent }).recent).toEqual([
      { dir: 'out', title: 'a', peer: 'Laptop', state: 'done', at: 12 },
      { dir: 'in', title: 'c', peer: '', state: 'done', at: 0, status: 'Saved' },
    ]);
    const seven = Array.from({ length: 7 }, (_, i) => item(`t${i}`));
    expect(sanitizeTrayStatus({ recent: seven }).recent).toHaveLength(5);
  });

  it('keeps 10 valid distinct approvals of 60, and none unless a list was sent', () => {
    // The entries add up to 1 + 1 + 1 + 57 = 60. "short" fails, the first use of id 0 beats its
    // duplicate, and ids 1 to 9 fill the ten places.
    const approvals = [
      { id: 'short' },
      { id: approvalId(0), from: 'Ann', summary: 'Two files', at: 5 },
      { id: approvalId(0), from: 'dup' },
      ...Array.from({ length: 57 }, (_, i) => ({ id: approvalId(i + 1) })),
    ];
    const kept = sanitizeTrayStatus({ approvals }).approvals ?? [];
    expect(kept).toHaveLength(10);
    expect(kept[0]).toEqual({ id: approvalId(0), from: 'Ann', summary: 'Two files', at: 5 });
    expect(new Set(kept.map((a) => a.id)).size).toBe(10);
    // The key is missing, not empty, so a reader can tell "no list sent" from "no approvals".
    expect('approvals' in sanitizeTrayStatus({ approvals: 'x' })).toBe(false);
  });

  it('looks at only the first 50 approval entries', () => {
    // The only valid entry is the 51st, so it is not reached.
    const approvals = [...Array.from({ length: 50 }, () => ({ id: 'bad' })), { id: approvalId(1) }];
    expect(sanitizeTrayStatus({ approvals }).approvals).toEqual([]);
  });
});

describe('validateOpen', () => {
  const ok = { transferId: 't1', name: 'a.txt', size: 3 };
  // Each row after the first breaks one field of a valid request, so the message names the check
  // that fired. 2 ** 53 is one above the largest safe integer.
  it.each([
    ['not an object', null, 'Invalid request.'],
    ['transferId of 257 characters', { ...ok, transferId: 'x'.repeat(257) }, 'Invalid transfer.'],
    ['name missing', { ...ok, name: undefined }, 'Invalid file name.'],
    ['name of 4097 characters', { ...ok, name: 'n'.repeat(4097) }, 'Invalid file name.'],
    ['dir not text', { ...ok, dir: 3 }, 'Invalid folder.'],
    ['negative size', { ...ok, size: -1 }, 'Invalid size.'],
    ['fractional size', { ...ok, size: 1.5 }, 'Invalid size.'],
    ['unsafe size', { ...ok, size: 2 ** 53 }, 'Invalid size.'],
  ])('refuses %s', (_label, value, message) => {
    expect(() => validateOpen(value)).toThrow(message);
  });

  it('drops an empty dir and an mtime outside the valid dates', () => {
    // Unusable optional fields are dropped instead of refused. toEqual treats an undefined key as
    // a missing one, so either form passes.
    expect(validateOpen({ ...ok, dir: '', mtime: 8.64e15 })).toEqual(ok);
    expect(validateOpen({ ...ok, dir: 'x', mtime: 1000 })).toEqual({
      ...ok,
      dir: 'x',
      mtime: 1000,
    });
  });
});

describe('small validators', () => {
  it('checks transfer actions, widget preference changes and copied text', () => {
    expect(validateTransferAction({ id: approvalId(1), action: 'deny' })).toEqual({
      id: approvalId(1),
      action: 'deny',
    });
    expect(() => validateTransferAction({ id: approvalId(1), action: 'Deny' })).toThrow(
      'Invalid value.',
    );
    // Unknown keys are left out silently; only a known key with a wrong type is an error.
    expect(validateWidgetPrefsPatch({ visible: true, extra: 1 })).toEqual({ visible: true });
    expect(() => validateWidgetPrefsPatch({ onStartup: 'yes' })).toThrow('Invalid value.');
    expect(() => validateWidgetPrefsPatch(null)).toThrow('Invalid value.');
    expect(validateCopyText('x'.repeat(1_000_000))).toHaveLength(1_000_000);
    expect(() => validateCopyText('x'.repeat(1_000_001))).toThrow('Invalid text.');
  });
});
