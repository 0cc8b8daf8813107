// Upload requests over loopback: the owner's management, the public view,
// the declared limits held to what is stored, upload slots, tokens, and
// what survives deleting a request or removing a device.
import { afterEach, describe, expect, it } from 'vitest';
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
import { newPublicKey } from '../test-support/harness.js';
import type { ServiceInput } from '../config.js';

/**
 * Each cloud a test starts is noted here, so it is closed even when the test fails halfway.
 */
const clouds: Cloud[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test never closes a cloud
  // twice.
  for (const c of clouds.splice(0)) await c.close();
});

const DAY = 24 * 3_600_000;

/**
 * Both devices belong to Ann's account: the phone signs in to the one the laptop created. Tests
 * that need a stranger sign up a second account themselves.
 */
async function setUp(input: ServiceInput = {}) {
  const c = await startCloud(input);
  clouds.push(c);
  const laptop = await c.signUp('ann@example.com', 'Laptop');
  const phone = await c.signIn(laptop, 'Phone');
  return { c, laptop, phone };
}

/**
 * Makes a link with generous limits and returns its record. The title is padded with spaces on
 * purpose, since tests expect it back trimmed. Anything in extra replaces a default, as it is
 * spread last.
 */
async function makeRequest(c: Cloud, owner: Device, devices: Device[], extra = {}) {
  const res = await c.call('POST', '/api/v1/requests', {
    token: owner.token,
    body: {
      title: '  Wedding photos ',
      message: 'Anything goes.\nThanks!',
      ttlDays: 7,
      maxBytes: 100_000_000,
      maxFiles: 50,
      maxUploads: null,
      deviceIds: devices.map((d) => d.deviceId),
      ...extra,
    },
  });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body;
}

/**
 * Sends no session token, as an uploader has no account. The response is returned unchecked, so
 * refusals can be tested through the same helper. Fields in extra win over the valid defaults.
 */
function startUpload(c: Cloud, requestId: string, devices: string[], extra = {}) {
  return c.call('POST', `/api/v1/requests/${requestId}/uploads`, {
    body: {
      name: 'Bea',
      senderPublicKey: newPublicKey(),
      recipients: devices.map(wrappedFor),
      manifest: MANIFEST,
      ...declared(1),
      ...extra,
    },
  });
}

/**
 * Stores a single segment at index 0 and completes the upload, so it only suits uploads declared
 * with one segment. The frameBytes argument matters where a test checks the space used.
 */
async function finishUpload(
  c: Cloud,
  requestId: string,
  upload: { id: string; uploadToken: string },
  frameBytes = 64,
) {
  const base = `/api/v1/requests/${requestId}/uploads/${upload.id}`;
  const headers = { 'x-upload-token': upload.uploadToken };
  const bytes = fakeSegment(1, frameBytes);
  const put = await c.call('PUT', `${base}/segments/0`, {
    raw: bytes,
    headers: { ...headers, 'x-vimbo-sha256': sha256(bytes) },
  });
  expect(put.status, JSON.stringify(put.body)).toBe(200);
  expect((await c.call('POST', `${base}/complete`, { headers })).status).toBe(200);
}

