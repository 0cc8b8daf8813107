// Two page devices in one process, joined by real Sessions, each receiving
// into a real temporary Vimbo folder through the shell's real sinks.
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { patternBytes } from '../protocol/test-support/helpers.js';
import {
  MemoryNetwork,
  createPageDevice,
  deviceTarget,
  nearbyTarget,
  type PageDevice,
} from './test-support/page-device.js';
import { at, folderSources, incoming, settled, sha, shellOf } from './test-support/waits.js';

const open: PageDevice[] = [];
afterEach(async () => {
  // Taking the devices out of the list while closing them leaves it empty for the next test.
  for (const d of open.splice(0)) await d.close();
});

/**
 * The defaults name no account, which makes the two own devices of each other. A test that wants
 * strangers passes two different accounts.
 */
async function pair(
  a: Parameters<typeof createPageDevice>[0] = { name: 'Desk' },
  b: Parameters<typeof createPageDevice>[0] = { name: 'Laptop', kind: 'laptop' },
) {
  const sender = await createPageDevice(a);
  const receiver = await createPageDevice(b);
  open.push(sender, receiver);
  const net = new MemoryNetwork();
  net.add(sender, receiver);
  return { sender, receiver, net };
}

describe('a folder to an own device', () => {
  it('is accepted at once and lands byte for byte, folders kept', async () => {
    const { sender, receiver } = await pair();
    const src = join(shellOf(sender).base, 'Photos');
    await mkdir(join(src, '2024'), { recursive: true });
    // The sizes reach the edges: an empty file that must still be created, a single byte, and
    // 196,433 bytes, which is three blocks of 65472 and 17 more.
    const contents: Record<string, Uint8Array> = {
      'a.jpg': patternBytes(200_000, 1),
      'empty.txt': new Uint8Array(0),
      '2024/b.bin': patternBytes(3 * 65472 + 17, 2),
      '2024/c.bin': patternBytes(1, 3),
    };
    for (const [name, bytes] of Object.entries(contents)) await writeFile(join(src, name), bytes);
    const files = await folderSources(shellOf(sender), src);
    // The chosen folder's own name leads each path, so the receiver can rebuild "Photos" and not
    // just what was inside it. Sorting removes any dependence on the order the folder was walked
    // in.
    expect(files.map((f) => `${f.dir}/${f.name}`).sort()).toEqual([
      'Photos/2024/b.bin',
      'Photos/2024/c.bin',
      'Photos/a.jpg',
      'Photos/empty.txt',
    ]);

    const out = at(sender.transfers.sendToTargets([deviceTarget(receiver)], { files }));
    // Read straight after the call with no await between, so this is the state the record starts
    // in.
    expect(out?.state).toBe('connecting');
    await settled(out);
    const got = at(incoming(receiver));
    await settled(got);

    expect(out.state).toBe('done');
    expect(out.verified).toBe(true);
    expect(got.state).toBe('done');
    expect(got.peers[0]).toMatchObject({ key: `d:${sender.deviceId}`, own: true });
    expect(got.where).toBe('Vimbo folder');
    expect(await shellOf(receiver).receivedFiles()).toEqual([
      'Photos/2024/b.bin',
      'Photos/2024/c.bin',
      'Photos/a.jpg',
      'Photos/empty.txt',
    ]);
    for (const [name, bytes] of Object.entries(contents)) {
      const saved = await readFile(join(shellOf(receiver).received, 'Photos', name));
      expect(sha(saved)).toBe(sha(bytes));
    }
    // What the record reports as saved has to agree with what was sent, folder and name together.
    // None of the names clash here, so none is changed.
    expect(got.saved.map((s) => `${s.dir}/${s.name}`).sort()).toEqual(
      files.map((f) => `${f.dir}/${f.name}`).sort(),
    );
    // The arrival notice reached the shell with the saved paths.
    expect(shellOf(receiver).arrivals).toHaveLength(1);
    expect(shellOf(receiver).arrivals[0]).toMatchObject({ kind: 'files', title: 'Received' });
  });
});

