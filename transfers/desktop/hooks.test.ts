// The desktop hooks against the real shell bridge: bridge folders and drops,
// transfer actions, tray commands, the badge, showing arrivals and the
// status export.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../shell/bridge/records.js';
import { patternBytes } from '../../protocol/test-support/helpers.js';
import type { CloudRoute } from '../cloud-route.js';
import { TransferRecord } from '../record.js';
import {
  MemoryNetwork,
  createPageDevice,
  deviceTarget,
  nearbyTarget,
  type PageDevice,
  type PageDeviceOptions,
} from '../test-support/page-device.js';
import { at, gatedSource, incoming, settled, shellOf } from '../test-support/waits.js';
import { wireDesktopHooks } from './hooks.js';

/**
 * Holds devices and the removers of wired hooks alike; the cleanup tells them apart by type.
 */
const open: (PageDevice | (() => void))[] = [];
afterEach(async () => {
  for (const d of open.splice(0)) {
    if (typeof d === 'function') d();
    else await d.close();
  }
});

async function device(options: PageDeviceOptions) {
  const d = await createPageDevice(options);
  open.push(d);
  return d;
}

/**
 * Wires the hooks as the desktop page does and registers their remover, so no subscription
 * outlives its test.
 */
function hooks(d: PageDevice, handlers = {}) {
  const remove = wireDesktopHooks(d.transfers, handlers);
  open.push(remove);
  return remove;
}

/** Subscribes the page to a stream and lets the shell push one payload on it. */
function push(
  d: PageDevice,
  stream: 'bridgeDrop' | 'transferAction' | 'command',
  payload: unknown,
) {
  shellOf(d).bridge.emit(stream, payload);
}

