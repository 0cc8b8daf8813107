/*
 * Runs the whole main bridge against an in-memory platform and a temporary directory, acting as
 * the page that calls it. Each test builds a bridge with setup, then goes in through the
 * platform's ipc with call or send, and reads the outcome from replies, recorded pushes, warnings
 * or the platform's lists. The window, grants and recorders are module variables renewed before
 * each test, so setup must run after that hook and only once the window exists.
 */
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createGrantSets, type GrantSets } from '../files/path-set.js';
import { FileReader } from '../files/reader.js';
import { SinkManager } from '../files/sinks.js';
import { MemoryPlatform, type MemoryWindow } from '../platform/memory.js';
import type { BridgeSender } from '../platform/types.js';
import { APP_ENTRY, APP_ORIGIN } from '../protocol/origin.js';
import { createSecureStore } from '../store/secure-store.js';
import { registerMainBridge, type MainBridge, type MainBridgeDeps } from './main-bridge.js';
import { CHANNELS, type TrayStatus } from './records.js';
import { admitAppPages, testWindowOptions } from '../platform/test-support/window-options.js';

let base: string;
let root: string;
let platform: MemoryPlatform;
let win: MemoryWindow;
let grants: GrantSets;
/**
 * One entry per warn call, holding its full argument list, so warnings[0][0] is the first argument
 * of the first warning.
 */
let warnings: unknown[][];
let statuses: TrayStatus[];

