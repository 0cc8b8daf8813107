/*
 * Runs the bridge folders on a real temporary directory while the clock, the saved state and the
 * callbacks stay in the test's hands. Files and folders are real, but time moves only when the
 * manual clock is advanced, so the wait before a hand-out can be checked to the millisecond. The
 * usual path is to set the devices, write into a device's folder, let it settle, read what was
 * handed out, then report those paths as sent and look in the dated Sent folder. The naming and
 * parsing helpers are tested first, without a manager. The last test builds its own manager,
 * because the shared set-up turns the watcher off and makes the poll too rare to matter.
 */
import {
  appendFile,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  realpath,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeDrop } from '../bridge/records.js';
import { PathSet } from '../files/path-set.js';
import { ManualClock } from '../../protocol/test-support/manual-clock.js';
import { BridgeFolders, entrySignature } from './bridge-folders.js';
import {
  deviceFolderName,
  isTempName,
  parseBridgeState,
  readmeText,
  validateDevices,
  type BridgeState,
} from './plan.js';

/**
 * Months count from 0, so 11 is December and this is the day that SENT spells out. The two must
 * change together.
 */
const DAY = new Date(2026, 11, 30, 12, 0, 0);
const SENT = join('Sent', '2026-12-30');

let base: string;
let root: string;

