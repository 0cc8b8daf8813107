// Every route of the cloud store, called with no credentials, with another
// party's and with the right ones. For account routes "other" is another
// account's device token; for the public link and upload routes it is the
// download or upload token of another link or upload. Each row gets a fresh
// service holding one of everything.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  MANIFEST,
  declared,
  fakeSegment,
  sha256,
  startCloud,
  wrappedFor,
  type Cloud,
  type Device,
  type Json,
  type Req,
} from '../test-support/cloud.js';
import { newPublicKey } from '../test-support/harness.js';

type Who = 'none' | 'other' | 'own';

interface Fixture {
  c: Cloud;
  sender: Device;
  recipient: Device;
  bob: Device;
  /** Uploading, part 0 of 2 stored. */
  uploading: string;
  /** Every part stored, not yet complete. */
  whole: string;
  /** Complete, for the recipient. */
  stored: string;
  /** From bob to ann's two devices, waiting for approval. */
  foreign: string;
  link: string;
  locked: string;
  lockedToken: string;
  linkToken: string;
  request: string;
  upload: { id: string; uploadToken: string };
  wholeUpload: { id: string; uploadToken: string };
}

const PASSWORD = `a1.${randomBytes(32).toString('base64url')}`;

async function put(c: Cloud, base: string, n: number, last: boolean, req: Req = {}) {
  const bytes = fakeSegment(last ? 1 : 120);
  const res = await c.call('PUT', `${base}/segments/${String(n)}`, {
    ...req,
    raw: bytes,
    headers: { ...req.headers, 'x-vimbo-sha256': sha256(bytes) },
  });
  expect(res.status).toBe(200);
}

async function fixture(): Promise<Fixture> {
  const c = await startCloud();
  const sender = await c.signUp('ann@example.com', 'Laptop');
  const recipient = await c.signIn(sender, 'Phone');
  const bob = await c.signUp('bob@example.com', 'Bob laptop');
  const create = async (from: Device, body: Record<string, unknown>) => {
    const res = await c.call('POST', '/api/v1/transfers', {
      token: from.token,
      body: { manifest: MANIFEST, ...body },
    });
    expect(res.status).toBe(200);
    return res.body.id as string;
  };
  const toPhone = { kind: 'device', recipients: [wrappedFor(recipient.deviceId)] };
  const own = { token: sender.token };
  const uploading = await create(sender, { ...toPhone, ...declared(2) });
  await put(c, `/api/v1/transfers/${uploading}`, 0, false, own);
  const whole = await create(sender, { ...toPhone, ...declared(1) });
  await put(c, `/api/v1/transfers/${whole}`, 0, true, own);
  const stored = await create(sender, { ...toPhone, ...declared(1) });
  await put(c, `/api/v1/transfers/${stored}`, 0, true, own);
  await c.call('POST', `/api/v1/transfers/${stored}/complete`, own);
  const foreign = await create(bob, {
    kind: 'device',
    recipients: [wrappedFor(sender.deviceId), wrappedFor(recipient.deviceId)],
    ...declared(0),
  });
  await c.call('POST', `/api/v1/transfers/${foreign}/complete`, { token: bob.token });
  const makeLink = async (extra: Record<string, unknown>) => {
    const id = await create(sender, { kind: 'link', ttlHours: 24, ...declared(1), ...extra });
    await put(c, `/api/v1/transfers/${id}`, 0, true, own);
    await c.call('POST', `/api/v1/transfers/${id}/complete`, own);
    return id;
  };
  const link = await makeLink({});
  const locked = await makeLink({ password: PASSWORD });
  const unlock = async (id: string) =>
    (await c.call('POST', `/api/v1/links/${id}/unlock`, { body: { password: PASSWORD } })).body
      .token as string;
  const made = await c.call('POST', '/api/v1/requests', {
    token: sender.token,
    body: {
      title: 'Photos',
      ttlDays: 7,
      maxBytes: 10 ** 9,
      maxFiles: 50,
      deviceIds: [sender.deviceId],
    },
  });
  const request: string = made.body.id;
  const startUpload = async () =>
    (
      await c.call('POST', `/api/v1/requests/${request}/uploads`, {
        body: {
          senderPublicKey: newPublicKey(),
          recipients: [wrappedFor(sender.deviceId)],
          manifest: MANIFEST,
          ...declared(1),
        },
      })
    ).body;
  const upload = await startUpload();
  const wholeUpload = await startUpload();
  await put(c, `/api/v1/requests/${request}/uploads/${wholeUpload.id}`, 0, true, {
    headers: { 'x-upload-token': wholeUpload.uploadToken },
  });
  return {
    c,
    sender,
    recipient,
    bob,
    uploading,
    whole,
    stored,
    foreign,
    link,
    locked,
    lockedToken: await unlock(locked),
    linkToken: await unlock(link),
    request,
    upload,
    wholeUpload,
  };
}

