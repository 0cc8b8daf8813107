/*
 * Checks that received files are reported saved only once their whole batch is on disk. The first
 * half sends small files through a SinkManager into a real temporary folder, while a manual clock
 * decides when a batch's idle time ends. The second half gives DurableBatches fake files that
 * write each step to a shared log, so the order of steps can be compared exactly. Folder flushes
 * are replaced throughout, which lets a test count them, hold them or make them fail.
 */
import { mkdir, mkdtemp, readFile, readdir, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, settle, until } from '../../protocol/test-support/manual-clock.js';
import { DurableBatches, type BatchFile, type BatchOptions } from './batch.js';
import { MAX_SAVING, SinkManager } from './sinks.js';

let root: string;
let received: string;

beforeEach(async () => {
  // The temporary folder can itself lie behind a link, so it is resolved first and the paths
  // compared below have one spelling.
  root = await realpath(await mkdtemp(join(tmpdir(), 'vimbo-batch-')));
  received = join(root, 'Received');
  // Made up front because the first test lists this folder before anything has been saved; a
  // missing folder would make readdir throw.
  await mkdir(received, { recursive: true });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A sink manager on a manual clock whose folder flushes are recorded (and can be held). */
function rig(batches: BatchOptions = {}, heldBytesMax?: number) {
  const clock = new ManualClock();
  const saved: string[] = [];
  const folderFlushes: string[] = [];
  // While null, folder flushes finish at once; while a promise, each new flush waits for it.
  let hold: Promise<void> | null = null;
  const sinks = new SinkManager({
    root: () => root,
    onSaved: (p) => saved.push(p),
    freeSpaceCheck: false,
    ...(heldBytesMax === undefined ? {} : { heldBytesMax }),
    batches: {
      clock,
      idleMs: 5,
      ...batches,
      // Comes after the spread, so it also replaces a flushFolder passed in by a test. The folder
      // is recorded before the wait, which lets a test see that a batch has got this far while it
      // is still held.
      flushFolder: async (folder) => {
        folderFlushes.push(folder);
        if (hold) await hold;
      },
    },
  });
  // Resolves once the close has begun, not once the file is saved. The closing promise is returned
  // inside an object because an async function would otherwise wait for it, and the tests could
  // never look at a file still in its batch.
  const receive = async (name: string, content: string, dir?: string) => {
    const data = new TextEncoder().encode(content);
    const { handle } = await sinks.open({
      transferId: 't',
      name,
      size: data.length,
      ...(dir ? { dir } : {}),
    });
    await sinks.write(handle, data);
    const closing = sinks.close(handle);
    // Lets a test read the outcome without awaiting it: both fields stay null while the file
    // waits.
    const state = { path: null as string | null, error: null as unknown };
    closing.then(
      (p) => (state.path = p),
      (e: unknown) => (state.error = e),
    );
    return { closing, state };
  };
  const holdFolders = () => {
    let release: () => void = () => undefined;
    hold = new Promise<void>((r) => {
      release = r;
    });
    return () => {
      // Cleared before the release so that flushes starting afterwards pass straight through;
      // those already waiting keep their own reference to the promise.
      hold = null;
      release();
    };
  };
  return { clock, sinks, saved, folderFlushes, receive, holdFolders };
}

describe('saving received files in batches', () => {
  it('reports nothing until the batch is idle, then saves it whole with one flush per folder', async () => {
    const r = rig();
    const a = await r.receive('a.txt', 'alpha');
    const b = await r.receive('b.txt', 'beta', 'sub');
    // One millisecond short of the idle time of 5. When c.txt joins, the count starts again, so
    // after the next 4 ms the first two files have waited 8 ms and the batch is still open.
    await r.clock.advance(4);
    const c = await r.receive('c.txt', 'gamma');
    // Each file that joins starts the idle time again.
    await r.clock.advance(4);
    await settle();
    expect([a, b, c].map((x) => x.state.path)).toEqual([null, null, null]);
    expect(r.saved).toEqual([]);
    // Small files wait in memory: nothing, not even their folder, is on disk yet.
    expect(await readdir(received)).toEqual([]);

    // The fifth millisecond since c.txt joined ends the idle time.
    await r.clock.advance(1);
    await Promise.all([a.closing, b.closing, c.closing]);
    expect(r.saved).toEqual([
      join(received, 'a.txt'),
      join(received, 'sub', 'b.txt'),
      join(received, 'c.txt'),
    ]);
    // Three files but two flushes: a.txt and c.txt share a folder.
    expect(r.folderFlushes.sort()).toEqual([received, join(received, 'sub')]);
    expect(await readFile(join(received, 'sub', 'b.txt'), 'utf8')).toBe('beta');
    // The exact list also shows that no part file was left behind.
    expect((await readdir(received)).sort()).toEqual(['a.txt', 'c.txt', 'sub']);
  });

  // Both limits are met by the third file: 3 files in the first case, 4 + 4 + 2 = 10 bytes in the
  // second. The clock is never advanced, so the idle time cannot be what saves them.
  it.each([
    ['files', { maxFiles: 3 }, ['1', '2', '3']],
    ['bytes', { maxBytes: 10 }, ['1234', '5678', '90']],
  ])('saves a batch at once when it is full by %s', async (_, limits, contents) => {
    const r = rig(limits);
    const files = [];
    for (const [i, content] of contents.entries()) {
      files.push(await r.receive(`f${i}.txt`, content));
    }
    await Promise.all(files.map((f) => f.closing));
    expect(r.saved).toHaveLength(contents.length);
    expect(r.folderFlushes).toEqual([received]);
    // The first two files each set an idle timer; filling the batch must cancel it, or it would
    // later mark an empty batch as due.
    expect(r.clock.pending).toBe(0);
  });

  it('saves a few batches at a time; files closed meanwhile wait for the next, in full batches', async () => {
    const r = rig({ maxFiles: 2, savesAtOnce: 2 });
    const release = r.holdFolders();
    const saving = [];
    for (const name of ['a', 'b', 'c', 'd']) saving.push(await r.receive(`${name}.txt`, name));
    // A folder flush comes after the moves, so all four files already have their final names here
    // and are still not reported.
    await until(() => r.folderFlushes.length === 2);
    // A third full batch waits while two are being saved; what joins beyond it waits too.
    const waiting = [];
    // e and f fill the third batch, and g goes beyond it. Both saving slots are taken, so all
    // three stay in the open batch.
    for (const name of ['e', 'f', 'g']) waiting.push(await r.receive(`${name}.txt`, name));
    await settle();
    expect(r.folderFlushes).toHaveLength(2);
    expect([...saving, ...waiting].map((f) => f.state.path)).toEqual(Array(7).fill(null));
    expect(r.saved).toEqual([]);
    // Counts the 4 files being saved as well as the 3 still waiting.
    expect(r.sinks.savingCount).toBe(7);

    release();
    // What joined beyond a full batch is saved right after it, without waiting for the clock.
    await Promise.all([...saving, ...waiting].map((f) => f.closing));
    // The batches are a b, c d, e f and g alone, each with one flush of the same folder.
    expect(r.folderFlushes).toHaveLength(4);
    expect(r.saved.map((p) => p.slice(received.length + 1)).sort()).toEqual(
      ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((n) => `${n}.txt`),
    );
    expect(r.sinks.savingCount).toBe(0);
    expect(r.clock.pending).toBe(0);
  });

  it('holds small files in memory up to a limit; beyond it, files are written to disk as they come', async () => {
    const r = rig({}, 10);
    const a = await r.receive('a.txt', 'sixsix');
    // Past the limit: opened on disk at once, written as it comes.
    const b = await r.receive('b.txt', 'seven!!');
    // The 6 bytes of a.txt fit under the limit of 10 and stay in memory; 7 more would make 13, so
    // b.txt alone has a part file.
    expect(await readdir(received)).toEqual(['b.txt.vimbo-part']);
    await r.clock.advance(5);
    await Promise.all([a.closing, b.closing]);
    expect(r.saved).toEqual([join(received, 'a.txt'), join(received, 'b.txt')]);
    // Written with its batch, the held file's bytes count no longer.
    const c = await r.receive('c.txt', 'sixsix');
    // Were the 6 bytes of a.txt still counted, another 6 would make 12 and a part file for c.txt
    // would be listed here.
    expect((await readdir(received)).sort()).toEqual(['a.txt', 'b.txt']);
    await r.clock.advance(5);
    await c.closing;
    expect(await readFile(join(received, 'c.txt'), 'utf8')).toBe('sixsix');
  });

  it('refuses opens while too many closed files wait for their batch, until it is saved', async () => {
    // Limits too high to be reached, so the files pile up until the clock moves. This needs
    // MAX_SAVING to stay below 10,000, or a batch would fill and be saved early.
    const r = rig({ maxFiles: 10_000, maxBytes: 1 << 30 });
    const waiting = [];
    for (let i = 0; i < MAX_SAVING; i++) waiting.push((await r.receive(`f${i}`, 'x')).closing);
    expect(r.sinks.savingCount).toBe(MAX_SAVING);
    await expect(r.sinks.open({ transferId: 't', name: 'one more', size: 1 })).rejects.toThrow(
      'Too many files are being received at once.',
    );
    await r.clock.advance(5);
    await Promise.all(waiting);
    await expect(
      r.sinks.open({ transferId: 't', name: 'one more', size: 1 }),
    ).resolves.toBeTruthy();
  });

  it('does not report a file saved when its folder could not be flushed', async () => {
    const clock = new ManualClock();
    const saved: string[] = [];
    // Built without rig, whose own flushFolder would replace the failing one.
    const sinks = new SinkManager({
      root: () => root,
      onSaved: (p) => saved.push(p),
      freeSpaceCheck: false,
      batches: {
        clock,
        flushFolder: () => Promise.reject(Object.assign(new Error('EIO'), { code: 'EIO' })),
      },
    });
    const { handle } = await sinks.open({ transferId: 't', name: 'a.txt', size: 1 });
    await sinks.write(handle, new Uint8Array([65]));
    const closing = sinks.close(handle);
    await clock.advance(10);
    await expect(closing).rejects.toThrow('EIO');
    // The move comes before the folder flush, so the file may already have its final name; the
    // failed flush alone keeps it from being reported.
    expect(saved).toEqual([]);
  });
});

describe('DurableBatches', () => {
  interface Step {
    name: string;
    fail?: 'flush' | 'place';
  }
  // Shared by all fake files and the folder flush, so one list shows how their steps interleave.
  const log: string[] = [];
  const file = ({ name, fail }: Step, folder = 'F'): BatchFile<string> => ({
    folder,
    bytes: 1,
    flush: async () => {
      // Logged before the throw, so a failing step appears in the log too.
      log.push(`flush ${name}`);
      if (fail === 'flush') throw new Error(`cannot flush ${name}`);
    },
    place: async () => {
      log.push(`place ${name}`);
      if (fail === 'place') throw new Error(`cannot place ${name}`);
      return name;
    },
    drop: async () => {
      log.push(`drop ${name}`);
    },
  });

  it('flushes every file before any is moved, moves before the folder flush, and fails only the files that failed', async () => {
    log.length = 0;
    const clock = new ManualClock();
    // The third file fills the batch and starts the save, so the clock need not move.
    const batches = new DurableBatches<string>({
      clock,
      maxFiles: 3,
      flushFolder: async (folder) => {
        log.push(`folder ${folder}`);
      },
    });
    const results = await Promise.allSettled([
      batches.add(file({ name: 'a' })),
      batches.add(file({ name: 'b', fail: 'flush' })),
      batches.add(file({ name: 'c', fail: 'place' })),
    ]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : String(r.reason)))).toEqual([
      'a',
      'Error: cannot flush b',
      'Error: cannot place c',
    ]);
    // b is dropped before any move, since its flush failed. c is dropped after the folder flush,
    // when the results of the moves are handed out. The folder is flushed on account of a, the one
    // file that was placed.
    expect(log).toEqual([
      'flush a',
      'flush b',
      'flush c',
      'drop b',
      'place a',
      'place c',
      'folder F',
      'drop c',
    ]);
  });
});
