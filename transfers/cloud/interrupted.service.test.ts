// Cloud uploads through the real service on a loopback port that fail in the
// retryable way because the service goes away in the middle: what Cancel,
// Remove and Clear do with the copy the service still holds, in the page that
// was uploading and in the next page of the same device; and what the page's
// local "outbox" store keeps of an upload while it can still go on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startServiceProcess,
  type ServiceProcess,
} from '../../account/test-support/service-process.js';
import type { FileSource } from '../../protocol/index.js';
import type { TransferRecord } from '../record.js';
import { PASSWORD, cloudDevice, newEmail, type CloudDevice } from './test-support/cloud-device.js';
import { blobFile, reaches, type TestFile } from './test-support/files.js';

/**
 * Interrupts uploads by stopping the service while file reads are held open, then starts it again
 * on the same port and data directory, so that devices still reach it and it still knows their
 * transfers. Three places are then compared: the page's records, its local outbox store, and the
 * service's own list of the sender's transfers. The service variable is replaced at each restart,
 * so helpers must read it afresh. A page restart is played by closing a device and opening another
 * with the same kept storage.
 */
const INTERRUPTED = 'Upload interrupted. Tap Retry to continue where it stopped.';
let service: ServiceProcess;
let dataDir: string;
let port: string;
const open: CloudDevice[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vimbo-interrupted-'));
  service = await startServiceProcess(['--data', dataDir]);
  // The first start picks the port and later starts ask for it again, because devices keep the
  // address they were created with.
  port = new URL(service.url).port;
});
afterEach(async () => {
  for (const d of open.splice(0)) await d.close();
});
afterAll(async () => {
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The extra options are spread last, so they win over the defaults; the restart test passes the
 * earlier page's storage this way.
 */
async function device(name: string, extra: Partial<Parameters<typeof cloudDevice>[0]> = {}) {
  const d = await cloudDevice({ url: service.url, name, ...extra });
  open.push(d);
  return d;
}

/** A signed-up sender, online, and the account's second device, which stays offline. */
async function sender() {
  const a = await device('Studio');
  const email = newEmail('ada');
  await a.account.auth.signUp(email, PASSWORD, 'Ada', 'Studio');
  const b = await device('Laptop');
  await b.account.auth.signIn(email, PASSWORD, undefined, 'Laptop');
  await a.online();
  await a.devices.refreshDevices();
  const laptop = a.devices.devices.value.list.find((d) => d.id === b.deviceId());
  if (!laptop) throw new Error('the laptop is not listed');
  return { a, laptop };
}

/**
 * Looks the device up again by id, so the send uses the record now in the list and not the one
 * found during setup.
 */
function send(a: CloudDevice, laptop: { id: string }, source: FileSource): TransferRecord {
  const device = a.devices.devices.value.list.find((d) => d.id === laptop.id);
  if (!device) throw new Error('the laptop is not listed');
  const [record] = a.transfers.sendToTargets([{ type: 'device', device }], { files: [source] });
  if (!record) throw new Error('nothing sent');
  return record;
}

/** A file the page cannot open again after a restart (not a file object of its own). */
function plain(file: TestFile): FileSource {
  // Spreading copies only a source's own properties, so read is added explicitly and bound to the
  // original, where it still finds the state it relies on.
  return { ...file.source, read: file.source.read.bind(file.source) };
}

/** The service stops while the files are being read; every upload then fails, to be retried. */
async function cutOff(records: TransferRecord[], files: TestFile[]): Promise<void> {
  // Waiting for the held reads and then checking the server ids makes sure that the service has
  // registered each transfer. Without that there would be no copy to withdraw later.
  await Promise.all(files.map((f) => f.held));
  for (const r of records) expect(r.serverId).toBeDefined();
  await service.stop();
  try {
    // Reads are let go only after the service has stopped, so the uploads run into a dead
    // connection instead of finishing.
    for (const f of files) f.release();
    for (const r of records) await reaches(r, 'failed');
  } finally {
    // Restarted even when a wait above fails, since the later tests and the final cleanup use the
    // same service.
    service = await startServiceProcess(['--data', dataDir, '--port', port]);
  }
  for (const r of records) expect(r.error).toBe(INTERRUPTED);
}

/**
 * Sorted by id, so callers compare with sorted ids and not in the order of sending.
 */
const kept = async (d: CloudDevice): Promise<string[]> =>
  ((await d.account.db.dbGetAll('outbox')) as { recordId: string }[]).map((e) => e.recordId).sort();

/** Whether the service still holds the sender's copy. */
async function held(d: CloudDevice, serverId: string | undefined): Promise<boolean> {
  // Asks the service itself, not the page, so a record already gone from the list can still be
  // checked. An undefined id matches no entry and gives false.
  const answer = (await d.account.api.apiRequest(
    `/transfers/outbox?ids=${encodeURIComponent(serverId ?? '')}`,
  )) as { transfers: { id: string }[] };
  return answer.transfers.some((t) => t.id === serverId);
}

/**
 * Cancel, Remove and Clear return before the service has answered, so this polls for up to ten
 * seconds. The request log then shows that this very device asked for the deletion.
 */
async function withdrawn(d: CloudDevice, record: TransferRecord): Promise<void> {
  await vi.waitFor(async () => expect(await held(d, record.serverId)).toBe(false), {
    timeout: 10_000,
  });
  expect(d.requests).toContain(`DELETE /transfers/${record.serverId ?? ''}`);
}

describe('an upload cut off by the service going away', () => {
  it('is withdrawn from the service by Cancel, Remove and Clear in the page that uploaded it', async () => {
    const { a, laptop } = await sender();
    // One upload for each of the three actions, so after each step the outbox must have lost
    // exactly one entry and kept the rest.
    const files = ['one.bin', 'two.bin', 'three.bin'].map((n) => blobFile(n, 5000, 0));
    const [x, y, z] = files.map((f) => send(a, laptop, f.source)) as [
      TransferRecord,
      TransferRecord,
      TransferRecord,
    ];
    await cutOff([x, y, z], files);
    expect(await held(a, x.serverId)).toBe(true);
    expect(await kept(a)).toEqual([x.id, y.id, z.id].sort());

    a.transfers.list.cancelTransfer(x.id);
    expect(x.state).toBe('cancelled');
    await withdrawn(a, x);
    expect(await kept(a)).toEqual([y.id, z.id].sort());

    a.transfers.list.removeTransfer(y.id);
    expect(a.transfers.list.get(y.id)).toBeUndefined();
    await withdrawn(a, y);
    expect(await kept(a)).toEqual([z.id]);

    a.transfers.list.clearHistory();
    expect(a.transfers.list.transfers.value).toEqual([]);
    await withdrawn(a, z);
    expect(await kept(a)).toEqual([]);
    await vi.waitFor(async () => expect(await a.account.db.dbGetAll('history')).toEqual([]));
  });

  it('is withdrawn by Cancel, Remove and Clear in the next page, with or without its Retry back', async () => {
    const { a, laptop } = await sender();
    const files = ['one.bin', 'two.bin', 'three.bin'].map((n) => blobFile(n, 5000, 0));
    const x = send(a, laptop, plain(files[0] as TestFile));
    const y = send(a, laptop, (files[1] as TestFile).source);
    const z = send(a, laptop, plain(files[2] as TestFile));
    await cutOff([x, y, z], files);
    // Only the upload whose file the next page can open again keeps anything.
    expect(await kept(a)).toEqual([y.id]);
    // Closing earlier could leave an unfinished state in the history, and the next page would then
    // not load these records as failed.
    await vi.waitFor(async () =>
      expect(
        ((await a.account.db.dbGetAll('history')) as { state: string }[]).map((r) => r.state),
      ).toEqual(['failed', 'failed', 'failed']),
    );
    // The device stays in the open list, so afterEach closes it a second time; close() has to
    // tolerate that.
    await a.close();

    const again = await device('Studio', { keep: a.keep });
    const list = again.transfers.list;
    const [x2, y2, z2] = [x, y, z].map((r) => list.get(r.id)) as [
      TransferRecord,
      TransferRecord,
      TransferRecord,
    ];
    for (const r of [x2, y2, z2])
      expect(r.data).toMatchObject({ state: 'failed', error: INTERRUPTED });
    await again.online();
    // Retry is attached again only for the upload whose state was kept, and not at once, hence the
    // wait.
    await vi.waitFor(() => expect(list.controlHandle(y2.id).retry).toBeDefined());
    expect(list.canRetry(x2)).toBe(false);

    // Withdrawal needs no Retry: the reloaded record still carries its server id, and that is
    // enough to ask for the deletion.
    list.cancelTransfer(x2.id);
    expect(x2.state).toBe('cancelled');
    await withdrawn(again, x2);

    list.removeTransfer(y2.id);
    expect(list.get(y2.id)).toBeUndefined();
    await withdrawn(again, y2);
    expect(await kept(again)).toEqual([]);

    list.clearHistory();
    expect(list.transfers.value).toEqual([]);
    await withdrawn(again, z2);
  });
});

describe('the outbox store', () => {
  it('keeps an upload’s state only while it can go on: not past completion, the trim or sign-out', async () => {
    const { a, laptop } = await sender();
    const done = send(a, laptop, blobFile('done.bin', 3000).source);
    await reaches(done, 'stored');
    expect(await kept(a)).toEqual([]);

    const early = blobFile('early.bin', 3000, 0);
    const old = send(a, laptop, early.source);
    await early.held;
    await vi.waitFor(async () => expect(await kept(a)).toEqual([old.id]));
    // Three hundred newer records push the upload out of the history.
    const newer = Array.from({ length: 300 }, (_, i) => `newer-${String(i)}`);
    for (const [i, id] of newer.entries()) {
      // Written straight to the database with creation times at least a second ahead, so all 300
      // rank as newer than the running upload.
      await a.account.db.dbPut('history', id, { id, createdAt: Date.now() + 1000 + i });
    }
    // Saving any record sets off the trim, which drops the upload's record and with it the saved
    // state, although the upload itself is still running.
    a.transfers.list.persistTransfer(done);
    await vi.waitFor(async () => expect(await kept(a)).toEqual([]));
    early.release();
    await reaches(old, 'stored');
    // Finishing must not write the forgotten state back.
    expect(await kept(a)).toEqual([]);
    // Clears the filler, which would otherwise push the next upload's record out of the history as
    // well.
    for (const id of newer) await a.account.db.dbDelete('history', id);

    const late = blobFile('late.bin', 3000, 0);
    const last = send(a, laptop, late.source);
    await late.held;
    await vi.waitFor(async () => expect(await kept(a)).toEqual([last.id]));
    await a.account.auth.signOut();
    await vi.waitFor(async () => expect(await kept(a)).toEqual([]));
    late.release();
    // Signing out in mid-upload may let the upload finish or make it fail, and both are accepted.
    // What matters is that neither ending puts an entry back into the outbox.
    await reaches(last, ['failed', 'stored']);
    expect(await kept(a)).toEqual([]);
  });
});