describe('the owner’s upload links', () => {
  it('creates, lists, turns off and on, and deletes', async () => {
    const { c, laptop, phone } = await setUp();
    const record = await makeRequest(c, laptop, [laptop, phone]);
    expect(record).toMatchObject({
      title: 'Wedding photos',
      message: 'Anything goes.\nThanks!',
      keys: [
        { deviceId: laptop.deviceId, publicKey: laptop.publicKey },
        { deviceId: phone.deviceId, publicKey: phone.publicKey },
      ],
      disabled: false,
      maxUploads: null,
      uploads: 0,
      maxBytes: 100_000_000,
      maxFiles: 50,
      waiting: 0,
    });
    // The exact comparison works because the cloud runs on a test clock that moves only when a
    // test moves it.
    expect(Date.parse(record.expiresAt)).toBe(c.clock.now + 7 * DAY);
    // The laptop made the link and the phone lists it: links belong to the account, not to the
    // device that made them.
    const list = await c.call('GET', '/api/v1/requests', { token: phone.token });
    expect(list.body.requests).toEqual([record]);

    const view = await c.call('GET', `/api/v1/requests/${record.id}/public`);
    // Compared with toEqual, so a further field from the owner's record, such as waiting or
    // disabled, would fail the test if it showed up in the public view.
    expect(view.body).toEqual({
      id: record.id,
      keys: record.keys,
      owner: 'ann',
      title: 'Wedding photos',
      message: 'Anything goes.\nThanks!',
      maxFiles: 50,
      maxBytes: 100_000_000,
      expiresAt: record.expiresAt,
      uploadsLeft: null,
    });
    const toggle = (disabled: boolean) =>
      c.call('PATCH', `/api/v1/requests/${record.id}`, { token: laptop.token, body: { disabled } });
    expect((await toggle(true)).body.disabled).toBe(true);
    const off = await c.call('GET', `/api/v1/requests/${record.id}/public`);
    expect([off.status, off.body.error.message]).toEqual([
      410,
      'This upload link has been turned off.',
    ]);
    // Starting an upload passes the same check as the public view, so a link that is turned off
    // refuses both.
    expect((await startUpload(c, record.id, [laptop.deviceId, phone.deviceId])).status).toBe(410);
    await toggle(false);
    expect((await c.call('GET', `/api/v1/requests/${record.id}/public`)).status).toBe(200);

    // The clock lands exactly on expiresAt, which already counts as closed. Turning the link on
    // once more must not reopen it.
    c.clock.now += 7 * DAY;
    await toggle(false);
    const closed = await c.call('GET', `/api/v1/requests/${record.id}/public`);
    expect([closed.status, closed.body.error.message]).toEqual([
      410,
      'This upload link has closed.',
    ]);
    expect(
      (await c.call('DELETE', `/api/v1/requests/${record.id}`, { token: laptop.token })).status,
    ).toBe(200);
    // A deleted link answers 404, while one that is turned off or past its time answers 410.
    expect((await c.call('GET', `/api/v1/requests/${record.id}/public`)).status).toBe(404);
    expect(
      (await c.call('GET', '/api/v1/requests', { token: laptop.token })).body.requests,
    ).toEqual([]);
  });

  it('refuses bad options, foreign devices and an unverified address', async () => {
    const { c, laptop } = await setUp();
    const other = await c.signUp('bob@example.com');
    // Each entry spoils one field of a body that is otherwise valid, so a 400 can only come from
    // that field. The last three cover no device, the same device twice and a malformed id.
    for (const extra of [
      { title: '   ' },
      { title: 'x'.repeat(81) },
      { message: 'x'.repeat(501) },
      { ttlDays: 3 },
      { maxBytes: 0 },
      { maxFiles: 0 },
      { maxUploads: 0 },
      { deviceIds: [] },
      { deviceIds: [laptop.deviceId, laptop.deviceId] },
      { deviceIds: ['bad id!'] },
    ]) {
      const res = await c.call('POST', '/api/v1/requests', {
        token: laptop.token,
        body: {
          title: 'T',
          ttlDays: 7,
          maxBytes: 1,
          maxFiles: 1,
          deviceIds: [laptop.deviceId],
          ...extra,
        },
      });
      // The override is the failure message, so a failing run shows which entry was accepted.
      expect(res.status, JSON.stringify(extra)).toBe(400);
    }
    // Bob's device id is well formed and really exists, but not in Ann's account. The answer is
    // therefore 404, as for an unknown device, and not 400.
    const foreign = await c.call('POST', '/api/v1/requests', {
      token: laptop.token,
      body: { title: 'T', ttlDays: 7, maxBytes: 1, maxFiles: 1, deviceIds: [other.deviceId] },
    });
    expect(foreign.status).toBe(404);
    // The flag is changed directly in the store. The body that follows is valid, so the address is
    // the only thing left to refuse.
    await c.built.store.updateUser(laptop.userId, { emailVerified: false });
    const unverified = await c.call('POST', '/api/v1/requests', {
      token: laptop.token,
      body: { title: 'T', ttlDays: 7, maxBytes: 1, maxFiles: 1, deviceIds: [laptop.deviceId] },
    });
    expect(unverified.body.error.code).toBe('email_unverified');
  });
});

