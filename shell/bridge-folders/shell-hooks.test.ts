/*
 * Takes one bridge folder service through start, a rejected device list, two overlapping lists and
 * a move of its root, all on a real temporary directory. The service reads the root through a
 * function, so reassigning the variable and calling restart is enough to act out the move.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PathSet } from '../files/path-set.js';
import { ManualClock } from '../../protocol/test-support/manual-clock.js';
import { bridgeFolderService } from './shell-hooks.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a later run does not remove the
  // same directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('bridge folders in the shell', () => {
  it('answers null to a bad list, keeps bridge.json and follows the Vimbo folder when it moves', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vimbo-bridge-shell-'));
    dirs.push(dir);
    let root = path.join(dir, 'Desktop', 'Vimbo');
    const lines: string[] = [];
    const log = {
      info: (...parts: unknown[]) => lines.push(parts.map(String).join(' ')),
      warn: (...parts: unknown[]) => lines.push(parts.map(String).join(' ')),
    };
    const service = bridgeFolderService({
      root: () => root,
      userData: path.join(dir, 'data'),
      readable: new PathSet(),
      release: () => Promise.resolve(),
      emitDrop: () => undefined,
      log,
      clock: new ManualClock(),
      watch: false,
    });
    await service.start();
    expect(readdirSync(root)).toEqual(['README.txt']);
    expect(existsSync(path.join(dir, 'data', 'bridge.json'))).toBe(false);

    expect(await service.bridge.set('not a list')).toBeNull();
    expect(
      lines.some((l) => l.startsWith('bridge folders') && l.includes('Invalid device list.')),
    ).toBe(true);

    const devices = [{ id: 'dev-b', name: 'Laptop' }];
    // Both calls are queued before either finishes and run in call order, so "Old name" is set up
    // first and "Laptop" last. The listing below shows that only the later name remains on disk.
    const [first, second] = await Promise.all([
      service.bridge.set([{ id: 'dev-b', name: 'Old name' }]),
      service.bridge.set(devices),
    ]);
    expect([first, second]).toEqual([root, root]);
    expect(readdirSync(root).sort()).toEqual(['README.txt', 'Send to Laptop']);
    const saved = JSON.parse(
      readFileSync(path.join(dir, 'data', 'bridge.json'), 'utf8'),
    ) as unknown;
    expect(saved).toEqual({ root, folders: { 'dev-b': 'Send to Laptop' } });

    // No new list is sent here: restart repeats the last one given to set.
    root = path.join(dir, 'Elsewhere', 'Vimbo');
    await service.restart();
    expect(readdirSync(root).sort()).toEqual(['README.txt', 'Send to Laptop']);
    service.stop();
  });
});
