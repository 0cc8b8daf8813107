// Stored deliveries over loopback with the real database and blob folder:
// uploads resumed across a restart, checksums, what may be fetched when,
// approvals across accounts, withdrawal, expiry, quota and clean-up.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  FrameCipher,
  SegmentAssembler,
  buildManifest,
  buildSegment,
  randomKey,
  segmentCount,
  type FileSource,
} from '../../protocol/index.js';
import {
  MANIFEST,
  declared,
  fakeSegment,
  sha256,
  startCloud,
  wrappedFor,
  type Cloud,
  type Device,
} from '../test-support/cloud.js';
import { sharedS3 } from '../test-support/shared-stack.js';

/** The shared-stack run keeps segments in S3-compatible storage, not in the data folder. */
const onObjectStorage = sharedS3() !== null;

const clouds: Cloud[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with none
  // and no service is closed twice. This runs after failed tests too.
  for (const c of clouds.splice(0)) await c.close();
});
/**
 * Tests start their service through this helper and not through startCloud directly, because only
 * the ones listed in `clouds` are closed afterwards.
 */
async function cloud(input: Parameters<typeof startCloud>[0] = {}): Promise<Cloud> {
  const c = await startCloud(input);
  clouds.push(c);
  return c;
}

const DAY = 24 * 3_600_000;

/**
 * A file held in memory. `subarray` stops at the end of the buffer, so a read that reaches past it
 * yields the bytes that are left; the fixed mtime keeps the manifest independent of the clock.
 */
function source(name: string, bytes: Buffer): FileSource {
  return {
    name,
    size: bytes.length,
    type: 'application/octet-stream',
    mtime: 0,
    read: async (offset, length) => bytes.subarray(offset, offset + length),
  };
}

/**
 * Creates the delivery and its recipients but sends no segment; a test follows it with upload() as
 * far as it needs.
 */
async function send(
  c: Cloud,
  from: Device,
  to: Device[],
  segments: number,
): Promise<{ id: string; expiresAt: string }> {
  const res = await c.call('POST', '/api/v1/transfers', {
    token: from.token,
    body: {
      kind: 'device',
      recipients: to.map((d) => wrappedFor(d.deviceId)),
      manifest: MANIFEST,
      ...declared(segments),
    },
  });
  // The body is the assertion's message, so a failure shows the service's error and not just a
  // status number.
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body;
}

/** Uploads fake segments 0..count−1 of a transfer of `segments` and completes when whole. */
async function upload(c: Cloud, token: string, id: string, segments: number, count = segments) {
  for (let n = 0; n < count; n++) {
    // The last segment holds one chunk and those before it a full 120. For two segments that is
    // 120 and then 1.
    const bytes = fakeSegment(n === segments - 1 ? 1 : 120);
    const res = await c.call('PUT', `/api/v1/transfers/${id}/segments/${String(n)}`, {
      token,
      raw: bytes,
      headers: { 'x-vimbo-sha256': sha256(bytes) },
    });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
  }
  // A smaller `count` leaves the transfer under way: 1 of 2 sends segment 0 and stops. With 0
  // segments the loop sends nothing and the transfer is completed at once.
  if (count === segments) {
    const res = await c.call('POST', `/api/v1/transfers/${id}/complete`, { token });
    expect(res.status).toBe(200);
  }
}

/**
 * A missing folder counts as empty, so callers can compare with []. On object storage nothing is
 * kept there, which is why the tests that expect files to be present skip that run.
 */
function segmentFiles(c: Cloud): string[] {
  const root = path.join(c.dataDir, 'blobs', 't');
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
}

/** Sends part of a PUT body and then cuts the connection. */
function interruptedPut(c: Cloud, route: string, token: string, bytes: Buffer): Promise<void> {
  // Resolves in every outcome, because an error on this request is what the cut is meant to cause.
  // The handler and the cut may both resolve; the second call does nothing.
  return new Promise((resolve) => {
    const url = new URL(route, c.url);
    const req = httpRequest(url, {
      method: 'PUT',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/octet-stream',
        'content-length': String(bytes.length),
        'x-vimbo-sha256': sha256(bytes),
      },
    });
    req.on('error', () => resolve());
    const staging = path.join(c.dataDir, 'blobs', 'staging');
    // The header announces the full length but only half is written, so the service has to keep
    // waiting for the rest.
    req.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
    // Cut it once the service has begun writing the part.
    const cutWhenStaged = (): void => {
      // A file in the staging folder is the sign that writing has begun. `setImmediate` gives the
      // event loop a turn between two looks; the service runs in this same process and could not
      // make progress under a plain loop.
      if (existsSync(staging) && readdirSync(staging).length > 0) {
        req.destroy();
        resolve();
      } else setImmediate(cutWhenStaged);
    };
    cutWhenStaged();
  });
}

