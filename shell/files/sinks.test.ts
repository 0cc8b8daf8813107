/*
 * Drives whole receptions against a real temporary folder, from opening a sink through its writes
 * to the close that yields the final path, and checks what is on disk afterwards. Names and
 * folders chosen by a peer must stay inside Received without replacing anything. A failed or
 * aborted transfer must leave neither a final file nor a part file and must not be reported as
 * saved. Limits on space, open sinks, chunk size and part names are each tested at or just past
 * their edge.
 */
import { mkdir, mkdtemp, readFile, readdir, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../protocol/test-support/manual-clock.js';
import { HELD_FILE_MAX, SinkManager, runtimeFileSaver } from './sinks.js';

let base: string;
let root: string;
let received: string;
/**
 * Paths reported through onSaved, in order; tests compare it with what close returned, or expect
 * it empty after a failure.
 */
let saved: string[];

beforeEach(async () => {
  // Links in the temporary path are resolved here, so that the later comparison of a file's real
  // path with received holds even where the system's temporary folder is itself a link.
  base = await realpath(await mkdtemp(join(tmpdir(), 'vimbo-sink-')));
  root = join(base, 'Vimbo');
  received = join(root, 'Received');
  await mkdir(received, { recursive: true });
  saved = [];
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * The space check is off by default so that results don't depend on the disk running the tests.
 * The extra options are spread last and so override these defaults.
 */
const manager = (extra: Partial<ConstructorParameters<typeof SinkManager>[0]> = {}) =>
  new SinkManager({
    root: () => root,
    onSaved: (p) => saved.push(p),
    freeSpaceCheck: false,
    ...extra,
  });

const bytes = (text: string) => new TextEncoder().encode(text);

async function receive(sinks: SinkManager, name: unknown, content: string, dir?: unknown) {
  // The announced size must be the UTF-8 byte count and not the string length, or close would find
  // the file incomplete or write would find it too large.
  const data = bytes(content);
  const { handle } = await sinks.open({
    transferId: 't',
    name,
    size: data.length,
    ...(dir === undefined ? {} : { dir }),
  });
  await sinks.write(handle, data);
  return sinks.close(handle);
}

/** Every file below `dir`, as paths relative to `base`. */
async function listFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  // Folders are skipped, so this shows leftover files but not empty folders that a failed transfer
  // may have made.
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out.push(relative(base, join(entry.parentPath, entry.name)));
  }
  return out.sort();
}

describe('hostile names from peers', () => {
  // Each row is a label, a name and a folder. sanitizeName turns "../../outside.txt" into
  // ".._.._outside.txt", while sanitizeDir drops ".." without climbing, so "x/../../../y" becomes
  // "x/y". The 300 wide characters need a limit in bytes: cut to 200 characters they still take
  // 196 × 3 + 4 = 592 bytes, over the usual 255.
  const hostile: [string, unknown, unknown][] = [
    ['two dots', '..', undefined],
    ['one dot', '.', undefined],
    ['climbing name', '../../outside.txt', undefined],
    ['absolute name', '/etc/passwd', undefined],
    ['Windows absolute name', 'C:\\Windows\\win.ini', undefined],
    ['UNC name', '\\\\server\\share\\x', undefined],
    ['drive-relative name', 'C:outside.txt', undefined],
    ['reserved device', 'con', undefined],
    ['reserved device with extension', 'NUL.txt', undefined],
    ['reserved com port', 'com1.log', undefined],
    ['bidi override', 'invoice\u202etxt.exe', undefined],
    ['control characters', 'bell\u0007\u001b[31m.txt', undefined],
    ['NUL inside', 'a\u0000/../../b.txt', undefined],
    ['300 characters', `${'n'.repeat(296)}.txt`, undefined],
    ['300 wide characters', `${'文'.repeat(296)}.txt`, undefined],
    ['differs only in case from an existing file', 'EXISTING.txt', undefined],
    ['same as an existing file', 'existing.txt', undefined],
    ['our own part suffix', 'existing.txt.vimbo-part', undefined],
    ['dir climbing out', 'a.txt', '../../..'],
    ['dir climbing to a sibling', 'a.txt', '../../outside'],
    ['dir with .. in the middle', 'a.txt', 'x/../../../y'],
    ['absolute dir', 'a.txt', '/etc'],
    ['Windows dir', 'a.txt', 'C:\\Users\\bob'],
    ['dir of dots only', 'a.txt', '../.../....'],
    ['dir with NUL and controls', 'a.txt', 'a\u0000b/\u0007c'],
  ];

  it.each(hostile)('%s stays inside Received and overwrites nothing', async (_label, name, dir) => {
    // This is exactly where "../../outside.txt" would lead from Received, so a name that climbed
    // would overwrite it and change its content.
    const outside = join(base, 'outside.txt');
    await writeFile(outside, 'outside');
    // The victim for the rows that clash by name, by case or by part suffix.
    await writeFile(join(received, 'existing.txt'), 'mine');
    const before = await listFiles(base);

    const final = await receive(manager(), name, 'peer data', dir);

    // The separator at the end keeps a sibling folder whose name merely begins with "Received"
    // from passing. The next check repeats this with links resolved.
    expect(final.startsWith(received + sep)).toBe(true);
    expect((await realpath(final)).startsWith(received + sep)).toBe(true);
    expect(await readFile(final, 'utf8')).toBe('peer data');
    expect(await readFile(outside, 'utf8')).toBe('outside');
    expect(await readFile(join(received, 'existing.txt'), 'utf8')).toBe('mine');
    const after = await listFiles(base);
    // The lists cover the whole base, not just Received, so a stray file anywhere in it fails the
    // test. Exactly one new file may appear, the one returned.
    expect(after.filter((f) => !before.includes(f))).toEqual([relative(base, final)]);
    expect(after.some((f) => f.endsWith('.vimbo-part'))).toBe(false);
    expect(saved).toEqual([final]);
  });
});

describe('receiving', () => {
  // In a name, separators become underscores; in a folder they split it, and a drive segment such
  // as "C:" is dropped. "x.vimbo-part" loses its suffix and gains "_part", so it can't be taken
  // for a part file.
  it.each([
    ['con.txt', undefined, 'Received/_con.txt'],
    ['Report.pdf. ', undefined, 'Received/Report.pdf'],
    ['a/b:c', undefined, 'Received/a_b_c'],
    ['..', undefined, 'Received/file'],
    ['x.vimbo-part', undefined, 'Received/x_part'],
    ['f.txt', '../../x', 'Received/x/f.txt'],
    ['f.txt', 'C:\\Users\\bob', 'Received/Users/bob/f.txt'],
  ])('%j in %j lands at %s', async (name, dir, where) => {
    expect(relative(root, await receive(manager(), name, 'x', dir))).toBe(
      where.split('/').join(sep),
    );
  });

  it('gives repeated names a number before the extension', async () => {
    const sinks = manager();
    const names = [];
    for (const name of ['photo.jpg', 'photo.jpg', 'backup.tar.gz', 'backup.tar.gz']) {
      names.push(relative(received, await receive(sinks, name, name)));
    }
    // The compressed tarball ending counts as one extension; splitting at the last dot would give
    // "backup.tar (2).gz".
    expect(names).toEqual(['photo.jpg', 'photo (2).jpg', 'backup.tar.gz', 'backup (2).tar.gz']);
  });

  it('gives two sinks that finish together different names', async () => {
    const sinks = manager();
    const a = await sinks.open({ transferId: 't', name: 'same.txt', size: 1 });
    // Both transfers are open under one name before either has been saved, so there is no finished
    // file yet to number against.
    const b = await sinks.open({ transferId: 't', name: 'same.txt', size: 1 });
    await Promise.all([sinks.write(a.handle, bytes('a')), sinks.write(b.handle, bytes('b'))]);
    const finals = await Promise.all([sinks.close(a.handle), sinks.close(b.handle)]);
    expect(new Set(finals).size).toBe(2);
    // Either one may get the plain name, hence the sort. Finding both contents shows that neither
    // file replaced the other.
    expect((await Promise.all(finals.map((f) => readFile(f, 'utf8')))).sort()).toEqual(['a', 'b']);
  });

  it('writes chunks strictly in call order, and sets the modification time', async () => {
    const sinks = manager();
    // Makes 200 chunks of four bytes, "000," to "199,", 800 bytes in all, so two swapped chunks
    // would show in the text.
    const chunks = Array.from({ length: 200 }, (_, i) => bytes(`${String(i).padStart(3, '0')},`));
    const size = chunks.reduce((n, c) => n + c.length, 0);
    const { handle, path } = await sinks.open({
      transferId: 't',
      name: 'order.txt',
      size,
      mtime: 1_600_000_000_000,
    });
    expect(path).toBe(join(received, 'order.txt'));
    // The writes all start without waiting for one another; keeping them in order is up to the
    // sink, not the caller.
    await Promise.all(chunks.map((c) => sinks.write(handle, c)));
    const final = await sinks.close(handle);
    expect(await readFile(final, 'utf8')).toBe(
      chunks.map((c) => new TextDecoder().decode(c)).join(''),
    );
    expect((await stat(final)).mtimeMs).toBe(1_600_000_000_000);
  });

  it('creates an empty file without asking for space', async () => {
    let asked = 0;
    // Reports no free space at all, so asking would both raise the counter and refuse a file that
    // needed room.
    const sinks = manager({ freeSpaceCheck: true, freeSpace: async () => (asked++, 0) });
    const { handle } = await sinks.open({ transferId: 't', name: 'empty', size: 0 });
    expect((await stat(await sinks.close(handle))).size).toBe(0);
    expect(asked).toBe(0);
  });

  it('refuses a file that would leave less than 16 MiB free; a failed query is ignored', async () => {
    const size = 1000;
    const tight = manager({
      freeSpaceCheck: true,
      // One byte short: after the 1000 bytes of the file, 16 MiB less one byte would remain.
      freeSpace: async () => size + 16 * 1024 * 1024 - 1,
    });
    await expect(tight.open({ transferId: 't', name: 'big', size })).rejects.toThrow(
      'Not enough free disk space to receive this file.',
    );
    const unknown = manager({
      freeSpaceCheck: true,
      // The check is a courtesy and not a gate: when the volume can't be queried, the file is
      // still accepted.
      freeSpace: async () => Promise.reject(new Error('x')),
    });
    await expect(unknown.open({ transferId: 't', name: 'big', size })).resolves.toHaveProperty(
      'handle',
    );
    const real = manager({ freeSpaceCheck: true });
    await expect(real.open({ transferId: 't', name: 'small', size: 1 })).resolves.toHaveProperty(
      'handle',
    );
  });

  it('asks for free space once a second, less the files opened since, and afresh when that is short', async () => {
    const clock = new ManualClock();
    let asked = 0;
    const sinks = manager({
      clock,
      freeSpaceCheck: true,
      // Leaves 1500 bytes above the reserve. The first file takes 1000 and the small one 400, both
      // from a single answer, which leaves 100.
      freeSpace: async () => (asked++, 1500 + 16 * 1024 * 1024),
    });
    const open = (name: string, size: number) => sinks.open({ transferId: 't', name, size });
    await open('first', 1000);
    await open('small', 400);
    expect(asked).toBe(1);
    // 100 bytes left by the last figure: the volume is asked again.
    await open('second', 1000);
    expect(asked).toBe(2);
    // The second answer still has 500 bytes to spare, enough for a file of 1 byte, so the third
    // query comes from the elapsed second alone.
    await clock.advance(1000);
    await open('later', 1);
    expect(asked).toBe(3);
  });

  it('removes the part file of a sink written past its size', async () => {
    const sinks = manager();
    const { handle } = await sinks.open({ transferId: 't', name: 'eight', size: 8 });
    await expect(sinks.write(handle, new Uint8Array(10))).rejects.toThrow(
      'The file is larger than announced.',
    );
    expect(await listFiles(received)).toEqual([]);
    // One byte would fit in the announced 8, so this refusal shows that the oversized write ended
    // the transfer itself.
    await expect(sinks.write(handle, new Uint8Array(1))).rejects.toThrow(
      'This transfer is no longer open.',
    );
  });

  it('fails an incomplete file at close and leaves nothing behind', async () => {
    const sinks = manager();
    const { handle } = await sinks.open({ transferId: 't', name: 'eight', size: 8 });
    // One byte short of the announced 8. The shortfall can't be known before close, since more
    // writes could follow.
    await sinks.write(handle, new Uint8Array(7));
    await expect(sinks.close(handle)).rejects.toThrow('The file was incomplete.');
    expect(await listFiles(received)).toEqual([]);
    expect(saved).toEqual([]);
  });

  it('a flush to disk failing fails the file and leaves nothing behind', async () => {
    // On the runtime's file threads, with the disk refusing the flush.
    const sinks = manager({
      flushThreads: {
        create: (request) => runtimeFileSaver.create(request),
        // Creating and placing go to the real saver, and the real flush runs too before the error
        // is thrown. The failure therefore strikes when the bytes are already written and there is
        // a file to clean up.
        save: async ({ fd }) => {
          await runtimeFileSaver.save({ fd });
          throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
        },
        place: (from, to) => runtimeFileSaver.place(from, to),
      },
    });
    const { handle } = await sinks.open({ transferId: 't', name: 'four', size: 4 });
    await sinks.write(handle, bytes('abcd'));
    await expect(sinks.close(handle)).rejects.toThrow('ENOSPC');
    expect(await listFiles(received)).toEqual([]);
    expect(saved).toEqual([]);
    // The same file saved on the runtime's file threads is whole.
    const plain = manager({ flushThreads: null });
    const second = await plain.open({ transferId: 't', name: 'four', size: 4, mtime: 1e12 });
    await plain.write(second.handle, bytes('abcd'));
    await plain.close(second.handle);
    // The plain name is free again, which it would not be had the failed attempt left its file
    // behind.
    expect(await readFile(join(received, 'four'), 'utf8')).toBe('abcd');
    expect((await stat(join(received, 'four'))).mtimeMs).toBe(1e12);
  });

  it('answers unknown handles and bad chunks with the short sentences', async () => {
    const sinks = manager();
    await expect(sinks.write('nope', new Uint8Array(1))).rejects.toThrow(
      'This transfer is no longer open.',
    );
    await expect(sinks.close(5)).rejects.toThrow('This transfer is no longer open.');
    // Unlike write and close, abort accepts an unknown handle quietly, so a caller may abort
    // without first knowing whether the transfer is still open.
    await expect(sinks.abort('nope')).resolves.toBeUndefined();
    // The size is larger than the 16,777,217-byte chunk below, so that chunk is refused for its
    // own size and not for passing the announced total. Getting that message also shows that the
    // invalid array before it left the transfer open.
    const { handle } = await sinks.open({ transferId: 't', name: 'x', size: 20_000_000 });
    await expect(sinks.write(handle, [1, 2])).rejects.toThrow('Invalid data.');
    await expect(sinks.write(handle, new Uint8Array(16_777_217))).rejects.toThrow(
      'Chunk too large.',
    );
    await expect(sinks.open({ transferId: 't', name: 'x', size: -1 })).rejects.toThrow(
      'Invalid size.',
    );
  });

  it('keeps at most 64 sinks open, even when opened all at once', async () => {
    const sinks = manager();
    // All 70 opens start before any has finished, so the limit has to count those still under way;
    // counting finished ones alone would let all through. allSettled keeps the six refusals from
    // ending the test.
    const opens = await Promise.allSettled(
      Array.from({ length: 70 }, (_, i) => sinks.open({ transferId: 't', name: `f${i}`, size: 1 })),
    );
    expect(opens.filter((o) => o.status === 'fulfilled')).toHaveLength(64);
    expect(sinks.openCount).toBe(64);
    await expect(sinks.open({ transferId: 't', name: 'one more', size: 1 })).rejects.toThrow(
      'Too many files are being received at once.',
    );
    await sinks.abortAll();
    expect(sinks.openCount).toBe(0);
    expect(await listFiles(received)).toEqual([]);
  });

  it('tries 50 part names before giving up: a large file at open, a small one at close', async () => {
    // Together with the numbered names 2 to 50 this occupies all 50 part names that are tried.
    await writeFile(join(received, 'busy.vimbo-part'), '');
    for (let n = 2; n <= 50; n++) await writeFile(join(received, `busy.${n}.vimbo-part`), '');
    const before = await listFiles(received);
    const sinks = manager();
    // One byte above the held limit, so the part file is needed at open and the failure shows
    // there.
    await expect(
      sinks.open({ transferId: 't', name: 'busy', size: HELD_FILE_MAX + 1 }),
    ).rejects.toThrow('Couldn’t create the file.');
    // A small file is held in memory until complete; its part file is made with its batch.
    const { handle } = await sinks.open({ transferId: 't', name: 'busy', size: 1 });
    await sinks.write(handle, bytes('x'));
    await expect(sinks.close(handle)).rejects.toThrow('Couldn’t create the file.');
    // The part files that were in the way belong to others, so neither failure may remove them.
    expect(await listFiles(received)).toEqual(before);
    expect(saved).toEqual([]);
    // With a name free, the next file of that name is saved.
    await rm(join(received, 'busy.7.vimbo-part'));
    // The part name used has no bearing on the final name: "busy" itself was free all along.
    expect(relative(received, await receive(sinks, 'busy', 'y'))).toBe('busy');
  });

  it('saves a whole small file in one call, many at once, none counting as open', async () => {
    const sinks = manager();
    // 80 saves at once exceed the limit of 64 open sinks, so this would fail if they took up
    // places there.
    const finals = await Promise.all(
      Array.from({ length: 80 }, (_, i) =>
        sinks.save(
          { transferId: 't', name: i < 40 ? 'same.txt' : 'f', size: 3, mtime: 1e12 },
          bytes(`${i}`.padStart(3, '0')),
        ),
      ),
    );
    expect(new Set(finals).size).toBe(80);
    // Forty files share each name: the plain one and the numbers 2 to 40, with no gap and no
    // number used twice.
    expect(finals).toContain(join(received, 'same (40).txt'));
    expect(finals).toContain(join(received, 'f (40)'));
    expect(sinks.openCount).toBe(0);
    const contents = await Promise.all(finals.map((f) => readFile(f, 'utf8')));
    // Padding to three digits makes text order equal number order, so the sorted contents can be
    // compared directly.
    expect(contents.sort()).toEqual(Array.from({ length: 80 }, (_, i) => `${i}`.padStart(3, '0')));
    expect((await stat(join(received, 'same.txt'))).mtimeMs).toBe(1e12);
    expect(saved).toHaveLength(80);
  });

  // Each row breaks one rule. The last has a matching size and length, so just the limit for a
  // single call, 65,536 bytes, can refuse it.
  it.each([
    ['bytes that are not bytes', 3, 'abc', 'Invalid data.'],
    ['more bytes than announced', 2, bytes('abc'), 'The file is larger than announced.'],
    ['fewer bytes than announced', 4, bytes('abc'), 'The file was incomplete.'],
    ['a file too large for one call', 65_537, new Uint8Array(65_537), 'Chunk too large.'],
  ])('refuses a whole file with %s, leaving nothing', async (_label, size, data, message) => {
    const sinks = manager();
    await expect(sinks.save({ transferId: 't', name: 'w', size }, data)).rejects.toThrow(message);
    await expect(sinks.save({ transferId: 't', name: '', size: -1 }, bytes(''))).rejects.toThrow(
      'Invalid size.',
    );
    expect(await listFiles(received)).toEqual([]);
    expect(saved).toEqual([]);
  });

  it('aborts every open sink at quit, and waits for aborts under way, removing the part files', async () => {
    const sinks = manager();
    // Above the held limit, so these sinks have part files on disk from the start, while the
    // 4-byte one is held in memory. abortAll must clear both kinds.
    const large = HELD_FILE_MAX + 1;
    const a = await sinks.open({ transferId: 't', name: 'a', size: large });
    await sinks.open({ transferId: 't', name: 'b', size: large });
    await sinks.open({ transferId: 't', name: 'held', size: 4 });
    // Not awaited, so that the abort meets a write still under way.
    void sinks.write(a.handle, bytes('ab'));
    await sinks.abortAll();
    expect(await listFiles(received)).toEqual([]);
    expect(sinks.openCount).toBe(0);
    // The page's own abort, under way when the shell quits: gone by the time the quit goes on.
    const c = await sinks.open({ transferId: 't', name: 'c', size: large });
    void sinks.abort(c.handle);
    await sinks.abortAll();
    // Checked synchronously right after abortAll: had it not waited for the abort already running,
    // the part file could still be there.
    expect(existsSync(join(received, 'c.vimbo-part'))).toBe(false);
  });
});
