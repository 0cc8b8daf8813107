// The folder blob store: a blob is visible whole or not at all, refused
// writes leave nothing behind, and paths come only from checked ids.
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FolderBlobStore } from './folder-store.js';
import { BlobTooLarge } from './blob-store.js';

const folders: string[] = [];
// splice(0) empties the list as it hands the folders over, so no folder is removed twice and the
// next test starts with none.
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});
function store(): { blobs: FolderBlobStore; root: string } {
  const root = mkdtempSync(path.join(tmpdir(), 'vimbo-blobs-'));
  folders.push(root);
  return { blobs: new FolderBlobStore(root), root };
}

/**
 * Reads the stream to its end, which also lets it release its file. A missing blob stays null, so
 * a test can tell it from an empty one.
 */
async function read(blobs: FolderBlobStore, id: string, n: number): Promise<string | null> {
  const blob = await blobs.get(id, n);
  if (!blob) return null;
  const parts: Buffer[] = [];
  for await (const part of blob.stream) parts.push(part as Buffer);
  return Buffer.concat(parts).toString();
}

const accept = () => undefined;
const everything = (root: string) => readdirSync(root, { recursive: true }).map(String).sort();

describe('the folder blob store', () => {
  it('keeps the old blob until a new one is whole and accepted', async () => {
    const { blobs, root } = store();
    await blobs.put('transferA', 0, [Buffer.from('first')], { maxBytes: 100, accept });
    // Each attempt is a function, so it starts only when the loop calls it. Promises made here
    // would run side by side and could reject before anything awaits them.
    const refusals: [string, () => Promise<unknown>][] = [
      [
        'refused by its checks',
        () =>
          blobs.put('transferA', 0, [Buffer.from('second')], {
            maxBytes: 100,
            accept: () => {
              throw new Error('checksum');
            },
          }),
      ],
      [
        'too large',
        () =>
          blobs.put('transferA', 0, [Buffer.from('0123456789'), Buffer.from('x')], {
            maxBytes: 10,
            accept,
          }),
      ],
      [
        'cut off',
        () =>
          blobs.put(
            'transferA',
            0,
            (async function* () {
              // Three bytes arrive before the source fails, so the store has an open staged file
              // to clean up.
              yield Buffer.from('sec');
              throw new Error('aborted');
            })(),
            { maxBytes: 100, accept },
          ),
      ],
    ];
    for (const [name, attempt] of refusals) {
      await expect(attempt(), name).rejects.toThrow();
      expect(await read(blobs, 'transferA', 0), name).toBe('first');
    }
    // Entry 1 is the oversized body: ten bytes just meet the limit of 10, and the eleventh breaks
    // it. Running it again checks the error's class, which the loop left open.
    await expect(refusals[1]?.[1]()).rejects.toBeInstanceOf(BlobTooLarge);
    // Four refused writes have run by now, and each must have removed its own staged file.
    expect(readdirSync(path.join(root, 'staging'))).toEqual([]);
    const facts = await blobs.put('transferA', 0, [Buffer.from('sec'), Buffer.from('ond')], {
      maxBytes: 100,
      accept,
    });
    expect(facts.size).toBe(6);
    expect(await read(blobs, 'transferA', 0)).toBe('second');
  });

  it('tells ids apart by case, lists them, and removes a transfer whole', async () => {
    const { blobs } = store();
    // In hex these ids differ in more than case: abc is 616263 and ABC is 414243.
    for (const id of ['abc', 'ABC', 'a-b_c']) {
      await blobs.put(id, 3, [Buffer.from(id)], { maxBytes: 10, accept });
    }
    expect(await read(blobs, 'ABC', 3)).toBe('ABC');
    expect(await read(blobs, 'abc', 4)).toBeNull();
    // The default sort goes by code unit: "A" comes before "a", and "-" before "b".
    expect((await blobs.transferIds()).sort()).toEqual(['ABC', 'a-b_c', 'abc']);
    await blobs.removeTransfer('abc');
    await blobs.removeTransfer('never-there');
    expect((await blobs.transferIds()).sort()).toEqual(['ABC', 'a-b_c']);
  });

  it('refuses ids and indexes that could name another path', async () => {
    const { blobs, root } = store();
    // The last index is the first one out of range, since the upper bound is exclusive.
    for (const [id, n] of [
      ['../x', 0],
      ['a/b', 0],
      ['', 0],
      ['x'.repeat(65), 0],
      ['a.b', 0],
      ['ok', -1],
      ['ok', 1.5],
      ['ok', 1_000_000],
    ] as const) {
      await expect(blobs.get(id, n)).rejects.toThrow(RangeError);
      await expect(blobs.put(id, n, [Buffer.from('x')], { maxBytes: 10, accept })).rejects.toThrow(
        RangeError,
      );
    }
    // put builds the target path before it creates any folder, so a refused id or index leaves no
    // trace under the root.
    expect(everything(root).filter((p) => !p.startsWith('staging'))).toEqual([]);
  });

  it('sweeps staged writes left by a crash once they are old', async () => {
    const { blobs, root } = store();
    await blobs.put('t', 0, [Buffer.from('x')], { maxBytes: 10, accept });
    const stale = path.join(root, 'staging', 'left.part');
    const fresh = path.join(root, 'staging', 'fresh.part');
    writeFileSync(stale, 'x');
    writeFileSync(fresh, 'x');
    // Two hours old against a limit of one hour, while the other file was written just now.
    // Setting the modification time, which the sweep compares, saves the test from waiting.
    const old = new Date(Date.now() - 2 * 3_600_000);
    utimesSync(stale, old, old);
    await blobs.sweepStaging(3_600_000);
    expect(readdirSync(path.join(root, 'staging'))).toEqual(['fresh.part']);
    expect(await blobs.freeBytes()).toBeGreaterThan(0);
  });
});