describe('bridge folders', () => {
  it('gives the shell the other devices of the account, and none when signed out', async () => {
    const a = await device({ name: 'Desk' });
    const b = await device({ name: 'Laptop' });
    // Joined before the hooks are wired, so the very first list already names the laptop.
    new MemoryNetwork().add(a, b);
    hooks(a);
    // One call with one entry: the desk itself is left out of its own list.
    expect(shellOf(a).bridgeSets).toEqual([[{ id: b.deviceId, name: 'Laptop' }]]);
    // Writing the signal runs the effect at once, so the next line can check without waiting.
    a.auth.value = { ...a.auth.value, status: 'signedOut', user: null };
    expect(shellOf(a).bridgeSets.at(-1)).toEqual([]);
  });

  it('sends a drop to its device and tells the shell once it has gone', async () => {
    const a = await device({ name: 'Desk' });
    const b = await device({ name: 'Laptop' });
    new MemoryNetwork().add(a, b);
    hooks(a);
    const folder = join(shellOf(a).root, 'Send to Laptop');
    await mkdir(folder, { recursive: true });
    const path = join(folder, 'notes.txt');
    await writeFile(path, 'dropped');
    // The page reads the file through the shell, so its path is put among the readable ones first.
    shellOf(a).grants.readable.add(path);
    // The size matches the seven letters of 'dropped'. The empty type is there to show the
    // fallback in the record below.
    push(a, 'bridgeDrop', {
      deviceId: b.deviceId,
      files: [{ path, name: 'notes.txt', size: 7, mtime: 5, type: '' }],
    });
    const out = await vi.waitFor(() => at(a.transfers.list.transfers.value));
    expect(out.files[0]).toEqual({
      name: 'notes.txt',
      size: 7,
      type: 'application/octet-stream',
      mtime: 5,
    });
    await settled(out);
    await a.clock.advance(500);
    // The shell hears the path it pushed, not the name, so it knows which file to move.
    await vi.waitFor(() => expect(shellOf(a).bridgeSent).toEqual([[path]]));
    expect(await shellOf(b).receivedFiles()).toEqual(['notes.txt']);
  });

  it('counts a drop that went to the cloud as sent once it is stored', async () => {
    const a = await device({ name: 'Desk' });
    const b = await device({ name: 'Laptop' });
    new MemoryNetwork().add(a, b);
    // With nobody online the laptop can't be reached directly, and the router turns to the cloud
    // route set below.
    a.presence.value = { online: new Map(), sameNet: new Map() };
    const stored: TransferRecord[] = [];
    // A cloud route that only adds a record in the uploading state. Nothing moves it on, so the
    // test alone decides when it is stored.
    const cloud: CloudRoute = {
      sendCloud(recipients, content) {
        const r = a.transfers.list.addTransfer(
          new TransferRecord({
            id: a.transfers.list.newId(),
            dir: 'out',
            peers: recipients.map((x) => x.peer),
            route: 'cloud',
            files: [],
            total: 1,
            state: 'uploading',
            bytes: 0,
            rate: 0,
            saved: [],
            sas: [],
            verified: true,
            createdAt: 0,
          }),
        );
        stored.push(r);
        void content;
        return r;
      },
      checkInbox: async () => undefined,
    };
    a.transfers.setCloud(cloud);
    hooks(a);
    push(a, 'bridgeDrop', {
      deviceId: b.deviceId,
      files: [{ path: '/x/a', name: 'a', size: 1, mtime: 0, type: 't' }],
    });
    await vi.waitFor(() => expect(stored).toHaveLength(1));
    await a.clock.advance(500);
    // An upload still under way must not be reported: the shell would move a file that is still
    // being read.
    expect(shellOf(a).bridgeSent).toEqual([]);
    // Stored is enough. The drop does not wait for the laptop to fetch the file.
    at(stored).patch({ state: 'stored' });
    await a.clock.advance(500);
    await vi.waitFor(() => expect(shellOf(a).bridgeSent).toEqual([['/x/a']]));
  });

  it('keeps the files and says so when the send fails; ignores unknown devices and empty drops', async () => {
    const a = await device({ name: 'Desk', settings: { storeForOffline: false } });
    const b = await device({ name: 'Laptop' });
    const net = new MemoryNetwork();
    net.add(a, b);
    hooks(a);
    // Three drops that must end early: a device not in the account, a drop without files, and a
    // payload that is not an object.
    push(a, 'bridgeDrop', {
      deviceId: 'nobody',
      files: [{ path: '/x/a', name: 'a', size: 1, mtime: 0, type: 't' }],
    });
    push(a, 'bridgeDrop', { deviceId: b.deviceId, files: [] });
    push(a, 'bridgeDrop', 'junk');
    // Can be checked at once, because a valid drop creates its records before the handler first
    // waits.
    expect(a.transfers.list.transfers.value).toEqual([]);
    // Makes the next send fail, so the same drop that would otherwise go out ends in the error
    // branch.
    net.failNext = new Error('You’re offline');
    push(a, 'bridgeDrop', {
      deviceId: b.deviceId,
      files: [{ path: '/x/a', name: 'a', size: 1, mtime: 0, type: 't' }],
    });
    // The fake clock moves only when told to, so each try advances it until the failure has come
    // through.
    await vi.waitFor(async () => {
      await a.clock.advance(500);
      expect(a.toasts).toEqual([
        ['Couldn’t send to Laptop. The files are still in the folder.', 'error'],
      ]);
    });
    // Without this report the shell leaves the files where they were dropped, which is what the
    // toast promises.
    expect(shellOf(a).bridgeSent).toEqual([]);
  });
});

describe('shell pushes', () => {
  it('pauses and resumes receiving from the tray, with a toast each', async () => {
    const a = await device({ name: 'Desk' });
    hooks(a);
    push(a, 'command', 'pause-receiving');
    expect(a.prefs.pauseReceiving).toBe(true);
    push(a, 'command', 'resume-receiving');
    // An unknown command is ignored: it adds no toast and leaves the setting as the command before
    // it did.
    push(a, 'command', 'format-disk');
    expect(a.prefs.pauseReceiving).toBe(false);
    expect(a.toasts).toEqual([
      ['Receiving paused. Devices that try to send are told you’re busy.', 'info'],
      ['Receiving again.', 'info'],
    ]);
  });

  it('hands transfer actions to the decision by id', async () => {
    const a = await device({ name: 'Desk' });
    // The decision itself is replaced, so the test sees just what the hook passes on, and no real
    // transfer is needed.
    const decided = vi.spyOn(a.transfers, 'decideById').mockResolvedValue();
    hooks(a);
    push(a, 'transferAction', { id: 'abcdefghijklmnop', action: 'deny' });
    // Not an action the hook knows, so it is dropped and the spy sees one call.
    push(a, 'transferAction', { id: 'abcdefghijklmnop', action: 'delete' });
    expect(decided.mock.calls).toEqual([['abcdefghijklmnop', 'deny']]);
  });

  it('passes opened files and deep links to the frame', async () => {
    const a = await device({ name: 'Desk' });
    const opened: string[][] = [];
    const links: string[] = [];
    hooks(a, {
      openFiles: (p: string[]) => opened.push(p),
      deepLink: (l: string) => links.push(l),
    });
    // The 5 is not a path; it is filtered out while the valid entry still reaches the frame.
    shellOf(a).bridge.emit('openFiles', ['/home/a.txt', 5]);
    shellOf(a).bridge.emit('deepLink', 'vimbo://settings');
    expect([opened, links]).toEqual([[['/home/a.txt']], ['vimbo://settings']]);
  });
});