describe('uploading and fetching a delivery', () => {
  // These two look into the blob folder itself; the S3 store has its own tests.
  it.skipIf(onObjectStorage)(
    'resumes an interrupted upload after a restart and hands back the exact bytes',
    async () => {
      const c = await cloud();
      const laptop = await c.signUp('ann@example.com', 'Laptop');
      // The phone belongs to the same account as the laptop, so it may fetch without approval and
      // while the upload is still running.
      const phone = await c.signIn(laptop, 'Phone');

      // 250 files: 253 chunks, so three real segments (120, 120, 13 chunks).
      const contents = Array.from({ length: 249 }, (_, i) => randomBytes(100 + i));
      // The 249 small files take one chunk each and this one the remaining four, which makes the
      // 253.
      contents.push(randomBytes(200_000));
      const files = contents.map((bytes, i) => source(`file-${String(i)}.bin`, bytes));
      const manifest = buildManifest(files);
      const key = randomKey();
      const cipher = await FrameCipher.create(key);
      const segments = segmentCount(manifest);
      expect(segments).toBe(3);
      // The segments are built once and kept, because the third is sent twice: cut off first, then
      // whole after the restart, with the same bytes and checksum.
      const built = await Promise.all(
        [0, 1, 2].map(async (n) => Buffer.from((await buildSegment(files, cipher, n)).data)),
      );
      // The manifest travels sealed by the cipher, so the total size, file count and segment count
      // are declared beside it in the clear.
      const created = await c.call('POST', '/api/v1/transfers', {
        token: laptop.token,
        body: {
          kind: 'device',
          recipients: [wrappedFor(phone.deviceId)],
          manifest: Buffer.from(await cipher.sealManifest(manifest)).toString('base64url'),
          plainSize: manifest.totalSize,
          fileCount: files.length,
          segments,
        },
      });
      expect(created.status).toBe(200);
      const id: string = created.body.id;
      const base = `/api/v1/transfers/${id}`;
      for (const n of [0, 1]) {
        const bytes = built[n] as Buffer;
        const res = await c.call('PUT', `${base}/segments/${String(n)}`, {
          token: laptop.token,
          raw: bytes,
          headers: { 'x-vimbo-sha256': sha256(bytes) },
        });
        expect(res.status).toBe(200);
      }
      // From here on the service has seen the start of segment 2 but never its end.
      await interruptedPut(c, `${base}/segments/2`, laptop.token, built[2] as Buffer);
      // Half a segment is never served: the recipient still waits for it.
      expect((await c.call('GET', `${base}/segments/2`, { token: phone.token })).status).toBe(425);

      await c.restart();
      const staging = path.join(c.dataDir, 'blobs', 'staging');
      // The half-written part must not survive the restart; otherwise cut uploads would pile up in
      // the staging folder.
      expect(existsSync(staging) ? readdirSync(staging) : []).toEqual([]);
      const uploaded = await c.call('GET', `${base}/uploaded`, { token: laptop.token });
      // This is the answer a client resumes from. Segment 2 is missing from it although part of it
      // had arrived, so the client knows to send it again in full.
      expect(uploaded.body).toEqual({ uploaded: [0, 1] });
      expect((await c.call('GET', `${base}/segments/2`, { token: phone.token })).status).toBe(425);
      const last = built[2] as Buffer;
      expect(
        (
          await c.call('PUT', `${base}/segments/2`, {
            token: laptop.token,
            raw: last,
            headers: { 'x-vimbo-sha256': sha256(last) },
          })
        ).status,
      ).toBe(200);
      expect((await c.call('POST', `${base}/complete`, { token: laptop.token })).status).toBe(200);
      // Completing twice is fine: the client retries it.
      expect((await c.call('POST', `${base}/complete`, { token: laptop.token })).status).toBe(200);

      const inbox = await c.call('GET', '/api/v1/transfers/inbox?live=1&approvals=1&requests=1', {
        token: phone.token,
      });
      const entry = inbox.body.transfers.find((t: { id: string }) => t.id === id);
      // As a delivery between devices of one account it names the sending device and carries the
      // key to open it with, and needs no approval.
      expect(entry).toMatchObject({
        fromDeviceId: laptop.deviceId,
        fromName: 'Laptop',
        senderPublicKey: laptop.publicKey,
        needsApproval: false,
        fileCount: 250,
        segments: 3,
      });
      // The sink below adds what it is given for every file to this one list, so the comparison at
      // the end also depends on the files arriving in manifest order.
      const received: Buffer[] = [];
      const assembler = new SegmentAssembler(
        manifest,
        cipher,
        {
          open: () => ({
            write: (b) => void received.push(Buffer.from(b)),
            close: () => undefined,
            abort: () => undefined,
          }),
        },
        id,
      );
      for (let n = 0; n < segments; n++) {
        const res = await c.call('GET', `${base}/segments/${String(n)}`, { token: phone.token });
        expect(res.status).toBe(200);
        // The service hands the checksum back with the bytes, so a recipient can check a segment
        // before it opens it.
        expect(res.headers.get('x-vimbo-sha256')).toBe(sha256(res.bytes));
        await assembler.push(res.bytes);
      }
      await assembler.finish();
      // Comparing digests of the joined bytes catches a lost, changed or misplaced byte, and a
      // failure prints two short strings, not large buffers.
      const digest = (parts: Buffer[]) =>
        createHash('sha256').update(Buffer.concat(parts)).digest('hex');
      expect(digest(received)).toBe(digest(contents));

      expect((await c.call('POST', `${base}/received`, { token: phone.token })).status).toBe(200);
      // Waits for the service's background work before looking into the folder, since the data may
      // go after the answer to `received` was sent.
      await c.built.cloud.idle();
      // Every recipient has it: the data goes, the receipt stays for the sender.
      expect(segmentFiles(c)).toEqual([]);
      const outbox = await c.call('GET', `/api/v1/transfers/outbox?ids=${id}`, {
        token: laptop.token,
      });
      // Naming the id in the query is what brings receipts into the answer; the finished transfer
      // itself is no longer listed.
      expect(outbox.body).toEqual({
        transfers: [],
        receipts: [
          { transferId: id, deviceId: phone.deviceId, userId: laptop.userId, state: 'delivered' },
        ],
      });
    },
  );

  it('refuses a segment whose checksum or shape is wrong, and keeps nothing of it', async () => {
    const c = await cloud();
    const laptop = await c.signUp('ann@example.com');
    const phone = await c.signIn(laptop, 'Phone');
    const { id } = await send(c, laptop, [phone], 2);
    const good = fakeSegment(120);
    // Both of these carry a checksum that doesn't match their bytes. In the second, `^ 1` flips
    // the lowest bit of byte 10 while the sum is still that of the unchanged segment.
    const cases: { name: string; bytes: Buffer; sum: string; code: string }[] = [
      {
        name: 'wrong checksum',
        bytes: good,
        sum: sha256(Buffer.from('x')),
        code: 'checksum_mismatch',
      },
      {
        name: 'one byte flipped',
        bytes: Buffer.concat([
          good.subarray(0, 10),
          Buffer.from([(good[10] ?? 0) ^ 1]),
          good.subarray(11),
        ]),
        sum: sha256(good),
        code: 'checksum_mismatch',
      },
    ];
    // This case and the next send the right checksum for their bytes, so the refusal has to come
    // from the check of the shape. Segment 0 of 2 is not the last, so it must hold 120 chunks and
    // not 119.
    const short = fakeSegment(119);
    cases.push({
      name: 'a short middle segment',
      bytes: short,
      sum: sha256(short),
      code: 'invalid_request',
    });
    // Dropping three bytes leaves the final chunk incomplete, though the checksum matches what is
    // sent.
    const cut = good.subarray(0, good.length - 3);
    cases.push({ name: 'cut off', bytes: cut, sum: sha256(cut), code: 'invalid_request' });
    for (const k of cases) {
      const res = await c.call('PUT', `/api/v1/transfers/${id}/segments/0`, {
        token: laptop.token,
        raw: k.bytes,
        headers: { 'x-vimbo-sha256': k.sum },
      });
      expect(res.status, k.name).toBe(400);
      expect(res.body.error.code, k.name).toBe(k.code);
    }
    // All four attempts were aimed at segment 0, so a single wrongly kept part would show up here
    // or in the folder.
    expect(
      (await c.call('GET', `/api/v1/transfers/${id}/uploaded`, { token: laptop.token })).body,
    ).toEqual({ uploaded: [] });
    expect(segmentFiles(c)).toEqual([]);
    const missingHeader = await c.call('PUT', `/api/v1/transfers/${id}/segments/0`, {
      token: laptop.token,
      raw: good,
    });
    // The same bytes would pass with the header, so it is the missing checksum alone that is
    // refused.
    expect(missingHeader.status).toBe(400);
    // A part beyond the declared count, and completing before every part is there.
    const beyond = await c.call('PUT', `/api/v1/transfers/${id}/segments/2`, {
      token: laptop.token,
      raw: good,
      headers: { 'x-vimbo-sha256': sha256(good) },
    });
    // Segments count from 0: a transfer of two has 0 and 1, and 2 lies outside it.
    expect(beyond.status).toBe(400);
    const early = await c.call('POST', `/api/v1/transfers/${id}/complete`, { token: laptop.token });
    // The request is well formed but comes too soon, hence 409 and not 400. The transfer stays
    // open for its segments.
    expect(early.status).toBe(409);
  });

  it('answers 425 only for a part still to come of an upload under way', async () => {
    const c = await cloud();
    const laptop = await c.signUp('ann@example.com');
    const phone = await c.signIn(laptop, 'Phone');
    const { id } = await send(c, laptop, [phone], 2);
    // Sends segment 0 of 2 and leaves the transfer incomplete.
    await upload(c, laptop.token, id, 2, 1);
    const get = (n: number) =>
      c.call('GET', `/api/v1/transfers/${id}/segments/${String(n)}`, { token: phone.token });
    // The three answers tell the cases apart: 0 is stored, 1 is declared but not there yet, and 2
    // was never declared. Only 425 tells the recipient that waiting is worthwhile.
    expect((await get(0)).status).toBe(200);
    expect((await get(1)).status).toBe(425);
    expect((await get(2)).status).toBe(404);
    // Own devices see it while it uploads only when they ask for live entries.
    const ids = async (query: string) =>
      (
        await c.call('GET', `/api/v1/transfers/inbox${query}`, { token: phone.token })
      ).body.transfers.map((t: { id: string }) => t.id);
    expect(await ids('?live=1')).toEqual([id]);
    expect(await ids('')).toEqual([]);
    // Goes through the whole transfer again, so segment 0 is put a second time. The helper expects
    // 200 for each, which makes repeating a stored segment part of what is tested.
    await upload(c, laptop.token, id, 2);
    expect(await ids('')).toEqual([id]);
    // Withdrawn: gone at once, and the data with it.
    expect(
      (await c.call('DELETE', `/api/v1/transfers/${id}`, { token: laptop.token })).status,
    ).toBe(200);
    expect((await get(0)).status).toBe(404);
    // The fetch is refused as soon as the withdrawal is answered, but the files may still be on
    // their way out, so the folder is read only once the service is idle.
    await c.built.cloud.idle();
    expect(segmentFiles(c)).toEqual([]);
  });

  it('keeps every account within its quota, counting the bytes actually stored', async () => {
    const c = await cloud({ quotaBytes: 3000 });
    const laptop = await c.signUp('ann@example.com');
    const phone = await c.signIn(laptop, 'Phone');
    // Declares a delivery of a chosen size with one file in one segment. It checks no status,
    // because some of the calls are meant to be refused.
    const create = (plainSize: number) =>
      c.call('POST', '/api/v1/transfers', {
        token: laptop.token,
        body: {
          kind: 'device',
          recipients: [wrappedFor(phone.deviceId)],
          manifest: MANIFEST,
          plainSize,
          fileCount: 1,
          segments: 1,
        },
      });
    // 5000 bytes exceed the whole quota of 3000, so deleting other deliveries could not help. That
    // is why the code is `too_large` and not `quota_exceeded`.
    const big = await create(5000);
    expect([big.status, big.body.error.code]).toEqual([413, 'too_large']);
    const first = await create(1000);
    expect(first.status).toBe(200);
    // Stored bytes may not outgrow what was declared (1000 bytes in one chunk, plus framing).
    const bloated = fakeSegment(1, 1100);
    const refused = await c.call('PUT', `/api/v1/transfers/${first.body.id}/segments/0`, {
      token: laptop.token,
      raw: bloated,
      headers: { 'x-vimbo-sha256': sha256(bloated) },
    });
    expect([refused.status, refused.body.error.code]).toEqual([413, 'too_large']);
    // The declared 1000 bytes do fit, although framing makes the stored segment a little longer.
    // The refused attempt before it did not use up the transfer.
    const fits = fakeSegment(1, 1000);
    await c.call('PUT', `/api/v1/transfers/${first.body.id}/segments/0`, {
      token: laptop.token,
      raw: fits,
      headers: { 'x-vimbo-sha256': sha256(fits) },
    });
    const me = await c.call('GET', '/api/v1/me', { token: laptop.token });
    // Usage is the stored length with its framing, not the declared 1000, and it counts although
    // the transfer was never completed.
    expect(me.body.storage).toEqual({ used: fits.length, quota: 3000 });
    // 2500 would fit an empty account, but with over 1000 stored it comes to more than 3500
    // against 3000. Deleting something would help here, hence the other code.
    const second = await create(2500);
    expect([second.status, second.body.error.code]).toEqual([413, 'quota_exceeded']);
    await c.call('DELETE', `/api/v1/transfers/${first.body.id}`, { token: laptop.token });
    // Withdrawing frees the room by the time it is answered; nothing waits for idle() here. The
    // same 2500 bytes are then accepted.
    expect((await c.call('GET', '/api/v1/me', { token: laptop.token })).body.storage.used).toBe(0);
    expect((await create(2500)).status).toBe(200);
  });
});

