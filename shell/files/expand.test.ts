/*
 * Runs expandPaths over a small real folder tree holding ordinary files, junk files and links,
 * then over one very large folder. The tree is built once and shared; the large folder is added
 * beside it, where the other tests do not look.
 */
import { writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expandPaths } from './expand.js';

let dir: string;
beforeAll(async () => {
  dir = await realpath(await mkdtemp(join(tmpdir(), 'vimbo-expand-')));
  await mkdir(join(dir, 'Photos', '2024'), { recursive: true });
  // Written before a.png, and the contents differ in length, so the expected order and sizes
  // cannot match by accident.
  await writeFile(join(dir, 'Photos', 'b.jpg'), 'bb');
  await writeFile(join(dir, 'Photos', 'a.png'), 'a');
  await writeFile(join(dir, 'Photos', '.DS_Store'), '');
  await writeFile(join(dir, 'Photos', '._a.png'), '');
  await writeFile(join(dir, 'Photos', '2024', 'c.pdf'), 'ccc');
  await symlink('/etc', join(dir, 'Photos', 'link'));
  // Its name would pass the junk test and its target is a listed file, so it is left out purely
  // for being a link.
  await symlink(join(dir, 'Photos', 'a.png'), join(dir, 'Photos', 'z-link.png'));
  await writeFile(join(dir, 'single.txt'), 'x');
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('expandPaths', () => {
  it('lists files with their folder path, sorted, without junk or links', async () => {
    const entries = await expandPaths([
      join(dir, 'single.txt'),
      join(dir, 'Photos'),
      join(dir, 'missing'),
    ]);
    // The given paths keep their order, and the missing one is skipped without an error. Inside
    // Photos, 2024 sorts before a.png and is walked to its end first.
    expect(entries.map((e) => [e.name, e.dir, e.size, e.type])).toEqual([
      ['single.txt', undefined, 1, 'text/plain'],
      ['c.pdf', 'Photos/2024', 3, 'application/pdf'],
      ['a.png', 'Photos', 1, 'image/png'],
      ['b.jpg', 'Photos', 2, 'image/jpeg'],
    ]);
    // The comparison above reads dir as undefined whether the key is absent or not; this shows it
    // is absent.
    expect('dir' in (entries[0] ?? {})).toBe(false);
    expect(entries[1]?.path).toBe(join(dir, 'Photos', '2024', 'c.pdf'));
    expect(Number.isInteger(entries[1]?.mtime)).toBe(true);
  });

  it('stops at the maximum and applies the filter', async () => {
    // The maximum counts files, not the folders passed on the way.
    expect(await expandPaths([join(dir, 'Photos')], { max: 2 })).toHaveLength(2);
    const noJpg = await expandPaths([join(dir, 'Photos')], { filter: (n) => !n.endsWith('.jpg') });
    expect(noJpg.map((e) => e.name)).toEqual(['c.pdf', 'a.png']);
  });

  it('expands a folder of 30000 files to the first 20000 in sorted order', async () => {
    const many = join(dir, 'many');
    await mkdir(many);
    // Padding to five digits makes text order equal number order; without it f10 would sort before
    // f2.
    const names = Array.from({ length: 30_000 }, (_, i) => `f${String(i).padStart(5, '0')}`);
    for (const n of names) writeFileSync(join(many, n), '');
    // With no max given the default applies. Entries are examined 64 at a time, and 312 batches
    // give 19,968 files, so the limit falls 32 files into the next batch and must be checked there
    // too.
    const entries = await expandPaths([many]);
    expect(entries).toHaveLength(20_000);
    expect(entries.map((e) => e.name)).toEqual(names.slice(0, 20_000));
  });
});
