// Cloud transfers between page devices through the real service on a
// loopback port: to an own device that is offline, to another account with
// approval or denial, and what the service keeps of them.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startServiceProcess,
  type ServiceProcess,
} from '../../account/test-support/service-process.js';
import { INBOX_PATH } from '../../account/cloud/inbox.js';
import { base64urlDecode, base64urlEncode, unwrapKey } from '../../protocol/index.js';
import { until } from '../../net/test-support/fake-clock.js';
import { ManualClock } from '../../protocol/test-support/manual-clock.js';
import { at } from '../test-support/waits.js';
import { PASSWORD, cloudDevice, newEmail, type CloudDevice } from './test-support/cloud-device.js';
import { blobFile, filesBelow, firstIncoming, reaches, sha256 } from './test-support/files.js';

/**
 * Drives page devices that share one service process and its data directory, so a test can read or
 * damage on disk what the service stores. A device is signed in first and goes online separately,
 * and the gap between the two steps is where uploads rest in the cloud. Transfer records are live
 * objects: a send returns one at once, and the tests wait for that same object to change state.
 * Every device made here joins the open list, which is emptied after each test while the service
 * keeps running.
 */
let service: ServiceProcess;
let dataDir: string;
const open: CloudDevice[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vimbo-cloud-'));
  service = await startServiceProcess(['--data', dataDir]);
});
// splice(0) empties the list as it hands the devices over, so none is carried into the next test.
// Closing them here also means they are gone before afterAll stops the service.
afterEach(async () => {
  for (const d of open.splice(0)) await d.close();
});
afterAll(async () => {
  // The service is undefined if beforeAll failed before assigning it, hence the optional call. It
  // has to stop before its data directory is deleted under it.
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The device joins the open list before any account step, so a sign-up or sign-in that fails
 * afterwards still leaves it to be closed.
 */
async function device(name: string): Promise<CloudDevice> {
  const d = await cloudDevice({ url: service.url, name });
  open.push(d);
  return d;
}

async function signedUp(name: string, person: string) {
  const d = await device(name);
  const email = newEmail(person.toLowerCase());
  await d.account.auth.signUp(email, PASSWORD, person, name);
  return Object.assign(d, { email });
}

async function signedIn(email: string, name: string): Promise<CloudDevice> {
  const d = await device(name);
  await d.account.auth.signIn(email, PASSWORD, undefined, name);
  return d;
}

/**
 * Refreshes first because the sender's list may date from before the other device signed in. The
 * returned record is what a device target needs, and a missing one throws here instead of failing
 * later inside the send.
 */
async function listed(from: CloudDevice, to: CloudDevice) {
  await from.devices.refreshDevices();
  const record = from.devices.devices.value.list.find((r) => r.id === to.deviceId());
  if (!record) throw new Error(`${to.name} is not in ${from.name}’s list`);
  return record;
}

describe('a send to an own device that is offline', () => {
  it('is stored, picked up when the device comes online, and ends done on both', async () => {
    const a = await signedUp('Studio', 'Ada');
    const b = await signedIn(a.email, 'Laptop');
    await a.online();
    // 2 × 7,856,640 + 12,345 = 15,725,625 bytes, so the file does not end on a multiple of 120 ×
    // 65472 and a short remainder has to travel too.
    const file = blobFile('holiday.mov', 2 * 120 * 65472 + 12345);
    const [sent] = a.transfers.sendToTargets([{ type: 'device', device: await listed(a, b) }], {
      files: [file.source],
    });
    expect(sent?.route).toBe('cloud');
    await reaches(sent, 'stored');
    expect(sent?.serverId).toMatch(/^[A-Za-z0-9_-]+$/);
    // The byte count is that of the plain file, not of its sealed form.
    expect(sent?.bytes).toBe(file.bytes.length);

    // Until now the laptop was signed in but not online, which is why the upload could rest at
    // "stored". Only its pickup moves the sender's record on to "done".
    await b.online();
    const got = await reaches(firstIncoming(b), 'done');
    expect(got).toMatchObject({ route: 'cloud', verified: true, serverId: sent?.serverId });
    expect(at(got.peers)).toMatchObject({ key: `d:${a.deviceId()}`, name: 'Studio', own: true });
    const received = await filesBelow(b.shell.received);
    expect([...received.keys()]).toEqual(['holiday.mov']);
    // A missing file falls back to empty bytes, whose digest differs, so the comparison fails
    // instead of throwing.
    expect(sha256(received.get('holiday.mov') ?? new Uint8Array())).toBe(sha256(file.bytes));
    expect(at(got.saved).path).toBe(path.join(b.shell.received, 'holiday.mov'));

    await reaches(sent, 'done');
    expect(sent?.error).toBeUndefined();
    expect(at(sent?.peers ?? []).delivered).toBe(true);
  });
});

describe('a send to another account', () => {
  async function pair() {
    const a = await signedUp('Studio', 'Ada');
    const b = await signedUp('Desk', 'Bob');
    await Promise.all([a.online(), b.online()]);
    const bob = await a.transfers.router.lookupAccount(b.email);
    return { a, b, bob };
  }

  it('waits for approval, then downloads, and the sender learns each step', async () => {
    const { a, b, bob } = await pair();
    const file = blobFile('plans.pdf', 70_000);
    const [sent] = a.transfers.sendToTargets([{ type: 'account', account: bob }], {
      files: [file.source],
      text: 'For Monday',
    });
    // An account peer is keyed "u:" plus the account id, while an own device is keyed "d:" plus
    // the device id. Unlike a send between own devices, this one starts unverified on both sides.
    expect(at(sent?.peers ?? [])).toMatchObject({ key: `u:${bob.id}`, name: 'Bob', own: false });
    expect(sent?.verified).toBe(false);
    await reaches(sent, 'stored');

    const offer = await reaches(firstIncoming(b), 'offered');
    expect(offer).toMatchObject({
      approval: true,
      fromAccount: a.email,
      verified: false,
      text: 'For Monday',
    });
    expect(at(offer.peers)).toMatchObject({ name: 'Ada', own: false, kind: 'laptop' });
    // Nothing is fetched before the approval.
    expect(await filesBelow(b.shell.received)).toEqual(new Map());

    // If the handle offers no accept, the optional call does nothing and the wait for "done" on
    // the next line fails instead.
    await b.transfers.list.controlHandle(offer.id).accept?.();
    await reaches(offer, 'done');
    const received = await filesBelow(b.shell.received);
    expect(sha256(received.get('plans.pdf') ?? new Uint8Array())).toBe(sha256(file.bytes));
    await reaches(sent, 'done');
    expect(at(sent?.peers ?? [])).toMatchObject({ approved: true, delivered: true });
  });

  it('denied with a block: both sides end declined and the sender can no longer find them', async () => {
    const { a, b, bob } = await pair();
    const [sent] = a.transfers.sendToTargets([{ type: 'account', account: bob }], {
      files: [blobFile('spam.zip', 5000).source],
    });
    const offer = await reaches(firstIncoming(b), 'offered');
    await b.transfers.list.controlHandle(offer.id).block?.();
    // The denying side has settled by the time block() resolves, so no wait is needed. The
    // sender's record follows through the service and must be waited for. It says only that Bob
    // denied; the block shows as a 404 when the account is looked up again.
    expect(offer).toMatchObject({ state: 'declined', error: 'Denied and blocked Ada' });
    await reaches(sent, 'declined');
    expect(sent?.error).toBe('Denied by Bob');
    await expect(a.transfers.router.lookupAccount(b.email)).rejects.toMatchObject({ status: 404 });
  });

  it('denied without a block: the sender may send again', async () => {
    const { a, b, bob } = await pair();
    const [sent] = a.transfers.sendToTargets([{ type: 'account', account: bob }], {
      files: [],
      text: 'Lunch?',
    });
    const offer = await reaches(firstIncoming(b), 'offered');
    // The total counts file bytes, so a text on its own gives 0.
    expect(offer.total).toBe(0);
    await b.transfers.list.controlHandle(offer.id).decline?.();
    expect(offer).toMatchObject({
      state: 'declined',
      error: 'Denied — deleted from Vimbo’s cloud',
    });
    await reaches(sent, 'declined');
    await expect(a.transfers.router.lookupAccount(b.email)).resolves.toMatchObject({ id: bob.id });
  });
});

/** Whether `needle` occurs anywhere in `hay`. */
function contains(hay: Uint8Array, needle: Uint8Array): boolean {
  // Wraps exactly the viewed range without copying. Passing hay.buffer alone would also search
  // bytes outside the view, since a Uint8Array may cover just part of its buffer.
  return Buffer.from(hay.buffer, hay.byteOffset, hay.byteLength).indexOf(Buffer.from(needle)) >= 0;
}

describe('what the service keeps of a transfer', () => {
  it('holds sealed segments and wrapped keys only: no plaintext, no names, no transfer key', async () => {
    const a = await signedUp('Studio', 'Ada');
    const b = await signedIn(a.email, 'Laptop');
    await a.online();
    const name = `secret-plans-${String(Date.now())}.txt`;
    const text = `Meet at the north gate ${String(Date.now())}`;
    const file = blobFile(name, 200_000);
    const [sent] = a.transfers.sendToTargets([{ type: 'device', device: await listed(a, b) }], {
      files: [file.source],
      text,
    });
    await reaches(sent, 'stored');

    // The key as the receiving device recovers it from its wrapped copy.
    const inbox = (await b.account.api.apiRequest(INBOX_PATH)) as {
      transfers: { id: string; eph: string; wrapped: string; senderPublicKey: string }[];
    };
    const entry = inbox.transfers.find((t) => t.id === sent?.serverId);
    // The entry is read while the laptop is signed in but not yet online, so the delivery is still
    // waiting. Unwrapping needs the laptop's own key pair and the sender's public key.
    if (!entry || !b.account.auth.deviceKeyPair) throw new Error('no inbox entry');
    const key = await unwrapKey(
      { eph: base64urlDecode(entry.eph), ct: base64urlDecode(entry.wrapped) },
      b.account.auth.deviceKeyPair,
      base64urlDecode(entry.senderPublicKey),
    );

    const secrets: [string, Uint8Array][] = [
      ['the transfer key', key],
      ['the key as base64url', new TextEncoder().encode(base64urlEncode(key))],
      ['the key as base64', new TextEncoder().encode(Buffer.from(key).toString('base64'))],
      ['the start of the file', file.bytes.subarray(0, 48)],
      ['the middle of the file', file.bytes.subarray(100_000, 100_048)],
      ['the file name', new TextEncoder().encode(name)],
      ['the text', new TextEncoder().encode(text)],
    ];
    // Searches every file under the data directory for each secret. With held true it first proves
    // that the search can find something, since a scan of the wrong place would pass the negative
    // checks too. After delivery that proof is left out, and only the absence of the secrets is
    // checked.
    const check = async (held: boolean) => {
      const stored = await filesBelow(dataDir);
      const everything = Buffer.concat([...stored.values()]);
      if (held) {
        // The scan does see what the service holds: the segments and the wrapped key.
        expect([...stored.keys()].some((f) => f.endsWith('.seg'))).toBe(true);
        // The wrapped key is searched for as the text the inbox returned, not as decoded bytes.
        expect(everything.includes(Buffer.from(entry.wrapped))).toBe(true);
      }
      for (const [what, bytes] of secrets) {
        expect(contains(everything, bytes), what).toBe(false);
      }
    };
    await check(true);

    await b.online();
    await reaches(firstIncoming(b), 'done');
    await reaches(sent, 'done');
    await check(false);
  });
});

describe('a stored segment damaged on the service’s disk', () => {
  const SEGMENT = 120 * 65472;

  // Builds the laptop directly because it needs a manual clock for its waits, so it has to be
  // added to the open list by hand. The damage is done before the laptop goes online, and the
  // original bytes are returned so that a test can put them back.
  async function storedForOffline() {
    const a = await signedUp('Studio', 'Ada');
    const clock = new ManualClock(Date.now());
    const b = await cloudDevice({ url: service.url, name: 'Laptop', timers: clock });
    open.push(b);
    await b.account.auth.signIn(a.email, PASSWORD, undefined, 'Laptop');
    await a.online();
    const file = blobFile('scan.tiff', 2 * SEGMENT + 777);
    const [sent] = a.transfers.sendToTargets([{ type: 'device', device: await listed(a, b) }], {
      files: [file.source],
    });
    await reaches(sent, 'stored');
    // The directory name is the hex of the id's characters, not of the bytes the id encodes: an id
    // starting "Ab" gives "4162…" and lies below "41".
    const hex = Buffer.from(sent?.serverId ?? '').toString('hex');
    const blob = path.join(dataDir, 'blobs', 't', hex.slice(0, 2), hex, '1.seg');
    const original = await readFile(blob);
    const damaged = Buffer.from(original);
    // XOR with 0xff flips all eight bits, so the byte is certain to differ from the original while
    // the length stays the same.
    damaged[5000] = (damaged[5000] ?? 0) ^ 0xff;
    await writeFile(blob, damaged);
    return { b, clock, file, blob, original };
  }

  it('is fetched again, and the file arrives whole', async () => {
    const { b, clock, file, blob, original } = await storedForOffline();
    await b.online();
    // The checksum does not match: the download waits before it asks again.
    await until(() => clock.pending > 0, 'a wait before fetching again');
    const record = firstIncoming(b)();
    expect(record?.state).toBe('active');
    // The good bytes must be back before the clock moves, or the next fetch would read the damaged
    // segment again.
    await writeFile(blob, original);
    await clock.advance(700);
    await reaches(record, 'done');
    const received = await filesBelow(b.shell.received);
    expect(sha256(received.get('scan.tiff') ?? new Uint8Array())).toBe(sha256(file.bytes));
  });

  it('fails for Retry when it stays damaged, keeping nothing of it, and Retry fetches it whole', async () => {
    const { b, clock, file, blob, original } = await storedForOffline();
    await b.online();
    // The waits double from 700 to 5600 and the last is 10000, 20,500 ms in all on the manual
    // clock. Fetches run in real time, so each round first waits for a timer to be pending;
    // advancing earlier would move the clock before there is anything to fire. After the fifth
    // wait the transfer fails.
    for (const wait of [700, 1400, 2800, 5600, 10000]) {
      await until(() => clock.pending > 0, 'a wait before fetching again');
      await clock.advance(wait);
    }
    const record = await reaches(firstIncoming(b), 'failed');
    expect(record.error).toBe('A part arrived damaged. Fetching it again. — tap Retry');
    expect(b.transfers.list.canRetry(record)).toBe(true);
    expect(await b.shell.receivedFiles()).toEqual([]);

    await writeFile(blob, original);
    b.transfers.list.retryTransfer(record.id);
    await reaches(record, 'done');
    const received = await filesBelow(b.shell.received);
    expect(sha256(received.get('scan.tiff') ?? new Uint8Array())).toBe(sha256(file.bytes));
  });
});
