/*
 * Pins how transfer manifests are cleaned, refused, built and titled. Two small builders make a
 * valid entry and a valid manifest, and a case overrides just the fields it is about. Names and
 * folders come first because validation passes its entries through the same cleaning, and building
 * ends in validation, so its failures carry the same messages. Refusals are compared by exact
 * text, which also fixes the order of the checks where a value breaks more than one rule.
 */
import { describe, expect, it } from 'vitest';
import { ManifestError } from './errors.js';
import {
  MAX_FILES,
  MAX_TEXT,
  buildManifest,
  sanitiseDir,
  sanitiseName,
  transferTitle,
  validateManifest,
} from './manifest.js';
import type { ManifestFile } from './types.js';
import { caught, memorySource } from './test-support/helpers.js';
import { HOSTILE_VALUES } from './test-support/hostile.js';

/**
 * The default size of 3 is what the literal totals of 3 in later cases rely on. Overrides are
 * untyped so that a case can give a field the wrong type or add an unknown one.
 */
const file = (over: Record<string, unknown> = {}) => ({
  name: 'a.txt',
  size: 3,
  type: 'text/plain',
  ...over,
});
/**
 * Adds up the sizes so that a case about another field does not end in 'Size mismatch'. An entry
 * without a size, such as the text 'b', counts as 0. The extra fields are spread last, so they can
 * also replace the computed total.
 */
const manifest = (files: unknown[], extra: Record<string, unknown> = {}) => ({
  v: 1,
  files,
  totalSize: files.reduce((n: number, f) => n + ((f as { size?: number }).size ?? 0), 0),
  ...extra,
});

/**
 * If validation accepts the value, error stays undefined and the instance check fails, so a
 * missing refusal cannot go unnoticed.
 */
function fails(value: unknown, message: string): void {
  let error: unknown;
  try {
    validateManifest(value);
  } catch (e) {
    error = e;
  }
  expect(error).toBeInstanceOf(ManifestError);
  expect((error as Error).message).toBe(message);
}

