import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FLUSH_THREAD_STOPPED, FlushThreads } from './batch-flush.js';

let dir: string;
let threads: FlushThreads;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vimbo-flush-'));
  threads = new FlushThreads(2);
});
afterEach(async () => {
  await threads.close();
  await rm(dir, { recursive: true, force: true });
});

it('flushes open files on its threads and reports a file system refusal with its code', async () => {
  const files = await Promise.all([0, 1, 2].map((i) => open(join(dir, `f${i}`), 'wx')));
  try {
    await Promise.all(files.map((f) => f.write(new Uint8Array([1, 2, 3]))));
    await expect(Promise.all(files.map((f) => threads.flush(f.fd)))).resolves.toHaveLength(3);
  } finally {
    await Promise.all(files.map((f) => f.close()));
  }
  // A descriptor that is not open: the error comes back as the file system gave it.
  await expect(threads.flush(2 ** 30)).rejects.toMatchObject({ code: 'EBADF' });
});

it('fails the flushes of a thread that stops, and starts a fresh one for the next', async () => {
  const file = await open(join(dir, 'f'), 'wx');
  try {
    const pending = threads.flush(file.fd);
    await threads.close();
    await expect(pending).rejects.toThrow(FLUSH_THREAD_STOPPED);
    await expect(threads.flush(file.fd)).resolves.toBeUndefined();
  } finally {
    await file.close();
  }
});
