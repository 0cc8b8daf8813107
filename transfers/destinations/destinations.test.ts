/*
 * Exercises what happens to received files from the first byte to the moment the user opens them.
 * Most cases drive a destination through open, write, and close or abort, against in-memory fakes
 * that log each call, then compare the log and the destination's saved list. The shell destination
 * finishes files in the background, so its cases also await finish() before reading that list. The
 * browser destinations have recorded a file by the time its close is done. The remaining cases
 * check which names count as risky and which route opens or shows a saved file.
 */
import { describe, expect, it } from 'vitest';
import type { SinkOpenRequest } from '../../shell/bridge/records.js';
import { DownloadDestination, FolderDestination, type DirectoryHandleLike } from './browser.js';
import { RISKY_EXTENSIONS, isRisky } from './risky.js';
import { canOpen, canReveal, openSaved, revealSaved, type SavedFileEnv } from './saved-files.js';
import { SAVING_FILES, ShellSinkDestination, type SinkBridge } from './shell-sink.js';
import { settle, until } from '../../protocol/test-support/manual-clock.js';

/**
 * Size of the pieces fed to a sink, and the boundary between two routes to the shell: a file
 * declared at CHUNK bytes or less goes over whole in one sinkSave, while one of CHUNK + 1 gets its
 * own sinkOpen.
 */
const CHUNK = 65472;

/** A shell that keeps the calls and numbers clashing names like the real one. */
function fakeShell(taken: string[] = []) {
  // The four collections belong to one fakeShell() call, so cases can't affect each other. The
  // bridge methods close over them, which keeps the log working when a case spreads the bridge
  // into a new object and replaces one method.
  const calls: string[] = [];
  const opened: SinkOpenRequest[] = [];
  const writes: number[] = [];
  const names = new Set(taken);
  const bridge: SinkBridge = {
    async sinkOpen(request) {
      opened.push(request);
      calls.push(`open ${request.name}`);
      // Handles are the 1-based position in opened: the first request gets "h1", and sinkClose
      // turns that back into index 0.
      return { handle: `h${opened.length}`, path: `/V/Received/${request.name}` };
    },
    async sinkWrite(handle, data) {
      writes.push(data.length);
      calls.push(`write ${handle} ${data.length}`);
    },
    async sinkClose(handle) {
      calls.push(`close ${handle}`);
      const request = opened[Number(handle.slice(1)) - 1];
      let name = request?.name ?? 'file';
      // Tries numbers from 2 until the name is free. With "report.pdf" taken, i = 2 gives "report
      // (2).pdf"; if that is taken too, the optional group swallows the old " (2)", so i = 3 gives
      // "report (3).pdf" and not a second suffix. The pattern needs a dot, so a name seeded to
      // clash must have an extension. Names are compared without their folder.
      for (let i = 2; names.has(name); i++)
        name = name.replace(/( \(\d+\))?(\.[^.]*)$/, ` (${i})$2`);
      names.add(name);
      return `/V/Received/${request?.dir ? `${request.dir}/` : ''}${name}`;
    },
    async sinkAbort(handle) {
      calls.push(`abort ${handle}`);
    },
    async sinkSave(request, data) {
      opened.push(request);
      calls.push(`save ${request.name} ${data.length}`);
      // Reuses sinkClose for naming, so a whole-file save logs both "save" and "close". The push
      // and this call happen with no await between them, so the handle matches its request even
      // when saves overlap. It goes through this, so the method must be called on a bridge object.
      return this.sinkClose(`h${opened.length}`);
    },
  };
  return { bridge, calls, opened, writes };
}

const entry = (name: string, size: number, extra: { dir?: string; mtime?: number } = {}) => ({
  name,
  size,
  type: 'application/pdf',
  ...extra,
});