describe('sanitiseName', () => {
  // Unsafe characters turn into "_" before the ends are trimmed, and the device name check runs on
  // the trimmed result. Everything after the first dot is ignored by that check, so 'nul.tar.gz'
  // gets a prefix, while 'com10' does not because exactly one digit may follow "com".
  it.each([
    ['a name made of dots and spaces', ' . .. . ', 'file'],
    ['"."', '.', 'file'],
    ['".."', '..', 'file'],
    ['the empty text', '', 'file'],
    ['a missing value', undefined, 'file'],
    ['surrounding dots and spaces', '  .hidden name. ', 'hidden name'],
    ['CON', 'CON', '_CON'],
    ['com1.txt', 'com1.txt', '_com1.txt'],
    ['Lpt9.log', 'Lpt9.log', '_Lpt9.log'],
    ['nul.tar.gz', 'nul.tar.gz', '_nul.tar.gz'],
    ['console.txt', 'console.txt', 'console.txt'],
    ['com10', 'com10', 'com10'],
    ['a slash and a backslash', 'a/b\\c', 'a_b_c'],
    ['the characters Windows forbids', 'a<b>c:d"e|f?g*h', 'a_b_c_d_e_f_g_h'],
    ['a right-to-left override', 'photo\u202egnp.exe', 'photo_gnp.exe'],
    ['isolates', 'a\u2066b\u2069c', 'a_b_c'],
    ['control characters', 'a\u0000b\u001fc\u007fd\ne', 'a_b_c_d_e'],
    ['a decomposed accent', 'Cafe\u0301.txt', 'Caf\u00e9.txt'],
    ['a number', 42, '42'],
  ])('cleans %s', (_label, value, expected) => {
    expect(sanitiseName(value)).toBe(expected);
  });

  // Each unsafe code unit is replaced by one underscore, never removed: the five units here become
  // 'x_y_z'.
  it('keeps the length of names with unsafe characters', () => {
    const name = 'x/y\u202ez';
    expect(sanitiseName(name)).toHaveLength(name.length);
  });

  it('uses the fallback it is given', () => {
    expect(sanitiseName('..', 'folder')).toBe('folder');
  });

  it('cuts a long name to 255 characters, keeping a short extension', () => {
    // 293 letters plus '.tar.gz' make 300 characters. Only the last extension is kept, so 252
    // letters and '.gz' fill the 255.
    const long = `${'a'.repeat(293)}.tar.gz`;
    const cut = sanitiseName(long);
    expect(cut).toHaveLength(255);
    expect(cut.endsWith('a.gz')).toBe(true);
    const dotFirst = `.${'b'.repeat(299)}`;
    expect(sanitiseName(dotFirst)).toBe('b'.repeat(255));
    // From the dot to the end is 21 characters, over the limit of 16, so the tail does not count
    // as an extension and the name is cut plainly, leaving four of the d's.
    const longExtension = `${'c'.repeat(250)}.${'d'.repeat(20)}`;
    expect(sanitiseName(longExtension)).toBe(longExtension.slice(0, 255));
    // The leading dot is trimmed before the length is measured, so the last dot is the one before
    // 'txt' and 251 letters remain beside the four characters of '.txt'.
    const leadingDot = `.${'e'.repeat(260)}.txt`;
    expect(sanitiseName(leadingDot)).toBe(`${'e'.repeat(251)}.txt`);
  });

  it('never splits a surrogate pair or leaves a trailing dot or space when cutting', () => {
    // Unit 255 would be the first half of the first emoji, so the cut moves back by one and gives
    // 254 characters.
    const emoji = `${'a'.repeat(254)}🐶🐶`;
    const cut = sanitiseName(emoji);
    expect(cut).toBe('a'.repeat(254));
    expect(/[\ud800-\udbff]$/.test(cut)).toBe(false);
    // A cut at 255 would end in three spaces. They are trimmed after the cut, which is why the
    // result is shorter than the limit.
    const spaced = `${'a'.repeat(252)}          ${'b'.repeat(10)}`;
    expect(sanitiseName(spaced)).toBe('a'.repeat(252));
  });

  // Cleaning must be idempotent because a manifest is cleaned when it is built and again when it
  // is validated elsewhere. '_CON', for instance, no longer matches the reserved names and gains
  // no second underscore.
  it('is stable: a clean name stays as it is', () => {
    const names = ['CON', ' .x. ', `${'a'.repeat(300)}.tar.gz`, 'a/b', `${'z'.repeat(254)}🐶`, 'é'];
    for (const name of names) {
      const once = sanitiseName(name);
      expect(sanitiseName(once)).toBe(once);
    }
  });

  // A million dots and spaces stand on either side of the 'x'. The trim walks inward by index from
  // both ends, so the work grows with the length and not with its square.
  it('handles a huge hostile name in linear time', () => {
    const name = `${'. '.repeat(500_000)}x${' .'.repeat(500_000)}`;
    expect(sanitiseName(name)).toBe('x');
  });

  // Values other than texts, numbers, bigints and booleans are treated as empty text and get the
  // fallback, so no conversion method of an object is ever called.
  it.each(HOSTILE_VALUES)('returns a name for %s', (_label, value) => {
    const name = sanitiseName(value);
    expect(typeof name).toBe('string');
    expect(name.length).toBeGreaterThan(0);
    expect(name.length).toBeLessThanOrEqual(255);
  });
});