describe('1,000 small files in one send', () => {
  it('all arrive, each under its own name', async () => {
    const { sender, receiver } = await pair();
    const src = join(shellOf(sender).base, 'many');
    await mkdir(src);
    for (let i = 0; i < 1000; i++) {
      // The name is padded and the content is not: f0007.txt holds "file 7". That ties each
      // content to its own name.
      await writeFile(join(src, `f${String(i).padStart(4, '0')}.txt`), `file ${i}\n`);
    }
    const files = await folderSources(shellOf(sender), src);
    expect(files).toHaveLength(1000);
    const out = at(sender.transfers.sendToTargets([deviceTarget(receiver)], { files }));
    await settled(out);
    expect(out.state).toBe('done');
    const names = await readdir(join(shellOf(receiver).received, 'many'));
    expect(names).toHaveLength(1000);
    expect(await readFile(join(shellOf(receiver).received, 'many', 'f0999.txt'), 'utf8')).toBe(
      'file 999\n',
    );
    expect(at(incoming(receiver)).saved).toHaveLength(1000);
  });
});

describe('a nearby device', () => {
  it('waits for approval: approved, then a second one declined', async () => {
    const { sender, receiver } = await pair(
      { name: 'Stranger', account: 'other@example.com' },
      { name: 'Mine', account: 'me@example.com' },
    );
    const note = { name: 'note.txt', size: 5, type: 'text/plain', mtime: 1 };
    const bytes = new TextEncoder().encode('hello');
    // Reads go by offset and length, and slice stops at the end of the data, so asking for more
    // than is left gives just the remaining bytes. The size of 5 above has to match "hello".
    const source = { ...note, read: async (o: number, l: number) => bytes.slice(o, o + l) };

    const first = at(sender.transfers.sendToTargets([nearbyTarget(receiver)], { files: [source] }));
    await vi.waitFor(() => expect(incoming(receiver)).toHaveLength(1));
    const offer = at(incoming(receiver));
    expect(offer.state).toBe('offered');
    expect(offer.verified).toBe(false);
    expect(offer.sas).toHaveLength(5);
    expect(offer.peers[0]).toMatchObject({ key: `n:${sender.peerId}`, name: 'Stranger' });
    // The offer is the single one pending, and it is listed as the same record that the incoming
    // list holds.
    expect(receiver.transfers.list.pendingOffers.value).toEqual([offer]);
    // The user is asked: a notice tagged with the record.
    expect(shellOf(receiver).notices).toContainEqual([
      'Stranger wants to send you something',
      'note.txt',
      offer.id,
    ]);
    // The sender learns of the waiting offer on its own time, so this is polled. It has to come
    // before the accept, which moves the record past this state.
    await vi.waitFor(() => expect(first.state).toBe('offered'));

    await receiver.transfers.list.controlHandle(offer.id).accept?.();
    await settled(first);
    expect(first.state).toBe('done');
    expect(await shellOf(receiver).receivedFiles()).toEqual(['note.txt']);

    const second = at(
      sender.transfers.sendToTargets([nearbyTarget(receiver)], { files: [], text: 'another' }),
    );
    // The finished transfer keeps its record, so the second offer brings the count to 2, and at()
    // below has to find the newer one.
    await vi.waitFor(() => expect(incoming(receiver)).toHaveLength(2));
    const offer2 = at(incoming(receiver));
    await receiver.transfers.list.controlHandle(offer2.id).decline?.();
    await settled(second);
    expect(second.state).toBe('declined');
    // Being declined is an outcome and not a failure, so the sender's record gets no error text.
    expect(second.error).toBeUndefined();
    expect(offer2.state).toBe('declined');
    // The listing is the same as after the first transfer, so the declined text left nothing
    // behind in the folder.
    expect(await shellOf(receiver).receivedFiles()).toEqual(['note.txt']);
  });
});
