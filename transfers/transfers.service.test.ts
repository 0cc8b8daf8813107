// Two (and three) page devices in one process, talking through the real
// service on a loopback port, each receiving into its own temporary Vimbo
// folder through the shell's real sinks.
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startServiceProcess,
  type ServiceProcess,
} from '../account/test-support/service-process.js';
import {
  blockedPeers,
  pageDevice,
  type PageDevice as NetDevice,
} from '../net/test-support/page-device.js';
import { until } from '../net/test-support/fake-clock.js';
import { ManualClock } from '../protocol/test-support/manual-clock.js';
import { patternBytes } from '../protocol/test-support/helpers.js';
import type { PageTransfers } from './page-transfers.js';
import type { TransferRecord } from './record.js';
import { createShellDevice, type ShellDevice } from './test-support/shell-device.js';
import { at, folderSources, gatedSource, settled, sha } from './test-support/waits.js';

const PASSWORD = 'correct horse battery staple';
/**
 * The time in milliseconds gives each run its own account name. Devices that sign up or sign in
 * here share this address, which makes them own devices of one account.
 */
const email = `owner.${String(Date.now())}@example.test`;
let service: ServiceProcess;
let dataDir: string;

interface Device {
  name: string;
  net: NetDevice;
  shell: ShellDevice;
  transfers: PageTransfers;
}
/**
 * Filled by device() before the network side starts, so a device whose sign-in fails is still
 * stopped and closed at the end.
 */