interface Row {
  name: string;
  method: string;
  route: (f: Fixture) => string;
  req: (f: Fixture, who: Who) => Req;
  expect: Record<Who, number>;
  check?: (body: Json, f: Fixture, who: Who) => void;
}

/** A device token: another account's, or the one that may act. */
const as =
  (pick: (f: Fixture) => Device, extra: (f: Fixture) => Req = () => ({})) =>
  (f: Fixture, who: Who): Req => ({
    ...extra(f),
    token: who === 'none' ? undefined : who === 'other' ? f.bob.token : pick(f).token,
  });
const sender = (extra?: (f: Fixture) => Req) => as((f) => f.sender, extra);
const recipient = (extra?: (f: Fixture) => Req) => as((f) => f.recipient, extra);

/** A public credential header: absent, another item's, or the right one. */
const credential =
  (header: string, own: (f: Fixture) => string, other: (f: Fixture) => string, extra: Req = {}) =>
  (f: Fixture, who: Who): Req => ({
    ...extra,
    headers: {
      ...extra.headers,
      ...(who === 'none' ? {} : { [header]: who === 'own' ? own(f) : other(f) }),
    },
  });
const uploadToken = (extra?: Req) =>
  credential(
    'x-upload-token',
    (f) => f.upload.uploadToken,
    (f) => f.wholeUpload.uploadToken,
    extra,
  );

const segment = fakeSegment(1);
const segmentBody: Req = { raw: segment, headers: { 'x-vimbo-sha256': sha256(segment) } };
const lastOfTwo = fakeSegment(1);