beforeEach(async () => {
  // The temporary directory can itself lie behind a symbolic link, as on macOS. Resolving it first
  // keeps the paths built here equal to resolved ones.
  base = await realpath(await mkdtemp(join(tmpdir(), 'vimbo-bridge-')));
  root = join(base, 'Vimbo');
  await mkdir(join(root, 'Received'), { recursive: true });
  platform = new MemoryPlatform();
  platform.becomeReady();
  win = admitAppPages(platform.createWindow(testWindowOptions()));
  await win.loadUrl(APP_ENTRY);
  grants = createGrantSets();
  warnings = [];
  statuses = [];
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * The extra entries are spread last and replace whole top-level keys. A test that passes files
 * must therefore give the complete object, because nothing is merged into the default one. With
 * withTray false the tray key is left out altogether, which is what the bridge looks at when it
 * decides whether to register the badge channel.
 */
async function setup(extra: Partial<MainBridgeDeps> = {}, withTray = true): Promise<MainBridge> {
  const log = { info() {}, error() {}, warn: (...a: unknown[]) => void warnings.push(a) };
  const secure = await createSecureStore({
    file: join(base, 'secure-store.json'),
    cipher: platform.secrets,
    allowPlainFallback: false,
    onError: () => undefined,
  });
  return registerMainBridge(platform.ipc, {
    log,
    // Once the window is destroyed there is no main window id, so even a sender that was accepted
    // before is refused.
    mainWindowId: () => (win.isDestroyed() ? undefined : win.id),
    receive: { getDir: () => root, chooseDir: async () => null },
    files: {
      root: () => root,
      grants,
      reader: new FileReader({ readable: grants.readable }),
      sinks: new SinkManager({
        root: () => root,
        // Each saved path goes into the received set that the reveal and open channels consult.
        // This link is what lets a file be shown after its sink closes.
        onSaved: (p) => grants.received.add(p),
        freeSpaceCheck: false,
      }),
      // void throws away the number that push returns, so the function resolves with nothing, as
      // its type demands.
      showItemInFolder: async (p) => void platform.shown.push(p),
      openPath: (p) => platform.openPath(p),
    },
    secure,
    writeClipboardText: (t) => platform.writeClipboardText(t),
    openExternal: (url) => void platform.external.push(url),
    ...(withTray
      ? {
          tray: {
            setTrayStatus: (s: TrayStatus) => void statuses.push(s),
            setBadge: () => undefined,
          },
        }
      : {}),
    ...extra,
  });
}

const page = () => win.sender();
const call = (channel: string, ...args: unknown[]) => platform.ipc.invoke(page(), channel, ...args);
/**
 * A message gives no reply, so a refusal can only be seen by its missing effect or by a warning.
 */
const send = (channel: string, ...args: unknown[]) => platform.ipc.send(page(), channel, ...args);
/**
 * The reveal and open handlers wait for a disk lookup, and the sender gets no promise to await.
 * These 20 ms let them finish before the test looks at the result.
 */
const flush = () => new Promise((r) => setTimeout(r, 20));

describe('sender check', () => {
  // The senders are functions because this table is built while the tests are being collected,
  // before beforeEach has assigned win. The rows differ from the real page in window id, origin or
  // URL, so matching on just one of these would let some of them through.
  const foreign: [string, () => BridgeSender][] = [
    ['another window', () => ({ ...win.sender(), windowId: win.id + 1 })],
    ['a page off the app origin', () => win.sender('https://evil.example/index.html')],
    [
      'a frame of the app origin without an app URL',
      () => ({ windowId: win.id, origin: APP_ORIGIN, url: 'about:srcdoc' }),
    ],
    [
      'an origin that claims to be the app',
      () => ({ windowId: win.id, origin: 'https://x', url: APP_ENTRY }),
    ],
  ];

  it.each(foreign)(
    'a call from %s fails with "forbidden" and is logged',
    async (_label, sender) => {
      await setup();
      await expect(platform.ipc.invoke(sender(), CHANNELS.receiveGetDir)).rejects.toThrow(
        'forbidden',
      );
      expect(warnings[0]?.[0]).toBe('ipc rejected from');
    },
  );

  it('drops messages from a foreign sender and refuses a closed window', async () => {
    await setup();
    platform.ipc.send(
      win.sender('https://evil.example/'),
      CHANNELS.openExternal,
      'https://a.example/',
    );
    expect(platform.external).toEqual([]);
    // The same channel answers the real page first, which shows that the refusal below comes from
    // destroying the window.
    expect(await call(CHANNELS.receiveGetDir)).toBe(root);
    win.destroy();
    await expect(
      platform.ipc.invoke(win.sender(APP_ENTRY), CHANNELS.receiveGetDir),
    ).rejects.toThrow('forbidden');
  });
});

describe('streams', () => {
  it('holds files opened before the page subscribed, in order, and loses the 51st', async () => {
    const bridge = await setup();
    // The loop emits /f0 to /f50. The buffer holds 50 and drops the newcomer when full, so /f50 is
    // the one lost and /f49 is the last delivered.
    for (let i = 0; i < 51; i++) bridge.emit('openFiles', [`/f${i}`]);
    expect(platform.ipc.pushesTo(win.id, CHANNELS.openFiles)).toEqual([]);
    send(CHANNELS.subscribe, 'openFiles');
    const pushed = platform.ipc.pushesTo(win.id, CHANNELS.openFiles);
    expect(pushed).toHaveLength(50);
    expect(pushed[0]).toEqual(['/f0']);
    expect(pushed[49]).toEqual(['/f49']);
    // After the subscription events go straight out: the 50 held ones plus this one make 51.
    bridge.emit('openFiles', ['/now']);
    expect(platform.ipc.pushesTo(win.id, CHANNELS.openFiles)).toHaveLength(51);
  });

  it('buffers again after a page reset until the page subscribes again', async () => {
    const bridge = await setup();
    send(CHANNELS.subscribe, 'deepLink');
    // An unknown stream name must be ignored without an error and without disturbing the
    // subscription made just before.
    send(CHANNELS.subscribe, 'no-such-stream');
    // The reset cancels the subscription, so the next event is held until the new page asks for
    // the stream. Without this it would be pushed to a page that is not listening yet.
    bridge.reset();
    bridge.emit('deepLink', 'vimbo://settings');
    expect(platform.ipc.pushesTo(win.id, CHANNELS.deepLink)).toEqual([]);
    send(CHANNELS.subscribe, 'deepLink');
    expect(platform.ipc.pushesTo(win.id, CHANNELS.deepLink)).toEqual(['vimbo://settings']);
  });

  it('delivers two buffered answers to one approval once', async () => {
    const bridge = await setup();
    const id = 'abcdefghijklmnop';
    // While both answers wait, the first one for an id wins and the later deny is dropped. The
    // answer with a different id is unaffected and keeps its place in the order.
    bridge.emit('transferAction', { id, action: 'approve' });
    bridge.emit('transferAction', { id, action: 'deny' });
    bridge.emit('transferAction', { id: 'qrstuvwxyz012345', action: 'deny' });
    send(CHANNELS.subscribe, 'transferAction');
    expect(platform.ipc.pushesTo(win.id, CHANNELS.transferAction)).toEqual([
      { id, action: 'approve' },
      { id: 'qrstuvwxyz012345', action: 'deny' },
    ]);
  });
});

describe('channels of the bridge itself', () => {
  it('keeps the sanitised status and hands it to the tray', async () => {
    const bridge = await setup();
    // Each field is repaired on its own: progress 1.7 is capped at 1, the direction override
    // becomes a space, and a recent value that is not a list becomes an empty one. A single bad
    // field does not discard the record.
    send(CHANNELS.status, { active: 3, progress: 1.7, line: 'a\u202eb', recent: 'x' });
    expect(bridge.lastStatus()).toMatchObject({ active: 3, progress: 1, line: 'a b', recent: [] });
    expect(statuses).toEqual([bridge.lastStatus()]);
  });

  it('copies text to the clipboard, refusing more than 1000000 characters', async () => {
    await setup();
    await call(CHANNELS.copyText, 'hello');
    expect(platform.clipboard).toEqual(['hello']);
    await expect(call(CHANNELS.copyText, 'x'.repeat(1_000_001))).rejects.toThrow('Invalid text.');
    await expect(call(CHANNELS.copyText, 5)).rejects.toThrow('Invalid text.');
  });

  it('stores secure values and refuses invalid entries', async () => {
    await setup();
    await call(CHANNELS.secureSet, 'auth.token', 's3cret');
    expect(await call(CHANNELS.secureGet, 'auth.token')).toBe('s3cret');
    // The value must not appear as plain text in the file, which is why setup turns the plain
    // fallback off.
    expect(await readFile(join(base, 'secure-store.json'), 'utf8')).not.toContain('s3cret');
    await call(CHANNELS.secureDelete, 'auth.token');
    expect(await call(CHANNELS.secureGet, 'auth.token')).toBeNull();
    await expect(call(CHANNELS.secureSet, 'bad key', 'v')).rejects.toThrow(
      'Invalid secure-store entry',
    );
  });

  it('registers the channels of absent pieces not at all, and answers the update status', async () => {
    await setup({}, false);
    // These four belong to optional hooks that setup did not pass, so no handler exists at all.
    for (const channel of [
      CHANNELS.autostartGet,
      CHANNELS.updateCheck,
      CHANNELS.widgetPrefsGet,
      CHANNELS.bridgeSet,
    ]) {
      expect(platform.ipc.hasHandler(channel)).toBe(false);
    }
    // Notify and badge are one-way messages rather than calls, so they are looked up in the
    // channel list instead of among the handlers.
    expect(platform.ipc.channels()).not.toContain(CHANNELS.notify);
    expect(platform.ipc.channels()).not.toContain(CHANNELS.badge);
    // This channel is registered even without an updates hook and falls back to a fixed answer, so
    // the page can ask without handling an unknown channel.
    expect(await call(CHANNELS.updateStatusGet)).toEqual({ state: 'disabled' });
    // A shell whose same-network socket did not start tells the page so.
    expect(await call(CHANNELS.lanInfo)).toBeNull();
  });

  it('gives the same-network socket and its secret to the main window only', async () => {
    const info = { url: 'ws://127.0.0.1:4000/', secret: 's3cret' };
    await setup({ lan: { info: () => info } });
    expect(await call(CHANNELS.lanInfo)).toEqual(info);
    // The sender here has the right window but a foreign URL, so the window id alone does not give
    // out the secret.
    await expect(
      platform.ipc.invoke(win.sender('https://evil.example/'), CHANNELS.lanInfo),
    ).rejects.toThrow('forbidden');
  });

  it('checks the values it passes to present pieces', async () => {
    const autostart: boolean[] = [];
    await setup({
      os: {
        getAutostart: async () => false,
        // Recording the values shows what got past validation: the list ends as [true], so "yes"
        // was refused before it reached the hook.
        setAutostart: async (on) => void autostart.push(on),
        getExplorerMenu: async () => null,
        setExplorerMenu: async () => null,
      },
      widget: {
        pushStatus: () => undefined,
        getPrefs: () => ({ visible: false, onStartup: false }),
        // The patch is laid over fixed defaults, so the reply shows which keys the bridge handed
        // on.
        setPrefs: (patch) => ({ visible: false, onStartup: false, ...patch }),
      },
      updates: {
        check: async () => ({ available: false }),
        status: () => ({ state: 'idle' }),
        // A false result is no error for the hook; the bridge turns it into the rejection expected
        // below.
        install: () => false,
      },
    });
    await expect(call(CHANNELS.autostartSet, 'yes')).rejects.toThrow('Invalid value.');
    await call(CHANNELS.autostartSet, true);
    expect(autostart).toEqual([true]);
    await expect(call(CHANNELS.explorerMenuSet, 1)).rejects.toThrow('Invalid value.');
    await expect(call(CHANNELS.widgetPrefsSet, { visible: 'no' })).rejects.toThrow(
      'Invalid value.',
    );
    expect(await call(CHANNELS.widgetPrefsSet, { onStartup: true })).toEqual({
      visible: false,
      onStartup: true,
    });
    await expect(call(CHANNELS.updateInstall)).rejects.toThrow('No update is ready to install.');
    expect(await call(CHANNELS.updateStatusGet)).toEqual({ state: 'idle' });
  });
});

describe('file channels', () => {
  it('expands, reads, reveals and opens only what was granted', async () => {
    await setup();
    const drop = join(base, 'drop');
    await mkdir(drop);
    await writeFile(join(drop, 'a.txt'), 'abc');
    const secret = join(base, 'secret.txt');
    await writeFile(secret, 'private');

    // Neither path has been granted, so the call succeeds with an empty list and the warning
    // counts both. Only an argument that is not an array makes it fail.
    expect(await call(CHANNELS.filesStat, [secret, drop])).toEqual([]);
    expect(warnings.at(-1)).toEqual(['statPaths: ignored paths that were not granted', 2]);
    await expect(call(CHANNELS.filesRead, secret, 0, 10)).rejects.toThrow(
      'This file can’t be read.',
    );
    await expect(call(CHANNELS.filesStat, 'x')).rejects.toThrow('Invalid paths.');

    send(CHANNELS.filesGrant, drop);
    send(CHANNELS.filesGrant, 'relative/path');
    // Granting the folder is enough to list the file inside it, and this call is also what makes
    // that file readable for the next step.
    const entries = await call(CHANNELS.filesStat, [drop]);
    expect(entries).toEqual([expect.objectContaining({ name: 'a.txt', dir: 'drop', size: 3 })]);
    // Starting at offset 1 of the three bytes "abc", a length of 10 runs past the end and yields
    // just the two bytes left, "bc".
    const bytes = await call(CHANNELS.filesRead, join(drop, 'a.txt'), 1, 10);
    expect(new TextDecoder().decode(bytes as Uint8Array)).toBe('bc');

    send(CHANNELS.showItem, secret);
    send(CHANNELS.openPath, secret);
    // This path is inside the Vimbo folder but no file exists there, so the lookup on disk has to
    // stop it.
    send(CHANNELS.showItem, join(root, 'Received', 'missing.txt'));
    await flush();
    expect(platform.shown).toEqual([]);
    expect(platform.opened).toEqual([]);
    expect(warnings.map((w) => w[0])).toEqual(
      expect.arrayContaining(['showItem refused', 'openPath refused']),
    );
  });

  it('receives through a sink and may then reveal and open the file', async () => {
    await setup();
    const { handle } = (await call(CHANNELS.sinkOpen, {
      transferId: 't',
      name: '../x.txt',
      size: 2,
    })) as {
      handle: string;
    };
    // The bytes 104 and 105 are "hi", matching the declared size of 2.
    await call(CHANNELS.sinkWrite, handle, new Uint8Array([104, 105]));
    const final = (await call(CHANNELS.sinkClose, handle)) as string;
    // The slash in "../x.txt" is replaced by an underscore, so the name cannot climb out of the
    // Received folder.
    expect(final).toBe(join(root, 'Received', '.._x.txt'));
    // Closing ends the life of the handle, and a late write must fail instead of touching the
    // finished file.
    await expect(call(CHANNELS.sinkWrite, handle, new Uint8Array(1))).rejects.toThrow(
      'This transfer is no longer open.',
    );
    await expect(call(CHANNELS.sinkOpen, 'nope')).rejects.toThrow('Invalid request.');
    send(CHANNELS.showItem, final);
    send(CHANNELS.openPath, final);
    await flush();
    expect(platform.shown).toEqual([final]);
    expect(platform.opened).toEqual([final]);
  });

  it('grants only paths that the platform confirms as handed over by the user', async () => {
    const confirmed = join(base, 'picked.txt');
    await writeFile(confirmed, 'x');
    await setup({
      files: {
        root: () => root,
        grants,
        reader: new FileReader({ readable: grants.readable }),
        sinks: new SinkManager({ root: () => root, onSaved: () => undefined }),
        showItemInFolder: async () => undefined,
        openPath: async () => '',
        confirmGrant: (sender, path) => sender.windowId === win.id && path === confirmed,
      },
    });
    // The grant handler does no asynchronous work, so the set can be checked right after sending,
    // without a flush.
    send(CHANNELS.filesGrant, '/etc/passwd');
    send(CHANNELS.filesGrant, confirmed);
    expect(grants.statable.has('/etc/passwd')).toBe(false);
    expect(grants.statable.has(confirmed)).toBe(true);
  });
});
