// Interrupted cloud uploads through the real service on a loopback port: the
// service stops in the middle and comes back on the same data folder; the
// sending page closes in the middle and a new page of the same device takes
// over; and what a restarted page shows of earlier transfers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { INBOX_PATH } from '../../account/cloud/inbox.js';
import {
  startServiceProcess,
  type ServiceProcess,
} from '../../account/test-support/service-process.js';
import { until } from '../../net/test-support/fake-clock.js';
import { base64urlDecode, base64urlEncode, unwrapKey } from '../../protocol/index.js';
import { ManualClock } from '../../protocol/test-support/manual-clock.js';
import type { FileSource } from '../../protocol/index.js';
import { PASSWORD, cloudDevice, newEmail, type CloudDevice } from './test-support/cloud-device.js';
import { blobFile, filesBelow, firstIncoming, reaches, sha256 } from './test-support/files.js';

/**
 * Equals 7,856,640 bytes, the step in which these tests measure an upload. File sizes and hold
 * points are built from it so that a read stalls exactly where one segment ends and the next
 * begins.
 */
const SEGMENT = 120 * 65472;
let service: ServiceProcess;
let dataDir: string;
let port: string;
/**
 * Devices opened by the running test, so that the cleanup reaches them even when an expectation
 * fails halfway.
 */