const rows: Row[] = [
  {
    name: 'create a delivery',
    method: 'POST',
    route: () => '/api/v1/transfers',
    req: sender((f) => ({
      body: {
        kind: 'device',
        recipients: [wrappedFor(f.recipient.deviceId)],
        manifest: MANIFEST,
        ...declared(1),
      },
    })),
    // Anyone may leave files for an account that accepts them.
    expect: { none: 401, other: 200, own: 200 },
  },
  {
    name: 'uploaded parts',
    method: 'GET',
    route: (f) => `/api/v1/transfers/${f.uploading}/uploaded`,
    req: sender(),
    expect: { none: 401, other: 404, own: 200 },
    check: (body) => expect(body).toEqual({ uploaded: [0] }),
  },
  {
    name: 'upload a part',
    method: 'PUT',
    route: (f) => `/api/v1/transfers/${f.uploading}/segments/1`,
    req: sender(() => ({ raw: lastOfTwo, headers: { 'x-vimbo-sha256': sha256(lastOfTwo) } })),
    expect: { none: 401, other: 404, own: 200 },
  },
  {
    name: 'complete',
    method: 'POST',
    route: (f) => `/api/v1/transfers/${f.whole}/complete`,
    req: sender(),
    expect: { none: 401, other: 404, own: 200 },
  },
  {
    name: 'withdraw',
    method: 'DELETE',
    route: (f) => `/api/v1/transfers/${f.stored}`,
    req: sender(),
    expect: { none: 401, other: 404, own: 200 },
  },
  {
    name: 'inbox',
    method: 'GET',
    route: () => '/api/v1/transfers/inbox?live=1&approvals=1&requests=1',
    req: recipient(),
    expect: { none: 401, other: 200, own: 200 },
    check: (body, f, who) => {
      const ids = body.transfers.map((t: { id: string }) => t.id);
      if (who === 'own') expect(ids).toEqual([f.uploading, f.whole, f.stored, f.foreign]);
      else expect(ids).toEqual([]);
    },
  },
  {
    name: 'fetch a part',
    method: 'GET',
    route: (f) => `/api/v1/transfers/${f.stored}/segments/0`,
    req: recipient(),
    expect: { none: 401, other: 404, own: 200 },
  },
  {
    name: 'the sender cannot fetch its own delivery',
    method: 'GET',
    route: (f) => `/api/v1/transfers/${f.stored}/segments/0`,
    req: as((f) => f.sender),
    expect: { none: 401, other: 404, own: 404 },
  },
  {
    name: 'received',
    method: 'POST',
    route: (f) => `/api/v1/transfers/${f.stored}/received`,
    req: recipient(),
    expect: { none: 401, other: 404, own: 200 },
  },
  {
    name: 'decline',
    method: 'POST',
    route: (f) => `/api/v1/transfers/${f.stored}/decline`,
    req: recipient(),
    expect: { none: 401, other: 404, own: 200 },
  },
  {
    name: 'approve another account’s delivery (the sender is "other")',
    method: 'POST',
    route: (f) => `/api/v1/transfers/${f.foreign}/approve`,
    req: recipient(),
    expect: { none: 401, other: 404, own: 200 },
  },
  {
    name: 'deny another account’s delivery',
    method: 'POST',
    route: (f) => `/api/v1/transfers/${f.foreign}/deny`,
    req: recipient(() => ({ body: { block: true } })),
    expect: { none: 401, other: 404, own: 200 },
  },
  {
    name: 'outbox by ids',
    method: 'GET',
    route: (f) => `/api/v1/transfers/outbox?ids=${f.stored},${f.link}`,
    req: sender(),
    expect: { none: 401, other: 200, own: 200 },
    check: (body, f, who) => {
      const ids = body.transfers.map((t: { id: string }) => t.id);
      expect(ids).toEqual(who === 'own' ? [f.stored, f.link] : []);
      expect(body.receipts).toEqual([]);
    },
  },
  {
    name: 'outbox',
    method: 'GET',
    route: () => '/api/v1/transfers/outbox',
    req: sender(),
    expect: { none: 401, other: 200, own: 200 },
    check: (body, _f, who) => expect(body.transfers).toHaveLength(who === 'own' ? 5 : 1),
  },
  {
    name: 'link description',
    method: 'GET',
    route: (f) => `/api/v1/links/${f.link}`,
    req: credential(
      'x-link-token',
      (f) => f.linkToken,
      (f) => f.lockedToken,
    ),
    expect: { none: 200, other: 200, own: 200 },
  },
  {
    name: 'a delivery’s id is no link',
    method: 'GET',
    route: (f) => `/api/v1/links/${f.stored}`,
    req: credential(
      'x-link-token',
      (f) => f.linkToken,
      (f) => f.lockedToken,
    ),
    expect: { none: 404, other: 404, own: 404 },
  },
  {
    name: 'unlock',
    method: 'POST',
    route: (f) => `/api/v1/links/${f.locked}/unlock`,
    req: () => ({ body: { password: PASSWORD } }),
    expect: { none: 200, other: 200, own: 200 },
  },
  {
    name: 'fetch a part of a protected link',
    method: 'GET',
    route: (f) => `/api/v1/links/${f.locked}/segments/0`,
    req: credential(
      'x-link-token',
      (f) => f.lockedToken,
      (f) => f.linkToken,
    ),
    expect: { none: 401, other: 401, own: 200 },
  },
  {
    name: 'report a download of a protected link',
    method: 'POST',
    route: (f) => `/api/v1/links/${f.locked}/downloaded`,
    req: credential(
      'x-link-token',
      (f) => f.lockedToken,
      (f) => f.linkToken,
    ),
    expect: { none: 401, other: 401, own: 200 },
  },
  {
    name: 'list upload links',
    method: 'GET',
    route: () => '/api/v1/requests',
    req: sender(),
    expect: { none: 401, other: 200, own: 200 },
    check: (body, _f, who) => expect(body.requests).toHaveLength(who === 'own' ? 1 : 0),
  },
  {
    name: 'create an upload link',
    method: 'POST',
    route: () => '/api/v1/requests',
    req: (f, who) => ({
      ...sender()(f, who),
      body: {
        title: 'More',
        ttlDays: 1,
        maxBytes: 1000,
        maxFiles: 1,
        deviceIds: [who === 'other' ? f.bob.deviceId : f.sender.deviceId],
      },
    }),
    expect: { none: 401, other: 200, own: 200 },
  },
  {
    name: 'turn an upload link off',
    method: 'PATCH',
    route: (f) => `/api/v1/requests/${f.request}`,
    req: sender(() => ({ body: { disabled: true } })),
    expect: { none: 401, other: 404, own: 200 },
  },
  {
    name: 'delete an upload link',
    method: 'DELETE',
    route: (f) => `/api/v1/requests/${f.request}`,
    req: sender(),
    expect: { none: 401, other: 404, own: 200 },
  },
  {
    name: 'public view of an upload link',
    method: 'GET',
    route: (f) => `/api/v1/requests/${f.request}/public`,
    req: uploadToken(),
    expect: { none: 200, other: 200, own: 200 },
  },
  {
    name: 'start an upload',
    method: 'POST',
    route: (f) => `/api/v1/requests/${f.request}/uploads`,
    req: (f) => ({
      body: {
        senderPublicKey: newPublicKey(),
        recipients: [wrappedFor(f.sender.deviceId)],
        manifest: MANIFEST,
        ...declared(1),
      },
    }),
    expect: { none: 200, other: 200, own: 200 },
  },
  {
    name: 'an upload’s stored parts',
    method: 'GET',
    route: (f) => `/api/v1/requests/${f.request}/uploads/${f.upload.id}/uploaded`,
    req: uploadToken(),
    expect: { none: 404, other: 404, own: 200 },
  },
  {
    name: 'upload a part to an upload',
    method: 'PUT',
    route: (f) => `/api/v1/requests/${f.request}/uploads/${f.upload.id}/segments/0`,
    req: uploadToken(segmentBody),
    expect: { none: 404, other: 404, own: 200 },
  },
  {
    name: 'complete an upload',
    method: 'POST',
    route: (f) => `/api/v1/requests/${f.request}/uploads/${f.wholeUpload.id}/complete`,
    req: credential(
      'x-upload-token',
      (f) => f.wholeUpload.uploadToken,
      (f) => f.upload.uploadToken,
    ),
    expect: { none: 404, other: 404, own: 200 },
  },
  {
    name: 'withdraw an upload',
    method: 'DELETE',
    route: (f) => `/api/v1/requests/${f.request}/uploads/${f.upload.id}`,
    req: uploadToken(),
    expect: { none: 404, other: 404, own: 200 },
  },
  {
    name: 'an account token opens no upload',
    method: 'GET',
    route: (f) => `/api/v1/requests/${f.request}/uploads/${f.upload.id}/uploaded`,
    req: sender(),
    expect: { none: 404, other: 404, own: 404 },
  },
];

describe('cloud routes by caller', () => {
  for (const row of rows) {
    it(row.name, async () => {
      const f = await fixture();
      try {
        for (const who of ['none', 'other', 'own'] as const) {
          const res = await f.c.call(row.method, row.route(f), row.req(f, who));
          expect(res.status, `${who}: ${JSON.stringify(res.body)}`).toBe(row.expect[who]);
          if (res.status >= 400) expect(res.body.error.message).toMatch(/^[A-Z].*[.!?]$/);
          else if (row.check) row.check(res.body, f, who);
        }
      } finally {
        await f.c.close();
      }
    });
  }
});