describe('uploads through a request', () => {
  it('holds what is declared to the limits and what is stored to what was declared', async () => {
    const { c, laptop, phone } = await setUp();
    // Small limits let the cases below miss by exactly one: three files against two, and 1001
    // bytes against 1000.
    const r = await makeRequest(c, laptop, [laptop, phone], { maxBytes: 1000, maxFiles: 2 });
    const both = [laptop.deviceId, phone.deviceId];
    // A status of 413 means the declaration is well formed but over the link's limits; 400 means
    // the body itself is wrong.
    const cases: { name: string; devices: string[]; extra: object; status: number }[] = [
      {
        name: 'too many files',
        devices: both,
        extra: { plainSize: 10, fileCount: 3, segments: 1 },
        status: 413,
      },
      {
        name: 'too many bytes',
        devices: both,
        extra: { plainSize: 1001, fileCount: 1, segments: 1 },
        status: 413,
      },
      { name: 'a key missing', devices: [laptop.deviceId], extra: {}, status: 400 },
      {
        name: 'another device',
        devices: [laptop.deviceId, 'someOtherDevice0001'],
        extra: {},
        status: 400,
      },
      { name: 'a bad sender key', devices: both, extra: { senderPublicKey: 'abc' }, status: 400 },
      { name: 'a long name', devices: both, extra: { name: 'x'.repeat(61) }, status: 400 },
      {
        name: 'parts that do not fit',
        devices: both,
        extra: { plainSize: 10, fileCount: 1, segments: 2 },
        status: 400,
      },
    ];
    // A declaration within both limits. Cases about keys or names build on it, so they can't be
    // refused for their size.
    const small = { plainSize: 10, fileCount: 1, segments: 1 };
    for (const k of cases) {
      const res = await startUpload(c, r.id, k.devices, { ...small, ...k.extra });
      expect(res.status, k.name).toBe(k.status);
    }
    // Exactly 1000 bytes is accepted, which shows that the limit itself is still allowed.
    const upload = await startUpload(c, r.id, both, { plainSize: 1000, fileCount: 1, segments: 1 });
    expect(upload.status).toBe(200);
    const base = `/api/v1/requests/${r.id}/uploads/${upload.body.id}`;
    const headers = { 'x-upload-token': upload.body.uploadToken };
    // More bytes than the 1000 declared. The checksum sent along is correct, so size is the only
    // ground for refusing the segment.
    const over = fakeSegment(1, 1100);
    const refused = await c.call('PUT', `${base}/segments/0`, {
      raw: over,
      headers: { ...headers, 'x-vimbo-sha256': sha256(over) },
    });
    expect([refused.status, refused.body.error.code]).toEqual([413, 'too_large']);
    // The refused segment must leave no trace: the upload still lists nothing as stored.
    expect((await c.call('GET', `${base}/uploaded`, { headers })).body).toEqual({ uploaded: [] });
  });

  it('keeps a place for uploads under way, and gives it back when one is withdrawn', async () => {
    const { c, laptop, phone } = await setUp();
    // With a single place, one unfinished upload is enough to fill the link.
    const r = await makeRequest(c, laptop, [laptop, phone], { maxUploads: 1 });
    const both = [laptop.deviceId, phone.deviceId];
    const first = await startUpload(c, r.id, both);
    expect(first.status).toBe(200);
    // Returns the whole body, since the same call yields an error while the link is full and the
    // view once a place is free.
    const left = async () => (await c.call('GET', `/api/v1/requests/${r.id}/public`)).body;
    expect((await left()).error.code).toBe('request_full');
    expect((await startUpload(c, r.id, both)).status).toBe(410);
    const cancel = await c.call('DELETE', `/api/v1/requests/${r.id}/uploads/${first.body.id}`, {
      headers: { 'x-upload-token': first.body.uploadToken },
    });
    expect(cancel.status).toBe(200);
    // Withdrawing the unfinished upload frees its place at once, so the count goes from full back
    // to one.
    expect((await left()).uploadsLeft).toBe(1);
    const second = await startUpload(c, r.id, both);
    await finishUpload(c, r.id, second.body);
    // Now the place is taken by a finished upload, and it stays taken.
    expect((await left()).error.message).toBe(
      'This upload link has received all the uploads it allows.',
    );
    const owner = async () =>
      (await c.call('GET', '/api/v1/requests', { token: laptop.token })).body.requests[0];
    // Finishing moves the upload into both figures: it counts as received, and it waits until the
    // devices have dealt with it.
    expect(await owner()).toMatchObject({ uploads: 1, waiting: 1 });

    // The phone asks, although the laptop made the link: each device with a key in the link gets
    // the upload.
    const inbox = await c.call('GET', '/api/v1/transfers/inbox?live=1&approvals=1&requests=1', {
      token: phone.token,
    });
    expect(inbox.body.transfers).toHaveLength(1);
    expect(inbox.body.transfers[0]).toMatchObject({
      id: second.body.id,
      request: { id: r.id, title: 'Wedding photos', uploaderName: 'Bea' },
      needsApproval: false,
    });
    // No sending device exists, so these fields must be absent, not merely empty. The uploader's
    // name under request takes their place.
    expect(inbox.body.transfers[0].from).toBeUndefined();
    expect(inbox.body.transfers[0].fromDeviceId).toBeUndefined();
    // Without asking for request uploads, the inbox leaves them out.
    const plain = await c.call('GET', '/api/v1/transfers/inbox', { token: phone.token });
    expect(plain.body.transfers).toEqual([]);
    // One device collects and the other declines. Either settles that device's share, so waiting
    // drops to 0, while uploads stays at 1.
    await c.call('POST', `/api/v1/transfers/${second.body.id}/received`, { token: phone.token });
    await c.call('POST', `/api/v1/transfers/${second.body.id}/decline`, { token: laptop.token });
    expect(await owner()).toMatchObject({ uploads: 1, waiting: 0 });
  });

  it('binds the upload calls to the upload’s own token and request', async () => {
    const { c, laptop } = await setUp();
    const r = await makeRequest(c, laptop, [laptop]);
    // Same owner and same device as the first link, so only the request id differs when a's token
    // is tried under it.
    const other = await makeRequest(c, laptop, [laptop]);
    const a = (await startUpload(c, r.id, [laptop.deviceId])).body;
    const b = (await startUpload(c, r.id, [laptop.deviceId])).body;
    // In order: no token, the token of a sibling upload, the right token under the wrong link, and
    // the owner's own session. Not even the owner can act as the uploader.
    const tries: [string, Record<string, string>][] = [
      [`/api/v1/requests/${r.id}/uploads/${a.id}`, {}],
      [`/api/v1/requests/${r.id}/uploads/${a.id}`, { 'x-upload-token': b.uploadToken }],
      [`/api/v1/requests/${other.id}/uploads/${a.id}`, { 'x-upload-token': a.uploadToken }],
      [`/api/v1/requests/${r.id}/uploads/${a.id}`, { authorization: `Bearer ${laptop.token}` }],
    ];
    for (const [base, headers] of tries) {
      expect((await c.call('GET', `${base}/uploaded`, { headers })).status).toBe(404);
      expect((await c.call('POST', `${base}/complete`, { headers })).status).toBe(404);
      expect((await c.call('DELETE', base, { headers })).status).toBe(404);
    }
    // The right token still works after all those tries, which also proves that none of the
    // refused DELETE calls removed the upload.
    const own = await c.call('GET', `/api/v1/requests/${r.id}/uploads/${a.id}/uploaded`, {
      headers: { 'x-upload-token': a.uploadToken },
    });
    expect(own.body).toEqual({ uploaded: [] });
  });

  it('keeps finished uploads when the request is deleted, and drops unfinished ones', async () => {
    const { c, laptop } = await setUp();
    const r = await makeRequest(c, laptop, [laptop]);
    const done = (await startUpload(c, r.id, [laptop.deviceId])).body;
    await finishUpload(c, r.id, done);
    // Started only after the first upload was finished, so the link holds one of each kind when it
    // is deleted.
    const pending = (await startUpload(c, r.id, [laptop.deviceId])).body;
    await c.call('DELETE', `/api/v1/requests/${r.id}`, { token: laptop.token });
    // The finished upload can still be downloaded, as it no longer depends on the link it came
    // through.
    const segment = await c.call('GET', `/api/v1/transfers/${done.id}/segments/0`, {
      token: laptop.token,
    });
    expect(segment.status).toBe(200);
    const inbox = await c.call('GET', '/api/v1/transfers/inbox?requests=1', {
      token: laptop.token,
    });
    // The title is still there although the request is gone, because the transfer keeps its own
    // copy.
    expect(inbox.body.transfers[0].request.title).toBe('Wedding photos');
    // The token is the right one here, so the 404 means the unfinished upload itself was dropped.
    const gone = await c.call('GET', `/api/v1/requests/${r.id}/uploads/${pending.id}/uploaded`, {
      headers: { 'x-upload-token': pending.uploadToken },
    });
    expect(gone.status).toBe(404);
  });

  it('keeps a removed device’s key in the link but delivers nothing to it', async () => {
    const { c, laptop, phone } = await setUp();
    const r = await makeRequest(c, laptop, [laptop, phone]);
    // The phone is removed after the link was made but before the upload starts, so its key is in
    // the list while the device is gone.
    await c.call('DELETE', `/api/v1/devices/${phone.deviceId}`, { token: laptop.token });
    const view = await c.call('GET', `/api/v1/requests/${r.id}/public`);
    expect(view.body.keys).toEqual(r.keys);
    // The key must still be wrapped for both devices. Leaving out the phone would be refused with
    // 400, as the list has to match the link's.
    const upload = (await startUpload(c, r.id, [laptop.deviceId, phone.deviceId])).body;
    await finishUpload(c, r.id, upload);
    // The laptop alone brings waiting to 0, which shows that nothing is held back for the removed
    // phone.
    await c.call('POST', `/api/v1/transfers/${upload.id}/received`, { token: laptop.token });
    const list = await c.call('GET', '/api/v1/requests', { token: laptop.token });
    expect(list.body.requests[0]).toMatchObject({ uploads: 1, waiting: 0 });
  });

  it('counts uploads against the owner’s cloud space', async () => {
    const { c, laptop } = await setUp({ quotaBytes: 500 });
    const r = await makeRequest(c, laptop, [laptop]);
    // The link itself allows 100,000,000 bytes, so it is the owner's space of 500 that refuses
    // these 600.
    const res = await startUpload(c, r.id, [laptop.deviceId], {
      plainSize: 600,
      fileCount: 1,
      segments: 1,
    });
    expect(res.status).toBe(413);
    const fits = (
      await startUpload(c, r.id, [laptop.deviceId], { plainSize: 300, fileCount: 1, segments: 1 })
    ).body;
    await finishUpload(c, r.id, fits, 300);
    const me = await c.call('GET', '/api/v1/me', { token: laptop.token });
    // The figure counts what is really stored: the fake segment made for 300 bytes takes 304, four
    // more than was declared.
    expect(me.body.storage.used).toBe(304);
    // The same declaration fitted an empty account, but 304 already used plus 300 makes 604, which
    // is over 500.
    const full = await startUpload(c, r.id, [laptop.deviceId], {
      plainSize: 300,
      fileCount: 1,
      segments: 1,
    });
    expect([full.status, full.body.error.message]).toEqual([
      413,
      'The person who asked has no cloud space left for this upload.',
    ]);
  });
});