describe('the shell sink destination', () => {
  // Sixteen chunks make 1,047,552 bytes, 1,024 short of 1 MiB, so a batch fills at the seventeenth
  // with 1,113,024. For 3,000,000 bytes that means two full batches and a last one of 773,952.
  it('reaches the shell in about 1 MiB writes, not one per chunk', async () => {
    const shell = fakeShell();
    const dest = new ShellSinkDestination(shell.bridge);
    const size = 3_000_000;
    const sink = await dest.open(entry('big.pdf', size), 0, 't1');
    for (let at = 0; at < size; at += CHUNK) {
      await sink.write(new Uint8Array(Math.min(CHUNK, size - at)));
    }
    await sink.close();
    await dest.finish();
    expect(shell.writes.length).toBeGreaterThanOrEqual(3);
    expect(shell.writes.length).toBeLessThanOrEqual(4);
    expect(shell.writes.reduce((a, b) => a + b, 0)).toBe(size);
    // The last write is left out because it carries whatever remains at close and may be smaller
    // than 1 MiB.
    expect(shell.writes.slice(0, -1).every((n) => n >= 1_048_576 && n < 1_048_576 + CHUNK)).toBe(
      true,
    );
    expect(dest.where).toBe('Vimbo folder');
    expect(dest.saved).toEqual([
      { name: 'big.pdf', size, type: 'application/pdf', path: '/V/Received/big.pdf' },
    ]);
  });

  it.each([
    ['each write awaited', true],
    ['writes not awaited', false],
  ])('hands the shell the right bytes when batches share buffers (%s)', async (_what, wait) => {
    // This shell reads a batch only when its write settles, a turn later, as
    // bytes sent to another process are; a reused buffer overwritten early shows.
    const received: Buffer[] = [];
    const bridge: SinkBridge = {
      ...fakeShell().bridge,
      // The wait comes before the copy on purpose. Copying at once would capture the bytes before
      // a reused buffer could be overwritten, and the test would pass whatever the destination
      // did.
      async sinkWrite(_handle, data) {
        await new Promise((resolve) => setTimeout(resolve, 1));
        received.push(Buffer.from(data));
      },
    };
    const dest = new ShellSinkDestination(bridge);
    const size = 5_500_000;
    // The term i * 7 repeats every 256 bytes, so data shifted by a multiple of 256 would look
    // right. Adding i >> 16 changes the pattern every 65,536 bytes: index 0 holds 0, index 65,536
    // holds 1.
    const sent = Uint8Array.from({ length: size }, (_, i) => (i * 7 + (i >> 16)) & 0xff);
    const sink = await dest.open(entry('big.bin', size), 0, 't1');
    const writes: (void | Promise<void>)[] = [];
    for (let at = 0; at < size; at += CHUNK) {
      const write = sink.write(sent.slice(at, Math.min(size, at + CHUNK)));
      if (wait) await write;
      else writes.push(write);
      // Unwaited writes arrive in bursts while earlier batches are still being written.
      if (!wait && at % (24 * CHUNK) === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await Promise.all(writes);
    await sink.close();
    await dest.finish();
    expect(Buffer.concat(received).equals(Buffer.from(sent))).toBe(true);
  });

  // The empty file gets no write at all, so close alone must cause its save. The file of exactly
  // CHUNK bytes covers the upper end of the whole-file route.
  it('hands an empty or one-chunk file to the shell whole, passing folder and time', async () => {
    const shell = fakeShell();
    const dest = new ShellSinkDestination(shell.bridge);
    const empty = await dest.open(entry('empty.txt', 0, { dir: 'a/b', mtime: 5 }), 0, 't2');
    await empty.close();
    const one = await dest.open(entry('one.bin', CHUNK), 1, 't2');
    await one.write(new Uint8Array(CHUNK));
    await one.close();
    await dest.finish();
    expect(shell.opened).toEqual([
      { transferId: 't2', name: 'empty.txt', size: 0, dir: 'a/b', mtime: 5 },
      { transferId: 't2', name: 'one.bin', size: CHUNK },
    ]);
    expect(shell.calls).toEqual([
      'save empty.txt 0',
      'close h1',
      `save one.bin ${CHUNK}`,
      'close h2',
    ]);
    expect(dest.saved[0]).toMatchObject({
      name: 'empty.txt',
      dir: 'a/b',
      path: '/V/Received/a/b/empty.txt',
    });
  });

  it('records the numbered name the shell gave a clashing file', async () => {
    const shell = fakeShell(['report.pdf']);
    const dest = new ShellSinkDestination(shell.bridge);
    const sink = await dest.open(entry('report.pdf', 1), 0, 't3');
    await sink.write(new Uint8Array(1));
    await sink.close();
    await dest.finish();
    // The destination asked for "report.pdf", and the shell's new name comes back only inside the
    // returned path, so the saved name has to be taken from there.
    expect(dest.saved[0]?.name).toBe('report (2).pdf');
  });

  // The declared size picks the route, not the bytes written: both cases write only 5. At size 10
  // the shell hears nothing; at CHUNK + 1 it has an open handle, which must be aborted. No "write"
  // is logged in either case.
  it.each([
    ['a one-chunk file, which never reached the shell', 10, []],
    ['a larger file', CHUNK + 1, ['open x.bin', 'abort h1']],
  ])('drops pending bytes on abort of %s', async (_label, size, calls) => {
    const shell = fakeShell();
    const dest = new ShellSinkDestination(shell.bridge);
    const sink = await dest.open(entry('x.bin', size), 0, 't4');
    await sink.write(new Uint8Array(5));
    await sink.abort();
    await dest.finish();
    expect(shell.calls).toEqual(calls);
    expect(dest.saved).toEqual([]);
  });

  it.each([
    ['an open without a handle', 2 * 1_048_576, { sinkOpen: async () => ({}) }],
    ['a close without a path', 2 * 1_048_576, { sinkClose: async () => 5 }],
    [
      'a refused write',
      2 * 1_048_576,
      { sinkWrite: async () => Promise.reject(new Error('Could not save the file')) },
    ],
    ['a whole small file saved without a path', CHUNK, { sinkSave: async () => '' }],
    [
      'a whole small file refused',
      CHUNK,
      { sinkSave: async () => Promise.reject(new Error('Could not save the file')) },
    ],
  ])('never counts a file as saved after %s: the transfer fails', async (_label, size, broken) => {
    const shell = fakeShell();
    const dest = new ShellSinkDestination({ ...shell.bridge, ...broken });
    // Wraps the whole sequence because the failure may surface at any step: a bad answer to
    // background work can show up as late as finish().
    const attempt = async () => {
      const sink = await dest.open(entry('y.bin', size), 0, 't');
      if (size === CHUNK) await sink.write(new Uint8Array(CHUNK));
      else {
        await sink.write(new Uint8Array(1_048_576));
        await sink.write(new Uint8Array(1_048_576));
      }
      await sink.close();
      await dest.finish();
    };
    await expect(attempt()).rejects.toThrow('Could not save the file');
    expect(dest.saved).toEqual([]);
    // Later files of the same transfer are refused at once.
    await expect(dest.open(entry('z', 1), 1, 't')).rejects.toThrow('Could not save the file');
  });

  it('finishes small files in the background, a bounded number waiting to be saved, in their order', async () => {
    const shell = fakeShell();
    let waiting = 0;
    let mostWaiting = 0;
    const releases: (() => void)[] = [];
    const slow: SinkBridge = {
      ...shell.bridge,
      async sinkSave(request, data) {
        // The shell answers once the file's batch is saved.
        waiting++;
        mostWaiting = Math.max(mostWaiting, waiting);
        await new Promise<void>((resolve) => releases.push(resolve));
        waiting--;
        return shell.bridge.sinkSave(request, data);
      },
    };
    const dest = new ShellSinkDestination(slow);
    const count = SAVING_FILES + 72;
    // Started without awaiting it, since the loop is expected to stall once SAVING_FILES saves are
    // unanswered. Awaiting here would block the code below that releases them.
    const finishing = (async () => {
      for (let i = 0; i < count; i++) {
        const sink = await dest.open(entry(`f${i}.txt`, 1), i, 't');
        await sink.write(new Uint8Array(1));
        await sink.close();
      }
      await dest.finish();
    })();
    // Let the files pile up, then let the shell answer them all.
    await until(() => waiting === SAVING_FILES);
    // Gives an extra save the chance to start, so that the check on mostWaiting would catch a
    // destination going over its limit.
    await settle();
    expect(mostWaiting).toBe(SAVING_FILES);
    // Each answered round lets more files in, and their releases land in the emptied list for the
    // next round. The cap of 1000 ends the loop if progress stops.
    for (let round = 0; round < 1000 && (releases.length > 0 || waiting > 0); round++) {
      for (const r of releases.splice(0)) r();
      await settle(5);
    }
    await finishing;
    expect(mostWaiting).toBe(SAVING_FILES);
    expect(shell.calls.filter((c) => c.startsWith('open'))).toEqual([]);
    expect(dest.saved.map((s) => s.name)).toEqual(
      Array.from({ length: count }, (_, i) => `f${i}.txt`),
    );
  });
});

describe('isRisky', () => {
  it('knows 88 types', () => {
    // Pins the size of the set, so adding or removing a type means changing this number too.
    expect(RISKY_EXTENSIONS.size).toBe(88);
  });

  // Covers upper case, a last extension after several others, both path separators, and trailing
  // dots and spaces that would otherwise hide an extension. A leading dot alone does not make an
  // extension, and a value that is not a string is simply not risky.
  it.each([
    ['setup.EXE', true],
    ['archive.tar.gz.lnk', true],
    ['C:\\Users\\bob\\script.ps1', true],
    ['virus.exe. ', true],
    ['a/b/tool.AppImage', true],
    ['notes.txt', false],
    ['README', false],
    ['name.', false],
    ['.bashrc', false],
    ['photo.jpg', false],
    [42, false],
  ])('%j is risky: %j', (name, risky) => {
    expect(isRisky(name)).toBe(risky);
  });
});

describe('opening and showing saved files', () => {
  function env(shell: SavedFileEnv['shell']) {
    const log: string[] = [];
    const e: SavedFileEnv = {
      shell,
      desktop: {
        openPath: (p) => void log.push(`open ${p}`),
        showItem: (p) => void log.push(`show ${p}`),
      },
      openWindow: (u) => void log.push(`window ${u}`),
      downloads: {
        // Differs from the "blob:abc" the files carry, so a log showing that address proves the
        // existing one was used and none was made anew.
        objectUrl: () => 'blob:x',
        download: (u, n) => void log.push(`download ${u} ${n}`),
      },
    };
    return { e, log };
  }
  const onDisk = { name: 'a.pdf', size: 1, type: 'application/pdf', path: '/V/Received/a.pdf' };

  it('goes through the shell on the desktop', () => {
    const { e, log } = env('desktop');
    expect([canOpen(onDisk, 'desktop'), canReveal(onDisk, 'desktop')]).toEqual([true, true]);
    openSaved(onDisk, e);
    revealSaved(onDisk, e);
    expect(log).toEqual(['open /V/Received/a.pdf', 'show /V/Received/a.pdf']);
    expect([canOpen(onDisk, 'web'), canReveal(onDisk, 'web')]).toEqual([false, false]);
  });

  // HTML, SVG, XHTML and XML can carry script, and a blob address shares the origin of the page
  // that made it. Opened in a window, such a file would run with that origin, so these types
  // download instead.
  it.each([
    ['application/pdf', 'window'],
    ['image/png', 'window'],
    ['video/mp4', 'window'],
    ['text/plain', 'window'],
    ['text/html', 'download'],
    ['image/svg+xml', 'download'],
    ['application/xhtml+xml', 'download'],
    ['text/xml', 'download'],
    ['application/zip', 'download'],
  ])('in a browser, an in-memory %s file opens by %s', (type, how) => {
    const { e, log } = env('web');
    const file = { name: 'f', size: 1, type, url: 'blob:abc' };
    expect(canOpen(file, 'web')).toBe(true);
    openSaved(file, e);
    expect(log).toEqual([how === 'window' ? 'window blob:abc' : 'download blob:abc f']);
  });
});

/** An in-memory folder with the file system access operations used. */
function memoryFolder(
  name: string,
  existing: string[] = [],
): DirectoryHandleLike & {
  files: Map<string, Uint8Array[]>;
  folders: Map<string, DirectoryHandleLike>;
} {
  const files = new Map<string, Uint8Array[]>(existing.map((n) => [n, []]));
  const folders = new Map<string, DirectoryHandleLike>();
  return {
    name,
    files,
    folders,
    async getDirectoryHandle(child) {
      let f = folders.get(child);
      // Creates the child on first use whatever the options say, and keeps it, so a later walk
      // down the same path reaches the same contents.
      if (!f) folders.set(child, (f = memoryFolder(child)));
      return f;
    },
    async getFileHandle(file) {
      return {
        async createWritable() {
          const chunks: Uint8Array[] = [];
          files.set(file, chunks);
          return {
            write: async (d: Uint8Array) => void chunks.push(d),
            close: async () => undefined,
            // Leaves the entry in files, so an aborted file disappears only if the destination
            // also calls removeEntry.
            abort: async () => undefined,
          };
        },
      };
    },
    async removeEntry(file) {
      files.delete(file);
    },
    async *keys() {
      // Lists files and folders together, so a new file's name must avoid both.
      yield* [...files.keys(), ...folders.keys()];
    },
  };
}

describe('browser destinations', () => {
  it('write into a granted folder under a free name, folders kept, aborts removed', async () => {
    const root = memoryFolder('Inbox', ['a.txt']);
    const dest = new FolderDestination(root);
    const first = await dest.open({ name: 'a.txt', size: 1, type: 'text/plain' });
    await first.write(new Uint8Array([1]));
    await first.close();
    const nested = await dest.open({ name: 'b.txt', size: 0, type: 'text/plain', dir: 'x/y' });
    await nested.close();
    const dropped = await dest.open({ name: 'c.txt', size: 1, type: 'text/plain' });
    await dropped.abort();
    expect(dest.where).toBe('Inbox');
    expect(dest.saved.map((s) => s.path)).toEqual(['Inbox/a (2).txt', 'Inbox/x/y/b.txt']);
    // The numbered copy sits beside the untouched "a.txt", and "c.txt" is gone after its abort.
    // "b.txt" is absent because it lives in the nested folder x/y.
    expect([...root.files.keys()].sort()).toEqual(['a (2).txt', 'a.txt']);
  });

  it('hand a file kept in memory to the downloads, folder path in its name', () => {
    const downloaded: string[] = [];
    const dest = new DownloadDestination({
      objectUrl: (chunks, type) => `blob:${chunks.length}:${type}`,
      download: (url, name) => void downloaded.push(`${url} ${name}`),
    });
    const sink = dest.open({ name: 'p.png', size: 2, type: 'image/png', dir: 'Trip/Day 1' });
    void sink.write(new Uint8Array([1]));
    void sink.write(new Uint8Array([2]));
    void sink.close();
    // The 2 in the address is the number of chunks handed over at close. Slashes in the folder
    // become underscores, so "Trip/Day 1" and "p.png" join as "Trip_Day 1_p.png", while the saved
    // record keeps name and dir apart.
    expect(downloaded).toEqual(['blob:2:image/png Trip_Day 1_p.png']);
    expect(dest.where).toBe('Downloads');
    expect(dest.saved).toEqual([
      { name: 'p.png', size: 2, type: 'image/png', dir: 'Trip/Day 1', url: 'blob:2:image/png' },
    ]);
  });
});
