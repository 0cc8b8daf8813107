/*
 * Runs `FlushThreads` with real worker threads on real files in a temporary folder made for each
 * test. Part files are created, flushed and closed, then linked to their final names, and the
 * tests check both the outcome of each call and what is left on disk. Others cover the threads
 * themselves: closing with a call outstanding, ending when idle, and answering many calls made
 * together.
 */
import { openSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FLUSH_THREAD_STOPPED, FlushThreads } from './batch-flush.js';

let dir: string;
let threads: FlushThreads;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vimbo-flush-'));
  // With two threads, creates go to the first, while moves and flushes share the second.
  threads = new FlushThreads(2);
});
afterEach(async () => {
  // The threads end first, so that none is still working in the folder while it is removed.
  await threads.close();
  await rm(dir, { recursive: true, force: true });
});

it('flushes, times and closes files on its threads; a refusal comes back with its code', async () => {
  const paths = [0, 1, 2].map((i) => join(dir, `f${i}`));
  await Promise.all(paths.map((p) => writeFile(p, 'abc')));
  // Descriptors belong to the whole process, so one opened here can be flushed and closed on a
  // worker thread.
  const fds = paths.map((p) => openSync(p, 'r+'));
  // A whole second, so that the exact comparison also holds where file times carry no fractions.
  const mtime = Date.UTC(2020, 0, 2, 3, 4, 5);
  await Promise.all(fds.map((fd) => threads.save({ fd, mtime })));
  for (const p of paths) expect((await stat(p)).mtimeMs).toBe(mtime);
  // Closed by the thread: the descriptors are no longer open.
  await expect(threads.save({ fd: fds[0] as number })).rejects.toMatchObject({ code: 'EBADF' });
  if (process.platform === 'win32') return;
  // A file that cannot be flushed at all (a device) is taken as it is, and closed.
  const device = openSync('/dev/null', 'w');
  await expect(threads.save({ fd: device })).resolves.toBeUndefined();
  // The refusal shows that the first save closed the descriptor even though the device could not
  // be flushed.
  await expect(threads.save({ fd: device })).rejects.toMatchObject({ code: 'EBADF' });
});

it('links a part file to its final name, never over a file that exists', async () => {
  await writeFile(join(dir, 'a.part'), 'new');
  await writeFile(join(dir, 'b.part'), 'new');
  await writeFile(join(dir, 'b'), 'old');
  expect(await threads.place(join(dir, 'a.part'), join(dir, 'a'))).toBe('linked');
  // The link fails because the name is taken, and the part file is then left for the caller:
  // `b.part` is still listed below.
  expect(await threads.place(join(dir, 'b.part'), join(dir, 'b'))).toBe('exists');
  expect((await readdir(dir)).sort()).toEqual(['a', 'b', 'b.part']);
  expect(await readFile(join(dir, 'b'), 'utf8')).toBe('old');
  // A missing source is neither a taken name nor a lack of hard links, so it rejects instead of
  // giving a placement.
  await expect(threads.place(join(dir, 'gone'), join(dir, 'c'))).rejects.toMatchObject({
    code: 'ENOENT',
  });
});

it('fails the calls of a thread that stops, and starts a fresh one for the next', async () => {
  await writeFile(join(dir, 'f'), 'abc');
  // Deliberately not awaited: calls are sent in a microtask, so `close`, called in the same turn,
  // finds this one still queued and rejects it before any thread has seen it.
  const pending = threads.place(join(dir, 'f'), join(dir, 'g'));
  await threads.close();
  await expect(pending).rejects.toThrow(FLUSH_THREAD_STOPPED);
  await writeFile(join(dir, 'h'), 'abc');
  await expect(threads.place(join(dir, 'h'), join(dir, 'i'))).resolves.toBe('linked');
});

