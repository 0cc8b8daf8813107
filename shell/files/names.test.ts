/*
 * Pins down how names and folder paths from outside become ones that can be used on disk, mostly
 * as tables of input and expected result. Cleaning, cutting to length, splitting off the
 * extension, numbering taken names and spotting junk files are each tested by themselves, without
 * touching a disk.
 */
import { describe, expect, it } from 'vitest';
import {
  clip,
  clipBytes,
  isJunkName,
  sanitizeDir,
  sanitizeName,
  splitExt,
  uniqueName,
} from './names.js';

describe('sanitizeName', () => {
  // Windows device names get an underscore in front, even with an extension or a superscript
  // digit, while com10 is no device. Input that is not text, or has nothing left after cleaning,
  // becomes "file". The suffix of part files is replaced in either case, so a received name cannot
  // pass for one. The letter e with a combining accent becomes the single character é.
  it.each([
    ['con.txt', '_con.txt'],
    ['CON', '_CON'],
    [' lpt¹.log', '_lpt¹.log'],
    ['conout$.x', '_conout$.x'],
    ['com10.txt', 'com10.txt'],
    ['Report.pdf. ', 'Report.pdf'],
    ['a/b:c', 'a_b_c'],
    ['..', 'file'],
    ['...', 'file'],
    ['', 'file'],
    [42, 'file'],
    ['x.vimbo-part', 'x_part'],
    ['x.VIMBO-PART', 'x_part'],
    ['evil\u202egnp.exe', 'evil_gnp.exe'],
    ['a\u0000b\u001fc', 'a_b_c'],
    ['e\u0301.txt', 'é.txt'],
    ['  lead', 'lead'],
  ])('%j becomes %j', (raw, clean) => {
    expect(sanitizeName(raw)).toBe(clean);
  });

  it('keeps the extension of a 250-character name and cuts it to 200', () => {
    // 245 letters and 5 for the extension make 250; the cut takes 50 letters and leaves .jpeg
    // whole.
    const name = sanitizeName(`${'a'.repeat(245)}.jpeg`);
    expect(name).toHaveLength(200);
    expect(name.endsWith('.jpeg')).toBe(true);
  });

  it('never splits a surrogate pair when cutting', () => {
    // The extension takes 4 of 200 units, leaving 196. After 195 letters half an emoji would fit,
    // so it is dropped; after 194 a whole one fits.
    expect(clip(`${'a'.repeat(195)}😀😀.txt`, 200)).toBe(`${'a'.repeat(195)}.txt`);
    expect(clip(`${'a'.repeat(194)}😀😀.txt`, 200)).toBe(`${'a'.repeat(194)}😀.txt`);
  });

  it('cuts by UTF-8 bytes where a file system would refuse the name', () => {
    // Each of these characters takes 3 bytes in UTF-8, so the name is 304 bytes long although it
    // has just 104 characters.
    const name = clipBytes(`${'文'.repeat(100)}.pdf`, 220);
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(220);
    expect(name.endsWith('.pdf')).toBe(true);
  });
});

describe('sanitizeDir', () => {
  // Parent steps are dropped rather than followed, both kinds of slash separate levels, and a
  // drive letter disappears. Each level is cleaned like a name, and undefined means no level was
  // left.
  it.each([
    ['../../x', 'x'],
    ['C:\\Users\\bob', 'Users/bob'],
    ['/abs//path/./y', 'abs/path/y'],
    ['..', undefined],
    ['', undefined],
    [5, undefined],
    ['a/con/b.', 'a/_con/b'],
  ])('%j becomes %j', (raw, clean) => {
    expect(sanitizeDir(raw)).toBe(clean);
  });

  it('keeps the first 32 of 40 levels, each at most 120 characters', () => {
    const deep = Array.from({ length: 40 }, (_, i) => `d${i}`).join('/');
    expect(sanitizeDir(deep)?.split('/')).toHaveLength(32);
    expect(sanitizeDir('x'.repeat(300))).toHaveLength(120);
  });
});

describe('splitExt and uniqueName', () => {
  // A compressed tar keeps both parts as its extension. A leading dot starts no extension, nor
  // does a dot at the very end.
  it.each([
    ['photo.jpg', 'photo', '.jpg'],
    ['backup.tar.gz', 'backup', '.tar.gz'],
    ['x.TAR.ZST', 'x', '.TAR.ZST'],
    ['.bashrc', '.bashrc', ''],
    ['trailing.', 'trailing.', ''],
    ['none', 'none', ''],
  ])('splitExt(%j)', (name, base, ext) => {
    expect(splitExt(name)).toEqual({ base, ext });
  });

  it('numbers taken names from 2, and falls back to the time', async () => {
    const taken = new Set(['photo.jpg', 'photo (2).jpg', 'backup.tar.gz']);
    expect(await uniqueName('photo.jpg', (n) => taken.has(n))).toBe('photo (3).jpg');
    expect(await uniqueName('backup.tar.gz', (n) => taken.has(n))).toBe('backup (2).tar.gz');
    expect(await uniqueName('free.txt', (n) => taken.has(n))).toBe('free.txt');
    // With every name taken, numbering has to give up. The name built from the clock value is
    // returned although the test function calls that one taken too.
    expect(
      await uniqueName(
        'a.b',
        () => true,
        () => 1234,
      ),
    ).toBe('a (1234).b');
  });
});

// Case does not matter, but the carriage return does: without it, Icon is an ordinary name.
it.each([
  ['.DS_Store', true],
  ['thumbs.DB', true],
  ['Icon\r', true],
  ['._photo.jpg', true],
  ['Icon', false],
  ['photo.jpg', false],
])('isJunkName(%j) = %s', (name, junk) => {
  expect(isJunkName(name)).toBe(junk);
});