describe('deliveries to another account', () => {
  // Bob has two devices on one account, so a test can see what a decision on one of them does to
  // the other. Ann is the sender from outside.
  async function threeDevices() {
    const c = await cloud();
    const ann = await c.signUp('ann@example.com', 'Ann laptop');
    const bob = await c.signUp('bob@example.com', 'Bob laptop');
    const bobPhone = await c.signIn(bob, 'Bob phone');
    return { c, ann, bob, bobPhone };
  }
  // Asks for every kind of entry by flag. Tests that need to show what stays hidden without a flag
  // call the route themselves.
  const inbox = async (c: Cloud, d: Device) =>
    (
      await c.call('GET', '/api/v1/transfers/inbox?live=1&approvals=1&requests=1', {
        token: d.token,
      })
    ).body.transfers;

  it('asks for approval; the approving device fetches it and the others stand down', async () => {
    const { c, ann, bob, bobPhone } = await threeDevices();
    const { id } = await send(c, ann, [bob, bobPhone], 1);
    // Not listed to the other account before it is whole.
    expect(await inbox(c, bob)).toEqual([]);
    await upload(c, ann.token, id, 1);
    const entry = (await inbox(c, bob))[0];
    expect(entry).toMatchObject({
      id,
      needsApproval: true,
      from: { userId: ann.userId, name: 'ann', email: 'ann@example.com' },
      fromName: 'Ann laptop',
    });
    // The id of the sending device is kept from another account; the sender's own devices do get
    // it.
    expect(entry.fromDeviceId).toBeUndefined();
    // Without `approvals=1` an entry that still needs a decision is left out.
    expect(
      (await c.call('GET', '/api/v1/transfers/inbox', { token: bob.token })).body.transfers,
    ).toEqual([]);
    const seg = `/api/v1/transfers/${id}/segments/0`;
    // The device is a recipient but nobody has approved yet, so it gets 409. A 404 would wrongly
    // say that there is nothing to decide.
    expect((await c.call('GET', seg, { token: bob.token })).status).toBe(409);

    expect(
      (await c.call('POST', `/api/v1/transfers/${id}/approve`, { token: bob.token })).status,
    ).toBe(200);
    // Approving again from the same device is harmless; the other device is told no.
    expect(
      (await c.call('POST', `/api/v1/transfers/${id}/approve`, { token: bob.token })).status,
    ).toBe(200);
    const late = await c.call('POST', `/api/v1/transfers/${id}/approve`, { token: bobPhone.token });
    expect(late.status).toBe(409);
    expect(late.body.error.message).toBe('It was already accepted on another of your devices.');
    // On the approving device the entry stays and only loses its need for approval, while on the
    // phone it disappears altogether.
    expect((await inbox(c, bob))[0].needsApproval).toBe(false);
    expect(await inbox(c, bobPhone)).toEqual([]);
    expect((await c.call('GET', seg, { token: bob.token })).status).toBe(200);
    // A device that stood down is answered as if the transfer didn't exist, unlike the 409 before
    // the approval.
    expect((await c.call('GET', seg, { token: bobPhone.token })).status).toBe(404);

    const states = async () =>
      (await c.call('GET', `/api/v1/transfers/outbox?ids=${id}`, { token: ann.token })).body;
    // Approval alone delivers nothing: the approving device goes to `pending` until it reports the
    // files received.
    expect((await states()).transfers[0].recipients).toEqual([
      { deviceId: bob.deviceId, userId: bob.userId, state: 'pending' },
      { deviceId: bobPhone.deviceId, userId: bob.userId, state: 'superseded' },
    ]);
    // This one report finishes the transfer, because the device that stood down is not waited for.
    // It then moves from the transfers to the receipts, one for each device.
    await c.call('POST', `/api/v1/transfers/${id}/received`, { token: bob.token });
    await c.built.cloud.idle();
    expect((await states()).receipts).toEqual([
      { transferId: id, deviceId: bob.deviceId, userId: bob.userId, state: 'delivered' },
      { transferId: id, deviceId: bobPhone.deviceId, userId: bob.userId, state: 'superseded' },
    ]);
  });

  it('deny deletes it for the whole account; with block the sender can send no more', async () => {
    const { c, ann, bob, bobPhone } = await threeDevices();
    const first = await send(c, ann, [bob, bobPhone], 1);
    await upload(c, ann.token, first.id, 1);
    // Without a body (as a notification sends it), deny blocks nobody.
    expect(
      (await c.call('POST', `/api/v1/transfers/${first.id}/deny`, { token: bobPhone.token }))
        .status,
    ).toBe(200);
    // The phone denied it, and the laptop's inbox is empty too: the decision counts for the
    // account and not for one device.
    expect(await inbox(c, bob)).toEqual([]);
    const again = await c.call('POST', `/api/v1/transfers/${first.id}/approve`, {
      token: bob.token,
    });
    expect(again.status).toBe(404);
    // A delivery without segments: upload() sends nothing and only completes it, which is enough
    // for it to be offered and denied.
    const second = await send(c, ann, [bob], 0);
    await upload(c, ann.token, second.id, 0);
    const denied = await c.call('POST', `/api/v1/transfers/${second.id}/deny`, {
      token: bob.token,
      body: { block: true },
    });
    expect(denied.status).toBe(200);
    const blocked = await c.call('GET', '/api/v1/contacts/blocked', { token: bob.token });
    // The list holds Ann's account and not her laptop, so changing devices would not get her round
    // the block.
    expect(blocked.body.blocked.map((b: { id: string }) => b.id)).toEqual([ann.userId]);
    const refused = await c.call('POST', '/api/v1/transfers', {
      token: ann.token,
      body: {
        kind: 'device',
        recipients: [wrappedFor(bob.deviceId)],
        manifest: MANIFEST,
        ...declared(0),
      },
    });
    expect(refused.status).toBe(404);
    // An account closed to others looks the same as a blocking one.
    await c.call('DELETE', `/api/v1/contacts/blocked/${ann.userId}`, { token: bob.token });
    // The block was lifted just before, so this setting is the only thing left that can cause the
    // next refusal.
    await c.call('PATCH', '/api/v1/me', {
      token: bob.token,
      body: { settings: { acceptFromOthers: false } },
    });
    const closed = await c.call('POST', '/api/v1/transfers', {
      token: ann.token,
      body: {
        kind: 'device',
        recipients: [wrappedFor(bob.deviceId)],
        manifest: MANIFEST,
        ...declared(0),
      },
    });
    // Status and message must equal those of the blocked attempt, or the sender could tell a block
    // from a closed account.
    expect([closed.status, closed.body.error.message]).toEqual([404, refused.body.error.message]);
  });
});