it('ends a thread once it has been idle, and starts a fresh one for the next call', async () => {
  // Holds the idle callbacks so that the test decides when the time is up. `push` returns the new
  // length, so handles count from 1 and `clear` subtracts 1; it puts in an empty function instead
  // of removing the entry, which keeps later handles valid.
  const due: (() => void)[] = [];
  const idle = new FlushThreads(1, {
    timers: {
      set: (run) => due.push(run),
      clear: (handle) => (due[Number(handle) - 1] = () => {}),
    },
  });
  try {
    const file = join(dir, 'f');
    await writeFile(file, 'abc');
    await idle.save({ fd: openSync(file, 'r+') });
    expect(idle.running).toBe(1);
    // Work that comes before the idle time is up keeps the thread.
    const kept = due.length;
    // Clears the first timer and sets a second one when answered. Running the first callback
    // therefore does nothing, and running the latest one ends the thread.
    await idle.save({ fd: openSync(file, 'r+') });
    due[kept - 1]?.();
    expect(idle.running).toBe(1);
    due[due.length - 1]?.();
    // The slot is emptied before the worker has finished terminating, so the count drops at once.
    expect(idle.running).toBe(0);
    await idle.save({ fd: openSync(file, 'r+') });
    expect(idle.running).toBe(1);
  } finally {
    // This instance is the test's own; `afterEach` closes only the shared one.
    await idle.close();
  }
});

it('creates part files with the bytes, under the next free name, making a missing folder', async () => {
  const data = new TextEncoder().encode('hello');
  const request = (folder: string, tries = 3) => ({
    folder,
    name: 'a.txt',
    suffix: '.part',
    tries,
    data,
  });
  const nested = join(dir, 'x', 'y');
  const first = await threads.create(request(nested));
  // The plain name is taken now, so the second attempt puts `.2` before the suffix.
  const second = await threads.create(request(nested));
  expect([first?.path, second?.path]).toEqual([
    join(nested, 'a.txt.part'),
    join(nested, 'a.txt.2.part'),
  ]);
  // Left open and unflushed for the save that follows.
  await Promise.all([first, second].map((c) => threads.save({ fd: c?.fd ?? -1 })));
  expect(await readFile(join(nested, 'a.txt.2.part'), 'utf8')).toBe('hello');
  // Takes `a.txt.3.part`, the last name that three tries allow.
  await threads.create(request(nested)).then((c) => threads.save({ fd: c?.fd ?? -1 }));
  // Every name taken: null, and nothing new.
  expect(await threads.create(request(nested))).toBeNull();
  expect((await readdir(nested)).sort()).toEqual(['a.txt.2.part', 'a.txt.3.part', 'a.txt.part']);
  // A folder that cannot be made: the failure comes back with its code.
  await writeFile(join(dir, 'file'), '');
  // The parent is a regular file, so opening fails with a code other than the one for a missing
  // folder, and no folder is made.
  await expect(threads.create(request(join(dir, 'file', 'sub')))).rejects.toMatchObject({
    code: 'ENOTDIR',
  });
});

it('answers every call of a group made together, each with its own outcome', async () => {
  // Of four threads, one creates, one moves and two flush, so the 40 saves are dealt 20 to each.
  const many = new FlushThreads(4);
  try {
    const data = new Uint8Array([1, 2, 3]);
    const names = Array.from({ length: 40 }, (_, i) => `f${i}`);
    const created = await Promise.all(
      names.map((name) => many.create({ folder: dir, name, suffix: '.part', tries: 1, data })),
    );
    await Promise.all(created.map((c) => many.save({ fd: c?.fd ?? -1 })));
    // Takes one final name before the moves, so 39 of the 40 are linked.
    await writeFile(join(dir, 'f7'), 'old');
    const placed = await Promise.all(
      names.map((name) => many.place(join(dir, `${name}.part`), join(dir, name))),
    );
    expect(placed.filter((p) => p === 'linked')).toHaveLength(39);
    // Replies are matched to calls by id, so the refusal lands on the call for `f7` and on no
    // other.
    expect(placed[7]).toBe('exists');
    expect(await readFile(join(dir, 'f7'), 'utf8')).toBe('old');
    expect([...(await readFile(join(dir, 'f39')))]).toEqual([1, 2, 3]);
  } finally {
    await many.close();
  }
});
