/*
 * Runs the reader on real files in a fresh directory per test, with time moved by hand. A file
 * must be in the readable set before a read gets as far as the disk, so tests that aim at a later
 * check grant the path first. Handle counts then show what was shared, evicted, swept or released.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PathSet } from './path-set.js';
import { FileReader, type Clock } from './reader.js';

/** A clock whose interval runs only when the test says so. */
function manualClock() {
  let now = 0;
  let tick: (() => void) | undefined;
  const clock: Clock = {
    now: () => now,
    // Keeps the callback for advance and returns a dummy timer; the reader just compares the timer
    // with undefined and hands it back.
    setInterval: (cb) => ((tick = cb), 'timer'),
    clearInterval: () => void (tick = undefined),
  };
  return {
    clock,
    advance(ms: number) {
      now += ms;
      // Runs the sweep once per call, however much time passes.
      tick?.();
    },
    get running() {
      return tick !== undefined;
    },
  };
}

let dir: string;
let readable: PathSet;
beforeEach(async () => {
  dir = await realpath(await mkdtemp(join(tmpdir(), 'vimbo-read-')));
  readable = new PathSet();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function granted(name: string, content: string | Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, content);
  readable.add(path);
  return path;
}

describe('FileReader', () => {
  it('reads ranges, nothing beyond the end, at most 1 MiB at once', async () => {
    const reader = new FileReader({ readable, clock: manualClock().clock });
    const small = await granted('small.txt', 'hello world');
    expect(new TextDecoder().decode(await reader.read(small, 6, 100))).toBe('world');
    expect(await reader.read(small, 50, 10)).toHaveLength(0);
    expect(await reader.read(small, 0, 0)).toHaveLength(0);
    // A fractional length is rounded down, here to 2, while a fractional offset is refused.
    expect(await reader.read(small, 0, 2.9)).toHaveLength(2);
    const big = await granted('big.bin', new Uint8Array(3_000_000));
    expect(await reader.read(big, 0, 5_000_000)).toHaveLength(1_048_576);
    await reader.closeAll();
  });

  it.each([
    [-1, 1],
    [1.5, 1],
    [2 ** 53, 1],
    [0, -1],
    [0, Infinity],
    ['0', 1],
  ])('refuses offset %s and length %s', async (offset, length) => {
    // The path is granted below because read checks the grant before the range; otherwise the
    // wrong message would come back.
    const reader = new FileReader({ readable, clock: manualClock().clock });
    const path = await granted('f', 'x');
    await expect(reader.read(path, offset, length)).rejects.toThrow('Invalid read range.');
  });

  it('reads only granted regular files', async () => {
    const reader = new FileReader({ readable, clock: manualClock().clock });
    const secret = join(dir, 'secret');
    await writeFile(secret, 'no');
    await expect(reader.read(secret, 0, 1)).rejects.toThrow('This file can’t be read.');
    await expect(reader.read('relative', 0, 1)).rejects.toThrow('This file can’t be read.');
    await mkdir(join(dir, 'folder'));
    // With the folder granted, the refusal comes from the lstat in openRegular and not from the
    // set.
    readable.add(join(dir, 'folder'));
    await expect(reader.read(join(dir, 'folder'), 0, 1)).rejects.toThrow(
      'This file can’t be read.',
    );
    await symlink(secret, join(dir, 'link'));
    readable.add(join(dir, 'link'));
    await expect(reader.read(join(dir, 'link'), 0, 1)).rejects.toThrow('This file can’t be read.');
    readable.add(join(dir, 'gone'));
    // The error of lstat passes through unchanged, unlike the fixed sentence for a path of the
    // wrong kind.
    await expect(reader.read(join(dir, 'gone'), 0, 1)).rejects.toThrow(/ENOENT/);
  });

  it('keeps at most 16 handles and sweeps idle ones every 5 s', async () => {
    const time = manualClock();
    const reader = new FileReader({ readable, clock: time.clock });
    const paths = await Promise.all(Array.from({ length: 20 }, (_, i) => granted(`f${i}`, `${i}`)));
    // One read at a time makes the order of use f0 to f19, so f0 to f3 are evicted and f19 stays.
    for (const path of paths) await reader.read(path, 0, 1);
    expect(reader.openHandles).toBe(16);
    expect(time.running).toBe(true);
    time.advance(15_000);
    // Refreshes f19 at 15,000 ms. At 20,001 ms the other 15 have been idle for more than 20,000 ms
    // and go, while f19 has been idle for 5,001.
    await reader.read(paths[19] ?? '', 0, 1);
    time.advance(5_001);
    expect(reader.openHandles).toBe(1);
    time.advance(20_000);
    expect(reader.openHandles).toBe(0);
    expect(time.running).toBe(false);
  });

  it('shares one handle among concurrent reads and releases folders', async () => {
    const reader = new FileReader({ readable, clock: manualClock().clock });
    await mkdir(join(dir, 'drop'));
    const inner = await granted('drop/a.txt', 'abcdef');
    // The three reads start before the open has finished; they share it because the map holds the
    // promise of the file.
    const parts = await Promise.all([0, 2, 4].map((o) => reader.read(inner, o, 2)));
    expect(parts.map((p) => new TextDecoder().decode(p))).toEqual(['ab', 'cd', 'ef']);
    expect(reader.openHandles).toBe(1);
    // "dro" is a text prefix of "drop" but not a parent folder, so the separator added to the key
    // keeps the handle open.
    await reader.release([join(dir, 'dro')]);
    expect(reader.openHandles).toBe(1);
    await reader.release([join(dir, 'drop')]);
    expect(reader.openHandles).toBe(0);
  });
});