const started: Device[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vimbo-transfers-'));
  service = await startServiceProcess(['--data', dataDir]);
});
// Devices go first, while the service they talk to is still up, and the data folder goes last,
// after the process using it has stopped. The optional call covers a service that failed to start
// and was never assigned.
afterAll(async () => {
  for (const d of started) {
    d.net.stop();
    await d.shell.close();
  }
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Builds a device and returns it once it is online. The account has to be made by one "signUp"
 * call before another device can use "signIn"; null leaves the device without an account, as a
 * stranger.
 */
async function device(
  name: string,
  signIn: 'signUp' | 'signIn' | null,
  setup: Partial<Parameters<typeof pageDevice>[0]> = {},
): Promise<Device> {
  const shell = await createShellDevice(name);
  // The setup is spread last so a test can replace any default, for example peers: blockedPeers to
  // rule out a direct path.
  const net = pageDevice({
    url: service.url,
    name,
    desktop: shell.desktop,
    timers: new ManualClock(1_700_000_000_000),
    ...setup,
  });
  const d = { name, net, shell, transfers: net.transfers };
  started.push(d);
  await net.start();
  if (signIn === 'signUp') await net.account.auth.signUp(email, PASSWORD, 'Ada', name);
  if (signIn === 'signIn') await net.account.auth.signIn(email, PASSWORD, undefined, name);
  await net.online();
  return d;
}

/**
 * A device without an account has no id and gives an empty string, so this is of use only for
 * signed-in devices.
 */
const deviceIdOf = (d: Device) => d.net.account.auth.authState.value.deviceId ?? '';

/** The device as `from` lists it, once it is online for `from`. */
async function ownTarget(from: Device, to: Device) {
  // Presence and the device list arrive separately. The wait makes sure the target is reachable,
  // and the refresh then picks up a device that signed in after the list was last loaded.
  await until(() => from.net.signal.signalState.value.online.has(deviceIdOf(to)), 'presence');
  await from.net.devices.refreshDevices();
  const record = from.net.devices.devices.value.list.find((r) => r.id === deviceIdOf(to));
  if (!record) throw new Error('not listed');
  return { type: 'device' as const, device: record };
}

const incomingOf = (d: Device) => d.transfers.list.transfers.value.filter((r) => r.dir === 'in');

/**
 * The count must be taken before the send. With three incoming records, before is 3 and the wait
 * ends when a fourth appears; a count taken afterwards could already include it and wait for one
 * more. The record returned is the one at() finds without an index, which the tests rely on being
 * the newest.
 */
async function newIncoming(d: Device, before: number): Promise<TransferRecord> {
  await vi.waitFor(() => expect(incomingOf(d).length).toBeGreaterThan(before), { timeout: 15_000 });
  return at(incomingOf(d));
}

/**
 * Both are made by the first test and reused by the later ones, which also sign in to the account
 * it creates. A later test run by itself would find them undefined.
 */
let alpha: Device;
let beta: Device;

describe('through the real service', () => {
  it('sends a folder to an own device on the same network: accepted at once, bytes intact', async () => {
    alpha = await device('Alpha', 'signUp');
    beta = await device('Beta', 'signIn');
    const src = join(alpha.shell.base, 'Report');
    await mkdir(join(src, 'figures'), { recursive: true });
    // The sizes cover different endings: 700,000 is not a multiple of 65472, 130,944 is exactly
    // two times it, and 3 bytes is far below it.
    const contents: Record<string, Uint8Array> = {
      'report.pdf': patternBytes(700_000, 11),
      'figures/one.png': patternBytes(65472 * 2, 12),
      'figures/two.png': patternBytes(3, 13),
    };
    for (const [name, bytes] of Object.entries(contents)) await writeFile(join(src, name), bytes);

    const target = await ownTarget(alpha, beta);
    const files = await folderSources(alpha.shell, src);
    const out = at(alpha.transfers.sendToTargets([target], { files }));
    const got = await newIncoming(beta, 0);
    await settled(out);
    await settled(got);

    expect(out.state).toBe('done');
    // Which direct route wins depends on the machine running the test, so both are accepted. What
    // matters is that the relay was not used.
    expect(['lan', 'p2p']).toContain(out.route);
    expect(out.verified).toBe(true);
    expect(got.state).toBe('done');
    expect(got.peers[0]).toMatchObject({ key: `d:${deviceIdOf(alpha)}`, own: true });
    for (const [name, bytes] of Object.entries(contents)) {
      const saved = await readFile(join(beta.shell.received, 'Report', name));
      expect(sha(saved)).toBe(sha(bytes));
    }
    // Comparing the whole listing also shows that no part file or stray copy was left beside the
    // three files. It works because beta's folder is still empty when this test begins.
    expect(await beta.shell.receivedFiles()).toEqual([
      'Report/figures/one.png',
      'Report/figures/two.png',
      'Report/report.pdf',
    ]);
  });

  it('goes over the relay when no direct path forms', async () => {
    // With blockedPeers no direct connection can form, which leaves the relay as the route
    // asserted below on both records.
    const gamma = await device('Gamma', 'signIn', { peers: blockedPeers });
    const target = await ownTarget(gamma, beta);
    const bytes = patternBytes(400_000, 21);
    const file = {
      name: 'relayed.bin',
      size: bytes.length,
      type: 'application/octet-stream',
      mtime: 1,
      read: async (o: number, l: number) => bytes.slice(o, o + l),
    };
    const before = incomingOf(beta).length;
    const out = at(gamma.transfers.sendToTargets([target], { files: [file] }));
    const got = await newIncoming(beta, before);
    await settled(out);
    await settled(got);
    expect(out.state).toBe('done');
    expect(out.route).toBe('relay');
    expect(got.route).toBe('relay');
    expect(sha(await readFile(join(beta.shell.received, 'relayed.bin')))).toBe(sha(bytes));
  });

  it('reports a relay cut mid-transfer as failed on both sides, and retry completes it', async () => {
    const delta = await device('Delta', 'signIn', { peers: blockedPeers });
    // Without the cloud to fall back to, a direct send that breaks ends failed.
    await delta.net.account.auth.updateAccountSettings({ storeForOffline: false });
    const target = await ownTarget(delta, beta);
    const bytes = patternBytes(65472 * 40 + 9, 31);
    // The file has 2,618,889 bytes and the gate sits at 1,964,160, so the send cannot finish
    // before the connection is cut, however fast the machine is.
    const gated = gatedSource('cut.bin', bytes, 65472 * 30);
    const before = incomingOf(beta).length;
    const out = at(delta.transfers.sendToTargets([target], { files: [gated.source] }));
    const first = await newIncoming(beta, before);
    await gated.held;
    // The sender reaching its gate says nothing about what has arrived, so the receiver is checked
    // separately. Without this the cut could come before any data landed.
    await vi.waitFor(() => expect(first.bytes).toBeGreaterThan(0));
    // The signalling socket goes: its relay pipes, and the Sessions on them, go with it.
    delta.net.signal.reconnect();
    await settled(out);
    await settled(first);
    expect([out.state, out.error]).toEqual(['failed', 'The connection was lost']);
    expect([first.state, first.error]).toEqual(['failed', 'The connection was lost']);
    // Removal of the partial file may finish after the record has settled, so this polls. The
    // prefix matches both "cut.bin" and "cut.bin.vimbo-part".
    await vi.waitFor(async () =>
      expect((await beta.shell.receivedFiles()).filter((f) => f.startsWith('cut.bin'))).toEqual([]),
    );

    await delta.net.online();
    // Called for its waiting alone: after the reconnect, delta has to see beta online again before
    // the retry dials it.
    await ownTarget(delta, beta);
    // The retry reads from the same source, so the gate has to open first or the new attempt would
    // be held at the same place.
    gated.release();
    delta.transfers.list.retryTransfer(out.id);
    const again = at(delta.transfers.list.transfers.value.filter((r) => r.dir === 'out'));
    expect(again).not.toBe(out);
    // The failed attempt left its own record on beta. If before was 2, that record made it 3, so
    // the retry's record is the one that takes the count past before + 1.
    const second = await newIncoming(beta, before + 1);
    await settled(again);
    await settled(second);
    expect([again.state, second.state, out.state]).toEqual(['done', 'done', 'failed']);
    expect(sha(await readFile(join(beta.shell.received, 'cut.bin')))).toBe(sha(bytes));
    // The setting belongs to the shared account, so it is put back for the tests that follow.
    await delta.net.account.auth.updateAccountSettings({ storeForOffline: true });
  });

  it('holds an offer from a nearby stranger for approval', async () => {
    // No account and no peer connections: the two devices can find each other only through the
    // nearby list.
    const stranger = await device('Stranger', null, { peers: null });
    await until(
      () => stranger.net.signal.signalState.value.nearby.some((p) => p.name === 'Beta'),
      'nearby',
    );
    const peer = stranger.net.signal.signalState.value.nearby.find((p) => p.name === 'Beta');
    if (!peer) throw new Error('Beta is not nearby');
    const before = incomingOf(beta).length;
    const out = at(
      stranger.transfers.sendToTargets([{ type: 'nearby', peer }], { files: [], text: 'hello' }),
    );
    const got = await newIncoming(beta, before);
    expect(got.state).toBe('offered');
    expect(got.verified).toBe(false);
    // A stranger is keyed "n:", where an own device is keyed "d:" plus its device id. Together
    // with verified being false, this shows that the offer was not taken for one from the account.
    expect(got.peers[0]?.key.startsWith('n:')).toBe(true);
    // accept is optional on the handle. If it were absent the call would be skipped, the offer
    // would stay open and the waits below would not settle.
    await beta.transfers.list.controlHandle(got.id).accept?.();
    await settled(out);
    await settled(got);
    expect(out.state).toBe('done');
    expect(got.text).toBe('hello');

    // A second offer from the same stranger, declined: nothing lands.
    const filesBefore = await beta.shell.receivedFiles();
    const bytes = patternBytes(5000, 41);
    const note = {
      name: 'unwanted.bin',
      size: bytes.length,
      type: 'application/octet-stream',
      mtime: 1,
      read: async (o: number, l: number) => bytes.slice(o, o + l),
    };
    const second = at(
      stranger.transfers.sendToTargets([{ type: 'nearby', peer }], { files: [note] }),
    );
    const offer = await newIncoming(beta, before + 1);
    expect(offer.state).toBe('offered');
    await beta.transfers.list.controlHandle(offer.id).decline?.();
    await settled(second);
    await settled(offer);
    // A decline by the user carries no error text. A refusal because receiving is paused ends in
    // the same state but with the busy sentence, so the text tells the two apart.
    expect([second.state, second.error]).toEqual(['declined', undefined]);
    expect(offer.state).toBe('declined');
    expect(await beta.shell.receivedFiles()).toEqual(filesBefore);
  });

  it('dials a nearby target that is an own device as one, and takes what it sends back at once', async () => {
    const epsilon = await device('Epsilon', 'signIn');
    await until(
      () => epsilon.net.signal.signalState.value.online.has(deviceIdOf(beta)),
      'presence',
    );
    // The online map goes from device id to peer id. The target built from it is a plain nearby
    // one with no device record, so being treated as an own device has to come from the connection
    // and not from the target.
    const peerId = epsilon.net.signal.signalState.value.online.get(deviceIdOf(beta)) ?? '';
    const near = { type: 'nearby' as const, peer: { peerId, name: 'Beta', kind: 'desktop' } };
    const before = incomingOf(beta).length;
    const out = at(epsilon.transfers.sendToTargets([near], { files: [], text: 'over there' }));
    const got = await newIncoming(beta, before);
    await settled(out);
    await settled(got);
    expect([out.state, out.verified, got.state]).toEqual(['done', true, 'done']);

    // Beta answers over the Session that Epsilon dialled.
    const reply = at(
      beta.transfers.sendToTargets([await ownTarget(beta, epsilon)], {
        files: [],
        text: 'and back',
      }),
    );
    // Epsilon is new in this test and has received nothing, so zero is the right starting count.
    const answer = await newIncoming(epsilon, 0);
    expect(answer.peers[0]).toMatchObject({ key: `d:${deviceIdOf(beta)}`, own: true });
    await settled(reply);
    await settled(answer);
    expect([reply.state, answer.state, answer.text]).toEqual(['done', 'done', 'and back']);
  });

  it('answers busy while receiving is paused, and takes offers again once resumed', async () => {
    const target = await ownTarget(alpha, beta);
    const before = incomingOf(beta).length;
    beta.transfers.setReceivingPaused(true);
    const refused = at(alpha.transfers.sendToTargets([target], { files: [], text: 'paused?' }));
    await settled(refused);
    expect([refused.state, refused.error]).toEqual(['declined', 'They’re busy right now']);
    // The refused offer leaves no trace on the receiving side, which is why this test waits on the
    // sender's record and not on newIncoming.
    expect(incomingOf(beta)).toHaveLength(before);

    // Beta is shared, so leaving it paused would make the later tests fail as well.
    beta.transfers.setReceivingPaused(false);
    const taken = at(alpha.transfers.sendToTargets([target], { files: [], text: 'resumed' }));
    const got = await newIncoming(beta, before);
    await settled(taken);
    await settled(got);
    expect([taken.state, got.state, got.text]).toEqual(['done', 'done', 'resumed']);
  });

  // The last column is the error expected on the receiver's record: a reason when the other side
  // cancelled, and none when the receiver did it itself.
  it.each([
    ['the receiver', 'receiver', undefined],
    ['the sender', 'sender', 'The sender cancelled'],
  ] as const)(
    'a cancel by %s mid-file ends both records cancelled and leaves no part file',
    async (_label, who, receiverError) => {
      const target = await ownTarget(alpha, beta);
      const name = `cancel-by-${who}.bin`;
      // The gate at 70 of 80 blocks keeps the file unfinished, so the cancel lands in the middle
      // of it.
      const gated = gatedSource(name, patternBytes(65472 * 80, 51), 65472 * 70);
      const before = incomingOf(beta).length;
      const out = at(alpha.transfers.sendToTargets([target], { files: [gated.source] }));
      const got = await newIncoming(beta, before);
      await gated.held;
      // Seeing the part file now gives the later check its meaning: the folder ends without it
      // because it was removed, not because it was never written.
      await vi.waitFor(async () => {
        expect(got.bytes).toBeGreaterThan(0);
        expect(await beta.shell.receivedFiles()).toContain(`${name}.vimbo-part`);
      });

      // The two sides hold separate records, so the id has to come from the list of the side that
      // cancels.
      const record = who === 'sender' ? out : got;
      (who === 'sender' ? alpha : beta).transfers.list.cancelTransfer(record.id);
      await settled(out);
      await settled(got);
      expect(out.state).toBe('cancelled');
      expect([got.state, got.error]).toEqual(['cancelled', receiverError]);
      await vi.waitFor(async () =>
        expect((await beta.shell.receivedFiles()).filter((f) => f.startsWith(name))).toEqual([]),
      );
      expect(beta.shell.sinks.openCount).toBe(0);
      // Opened at the end so a read still waiting at the gate can finish and does not outlive the
      // test.
      gated.release();
    },
  );

  it('sends 1,000 small files in one transfer, each whole under its own name', async () => {
    const target = await ownTarget(alpha, beta);
    const src = join(alpha.shell.base, 'many');
    await mkdir(src);
    // The text carries the file's own number, so n0042.txt must hold "small file 42". Contents
    // swapped between two files would fail even though the names and the count are right.
    const body = (i: number) => `small file ${i}\n`;
    for (let i = 0; i < 1000; i++) {
      await writeFile(join(src, `n${String(i).padStart(4, '0')}.txt`), body(i));
    }
    const files = await folderSources(alpha.shell, src);
    expect(files).toHaveLength(1000);
    const before = incomingOf(beta).length;
    const out = at(alpha.transfers.sendToTargets([target], { files }));
    const got = await newIncoming(beta, before);
    await settled(out);
    await settled(got);
    expect([out.state, got.state]).toEqual(['done', 'done']);
    expect(got.saved).toHaveLength(1000);
    // Neither the directory listing nor the sending order is something to rely on here, so both
    // sides are sorted before they are compared.
    const names = (await readdir(join(beta.shell.received, 'many'))).sort();
    expect(names).toEqual(files.map((f) => f.name).sort());
    for (let i = 0; i < 1000; i++) {
      const name = `n${String(i).padStart(4, '0')}.txt`;
      expect(await readFile(join(beta.shell.received, 'many', name), 'utf8')).toBe(body(i));
    }
  });

  it('raises a "code" notice for a text carrying a one-time code', async () => {
    const target = await ownTarget(alpha, beta);
    const text = 'Your Acme sign-in code: 7Q4K9Z. Do not share it.';
    const before = incomingOf(beta).length;
    const out = at(alpha.transfers.sendToTargets([target], { files: [], text }));
    const got = await newIncoming(beta, before);
    await settled(out);
    await settled(got);
    // Earlier tests raised notices on beta too, so the last one is taken. The code in the title
    // and in the code field is the 7Q4K9Z cut out of the text, while the text itself is passed on
    // whole.
    expect(beta.shell.arrivals.at(-1)).toEqual({
      id: got.id,
      kind: 'code',
      title: 'Code 7Q4K9Z',
      body: 'From Alpha · tap Copy code',
      text,
      code: '7Q4K9Z',
    });
  });
});
