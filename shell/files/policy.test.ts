/*
 * Asks the two policy questions about real files in a temporary directory: may this path be shown,
 * and is it a received regular file. Both accept a path by its place under the root or by its
 * entry in the received set, but the second also looks at the disk. The fixture is built once,
 * since no test changes it.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PathSet } from './path-set.js';
import { mayReveal, receivedFile } from './policy.js';

let base: string;
let root: string;
const received = new PathSet(10);
beforeAll(async () => {
  base = await realpath(await mkdtemp(join(tmpdir(), 'vimbo-policy-')));
  root = join(base, 'Vimbo');
  await mkdir(join(root, 'Received', 'sub'), { recursive: true });
  await writeFile(join(root, 'Received', 'a.txt'), 'a');
  await writeFile(join(base, 'moved.txt'), 'm');
  await writeFile(join(base, 'other.txt'), 'o');
  // The target is a regular file, so following the link would give true; lstat sees the link
  // itself.
  await symlink(join(base, 'other.txt'), join(root, 'Received', 'link.txt'));
  received.add(join(base, 'moved.txt'));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

it('reveals paths inside the Vimbo folder or received elsewhere, nothing else', () => {
  expect(mayReveal(root, root, received)).toBe(true);
  expect(mayReveal(join(root, 'Received', 'a.txt'), root, received)).toBe(true);
  expect(mayReveal(join(base, 'moved.txt'), root, received)).toBe(true);
  expect(mayReveal(join(base, 'other.txt'), root, received)).toBe(false);
  // join folds the "..", so this is other.txt in the base again, outside the root.
  expect(mayReveal(join(root, '..', 'other.txt'), root, received)).toBe(false);
  expect(mayReveal('Vimbo/Received', root, received)).toBe(false);
});

// The paths are functions because the table is built before beforeAll has set root and base.
it.each([
  ['a file in Received', () => join(root, 'Received', 'a.txt'), true],
  ['a received file moved elsewhere', () => join(base, 'moved.txt'), true],
  ['Received itself', () => join(root, 'Received'), false],
  ['a folder in Received', () => join(root, 'Received', 'sub'), false],
  ['a link in Received', () => join(root, 'Received', 'link.txt'), false],
  ['a file never received', () => join(base, 'other.txt'), false],
  ['a missing file', () => join(root, 'Received', 'gone.txt'), false],
])('receivedFile: %s', async (_label, path, expected) => {
  expect(await receivedFile(path(), root, received)).toBe(expected);
});
