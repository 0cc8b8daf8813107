/*
 * Pins down the naming helpers and fileKind through tables of inputs and expected results, mostly
 * at the edges: leading dots, the longest extension, the preview limit. Where a helper depends on
 * the outside world, the test passes in its own version, as with the taken names and the clock of
 * uniqueName. The exception is randomName, which draws real random bytes and is checked by
 * membership in the word lists.
 */
import { describe, expect, it } from 'vitest';
import {
  ADJECTIVES,
  ANIMALS,
  joinNames,
  previewText,
  randomName,
  splitExtension,
  uniqueName,
} from './names.js';
import { fileKind } from './file-kind.js';

describe('splitExtension', () => {
  // The last two rows sit on either side of the limit, which counts the dot: 15 digits make 16
  // characters and still split, 16 digits make 17 and stay in the base.
  it.each([
    ['report.pdf', 'report', '.pdf'],
    ['archive.tar.gz', 'archive.tar', '.gz'],
    ['.bashrc', '.bashrc', ''],
    ['README', 'README', ''],
    ['a.123456789012345', 'a', '.123456789012345'],
    ['a.1234567890123456', 'a.1234567890123456', ''],
  ])('%s → %j + %j', (name, base, ext) => {
    expect(splitExtension(name)).toEqual({ base, ext });
  });
});

describe('uniqueName', () => {
  // Builds the isTaken callback from a fixed list of names.
  const takenBy =
    (...names: string[]) =>
    (n: string) =>
      names.includes(n);
  it.each([
    ['report.pdf', [], 'report.pdf'],
    ['report.pdf', ['report.pdf'], 'report (2).pdf'],
    ['report.pdf', ['report.pdf', 'report (2).pdf'], 'report (3).pdf'],
    ['.bashrc', ['.bashrc'], '.bashrc (2)'],
    ['photos.tar.gz', ['photos.tar.gz'], 'photos.tar (2).gz'],
  ])('%s with %j taken → %s', (name, taken, expected) => {
    expect(uniqueName(name, takenBy(...taken))).toBe(expected);
  });

  // Everything except the timestamped name is reported as taken, so the loop runs through all its
  // numbers before the injected clock is used.
  it('falls back to the current time when 2 to 9999 are all taken', () => {
    expect(
      uniqueName(
        'a.txt',
        (n) => n !== 'a (1700000000000).txt',
        () => 1700000000000,
      ),
    ).toBe('a (1700000000000).txt');
  });
});

describe('randomName', () => {
  it('is an adjective and an animal from the lists', () => {
    // The length is part of the contract: randomName masks a byte to 0–31, so a longer list would
    // have words that are never picked.
    expect(ADJECTIVES).toHaveLength(32);
    expect(ANIMALS).toHaveLength(32);
    for (let i = 0; i < 50; i += 1) {
      const [adjective, animal, rest] = randomName().split(' ');
      expect(ADJECTIVES).toContain(adjective);
      expect(ANIMALS).toContain(animal);
      expect(rest).toBeUndefined();
    }
  });
});

describe('joinNames and previewText', () => {
  it('joins names with commas', () => {
    expect(joinNames([{ name: 'a.txt' }, { name: 'b.png' }])).toBe('a.txt, b.png');
    expect(joinNames([])).toBe('');
  });

  // The ellipsis counts towards the limit: 140 characters pass unchanged, while 141 become 139
  // plus the ellipsis.
  it.each([
    ['  hello \n\t world  ', 'hello world'],
    ['x'.repeat(140), 'x'.repeat(140)],
    ['x'.repeat(141), `${'x'.repeat(139)}…`],
  ])('previewText(%j)', (text, expected) => {
    expect(previewText(text)).toBe(expected);
  });
});

describe('fileKind', () => {
  // A generic type such as application/octet-stream matches no row's prefix, so setup.exe is
  // decided by its extension and data.bin ends as other.
  it.each([
    ['photo.JPG', '', 'image'],
    ['blob', 'image/png', 'image'],
    ['clip.mov', '', 'video'],
    ['song.flac', '', 'audio'],
    ['backup.tar.gz', '', 'archive'],
    ['setup.exe', 'application/octet-stream', 'app'],
    ['App.AppImage', '', 'app'],
    ['cv.docx', '', 'document'],
    ['main.rs', '', 'code'],
    ['notes.txt', '', 'text'],
    ['weird', 'text/plain', 'text'],
    ['a.1234567890123456', '', 'other'],
    ['data.bin', 'application/octet-stream', 'other'],
    // The MIME rule of an earlier row wins over a later row's extension.
    ['movie.ts', 'video/mp2t', 'video'],
  ])('%s (%j) → %s', (name, type, kind) => {
    expect(fileKind(name, type)).toBe(kind);
  });
});