describe('expiry, removal and clean-up', () => {
  it('expires what nobody fetched, keeps the receipt a while, then forgets it', async () => {
    const c = await cloud();
    const laptop = await c.signUp('ann@example.com');
    const phone = await c.signIn(laptop, 'Phone');
    const { id, expiresAt } = await send(c, laptop, [phone], 1);
    // The test's clock stands still unless it is moved, so the expiry can be compared exactly.
    expect(Date.parse(expiresAt)).toBe(c.clock.now + 7 * DAY);
    await upload(c, laptop.token, id, 1);
    // This lands exactly on the expiry time, so the checks below also fix the boundary: a transfer
    // has expired at that moment, not one later.
    c.clock.now += 7 * DAY;
    // Past its time it is gone for the recipient even before the clean-up ran.
    expect(
      (await c.call('GET', `/api/v1/transfers/${id}/segments/0`, { token: phone.token })).status,
    ).toBe(404);
    await c.cleanup();
    expect(segmentFiles(c)).toEqual([]);
    const receipts = async () =>
      (await c.call('GET', `/api/v1/transfers/outbox?ids=${id}`, { token: laptop.token })).body
        .receipts;
    // The files are gone, but the sender can still learn that the phone never fetched them.
    expect(await receipts()).toEqual([
      { transferId: id, deviceId: phone.deviceId, userId: laptop.userId, state: 'expired' },
    ]);
    // Far enough ahead for the receipt's own term to end as well; the next clean-up drops it.
    c.clock.now += 31 * DAY;
    await c.cleanup();
    expect(await receipts()).toEqual([]);
  });

  it.skipIf(onObjectStorage)(
    'removes abandoned uploads and the data of a crash, and marks removed devices',
    async () => {
      const c = await cloud();
      const laptop = await c.signUp('ann@example.com');
      const phone = await c.signIn(laptop, 'Phone');
      const tablet = await c.signIn(laptop, 'Tablet');
      const abandoned = await send(c, laptop, [phone], 2);
      await upload(c, laptop.token, abandoned.id, 2, 1);
      const kept = await send(c, laptop, [phone, tablet], 1);
      await upload(c, laptop.token, kept.id, 1);
      // Data no record owns, as a crash between writing and recording would leave.
      const orphan = 'orphanOrphanOrphan0001';
      // Writes straight into the blob store, past the routes, so no transfer row knows about it.
      await c.built.cloud.context.blobs.put(orphan, 0, [Buffer.from('x')], {
        maxBytes: 10,
        accept: () => undefined,
      });
      // One segment of the abandoned upload, one of the completed transfer and the orphan.
      expect(segmentFiles(c)).toHaveLength(3);

      // 25 hours are long enough for the unfinished upload to count as abandoned, yet well inside
      // the seven days of the completed transfer, which has to survive.
      c.clock.now += 25 * 3_600_000;
      expect(
        (await c.call('DELETE', `/api/v1/devices/${tablet.deviceId}`, { token: laptop.token }))
          .status,
      ).toBe(200);
      await c.cleanup();
      const outbox = await c.call(
        'GET',
        `/api/v1/transfers/outbox?ids=${abandoned.id},${kept.id}`,
        {
          token: laptop.token,
        },
      );
      expect(outbox.body.transfers.map((t: { id: string }) => t.id)).toEqual([kept.id]);
      // The removed tablet keeps its row with a state of its own. The phone is still pending, so
      // the transfer and its data have to stay.
      expect(outbox.body.transfers[0].recipients).toEqual([
        { deviceId: phone.deviceId, userId: laptop.userId, state: 'pending' },
        { deviceId: tablet.deviceId, userId: laptop.userId, state: 'removed' },
      ]);
      // Of the three files only the segment of the completed transfer is left.
      expect(segmentFiles(c)).toHaveLength(1);
    },
  );

  it('takes everything of a deleted account with it', async () => {
    const c = await cloud();
    const ann = await c.signUp('ann@example.com');
    const bob = await c.signUp('bob@example.com');
    const { id } = await send(c, ann, [bob], 1);
    // The delivery is whole by now, so before the deletion Bob would be asked to approve it.
    await upload(c, ann.token, id, 1);
    expect((await c.call('DELETE', '/api/v1/me', { token: ann.token })).status).toBe(200);
    const inbox = await c.call('GET', '/api/v1/transfers/inbox?approvals=1', { token: bob.token });
    // The offer is gone before any clean-up has run; the files are checked only after one.
    expect(inbox.body.transfers).toEqual([]);
    await c.cleanup();
    expect(segmentFiles(c)).toEqual([]);
  });
});