describe('sanitiseDir', () => {
  // Dot parts are dropped, not resolved: '..' after 'etc' does not remove 'etc'. A part that only
  // becomes empty through trimming is kept as 'folder', so the depth is preserved. Unlike a name,
  // a number is not turned into text here.
  it.each([
    ['a plain path', 'photos/2024', 'photos/2024'],
    ['mixed separators, doubled slashes and a dot part', 'a\\\\b//./c\\', 'a/b/c'],
    ['".." parts', '../../etc/../passwd', 'etc/passwd'],
    ['only dot parts', './../..', undefined],
    ['the empty text', '', undefined],
    ['a missing value', undefined, undefined],
    ['a part of dots and spaces', 'a/ ... /b', 'a/folder/b'],
    ['reserved names and unsafe characters', 'CON/a:b', '_CON/a_b'],
    ['a number', 5, undefined],
  ])('cleans %s', (_label, value, expected) => {
    expect(sanitiseDir(value)).toBe(expected);
  });

  it('keeps the first 16 levels', () => {
    const dir = Array.from({ length: 20 }, (_, i) => `d${i}`).join('/');
    expect(sanitiseDir(dir)).toBe(Array.from({ length: 16 }, (_, i) => `d${i}`).join('/'));
  });
});

describe('validateManifest', () => {
  it('returns a clean copy with only the known fields, in order', () => {
    const value = manifest(
      [
        file({ extra: 1, dir: 'x/../y', mtime: 5 }),
        { name: 'CON', size: 0, type: 'image/svg+xml', mtime: -1 },
      ],
      { text: 'hi', junk: true },
    );
    const clean = validateManifest(value);
    expect(clean).toEqual({
      v: 1,
      files: [
        { name: 'a.txt', size: 3, type: 'text/plain', dir: 'x/y', mtime: 5 },
        { name: '_CON', size: 0, type: 'image/svg+xml' },
      ],
      totalSize: 3,
      text: 'hi',
    });
    // toEqual ignores the order of keys, so the serialised form is compared as well to pin it.
    expect(JSON.stringify(clean)).toBe(
      '{"v":1,"files":[{"name":"a.txt","size":3,"type":"text/plain","dir":"x/y","mtime":5},' +
        '{"name":"_CON","size":0,"type":"image/svg+xml"}],"totalSize":3,"text":"hi"}',
    );
    expect(clean.files[0]).not.toBe(value.files[0]);
  });

  // Parameters fail the pattern because it allows neither ';' nor spaces. The long type has a
  // valid form but is 261 characters, over the limit of 255. A bad type is replaced and never
  // causes a refusal.
  it.each([
    ['text/plain; charset=utf-8', 'application/octet-stream'],
    ['image/svg+xml', 'image/svg+xml'],
    ['application/vnd.ms-excel', 'application/vnd.ms-excel'],
    ['text', 'application/octet-stream'],
    ['a/b/c', 'application/octet-stream'],
    [`${'a'.repeat(250)}/${'b'.repeat(10)}`, 'application/octet-stream'],
    ['', 'application/octet-stream'],
    [7, 'application/octet-stream'],
  ])('takes the type %j as %j', (type, expected) => {
    expect(validateManifest(manifest([file({ type })])).files[0]?.type).toBe(expected);
  });

  // The time is optional, so a bad one costs only the field. 2^53 is the first whole number past
  // the safe integer range.
  it.each([
    ['a negative mtime', -1],
    ['a fractional mtime', 1.5],
    ['an mtime of 2^53', 2 ** 53],
    ['a text mtime', '5'],
  ])('drops %s silently', (_label, mtime) => {
    expect(validateManifest(manifest([file({ mtime })])).files[0]).not.toHaveProperty('mtime');
  });

  // Checks run in the order version, file list, entries, text, emptiness, total. The text size '3'
  // therefore reports the entry, although the builder's total is wrong too. A null text is refused
  // because only undefined counts as absent.
  it.each([
    ['null', null, 'Invalid manifest'],
    ['an array', [], 'Invalid manifest'],
    ['a text', 'manifest', 'Invalid manifest'],
    ['version 2', { ...manifest([file()]), v: 2 }, 'Unsupported manifest version'],
    ['version "1"', { ...manifest([file()]), v: '1' }, 'Unsupported manifest version'],
    ['no files list', { v: 1, totalSize: 0, text: 'x' }, 'Invalid file list'],
    ['a files object', { v: 1, files: {}, totalSize: 0 }, 'Invalid file list'],
    ['an entry that is not an object', manifest([file(), 'b']), 'Invalid file 1'],
    ['a name that is not a text', manifest([file({ name: 5 })]), 'Invalid file 0'],
    ['a negative size', manifest([file(), file({ size: -1 })]), 'Invalid file 1'],
    ['a fractional size', manifest([file({ size: 1.5 })]), 'Invalid file 0'],
    ['a size of 2^53', manifest([file({ size: 2 ** 53 })]), 'Invalid file 0'],
    ['a text size', manifest([file({ size: '3' })]), 'Invalid file 0'],
    ['a null text', manifest([file()], { text: null }), 'Invalid text'],
    ['a numeric text', manifest([file()], { text: 1 }), 'Invalid text'],
    ['a text over the limit', manifest([], { text: 'x'.repeat(MAX_TEXT + 1) }), 'Invalid text'],
    ['no files and no text', manifest([]), 'Nothing to transfer'],
    ['a total one byte off', { ...manifest([file()]), totalSize: 4 }, 'Size mismatch'],
    ['a total as text', { ...manifest([file()]), totalSize: '3' }, 'Size mismatch'],
    ['a missing total', { v: 1, files: [file()] }, 'Size mismatch'],
  ])('refuses %s', (_label, value, message) => {
    fails(value, message);
  });

  it('accepts an empty text, the largest text, and exactly 20000 files, but not 20001', () => {
    // Validation looks at whether a text is present, not at its length, so an empty one is enough
    // to carry a manifest without files.
    expect(validateManifest(manifest([], { text: '' })).text).toBe('');
    expect(validateManifest(manifest([], { text: 'x'.repeat(MAX_TEXT) })).text).toHaveLength(
      MAX_TEXT,
    );
    const many = Array.from({ length: MAX_FILES }, (_, i) => file({ name: `f${i}`, size: 1 }));
    expect(validateManifest(manifest(many)).files).toHaveLength(MAX_FILES);
    fails(manifest([...many, file()]), 'Invalid file list');
  });

  it('refuses sizes that add up beyond 2^53 - 1, and accepts exactly that', () => {
    const max = Number.MAX_SAFE_INTEGER;
    expect(validateManifest(manifest([file({ size: max - 5 }), file({ size: 5 })])).totalSize).toBe(
      max,
    );
    // The running sum is tested after each entry, before the declared total is compared, so the
    // overflow is reported instead of a mismatch.
    fails(
      { v: 1, files: [file({ size: max }), file({ size: 1 })], totalSize: max },
      'Transfer too large',
    );
  });

  it('reads own data properties only', () => {
    // The fields sit on the prototype. The builder still reads the size through it, but validation
    // finds no own name and refuses the entry.
    const inherited = Object.create({ name: 'a', size: 1 }) as object;
    fails(manifest([inherited]), 'Invalid file 0');
    // JSON.parse creates an own property called __proto__ and leaves the real prototype alone, so
    // the text inside it is not found.
    const polluted = JSON.parse(
      '{"v":1,"files":[],"totalSize":0,"__proto__":{"text":"x"}}',
    ) as unknown;
    fails(polluted, 'Nothing to transfer');
    // An accessor has no value in its descriptor and counts as absent. The getter must not run,
    // since its error would escape validation.
    const getter = Object.defineProperty(manifest([file()]), 'text', {
      enumerable: true,
      get: () => {
        throw new Error('getter ran');
      },
    });
    expect(validateManifest(getter)).not.toHaveProperty('text');
  });

  it.each(HOSTILE_VALUES)('refuses %s with a ManifestError only', async (_label, value) => {
    // Puts the value in each position a manifest has. The totals match the sizes, so a value that
    // is acceptable in its place gets through to the second check.
    const probes: unknown[] = [
      value,
      { v: value, files: [], text: 'x', totalSize: 0 },
      { v: 1, files: value, totalSize: 0, text: 'x' },
      { v: 1, files: [value], totalSize: 0 },
      { v: 1, files: [file({ name: value })], totalSize: 3 },
      { v: 1, files: [file({ size: value })], totalSize: value },
      { v: 1, files: [file({ type: value, dir: value, mtime: value })], totalSize: 3 },
      { v: 1, files: [], totalSize: 0, text: value },
      { v: 1, files: [file()], totalSize: value },
    ];
    for (const probe of probes) {
      const error = await caught(() => {
        const clean = validateManifest(probe);
        // Whatever passes must be a clean manifest.
        expect(validateManifest(clean)).toEqual(clean);
        // Gives an accepted probe the same outcome as a refused one. A failed expectation above
        // throws a different class and so still fails the test.
        throw new ManifestError('passed');
      });
      expect(error).toBeInstanceOf(ManifestError);
    }
  });
});

