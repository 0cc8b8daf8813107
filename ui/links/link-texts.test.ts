/*
 * Checks, mostly by exact wording, the sentences that the link and request screens build from
 * figures. The functions get their clock as the argument `now`, so fixed dates give the same text
 * on any day. The problem line is tested with the real `isRisky`, which ties its wording to the
 * names that check catches.
 */
import { describe, expect, it } from 'vitest';
import { isRisky } from '../../transfers/destinations/risky.js';
import { linkFacts, requestSubline, tooOldHint, uploadProblem } from './link-texts.js';

/**
 * Only count and size matter to the limits, so the names are harmless `.txt` ones.
 */
const files = (n: number, size = 10) =>
  Array.from({ length: n }, (_, i) => ({ name: `f${String(i)}.txt`, size }));

describe('the upload page’s problem line', () => {
  // A limit may be reached but not passed: 50 files are fine, 51 are not. Two files of 600,000
  // bytes make 1,200,000 and break only the byte limit.
  const limits = { maxFiles: 50, maxBytes: 1_000_000 };
  it.each([
    ['nothing wrong', files(50), null],
    ['51 files', files(51), 'Up to 50 files at a time.'],
    ['too many bytes', files(2, 600_000), 'Up to 1 MB at a time.'],
    [
      'a program',
      [...files(2), { name: 'tool.exe', size: 1 }, { name: 'run.bat', size: 1 }],
      'tool.exe can run programs on a computer, so it can’t be sent here. Put it in a .zip if they asked for it.',
    ],
    // The count comes first, then the size, then programs.
    [
      'too many, and a program',
      [...files(51), { name: 'x.exe', size: 1 }],
      'Up to 50 files at a time.',
    ],
    ['too big, and a program', [{ name: 'x.exe', size: 2_000_000 }], 'Up to 1 MB at a time.'],
  ])('%s', (_, chosen, expected) => {
    expect(uploadProblem(chosen, limits, isRisky)).toBe(expected);
  });
});

describe('request rows', () => {
  // Exactly seven days before the `expiresAt` below, hence "closes in 7 days".
  const now = Date.parse('2030-01-01T00:00:00Z');
  const r = {
    uploads: 2,
    maxUploads: null as number | null,
    maxBytes: 2_000_000_000,
    waiting: 0,
    disabled: false,
    expiresAt: '2030-01-08T00:00:00Z',
  };
  // `open` is handed in, not worked out from the figures; `disabled` only picks between the two
  // wordings for a request that is not open.
  it.each([
    [r, true, 'Open · closes in 7 days · 2 uploads · up to 2 GB'],
    [
      { ...r, maxUploads: 10, waiting: 1 },
      true,
      'Open · closes in 7 days · 2 of 10 uploads · up to 2 GB · 1 waiting for your devices',
    ],
    [{ ...r, disabled: true }, false, 'Turned off · 2 uploads · up to 2 GB'],
    [{ ...r, maxUploads: 2 }, false, 'Closed · 2 of 2 uploads · up to 2 GB'],
  ])('%#', (request, open, expected) => {
    expect(requestSubline(request, open, now)).toBe(expected);
  });

  it('name old devices with the verb that fits their number', () => {
    expect(tooOldHint(['Den'])).toBe(
      'Den needs the latest Vimbo to receive uploads from links. Open Vimbo there to update.',
    );
    expect(tooOldHint(['Den', 'Attic'])).toMatch(/^Den, Attic need the latest/);
  });
});

describe('the link page’s facts line', () => {
  const now = Date.parse('2030-01-01T00:00:00Z');
  // A limit of `null` must leave the downloads part out entirely.
  it('counts files and downloads left in the singular and plural', () => {
    expect(linkFacts(1500, 1, '2030-01-03T00:00:00Z', 1, now)).toBe(
      '1.5 KB · 1 file · expires in 2 days · 1 download left',
    );
    expect(linkFacts(1500, 3, '2030-01-03T00:00:00Z', null, now)).toBe(
      '1.5 KB · 3 files · expires in 2 days',
    );
    expect(linkFacts(1500, 3, '2030-01-03T00:00:00Z', 4, now)).toMatch(/· 4 downloads left$/);
  });
});
