// Two page devices when things go wrong or are refused: receiving paused,
// a cancel from either side mid-file, a cut connection and its retry, hostile
// names from a peer, and a text carrying a one-time code.
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Manifest } from '../protocol/index.js';
import { patternBytes } from '../protocol/test-support/helpers.js';
import { RawPeer } from '../protocol/test-support/raw-peer.js';
import type { CloudRoute } from './cloud-route.js';
import {
  MemoryNetwork,
  createPageDevice,
  deviceTarget,
  nearbyTarget,
  type PageDevice,
  type PageDeviceOptions,
} from './test-support/page-device.js';
import { at, gatedSource, incoming, settled, sha, shellOf } from './test-support/waits.js';

const open: PageDevice[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the devices over, so the next test does not close them
  // a second time.
  for (const d of open.splice(0)) await d.close();
});

/**
 * Both devices join one in-memory network. Options without an account make them own devices of
 * each other, while giving one side another account makes it a stranger whose offers need
 * approval.
 */
async function pair(a: PageDeviceOptions, b: PageDeviceOptions) {
  const sender = await createPageDevice(a);
  const receiver = await createPageDevice(b);
  open.push(sender, receiver);
  const net = new MemoryNetwork();
  net.add(sender, receiver);
  return { sender, receiver, net };
}

/** A cloud route that only records what it was handed. */
function recordingCloud() {
  const handed: unknown[] = [];
  const cloud: CloudRoute = {
    // The recipients are noted before the check for a record, so a call that goes on to throw
    // still shows up in handed.
    sendCloud(recipients, _content, record) {
      handed.push(recipients);
      if (!record) throw new Error('not used here');
      return record;
    },
    checkInbox: async () => undefined,
  };
  return { cloud, handed };
}

const CHUNK = 65472;

describe('receiving paused', () => {
  it('answers "busy": no record here, "They’re busy right now" there, no cloud fall-back', async () => {
    const { sender, receiver } = await pair({ name: 'Desk' }, { name: 'Laptop' });
    const { cloud, handed } = recordingCloud();
    // The recording route has to be in place before the send, or an attempt to fall back to the
    // cloud would go unseen.
    sender.transfers.setCloud(cloud);
    receiver.transfers.setReceivingPaused(true);
    // Pausing is written to the preferences as well as applied to the running device.
    expect(receiver.prefs.pauseReceiving).toBe(true);

    const out = at(
      sender.transfers.sendToTargets([deviceTarget(receiver)], {
        files: [],
        text: 'hi',
      }),
    );
    await settled(out);
    expect(out.state).toBe('declined');
    expect(out.error).toBe('They’re busy right now');
    // Busy is an answer, not a failed connection, so the sender must not turn to the cloud to get
    // around it.
    expect(handed).toEqual([]);
    expect(incoming(receiver)).toEqual([]);
  });

  it('does not decline an offer that was already waiting', async () => {
    const { sender, receiver } = await pair(
      { name: 'Stranger', account: 'x@example.com' },
      { name: 'Mine' },
    );
    const out = at(
      sender.transfers.sendToTargets([nearbyTarget(receiver)], {
        files: [],
        text: 'hi',
      }),
    );
    // The offer has to be waiting before the pause begins. In the other order it would be turned
    // away as busy and there would be nothing to accept.
    await vi.waitFor(() => expect(incoming(receiver)).toHaveLength(1));
    receiver.transfers.setReceivingPaused(true);
    const offer = at(incoming(receiver));
    expect(offer.state).toBe('offered');
    await receiver.transfers.list.controlHandle(offer.id).accept?.();
    await settled(out);
    expect(out.state).toBe('done');
    receiver.transfers.setReceivingPaused(false);
    expect(receiver.prefs.pauseReceiving).toBe(false);
  });
});