describe('buildManifest', () => {
  it('builds from file sources, defaulting the type and dropping an empty dir', () => {
    const built = buildManifest(
      [
        memorySource('a.txt', new Uint8Array(3), { type: 'text/plain', dir: 'docs', mtime: 9 }),
        { ...memorySource('b', new Uint8Array(2), { mtime: 1 }), type: '', dir: '' },
      ],
      'note',
    );
    expect(built).toEqual({
      v: 1,
      files: [
        { name: 'a.txt', size: 3, type: 'text/plain', dir: 'docs', mtime: 9 },
        { name: 'b', size: 2, type: 'application/octet-stream', mtime: 1 },
      ],
      totalSize: 5,
      text: 'note',
    });
  });

  // Building drops an empty text before validating, so without files nothing is left to send,
  // whereas validation alone accepts the empty text.
  it('leaves out an empty text and refuses nothing at all', () => {
    expect(buildManifest([memorySource('a', new Uint8Array(1))], '')).not.toHaveProperty('text');
    expect(() => buildManifest([], '')).toThrowError(new ManifestError('Nothing to transfer'));
    expect(() => buildManifest([])).toThrowError(new ManifestError('Nothing to transfer'));
    expect(buildManifest([], 'hello')).toEqual({ v: 1, files: [], totalSize: 0, text: 'hello' });
  });

  it('raises the same errors as validation for bad sources', () => {
    // The total would come to 0, but entries are checked before it, and their index counts from
    // zero.
    const bad = { ...memorySource('a', new Uint8Array(1)), size: -1 };
    expect(() => buildManifest([memorySource('ok', new Uint8Array(1)), bad])).toThrowError(
      new ManifestError('Invalid file 1'),
    );
  });
});

