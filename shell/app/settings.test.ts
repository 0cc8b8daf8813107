/*
 * Checks the settings store, the choice of the Vimbo folder and the cleaning of host names. The
 * store runs against real files in temporary folders, so the file mode, the exact text and failing
 * writes are real; folder choice and host names are plain tables of inputs and results. Each
 * folder made by tempDir is noted in a shared list, which is emptied after every test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanHostName } from './host-name.js';
import { createSettings, sanitizeSettings } from './settings.js';
import { rootForChoice, vimboRoot } from './vimbo-root.js';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vimbo-settings-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list while handing its entries over, so no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('sanitizeSettings', () => {
  it('keeps only known fields with valid values', () => {
    // The limits themselves are already out of range: a root of 4096 characters and an x of 100000
    // both fail. One bad coordinate drops the whole position, though y is fine, and 'yes' and 1
    // are not true.
    expect(
      sanitizeSettings({
        root: 'x'.repeat(4096),
        trayHintShown: 'yes',
        sendToCreated: true,
        widgetPinned: 1,
        widgetPos: { x: 100000, y: 3 },
        extra: 1,
      }),
    ).toEqual({ sendToCreated: true });
    // 12.6 rounds to 13. -99999.4 is within the limit and rounds to -99999.
    expect(sanitizeSettings({ root: '/r', widgetPos: { x: 12.6, y: -99999.4 } })).toEqual({
      root: '/r',
      widgetPos: { x: 13, y: -99999 },
    });
  });

  it.each([null, [], 'text', 5])('reads %j as empty', (value) => {
    expect(sanitizeSettings(value)).toEqual({});
  });
});

describe('createSettings', () => {
  it('reads once, updates atomically with mode 0600 and drops cleared flags', () => {
    const dir = tempDir();
    const file = path.join(dir, 'sub', 'settings.json');
    const settings = createSettings(file);
    expect(settings.get()).toEqual({});
    settings.update({ trayHintShown: true, root: '/a' });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ root: '/a', trayHintShown: true });
    // The patch named trayHintShown first, yet root leads: the record is rebuilt in the
    // sanitizer's own order, and the indent is one space.
    expect(readFileSync(file, 'utf8')).toBe('{\n "root": "/a",\n "trayHintShown": true\n}');
    // The mask leaves the permission bits and cuts off the file type that mode also holds.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(settings.update({ trayHintShown: false })).toEqual({ root: '/a' });
    // A second store on the same file shows that the cleared flag is gone from disk, not just from
    // the cache.
    expect(createSettings(file).get()).toEqual({ root: '/a' });
  });

  it('treats a malformed file as empty and keeps the cache when writing fails', () => {
    const dir = tempDir();
    const file = path.join(dir, 'settings.json');
    writeFileSync(file, '{nope');
    expect(createSettings(file).get()).toEqual({});
    // The parent of this path is a regular file, so the folder cannot be made and the write fails
    // even for a privileged user.
    const blocked = createSettings(path.join(file, 'inside.json'));
    expect(blocked.update({ widgetOnStartup: true })).toEqual({ widgetOnStartup: true });
    expect(blocked.get()).toEqual({ widgetOnStartup: true });
  });
});

describe('vimboRoot', () => {
  // A stub with just the one method vimboRoot needs; no root gives an empty record, as a fresh
  // settings file would.
  const settings = (root?: string) => ({ get: () => (root === undefined ? {} : { root }) });
  it.each([
    [
      'the development override',
      false,
      { VIMBO_ROOT: 'rel/root' },
      '/chosen',
      path.resolve('rel/root'),
    ],
    ['no override when packaged', true, { VIMBO_ROOT: '/dev' }, '/chosen', '/chosen'],
    ['the chosen place', false, {}, '/chosen', '/chosen'],
    ['the Desktop', false, {}, undefined, '/home/u/Desktop/Vimbo'],
    [
      'inside a data folder of its own',
      false,
      { VIMBO_USER_DATA: 'rel/data' },
      undefined,
      path.resolve('rel/data/Vimbo'),
    ],
    [
      'the chosen place over the data folder',
      false,
      { VIMBO_USER_DATA: '/d' },
      '/chosen',
      '/chosen',
    ],
    [
      'the override over the data folder',
      false,
      { VIMBO_ROOT: '/r', VIMBO_USER_DATA: '/d' },
      undefined,
      '/r',
    ],
    [
      'the Desktop when packaged',
      true,
      { VIMBO_USER_DATA: '/d' },
      undefined,
      '/home/u/Desktop/Vimbo',
    ],
  ])('%s', (_name, packaged, env, root, expected) => {
    expect(vimboRoot({ packaged, env, settings: settings(root), desktop: '/home/u/Desktop' })).toBe(
      expected,
    );
  });

  it.each([
    ['/data/VIMBO', '/data/VIMBO'],
    ['/data/stuff', '/data/stuff/Vimbo'],
  ])('a picked %s gives %s', (picked, expected) => {
    expect(rootForChoice(picked)).toBe(expected);
  });
});

describe('cleanHostName', () => {
  it('drops control characters and keeps 64 characters', () => {
    // Covers both ends of the low control range and the delete character, 0x7f.
    expect(cleanHostName('my\u0000host\u001f\u007f')).toBe('myhost');
    expect(cleanHostName('h'.repeat(80))).toHaveLength(64);
  });
});