const open: CloudDevice[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vimbo-resume-'));
  service = await startServiceProcess(['--data', dataDir]);
  // Kept because pages take the service's URL once, when they are made. A service restarted on
  // another port would be out of their reach.
  port = new URL(service.url).port;
});
afterEach(async () => {
  // Taking the items out with splice leaves an empty list for the next test. A device that a test
  // has already closed may be closed again, since its second close returns at once.
  for (const d of open.splice(0)) await d.close();
});
afterAll(async () => {
  // The service stops before its data folder is deleted. The optional call covers a start that
  // failed and left nothing to stop.
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function device(
  name: string,
  extra: Partial<Parameters<typeof cloudDevice>[0]> = {},
): Promise<CloudDevice> {
  // The URL is read at each call, so a device made after a restart gets the current process. The
  // extra settings come last and win over the defaults.
  const d = await cloudDevice({ url: service.url, name, ...extra });
  open.push(d);
  return d;
}

/** A signed-up sender and a second, offline device of the same account. */
async function senderAndLaptop(clock?: ManualClock) {
  // Without a clock the device gets timers whose waits end at once; with one, a retry waits until
  // the test advances it.
  const a = await device('Studio', clock ? { timers: clock } : {});
  const email = newEmail('ada');
  await a.account.auth.signUp(email, PASSWORD, 'Ada', 'Studio');
  // The laptop signs in but does not connect signalling, so files sent to it go to the cloud and
  // stay there until a test brings it online.
  const b = await device('Laptop');
  await b.account.auth.signIn(email, PASSWORD, undefined, 'Laptop');
  await a.online();
  // The laptop joined the account after the sender signed up, so the sender reloads its device
  // list before looking for it.
  await a.devices.refreshDevices();
  const laptop = a.devices.devices.value.list.find((d) => d.id === b.deviceId());
  if (!laptop) throw new Error('the laptop is not listed');
  return { a, b, laptop, email };
}

/**
 * Counts attempts, not successes: a call is logged before it goes out. Each page has its own log,
 * so a reopened device starts from zero.
 */
const puts = (d: CloudDevice) => d.requests.filter((r) => r.startsWith('PUT ')).length;

/**
 * Brings the receiver online if needed, waits for its incoming record to finish, then compares
 * hashes with what lies on disk. A missing file counts as empty bytes and so fails as a hash
 * mismatch.
 */
async function receivedWhole(b: CloudDevice, name: string, bytes: Uint8Array) {
  if (b.signal.signalState.value.status !== 'online') await b.online();
  await reaches(firstIncoming(b), 'done');
  const received = await filesBelow(b.shell.received);
  expect(sha256(received.get(name) ?? new Uint8Array())).toBe(sha256(bytes));
}

describe('an upload interrupted by the service stopping', () => {
  it('goes on when the service is back, and the file arrives whole', async () => {
    const clock = new ManualClock(Date.now());
    const { a, b, laptop } = await senderAndLaptop(clock);
    // Two full segments and a short third of 4321 bytes, 15,717,601 in all. Reads from the second
    // segment on are held, so only the first can go out for now.
    const file = blobFile('archive.tar', 2 * SEGMENT + 4321, SEGMENT);
    const [sent] = a.transfers.sendToTargets([{ type: 'device', device: laptop }], {
      files: [file.source],
    });
    await file.held;
    // Both waits are needed: the held read shows that the upload has moved on to the second
    // segment, the byte count that the first one is finished.
    await until(() => (sent?.bytes ?? 0) >= SEGMENT, 'the first segment uploaded');

    // The order matters: the read is released only after the service has stopped, so the second
    // segment is sure to meet a closed port.
    await service.stop();
    file.release();
    // The next segment cannot go out: the upload waits on its own clock.
    await until(() => clock.pending > 0, 'a wait before trying again');
    expect(sent?.state).toBe('uploading');
    // The same folder brings back the segment already stored, and the same port keeps the sender's
    // URL valid.
    service = await startServiceProcess(['--data', dataDir, '--port', port]);
    // Nothing is tried again until the manual clock moves past the wait.
    await clock.advance(800);
    await reaches(sent, 'stored');
    // The segment that had to be sent again is not counted twice.
    expect(sent?.bytes).toBe(file.bytes.length);
    await receivedWhole(b, 'archive.tar', file.bytes);
    // Stored means that the service holds the whole file; the sender's record turns to done only
    // after the laptop has fetched it.
    await reaches(sent, 'done');
  });
});

describe('an upload interrupted by the page closing', () => {
  it('is carried on by the next page of the device from what the service holds', async () => {
    // The first page's clock never moves: after it closes, nothing of it runs again.
    const { a, b, email } = await senderAndLaptop(new ManualClock(Date.now()));
    const laptop = a.devices.devices.value.list.find((d) => d.id === b.deviceId());
    if (!laptop) throw new Error('the laptop is not listed');
    // Held at the start of the third segment, so the service ends up with two full segments and
    // lacks only the last 5000 bytes.
    const film = blobFile('film.mkv', 2 * SEGMENT + 5000, 2 * SEGMENT);
    const [sent] = a.transfers.sendToTargets([{ type: 'device', device: laptop }], {
      files: [film.source],
    });
    // A file the page cannot read again after a restart (not a file object of its own).
    const notes = blobFile('notes.txt', SEGMENT + 10, SEGMENT);
    // The spread makes a new object, while the Blob was remembered for the original one. Reading
    // still works in this page, but a later page finds no Blob to go on from.
    const plain: FileSource = { ...notes.source, read: notes.source.read.bind(notes.source) };
    const [other] = a.transfers.sendToTargets([{ type: 'device', device: laptop }], {
      files: [plain],
    });
    await Promise.all([film.held, notes.held]);
    await until(() => (sent?.bytes ?? 0) >= 2 * SEGMENT, 'two segments uploaded');
    await until(() => (other?.bytes ?? 0) >= SEGMENT, 'the notes’ first segment uploaded');

    // What the page keeps to go on holds the key only wrapped for itself.
    const inbox = (await b.account.api.apiRequest(INBOX_PATH)) as {
      transfers: { id: string; eph: string; wrapped: string; senderPublicKey: string }[];
    };
    // The laptop can ask for its inbox over plain service calls while its signalling is still
    // offline.
    const entry = inbox.transfers.find((t) => t.id === sent?.serverId);
    if (!entry || !b.account.auth.deviceKeyPair) throw new Error('no inbox entry');
    // Unwrapping with the laptop's own key pair yields the real file key, so the checks below can
    // search for its exact bytes.
    const key = await unwrapKey(
      { eph: base64urlDecode(entry.eph), ct: base64urlDecode(entry.wrapped) },
      b.account.auth.deviceKeyPair,
      base64urlDecode(entry.senderPublicKey),
    );
    const kept = JSON.stringify(await a.account.db.dbGetAll('outbox'));
    // Finding the transfer's id first proves that the store holds the record; otherwise the checks
    // for the missing key would pass on an empty store too.
    expect(kept).toContain(sent?.serverId);
    expect(kept).not.toContain(base64urlEncode(key));
    expect(kept).not.toContain(Buffer.from(key).toString('base64'));
    expect(kept).not.toContain(Buffer.from(key).toString('hex'));

    await a.close();
    // Handing over the first page's database and secure store makes this page the same device,
    // still signed in.
    const again = await device('Studio', { keep: a.keep });
    // The history is loaded before the network is up, so both records must already be there as
    // uploading.
    const loaded = again.transfers.list.get(sent?.id ?? '');
    const loadedOther = again.transfers.list.get(other?.id ?? '');
    expect(loaded).toMatchObject({ state: 'uploading', serverId: sent?.serverId });
    expect(loadedOther?.state).toBe('uploading');

    await again.online();
    // Of the film's three segments two are held by the service, which leaves one PUT for the new
    // page. The notes add none, as their bytes can't be read again.
    await reaches(loaded, 'stored');
    // Only the segment the service did not hold went out again.
    expect(puts(again)).toBe(1);
    await reaches(loadedOther, 'failed');
    expect(loadedOther?.error).toBe(
      'The upload was interrupted when Vimbo closed. Send the files again.',
    );
    await until(
      () => again.requests.includes(`DELETE /transfers/${other?.serverId ?? ''}`),
      'the unfinishable copy taken back',
    );
    // Both ways out clear the outbox: the film because it was stored, the notes because they
    // failed.
    expect(await again.account.db.dbGetAll('outbox')).toEqual([]);

    await receivedWhole(b, 'film.mkv', film.bytes);
    await reaches(loaded, 'done');
    expect(email).toContain('@');
  });
});

describe('the history after a restart', () => {
  it('lists the transfers of the last session, newest first, without their handles', async () => {
    const { a, b, laptop } = await senderAndLaptop();
    const first = blobFile('one.txt', 10);
    const second = blobFile('two.txt', 20);
    for (const file of [first, second]) {
      const [sent] = a.transfers.sendToTargets([{ type: 'device', device: laptop }], {
        files: [file.source],
      });
      // Waiting for each file before sending the next fixes the order, so two.txt is surely the
      // newer one.
      await reaches(sent, 'stored');
    }
    await b.online();
    await until(
      () => b.transfers.list.transfers.value.filter((r) => r.state === 'done').length === 2,
      'both received',
    );
    const before = b.transfers.list.transfers.value.map((r) => r.data);
    await b.close();

    const again = await device('Laptop', { keep: b.keep });
    const ids = again.transfers.list.transfers.value.map((r) => r.id);
    expect(ids).toEqual(before.map((r) => r.id));
    const [newest, oldest] = again.transfers.list.transfers.value;
    // The saved path lies in the first page's folder, although the new page has a shell of its
    // own: it comes from the stored history and is not worked out again.
    expect(newest?.data).toMatchObject({
      state: 'done',
      dir: 'in',
      route: 'cloud',
      files: [{ name: 'two.txt', size: 20 }],
      saved: [{ name: 'two.txt', path: path.join(b.shell.received, 'two.txt') }],
    });
    expect(oldest?.data.files).toEqual([expect.objectContaining({ name: 'one.txt' })]);
    // Handles act on running work and end with their page, so a record loaded from the history has
    // an empty one.
    expect(again.transfers.list.controlHandle(newest?.id ?? '')).toEqual({});
  });
});