describe('transferTitle', () => {
  const f = (name: string, dir?: string): ManifestFile => ({
    name,
    size: 1,
    type: 'text/plain',
    ...(dir === undefined ? {} : { dir }),
  });
  // Files are grouped by the first part of their folder, or by name when loose: 'trip' and
  // 'trip/day2' form one group. With several groups the title counts files, not groups. The text
  // matters only when there are no files, and a link must open it.
  it.each([
    ['a link in capitals', [], '  HTTPS://example.com ', 'A link'],
    ['a plain link', [], 'http://x', 'A link'],
    ['a text', [], 'see https://x', 'A text snippet'],
    ['no text at all', [], undefined, 'A text snippet'],
    ['one file', [f('a.txt')], undefined, 'a.txt'],
    ['two files in one folder', [f('a', 'trip'), f('b', 'trip/day2')], undefined, 'trip (2 files)'],
    ['a file and a folder', [f('a.txt'), f('b', 'pics'), f('c', 'pics')], undefined, '3 files'],
    ['two loose files', [f('a'), f('b')], 'hi', '2 files'],
    ['one file inside a folder', [f('a', 'pics')], undefined, 'pics'],
  ])('names %s', (_label, files, text, title) => {
    expect(transferTitle({ files, text })).toBe(title);
  });
});