describe('cancelling mid-file', () => {
  it.each([
    ['the receiver', 'receiver', undefined],
    ['the sender', 'sender', 'The sender cancelled'],
  ] as const)('by %s leaves no part file', async (_label, who, receiverError) => {
    const { sender, receiver } = await pair({ name: 'Desk' }, { name: 'Laptop' });
    const bytes = patternBytes(CHUNK * 80, 7);
    // The gate opens at 4,583,040 of 5,237,760 bytes, which leaves ten chunks unsent when the
    // cancel comes.
    const { source, held } = gatedSource('big.bin', bytes, CHUNK * 70);
    const out = at(sender.transfers.sendToTargets([deviceTarget(receiver)], { files: [source] }));
    await held;
    // The whole callback is retried, so it also covers the time before the record exists. The
    // record is returned from the attempt in which bytes had arrived.
    const got = await vi.waitFor(() => {
      const r = at(incoming(receiver));
      expect(r.bytes).toBeGreaterThan(0);
      return r;
    });
    // The partial file is on disk now.
    expect((await shellOf(receiver).receivedFiles()).some((f) => f.endsWith('.vimbo-part'))).toBe(
      true,
    );

    const side = who === 'sender' ? sender : receiver;
    const record = who === 'sender' ? out : got;
    side.transfers.list.cancelTransfer(record.id);

    await settled(out);
    await settled(got);
    expect(out.state).toBe('cancelled');
    expect(got.state).toBe('cancelled');
    expect(got.error).toBe(receiverError);
    // The records settle before the file is necessarily gone, so the listing is polled. The
    // receiver started empty, so an empty folder is the full expectation.
    await vi.waitFor(async () => expect(await shellOf(receiver).receivedFiles()).toEqual([]));
    expect(shellOf(receiver).sinks.openCount).toBe(0);
  });
});

describe('a connection cut mid-transfer', () => {
  it('is reported as failed, never done, and retry completes it', async () => {
    // With storeForOffline off the broken send ends as failed, where it could otherwise carry on
    // through the cloud.
    const { sender, receiver, net } = await pair(
      { name: 'Desk', settings: { storeForOffline: false } },
      { name: 'Laptop' },
    );
    const pipes: { cut(): void }[] = [];
    // Set before the send, since the pipes are handed over while connecting. void drops the length
    // that push returns, so the callback returns nothing.
    net.options = { onPipes: (a) => void pipes.push(a) };
    const bytes = patternBytes(CHUNK * 30 + 5, 9);
    const gated = gatedSource('video.mp4', bytes, CHUNK * 20);
    const out = at(
      sender.transfers.sendToTargets([deviceTarget(receiver)], {
        files: [gated.source],
      }),
    );
    await gated.held;
    // The sender being held does not mean the receiver has data yet. Cutting earlier would test a
    // lost connection and not a broken transfer.
    await vi.waitFor(() => expect(at(incoming(receiver))?.bytes).toBeGreaterThan(0));
    at(pipes).cut();

    await settled(out);
    const first = at(incoming(receiver));
    await settled(first);
    expect(out.state).toBe('failed');
    expect(out.error).toBe('The connection was lost');
    expect(first.state).toBe('failed');
    expect(first.error).toBe('The connection was lost');
    await vi.waitFor(async () => expect(await shellOf(receiver).receivedFiles()).toEqual([]));
    expect(sender.transfers.list.canRetry(out)).toBe(true);

    // The retry reuses this source and would stop at the gate again if it were still closed.
    gated.release();
    sender.transfers.list.retryTransfer(out.id);
    // The new attempt takes the failed record's place; the failed one stays ended.
    const again = at(sender.transfers.list.transfers.value.filter((r) => r.dir === 'out'));
    expect(again).not.toBe(out);
    expect(sender.transfers.list.get(out.id)).toBeUndefined();
    // Checked before anything is awaited, while the new attempt cannot yet have moved on from its
    // first state.
    expect(again.state).toBe('connecting');
    await settled(again);
    expect([again.state, out.state]).toEqual(['done', 'failed']);
    const second = at(incoming(receiver));
    expect(second).not.toBe(first);
    await settled(second);
    expect(second.state).toBe('done');
    // The second attempt gets the plain name, which shows that nothing from the failed one was
    // still occupying it.
    expect(await shellOf(receiver).receivedFiles()).toEqual(['video.mp4']);
    expect(sha(await readFile(join(shellOf(receiver).received, 'video.mp4')))).toBe(sha(bytes));
  });

  it('says the data was altered when the receiver found it tampered with', async () => {
    const { sender, receiver, net } = await pair(
      { name: 'Stranger', account: 'x@example.com' },
      { name: 'Mine' },
    );
    // Flip one byte of the first data frame on the wire.
    let flipped = false;
    const { source } = gatedSource('a.bin', patternBytes(CHUNK * 3, 4));
    net.options.tap = (frame, from) => {
      // Only frames from the sending side whose first byte is 1 qualify, and flipped limits the
      // damage to one of them.
      if (from === 'a' && frame[0] === 1 && !flipped) {
        flipped = true;
        // The change is made on a copy so the sender's own buffer stays as it was. XOR with 1
        // turns a last byte of 0x10 into 0x11 and keeps the length, so the frame still looks
        // whole.
        const copy = frame.slice();
        copy[copy.length - 1] = (copy[copy.length - 1] ?? 0) ^ 1;
        return copy;
      }
      // Returning undefined lets the frame through unchanged.
      return undefined;
    };
    const out = at(sender.transfers.sendToTargets([nearbyTarget(receiver)], { files: [source] }));
    await vi.waitFor(() => expect(incoming(receiver)).toHaveLength(1));
    const got = at(incoming(receiver));
    await receiver.transfers.list.controlHandle(got.id).accept?.();
    await settled(got);
    await settled(out);
    expect(got.state).toBe('failed');
    expect(got.error).toBe('Stopped: the data was altered in transit');
    expect(out.state).toBe('failed');
    expect(await shellOf(receiver).receivedFiles()).toEqual([]);
  });
});

