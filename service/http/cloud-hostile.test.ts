// Malformed and hostile input to the cloud routes, field by field, path by
// path and header by header: every answer is a 4xx with the error shape (or
// a plain success where the value is harmless), never a 500.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MANIFEST,
  declared,
  fakeSegment,
  sha256,
  startCloud,
  wrappedFor,
  type Answer,
  type Cloud,
  type Device,
} from '../test-support/cloud.js';
import { newPublicKey } from '../test-support/harness.js';

let c: Cloud;
let ann: Device;
let phone: Device;
let transfer = '';
let link = '';
let request = '';
let upload = { id: '', uploadToken: '' };

beforeAll(async () => {
  c = await startCloud();
  ann = await c.signUp('ann@example.com');
  phone = await c.signIn(ann, 'Phone');
  transfer = (
    await c.call('POST', '/api/v1/transfers', {
      token: ann.token,
      body: {
        kind: 'device',
        recipients: [wrappedFor(phone.deviceId)],
        manifest: MANIFEST,
        ...declared(2),
      },
    })
  ).body.id;
  link = (
    await c.call('POST', '/api/v1/transfers', {
      token: ann.token,
      body: { kind: 'link', manifest: MANIFEST, ...declared(0), ttlHours: 24, password: 'p' },
    })
  ).body.id;
  await c.call('POST', `/api/v1/transfers/${link}/complete`, { token: ann.token });
  request = (
    await c.call('POST', '/api/v1/requests', {
      token: ann.token,
      body: { title: 'T', ttlDays: 7, maxBytes: 10 ** 9, maxFiles: 50, deviceIds: [ann.deviceId] },
    })
  ).body.id;
  upload = (
    await c.call('POST', `/api/v1/requests/${request}/uploads`, {
      body: {
        senderPublicKey: newPublicKey(),
        recipients: [wrappedFor(ann.deviceId)],
        manifest: MANIFEST,
        ...declared(2),
      },
    })
  ).body;
});
afterAll(async () => {
  await c.close();
});

const HOSTILE: unknown[] = [
  null,
  true,
  0,
  -1,
  1.5,
  2 ** 53,
  [],
  {},
  ['a', 'b'],
  [{ deviceId: { $gt: '' } }],
  { $gt: '' },
  '',
  ' ',
  '\u0000',
  '\ud800',
  '../../etc/passwd',
  "'; DROP TABLE transfers; --",
  'x'.repeat(20_000),
];

function expectClientError(res: Answer): void {
  expect(res.status, JSON.stringify(res.body)).toBeLessThan(500);
  if (res.status >= 400) {
    expect(typeof res.body.error.code).toBe('string');
    expect(res.body.error.message).toMatch(/^[A-Z].*[.!?]$/);
  }
}

interface BodyRoute {
  method: string;
  url: () => string;
  token?: () => string;
  headers?: () => Record<string, string>;
  body: () => Record<string, unknown>;
}

const bodyRoutes: BodyRoute[] = [
  {
    method: 'POST',
    url: () => '/api/v1/transfers',
    token: () => ann.token,
    body: () => ({
      kind: 'device',
      recipients: [wrappedFor(phone.deviceId)],
      manifest: MANIFEST,
      ...declared(1),
    }),
  },
  {
    method: 'POST',
    url: () => '/api/v1/transfers',
    token: () => ann.token,
    body: () => ({
      kind: 'link',
      manifest: MANIFEST,
      ...declared(1),
      ttlHours: 24,
      maxDownloads: 1,
      burn: true,
      password: 'pw',
    }),
  },
  {
    method: 'POST',
    url: () => `/api/v1/transfers/${transfer}/deny`,
    token: () => phone.token,
    body: () => ({ block: false }),
  },
  { method: 'POST', url: () => `/api/v1/links/${link}/unlock`, body: () => ({ password: 'x' }) },
  { method: 'POST', url: () => `/api/v1/links/${link}/downloaded`, body: () => ({ name: 'x' }) },
  {
    method: 'POST',
    url: () => '/api/v1/requests',
    token: () => ann.token,
    body: () => ({
      title: 'T',
      message: 'M',
      ttlDays: 7,
      maxBytes: 1000,
      maxFiles: 5,
      maxUploads: 1,
      deviceIds: [ann.deviceId],
    }),
  },
  {
    method: 'PATCH',
    url: () => `/api/v1/requests/${request}`,
    token: () => ann.token,
    body: () => ({ disabled: false }),
  },
  {
    method: 'POST',
    url: () => `/api/v1/requests/${request}/uploads`,
    body: () => ({
      name: 'Bea',
      senderPublicKey: newPublicKey(),
      recipients: [wrappedFor(ann.deviceId)],
      manifest: MANIFEST,
      ...declared(1),
    }),
  },
];