beforeEach(async () => {
  // The temporary directory can itself sit behind a symlink, as on macOS. Resolving it first keeps
  // the paths built here equal, as strings, to real paths the manager may report.
  base = await realpath(await mkdtemp(join(tmpdir(), 'vimbo-bridge-')));
  // Only the path is set; the folder does not exist yet. setDevices has to create it, and a test
  // that needs it earlier makes it itself.
  root = join(base, 'Vimbo');
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Builds a manager whose callbacks write into plain arrays. Two rigs in one test share the same
 * root on disk, so passing the first one's saved state to the second plays a restart.
 */
function rig(options: { state?: BridgeState | null } = {}) {
  const clock = new ManualClock();
  const drops: BridgeDrop[] = [];
  const logs: string[] = [];
  const released: string[] = [];
  const readable = new PathSet();
  // The state sits inside an object so that the load and save callbacks and the test all see the
  // latest value. Saving swaps the reference, which lets a test prove by identity that no save
  // took place.
  const store = { state: options.state ?? null };
  const bridge = new BridgeFolders({
    root: () => root,
    readable,
    release: (paths) => {
      released.push(...paths);
      return Promise.resolve();
    },
    onDrop: (drop) => drops.push(drop),
    loadState: () => Promise.resolve(store.state),
    saveState: (state) => {
      store.state = state;
      return Promise.resolve();
    },
    log: (...parts) => logs.push(parts.map(String).join(' ')),
    clock,
    today: () => DAY,
    // Passes are driven by the tests, not by the poll.
    pollMs: 1e9,
    watch: false,
  });
  /** A fresh pass at the current time (after any that a timer started). */
  const pass = async (): Promise<void> => {
    await bridge.scan();
    await bridge.scan();
  };
  /** Passes until what is in the folders now has settled and been handed out. */
  const settle = async (): Promise<void> => {
    // The first pass records how the entries look, the clock then covers the 1500 ms quiet time,
    // and the last pass finds them unchanged and hands them out. Without the first pass the quiet
    // time would have no starting point.
    await pass();
    await clock.advance(1500);
    await pass();
  };
  return { bridge, clock, drops, logs, released, readable, store, pass, settle };
}

const devicesAB = [
  { id: 'dev-b', name: 'Laptop' },
  { id: 'dev-c', name: 'Pixel' },
];

describe('device list and folder names', () => {
  it('keeps valid, unique devices only and refuses what is not a list', () => {
    // Of the six entries three survive: the second "a" loses to the first, "bad id!" has
    // characters an id may not have, and a bare string is no device. A missing name becomes an
    // empty one, and 300 characters are cut to 200.
    expect(
      validateDevices([
        { id: 'a', name: 'One' },
        { id: 'a', name: 'Again' },
        { id: 'bad id!', name: 'x' },
        'nope',
        { id: 'b' },
        { id: 'c', name: 'n'.repeat(300) },
      ]),
    ).toEqual([
      { id: 'a', name: 'One' },
      { id: 'b', name: '' },
      { id: 'c', name: 'n'.repeat(200) },
    ]);
    expect(
      validateDevices(Array.from({ length: 250 }, (_, i) => ({ id: `d${String(i)}` }))),
    ).toHaveLength(200);
    // A bad entry is dropped quietly, but a value that is not a list at all throws, so it cannot
    // pass for an empty list, which means sign-out.
    expect(() => validateDevices({})).toThrow('Invalid device list.');
  });

  // Outer spaces go, inner runs of white space become one space, and a name with nothing left
  // falls back to "device". The slash and the colon each turn into an underscore. The limit of 80
  // counts the name alone, without the "Send to " in front.
  it.each([
    ['Laptop', 'Send to Laptop'],
    ['  My \t  Phone  ', 'Send to My Phone'],
    ['', 'Send to device'],
    ['   ', 'Send to device'],
    ['a/b:c', 'Send to a_b_c'],
    ['x'.repeat(120), `Send to ${'x'.repeat(80)}`],
  ])('%j gets the folder %j', (name, folder) => {
    expect(deviceFolderName(name)).toBe(folder);
  });

  // The last two rows are the near misses: "parts.zip" contains "part" but does not end in it as
  // an extension. "a.PART" shows that case does not matter.
  it.each([
    ['~$report.docx', true],
    ['.~lock.sheet.ods#', true],
    ['movie.mkv.crdownload', true],
    ['a.PART', true],
    ['x.vimbo-part', true],
    ['doc.sb-1a2b-Xy9', true],
    ['.goutputstream-ABC', true],
    ['.syncthing.file.tmp', true],
    ['report.docx', false],
    ['parts.zip', false],
  ])('temporary name %j: %s', (name, temp) => {
    expect(isTempName(name)).toBe(temp);
  });

  it('reads a saved state back only when it has the expected shape', () => {
    // One bad id costs only its own entry, while a root of the wrong type makes the whole state
    // null.
    expect(parseBridgeState({ root: '/r', folders: { a: 'Send to A', 'bad id': 'x' } })).toEqual({
      root: '/r',
      folders: { a: 'Send to A' },
    });
    expect(parseBridgeState({ root: 1, folders: {} })).toBeNull();
    expect(parseBridgeState(null)).toBeNull();
  });
});

describe('setting the devices', () => {
  it('makes one folder per device, the README and the saved state', async () => {
    const { bridge, store } = rig();
    expect(await bridge.setDevices(devicesAB)).toBe(root);
    // The listing is sorted because readdir promises no order. There is no Sent folder yet; it
    // appears with the first move.
    expect((await readdir(root)).sort()).toEqual(['README.txt', 'Send to Laptop', 'Send to Pixel']);
    const readme = await readFile(join(root, 'README.txt'), 'utf8');
    expect(readme).toBe(readmeText(false));
    // Index 8 is the ninth line. The offset pins the column where its explanation starts, so a
    // change in spacing fails here by position.
    expect(readme.split('\n')[8]?.indexOf('drop files')).toBe(23);
    expect(readme.endsWith('Settings.\n')).toBe(true);
    expect(store.state).toEqual({
      root,
      folders: { 'dev-b': 'Send to Laptop', 'dev-c': 'Send to Pixel' },
    });
    bridge.stop();
  });

  it('numbers devices of one name, keeps the numbers across restarts and follows a rename', async () => {
    const pixels = [
      { id: 'p1', name: 'Pixel' },
      { id: 'p2', name: 'Pixel' },
    ];
    const first = rig();
    await first.bridge.setDevices(pixels);
    expect(Object.fromEntries(first.bridge.folders())).toEqual({
      p1: 'Send to Pixel',
      p2: 'Send to Pixel (2)',
    });
    // The first manager must stop before the second starts, or both would work on the same
    // folders.
    first.bridge.stop();

    // The list comes back in the other order after a restart: each keeps its folder.
    const again = rig({ state: first.store.state });
    // By list order alone p2 would now come first and take the plain name; the saved state is what
    // prevents that. The list is copied because reverse works in place and pixels[0] is used again
    // below.
    await again.bridge.setDevices([...pixels].reverse());
    expect(again.bridge.folders().get('p2')).toBe('Send to Pixel (2)');
    expect(again.bridge.folders().get('p1')).toBe('Send to Pixel');

    // The file is a marker: finding it under the new name shows that the folder was renamed, not
    // replaced by an empty one.
    await writeFile(join(root, 'Send to Pixel (2)', 'kept.txt'), 'x');
    await again.bridge.setDevices([pixels[0], { id: 'p2', name: 'Tablet' }]);
    expect(again.bridge.folders().get('p2')).toBe('Send to Tablet');
    expect(await readdir(join(root, 'Send to Tablet'))).toEqual(['kept.txt']);
    expect((await readdir(root)).filter((n) => n.startsWith('Send to'))).toEqual([
      'Send to Pixel',
      'Send to Tablet',
    ]);
    expect(again.logs).toContain('bridge: renamed "Send to Pixel (2)" → "Send to Tablet"');
    again.bridge.stop();
  });

  it('removes the folder of a removed device only when nothing but junk is in it', async () => {
    const { bridge, logs } = rig();
    await bridge.setDevices([...devicesAB, { id: 'dev-d', name: 'Old' }]);
    await writeFile(join(root, 'Send to Pixel', '.DS_Store'), 'junk');
    await writeFile(join(root, 'Send to Old', 'mine.txt'), 'keep me');
    // Pixel and Old leave the list together. Pixel holds only .DS_Store, which counts as junk, so
    // its folder goes; Old holds a user's file, so its folder stays.
    await bridge.setDevices([devicesAB[0]]);
    const names = await readdir(root);
    expect(names).not.toContain('Send to Pixel');
    expect(names).toContain('Send to Old');
    expect(logs).toContain('bridge: removed empty folder "Send to Pixel"');
    expect(logs).toContain('bridge: kept "Send to Old" (device removed, folder not empty)');
    bridge.stop();
  });

  it('leaves folders and state alone when the list is empty (sign-out)', async () => {
    const { bridge, store } = rig();
    await bridge.setDevices(devicesAB);
    const saved = store.state;
    await bridge.setDevices([]);
    // Compares identity, not content: even saving an equal state again would fail here.
    expect(store.state).toBe(saved);
    expect(await readdir(root)).toContain('Send to Laptop');
    bridge.stop();
  });

  it('refuses a saved folder name that leads out of the Vimbo folder', async () => {
    await mkdir(root, { recursive: true });
    // The device's own name is harmless, so the refusal can only come from the saved folder name,
    // which is used ahead of it. From base/Vimbo, "../../outside" would land next to base.
    const { bridge } = rig({ state: { root, folders: { 'dev-b': '../../outside' } } });
    await expect(bridge.setDevices([{ id: 'dev-b', name: 'Elsewhere' }])).rejects.toThrow(
      'Path escapes the Vimbo folder',
    );
    expect(await readdir(base)).toEqual(['Vimbo']);
  });
});

describe('handing out and moving to Sent', () => {
  it('hands out a file written in pieces only once it has stopped changing', async () => {
    const { bridge, clock, drops, pass, readable } = rig();
    await bridge.setDevices(devicesAB);
    const file = join(root, 'Send to Laptop', 'big.bin');
    await writeFile(file, 'part one;');
    // Passes run at 0, 1000 and 2000 ms and each sees a new size, as a piece is added after every
    // one. The pass after the loop, at 3000, is the first to see the final size, so the quiet time
    // runs from there: nothing at 4499, the hand-out at 4500.
    for (let i = 0; i < 3; i++) {
      await pass();
      await clock.advance(1000);
      await appendFile(file, ` piece ${String(i)};`);
      // mtime may not move within one tick; the size does.
    }
    await pass();
    expect(drops).toEqual([]);
    await clock.advance(1499);
    await pass();
    expect(drops).toEqual([]);
    await clock.advance(1);
    await pass();
    expect(drops).toHaveLength(1);
    expect(drops[0]?.deviceId).toBe('dev-b');
    expect(drops[0]?.files.map((f) => [f.name, f.size])).toEqual([
      ['big.bin', (await readFile(file)).length],
    ]);
    // Handing a file out also adds its path to the readable set.
    expect(readable.has(file)).toBe(true);
    // Settled and handed out: not again while unchanged.
    await clock.advance(5000);
    await pass();
    expect(drops).toHaveLength(1);
    bridge.stop();
  });

  it('waits while a folder holds a temporary file, skips links and temporary names', async () => {
    const { bridge, drops, settle } = rig();
    await bridge.setDevices(devicesAB);
    const folder = join(root, 'Send to Pixel');
    await mkdir(join(folder, 'Album', 'sub'), { recursive: true });
    await writeFile(join(folder, 'Album', 'a.jpg'), 'a');
    await writeFile(join(folder, 'Album', 'sub', 'b.jpg.crdownload'), 'b');
    await writeFile(join(folder, 'loose.part'), 'still coming');
    await writeFile(join(base, 'secret.txt'), 'outside');
    await symlink(join(base, 'secret.txt'), join(folder, 'link.txt'));
    await symlink(base, join(folder, 'linked-folder'));
    // One temporary file two levels down makes the whole Album busy, so the finished a.jpg waits
    // with it.
    expect(await entrySignature(join(folder, 'Album'))).toBe('busy');
    await settle();
    expect(drops).toEqual([]);

    await rm(join(folder, 'Album', 'sub', 'b.jpg.crdownload'));
    await writeFile(join(folder, 'Album', 'sub', 'b.jpg'), 'b');
    await settle();
    expect(drops).toHaveLength(1);
    // loose.part and both links are still in the folder, yet only Album's files come out. The
    // directory is relative to the device's folder and uses forward slashes.
    expect(drops[0]?.files.map((f) => [f.dir, f.name])).toEqual([
      ['Album', 'a.jpg'],
      ['Album/sub', 'b.jpg'],
    ]);
    bridge.stop();
  });

  it('moves a folder whole into Sent once all its files are reported', async () => {
    const { bridge, drops, settle, readable, released } = rig();
    await bridge.setDevices(devicesAB);
    const album = join(root, 'Send to Laptop', 'Album');
    await mkdir(join(album, 'sub'), { recursive: true });
    await writeFile(join(album, 'a.txt'), 'a');
    await writeFile(join(album, 'sub', 'b.txt'), 'b');
    await settle();
    const paths = drops[0]?.files.map((f) => f.path) ?? [];
    expect(paths).toHaveLength(2);
    // Inside a list, a path that was never handed out and a value that is not a string are
    // ignored. An argument that is not a list is refused, as checked below.
    await bridge.sent(['/not/handed/out', 42, ...paths]);
    // The release names the folder once, not its two files, because the whole folder moves as one
    // entry.
    expect(released).toEqual([album]);
    expect(await readdir(join(root, 'Send to Laptop'))).toEqual([]);
    expect(await readFile(join(root, SENT, 'Album', 'sub', 'b.txt'), 'utf8')).toBe('b');
    expect(paths.some((p) => readable.has(p))).toBe(false);
    await expect(bridge.sent('nope')).rejects.toThrow('Invalid paths.');
    bridge.stop();
  });

  it('moves only the reported files of a folder and keeps the rest in flight', async () => {
    const { bridge, drops, settle, pass, clock } = rig();
    await bridge.setDevices(devicesAB);
    const album = join(root, 'Send to Laptop', 'Album');
    await mkdir(album, { recursive: true });
    for (const n of [1, 2, 3, 4, 5]) await writeFile(join(album, `${String(n)}.txt`), String(n));
    await settle();
    const paths = drops[0]?.files.map((f) => f.path) ?? [];
    // Reporting two of five files splits the folder: those two go to Sent under the same folder
    // name, and the other three stay where they are.
    await bridge.sent(paths.slice(0, 2));
    expect((await readdir(join(root, SENT, 'Album'))).sort()).toEqual(['1.txt', '2.txt']);
    expect((await readdir(album)).sort()).toEqual(['3.txt', '4.txt', '5.txt']);
    // What is left has changed (two files went), so it is handed out again once settled.
    await pass();
    await clock.advance(1500);
    await pass();
    expect(drops).toHaveLength(2);
    await bridge.sent(drops[1]?.files.map((f) => f.path));
    // The rest cannot join the first part, since Sent already has an Album, so it arrives as
    // "Album (2)".
    expect((await readdir(join(root, SENT))).sort()).toEqual(['Album', 'Album (2)']);
    bridge.stop();
  });

  it("gives a moved file a free name in today's Sent folder", async () => {
    const { bridge, drops, settle } = rig();
    await bridge.setDevices(devicesAB);
    await mkdir(join(root, SENT), { recursive: true });
    await writeFile(join(root, SENT, 'notes.txt'), 'earlier');
    await writeFile(join(root, 'Send to Pixel', 'notes.txt'), 'now');
    await settle();
    await bridge.sent(drops[0]?.files.map((f) => f.path));
    // The number goes before the extension, and the earlier file of that name keeps its content.
    expect(await readFile(join(root, SENT, 'notes (2).txt'), 'utf8')).toBe('now');
    expect(await readFile(join(root, SENT, 'notes.txt'), 'utf8')).toBe('earlier');
    bridge.stop();
  });

  it('hands out again after a page reset, and after a change made once handed out', async () => {
    const { bridge, drops, settle } = rig();
    await bridge.setDevices(devicesAB);
    const file = join(root, 'Send to Laptop', 'draft.txt');
    await writeFile(file, 'one');
    await settle();
    expect(drops).toHaveLength(1);
    // The file has not changed, so the second drop comes only from requeue forgetting the first.
    // It still has to settle again.
    bridge.requeue();
    await settle();
    expect(drops).toHaveLength(2);
    await writeFile(file, 'one and two');
    await settle();
    expect(drops).toHaveLength(3);
    // "one and two" is 11 bytes against 3 for "one", so the third drop carries the new size and
    // not a remembered one.
    expect(drops[2]?.files[0]?.size).toBe(11);
    // Sent files from before the reset are not this manager's to move any more.
    await bridge.sent(drops[0]?.files.map((f) => f.path));
    bridge.stop();
  });
});

describe('watching', () => {
  it('a drop is noticed through the watcher and the poll on the shell clock', async () => {
    const clock = new ManualClock();
    const drops: BridgeDrop[] = [];
    // The poll interval and the watcher keep their defaults here, unlike in rig.
    const bridge = new BridgeFolders({
      root: () => root,
      readable: new PathSet(),
      release: () => Promise.resolve(),
      onDrop: (drop) => drops.push(drop),
      loadState: () => Promise.resolve(null),
      saveState: () => Promise.resolve(),
      log: () => undefined,
      clock,
    });
    await bridge.setDevices(devicesAB);
    await writeFile(join(root, 'Send to Laptop', 'x.txt'), 'x');
    // Polls every second: the first sees it, the ones 1.5 s later hand it out.
    for (let i = 0; i < 4 && drops.length === 0; i++) {
      // If the scan at 1000 ms is the first to see the file, the one at 2000 is too early and the
      // one at 3000 hands it out. An earlier sighting by the watcher only shortens this, and the
      // loop ends at the first drop.
      await clock.advance(1000);
      await bridge.scan();
    }
    expect(drops).toHaveLength(1);
    bridge.stop();
    // Stopping must also cancel the timers: one left on the clock would keep polling a stopped
    // manager.
    expect(clock.pending).toBe(0);
  });
});