describe('badge, arrivals and status', () => {
  it('keeps the badge at the number of waiting offers and shows arrivals when asked to', async () => {
    // Another account, so its transfers arrive as offers that wait for an answer. Those waiting
    // offers are what the badge counts.
    const a = await device({ name: 'Stranger', account: 'x@example.com' });
    const b = await device({ name: 'Laptop', prefs: { revealOnReceive: true } });
    new MemoryNetwork().add(a, b);
    hooks(b);
    // The badge is set as soon as the hooks are wired, which clears any number left from before.
    expect(shellOf(b).badges).toEqual([0]);
    a.transfers.sendToTargets([nearbyTarget(b)], { files: [], text: 'only text' });
    await vi.waitFor(() => expect(shellOf(b).badges).toEqual([0, 1]));
    const got = at(incoming(b));
    // Accepting ends the wait, so the badge goes from 1 back to 0.
    await b.transfers.list.controlHandle(got.id).accept?.();
    await settled(got);
    expect(shellOf(b).badges).toEqual([0, 1, 0]);
    // A text-only arrival reveals nothing.
    expect(shellOf(b).platform.shown).toEqual([]);

    const bytes = new TextEncoder().encode('pdf');
    a.transfers.sendToTargets([nearbyTarget(b)], {
      files: [
        { name: 'r.pdf', size: 3, type: 'application/pdf', mtime: 1, read: async () => bytes },
      ],
    });
    await vi.waitFor(() => expect(incoming(b)).toHaveLength(2));
    const second = at(incoming(b));
    await b.transfers.list.controlHandle(second.id).accept?.();
    await settled(second);
    // The same setting that revealed nothing for the text now shows the saved file, by its full
    // path in the received folder.
    await vi.waitFor(() =>
      expect(shellOf(b).platform.shown).toEqual([join(shellOf(b).received, 'r.pdf')]),
    );
  });

  it('sends the shell at most two status records a second during a busy transfer, the last one current', async () => {
    const a = await device({ name: 'Desk' });
    const b = await device({ name: 'Laptop' });
    new MemoryNetwork().add(a, b);
    hooks(a);
    const statuses = shellOf(a).statuses;
    const CHUNK = 65472;
    // The file has 40 chunks, 2,618,880 bytes, and is held at chunk 20. The transfer is therefore
    // stopped halfway, still active, while the statuses are counted.
    const gated = gatedSource('film.mkv', patternBytes(CHUNK * 40, 3), CHUNK * 20);
    const out = at(a.transfers.sendToTargets([deviceTarget(b)], { files: [gated.source] }));
    await gated.held;
    // Many record changes have happened; the fake clock has not moved.
    expect(statuses.length).toBe(1);
    // All the changes made while the clock stood still come out as one record at the end of the
    // 500 ms.
    await a.clock.advance(500);
    expect(statuses.length).toBe(2);
    expect(statuses.at(-1)).toMatchObject({
      active: 1,
      line: expect.stringMatching(/^Sending film\.mkv to Laptop · \d+%$/),
    });
    gated.release();
    await settled(out);
    // The second status went out at 500 ms, so the next may follow at 1000. At 999 the finished
    // transfer is still held back; one more millisecond sends it.
    await a.clock.advance(499);
    expect(statuses.length).toBe(2);
    await a.clock.advance(1);
    expect(statuses.length).toBe(3);
    // The change that came last is not lost to the limit: the final status shows nothing active
    // and the film as sent.
    expect(statuses.at(-1)).toMatchObject({
      active: 0,
      line: '',
      recent: [{ title: 'film.mkv', state: 'done', status: 'Sent' }],
    });
    // With no further change nothing is sent, however much time passes.
    await a.clock.advance(5000);
    expect(statuses.length).toBe(3);
    expect(shellOf(a).platform.ipc.hasHandler(CHANNELS.sinkOpen)).toBe(true);
  });
});