describe('hostile bodies', () => {
  for (const route of bodyRoutes) {
    it(`${route.method} ${route.url().replace(/[A-Za-z0-9_-]{22}/g, ':id')}`, async () => {
      const token = route.token?.();
      const send = (body: unknown, raw?: string) =>
        c.call(route.method, route.url(), {
          token,
          ...(raw === undefined
            ? { body }
            : { raw: Buffer.from(raw), headers: { 'content-type': 'application/json' } }),
        });
      for (const field of Object.keys(route.body())) {
        for (const value of HOSTILE)
          expectClientError(await send({ ...route.body(), [field]: value }));
      }
      for (const raw of ['[]', '"x"', '1', 'null', '{', '{"a":', '\u0000']) {
        expectClientError(await send(undefined, raw));
      }
    });
  }

  it('refuses a body over the limit with 413', async () => {
    const res = await c.call('POST', '/api/v1/transfers', {
      token: ann.token,
      body: { kind: 'device', manifest: 'A'.repeat(18 * 1024 * 1024) },
    });
    expect(res.status).toBe(413);
    expectClientError(res);
  });
});

describe('hostile paths, parts and headers', () => {
  const IDS = ['%00', '..', '%2e%2e', '%2F', 'a'.repeat(300), '%C3%BC', "';--", 'x.y', ' '];
  const routes: [string, (id: string) => string][] = [
    ['GET', (id) => `/api/v1/transfers/${id}/uploaded`],
    ['PUT', (id) => `/api/v1/transfers/${id}/segments/0`],
    ['GET', (id) => `/api/v1/transfers/${id}/segments/0`],
    ['POST', (id) => `/api/v1/transfers/${id}/complete`],
    ['POST', (id) => `/api/v1/transfers/${id}/approve`],
    ['DELETE', (id) => `/api/v1/transfers/${id}`],
    ['GET', (id) => `/api/v1/links/${id}`],
    ['GET', (id) => `/api/v1/links/${id}/segments/0`],
    ['GET', (id) => `/api/v1/requests/${id}/public`],
    ['GET', (id) => `/api/v1/requests/${request}/uploads/${id}/uploaded`],
    ['GET', (id) => `/api/v1/transfers/${transfer}/segments/${id}`],
    ['GET', (id) => `/api/v1/transfers/outbox?ids=${id}`],
    ['GET', (id) => `/api/v1/transfers/inbox?live=${id}`],
    ['GET', (id) => `/app/${id}`],
  ];
  it('never fails on an odd id, part number or query', async () => {
    const parts = [...IDS, '-1', '1e3', '00', '999999999', '1.5'];
    for (const [method, route] of routes) {
      for (const id of parts) {
        const res = await c.call(method, route(id), { token: ann.token });
        expect(res.status, `${method} ${route(id)}`).toBeLessThan(500);
      }
    }
  });

  it('refuses odd part bodies and headers without storing anything', async () => {
    const base = `/api/v1/transfers/${transfer}/segments/0`;
    const good = fakeSegment(120);
    const cases: { name: string; raw?: Buffer; headers: Record<string, string> }[] = [
      {
        name: 'no body',
        headers: { 'x-vimbo-sha256': sha256(good), 'content-type': 'application/octet-stream' },
      },
      {
        name: 'empty body',
        raw: Buffer.alloc(0),
        headers: { 'x-vimbo-sha256': sha256(Buffer.alloc(0)) },
      },
      {
        name: 'JSON instead of bytes',
        raw: Buffer.from('{}'),
        headers: { 'content-type': 'application/json', 'x-vimbo-sha256': sha256(good) },
      },
      {
        name: 'text',
        raw: good,
        headers: { 'content-type': 'text/plain', 'x-vimbo-sha256': sha256(good) },
      },
      { name: 'checksum in hex', raw: good, headers: { 'x-vimbo-sha256': 'ab'.repeat(32) } },
      {
        name: 'two checksums',
        raw: good,
        headers: { 'x-vimbo-sha256': `${sha256(good)}, ${sha256(good)}` },
      },
      {
        name: 'random bytes',
        raw: Buffer.alloc(5000, 7),
        headers: { 'x-vimbo-sha256': sha256(Buffer.alloc(5000, 7)) },
      },
    ];
    for (const k of cases) {
      const res = await c.call('PUT', base, {
        token: ann.token,
        ...(k.raw === undefined ? {} : { raw: k.raw }),
        headers: k.headers,
      });
      expect(res.status, k.name).toBeGreaterThanOrEqual(400);
      expectClientError(res);
    }
    const tooBig = Buffer.alloc(120 * 65504 + 1, 1);
    const big = await c.call('PUT', base, {
      token: ann.token,
      raw: tooBig,
      headers: { 'x-vimbo-sha256': sha256(tooBig) },
    });
    expect(big.status).toBe(413);
    const uploadBase = `/api/v1/requests/${request}/uploads/${upload.id}`;
    for (const token of [
      '',
      'x',
      'x'.repeat(43),
      `${upload.uploadToken}x`,
      upload.uploadToken.toLowerCase(),
    ]) {
      const res = await c.call('GET', `${uploadBase}/uploaded`, {
        headers: { 'x-upload-token': token },
      });
      if (token === upload.uploadToken) continue;
      expect(res.status, `[${token}] ${upload.uploadToken}`).toBe(404);
    }
    const uploaded = await c.call('GET', `/api/v1/transfers/${transfer}/uploaded`, {
      token: ann.token,
    });
    expect(uploaded.body).toEqual({ uploaded: [] });
  });
});