describe('names from a hostile peer', () => {
  // Each row is a label, a file name and a folder, where an undefined folder is left out of the
  // manifest. The long name has 296 wide characters plus ".txt", which is 892 bytes in UTF-8 and
  // beyond the 255 bytes common file systems allow.
  const hostile: [string, string, string | undefined][] = [
    ['two dots', '..', undefined],
    ['climbing name', '../../outside.txt', undefined],
    ['absolute name', '/etc/passwd', undefined],
    ['Windows absolute name', 'C:\\Windows\\win.ini', undefined],
    ['UNC name', '\\\\server\\share\\x', undefined],
    ['reserved device', 'con', undefined],
    ['bidi override', 'invoice\u202etxt.exe', undefined],
    ['control characters', 'bell\u0007\u001b[31m.txt', undefined],
    ['NUL inside', 'a\u0000/../../b.txt', undefined],
    ['300 wide characters', `${'文'.repeat(296)}.txt`, undefined],
    ['same as an existing file', 'existing.txt', undefined],
    ['our own part suffix', 'existing.txt.vimbo-part', undefined],
    ['dir climbing out', 'a.txt', '../../..'],
    ['dir with .. in the middle', 'a.txt', 'x/../../../y'],
    ['absolute dir', 'a.txt', '/etc'],
    ['Windows dir', 'a.txt', 'C:\\Users\\bob'],
    ['dir with NUL and controls', 'a.txt', 'a\u0000b/\u0007c'],
  ];

  it('never write outside "Received" and never over a file', async () => {
    const receiver = await createPageDevice({ name: 'Mine' });
    open.push(receiver);
    const shell = shellOf(receiver);
    // This sits two levels above "Received", exactly where "../../outside.txt" would land if it
    // were followed. A write that escaped would replace its content.
    const outside = join(shell.base, 'outside.txt');
    await writeFile(outside, 'outside');
    await writeFile(join(shell.received, 'existing.txt'), 'mine');

    // The raw peer sends its manifest as given, so the names reach the receiver without passing
    // through a page device's sending side.
    const raw = new RawPeer({ session: { initiator: false } });
    // The session is watched before it connects, so the receiver misses nothing. Arriving as
    // "nearby" makes the offer wait for the accept below.
    receiver.transfers.watchSession(raw.session, { peerId: 'raw', via: 'nearby' });
    await raw.connect();
    const data = hostile.map((_, i) => new TextEncoder().encode(`peer data ${i}`));
    // The sizes must match the data: rows 0 to 9 have 11 bytes and rows 10 to 16 have 12, so
    // totalSize is 110 + 84 = 194.
    const manifest = {
      v: 1,
      files: hostile.map(([, name, dir], i) => ({
        name,
        size: at(data, i).length,
        type: 'text/plain',
        ...(dir === undefined ? {} : { dir }),
      })),
      totalSize: data.reduce((n, d) => n + d.length, 0),
    } as Manifest;
    const { cipher } = await raw.offer(1, manifest);
    await vi.waitFor(() => expect(incoming(receiver)).toHaveLength(1));
    const got = at(incoming(receiver));
    await receiver.transfers.list.controlHandle(got.id).accept?.();
    // Files are sent in manifest order, and the index ties the frames to their entry.
    for (let i = 0; i < data.length; i++) {
      for (const frame of await RawPeer.fileFrames(cipher, 1, i, at(data, i))) raw.send(frame);
    }
    await settled(got);
    expect(got.state).toBe('done');

    expect(await readFile(outside, 'utf8')).toBe('outside');
    expect(await readFile(join(shell.received, 'existing.txt'), 'utf8')).toBe('mine');
    // The listings of both parent folders are compared whole, so a new file under any name would
    // show, not just a change to outside.txt. Capitals sort first, hence "Vimbo" before
    // "outside.txt".
    expect((await readdir(shell.base)).sort()).toEqual(['Vimbo', 'outside.txt']);
    expect((await readdir(shell.root)).sort()).toEqual(['Received']);
    // A bad name does not cost the peer its file: every row is saved, under a name the receiver
    // settles on.
    expect(got.saved).toHaveLength(hostile.length);
    for (const [i, saved] of got.saved.entries()) {
      // The slash after the folder matters, since without it a sibling folder such as "Received2"
      // would also match the prefix.
      expect(String(saved.path).startsWith(`${shell.received}/`)).toBe(true);
      expect(await readFile(String(saved.path), 'utf8')).toBe(`peer data ${i}`);
    }
    const files = await shell.receivedFiles();
    // The 17 files sent plus the existing one make 18, so no two rows ended up sharing a file.
    expect(files).toHaveLength(hostile.length + 1);
    // This covers leftovers as well as the row that asked for the part suffix in its own name,
    // which must not have been kept as it was.
    expect(files.some((f) => f.endsWith('.vimbo-part'))).toBe(false);
  });
});

describe('a text with a one-time code', () => {
  it('raises a "code" notice ready to copy', async () => {
    const { sender, receiver } = await pair({ name: 'Phone', kind: 'phone' }, { name: 'Desk' });
    const text = 'Your Acme verification code is 482913. It expires in 10 minutes.';
    const out = at(sender.transfers.sendToTargets([deviceTarget(receiver)], { files: [], text }));
    await settled(out);
    await settled(at(incoming(receiver)));
    // The receiver is new, so the full list is compared: one text raises exactly one notice, with
    // 482913 picked out and the "10" ignored.
    expect(shellOf(receiver).arrivals).toEqual([
      {
        id: at(incoming(receiver)).id,
        kind: 'code',
        title: 'Code 482913',
        body: 'From Phone · tap Copy code',
        text,
        code: '482913',
      },
    ]);
  });
});
