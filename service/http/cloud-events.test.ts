// Account events of the cloud store over real signalling sockets: each step
// of a scenario lists what every socket receives, so an event that reaches
// a socket it should not is caught as surely as one that goes missing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MANIFEST,
  declared,
  fakeSegment,
  sha256,
  startCloud,
  wrappedFor,
  type Client,
  type Cloud,
  type Device,
} from '../test-support/cloud.js';
import { newPublicKey } from '../test-support/harness.js';

const EVENTS = new Set([
  'inbox',
  'inbox.changed',
  'inbox.removed',
  'outbox.changed',
  'link.downloaded',
  'requests.changed',
]);

type Who = 'annLaptop' | 'annPhone' | 'bobLaptop' | 'bobPhone' | 'cara' | 'anonymous';
const EVERYONE: Who[] = ['annLaptop', 'annPhone', 'bobLaptop', 'bobPhone', 'cara', 'anonymous'];

let c: Cloud;
let d: Record<Exclude<Who, 'anonymous'>, Device>;
let sockets: Record<Who, Client>;

beforeAll(async () => {
  c = await startCloud();
  const annLaptop = await c.signUp('ann@example.com', 'Ann laptop');
  const annPhone = await c.signIn(annLaptop, 'Ann phone');
  const bobLaptop = await c.signUp('bob@example.com', 'Bob laptop');
  const bobPhone = await c.signIn(bobLaptop, 'Bob phone');
  const cara = await c.signUp('cara@example.com', 'Cara laptop');
  d = { annLaptop, annPhone, bobLaptop, bobPhone, cara };
  sockets = {
    annLaptop: await c.socket(annLaptop),
    annPhone: await c.socket(annPhone),
    bobLaptop: await c.socket(bobLaptop),
    bobPhone: await c.socket(bobPhone),
    cara: await c.socket(cara),
    anonymous: await c.socket(),
  };
});
afterAll(async () => {
  await c.close();
});

/** What each socket received since the last look, cloud events only. */
async function received(): Promise<Partial<Record<Who, unknown[]>>> {
  const out: Partial<Record<Who, unknown[]>> = {};
  for (const who of EVERYONE) {
    const client = sockets[who];
    await client.sync();
    const events = client.messages.splice(0).filter((m) => EVENTS.has(m.t));
    if (events.length > 0) out[who] = events;
  }
  return out;
}

async function send(from: Device, to: Device[], segments = 1): Promise<string> {
  const res = await c.call('POST', '/api/v1/transfers', {
    token: from.token,
    body: {
      kind: 'device',
      recipients: to.map((x) => wrappedFor(x.deviceId)),
      manifest: MANIFEST,
      ...declared(segments),
    },
  });
  expect(res.status).toBe(200);
  return res.body.id;
}

async function complete(base: string, headers: Record<string, string>, token?: string) {
  const bytes = fakeSegment(1);
  const put = await c.call('PUT', `${base}/segments/0`, {
    token,
    raw: bytes,
    headers: { ...headers, 'x-vimbo-sha256': sha256(bytes) },
  });
  expect(put.status).toBe(200);
  expect((await c.call('POST', `${base}/complete`, { token, headers })).status).toBe(200);
}

const post = async (route: string, device: Device, body?: unknown) => {
  const res = await c.call('POST', `/api/v1${route}`, { token: device.token, body });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body;
};

describe('events of a delivery to own devices and another account', () => {
  let id = '';
  const news = (deviceId: string, userId: string, state: string) => ({
    t: 'outbox.changed',
    transferId: id,
    deviceId,
    userId,
    state,
  });

  it('"inbox" to an own device as soon as it exists, to everyone once it is whole', async () => {
    id = await send(d.annLaptop, [d.annPhone, d.bobLaptop, d.bobPhone]);
    expect(await received()).toEqual({ annPhone: [{ t: 'inbox' }] });
    await complete(`/api/v1/transfers/${id}`, {}, d.annLaptop.token);
    expect(await received()).toEqual({
      annPhone: [{ t: 'inbox' }],
      bobLaptop: [{ t: 'inbox' }],
      bobPhone: [{ t: 'inbox' }],
    });
  });

  it('approval: the sender’s devices hear "approved", the approver’s other device stands down', async () => {
    await post(`/transfers/${id}/approve`, d.bobLaptop);
    const approved = news(d.bobLaptop.deviceId, d.bobLaptop.userId, 'approved');
    expect(await received()).toEqual({
      annLaptop: [approved],
      annPhone: [approved],
      bobPhone: [
        {
          t: 'inbox.changed',
          transferId: id,
          deviceId: d.bobLaptop.deviceId,
          state: 'approved',
        },
      ],
    });
  });

  it('deliveries reach only the sender’s devices', async () => {
    await post(`/transfers/${id}/received`, d.annPhone);
    const own = news(d.annPhone.deviceId, d.annPhone.userId, 'delivered');
    expect(await received()).toEqual({ annLaptop: [own], annPhone: [own] });
    await post(`/transfers/${id}/received`, d.bobLaptop);
    const other = news(d.bobLaptop.deviceId, d.bobLaptop.userId, 'delivered');
    expect(await received()).toEqual({ annLaptop: [other], annPhone: [other] });
  });

  it('deny: the denier’s other device and the sender’s devices', async () => {
    id = await send(d.bobLaptop, [d.annLaptop, d.annPhone]);
    await complete(`/api/v1/transfers/${id}`, {}, d.bobLaptop.token);
    await received();
    await post(`/transfers/${id}/deny`, d.annPhone, { block: false });
    const denied = news(d.annPhone.deviceId, d.annPhone.userId, 'denied');
    expect(await received()).toEqual({
      annLaptop: [
        { t: 'inbox.changed', transferId: id, deviceId: d.annPhone.deviceId, state: 'denied' },
      ],
      bobLaptop: [denied],
      bobPhone: [denied],
    });
  });

  it('withdrawal: "inbox.removed" to the recipients that could still fetch it', async () => {
    id = await send(d.annLaptop, [d.annPhone, d.bobLaptop, d.bobPhone]);
    await complete(`/api/v1/transfers/${id}`, {}, d.annLaptop.token);
    await post(`/transfers/${id}/deny`, d.bobPhone);
    await received();
    const res = await c.call('DELETE', `/api/v1/transfers/${id}`, { token: d.annLaptop.token });
    expect(res.status).toBe(200);
    expect(await received()).toEqual({
      annPhone: [
        { t: 'inbox.removed', transferId: id },
        { t: 'outbox.changed', transferId: id, deviceId: '', userId: '', state: 'withdrawn' },
      ],
    });
  });

  it('a removed device: its sender hears "removed" once the clean-up has run', async () => {
    const tablet = await c.signIn(d.annLaptop, 'Ann tablet');
    id = await send(d.annLaptop, [d.annPhone, tablet]);
    await received();
    await c.call('DELETE', `/api/v1/devices/${tablet.deviceId}`, { token: d.annLaptop.token });
    await c.cleanup();
    const removed = news(tablet.deviceId, d.annLaptop.userId, 'removed');
    expect(await received()).toEqual({ annLaptop: [removed], annPhone: [removed] });
  });
});

describe('events of links and upload requests', () => {
  it('"link.downloaded" to every device of the link’s owner', async () => {
    const created = await c.call('POST', '/api/v1/transfers', {
      token: d.annPhone.token,
      body: { kind: 'link', manifest: MANIFEST, ...declared(1), ttlHours: 24, burn: true },
    });
    const id: string = created.body.id;
    await complete(`/api/v1/transfers/${id}`, {}, d.annPhone.token);
    await received();
    await c.call('POST', `/api/v1/links/${id}/downloaded`, { body: { name: 'Bea' } });
    const reload = {
      t: 'outbox.changed',
      transferId: id,
      deviceId: '',
      userId: '',
      state: 'downloaded',
    };
    const downloaded = { t: 'link.downloaded', transferId: id, name: 'Bea', burnt: true };
    expect(await received()).toEqual({
      annLaptop: [downloaded, reload],
      annPhone: [downloaded, reload],
    });
  });

  it('"requests.changed" to the owner’s devices, "inbox" to the chosen ones', async () => {
    const created = await c.call('POST', '/api/v1/requests', {
      token: d.bobLaptop.token,
      body: {
        title: 'Invoices',
        ttlDays: 7,
        maxBytes: 100_000_000,
        maxFiles: 50,
        deviceIds: [d.bobPhone.deviceId],
      },
    });
    expect(created.status).toBe(200);
    // The device that made it reloads by itself.
    expect(await received()).toEqual({ bobPhone: [{ t: 'requests.changed' }] });
    const upload = await c.call('POST', `/api/v1/requests/${created.body.id}/uploads`, {
      body: {
        senderPublicKey: newPublicKey(),
        recipients: [wrappedFor(d.bobPhone.deviceId)],
        manifest: MANIFEST,
        ...declared(1),
      },
    });
    const changed = [{ t: 'requests.changed' }];
    expect(await received()).toEqual({ bobLaptop: changed, bobPhone: changed });
    await complete(`/api/v1/requests/${created.body.id}/uploads/${upload.body.id}`, {
      'x-upload-token': upload.body.uploadToken,
    });
    expect(await received()).toEqual({
      bobLaptop: changed,
      bobPhone: [{ t: 'inbox' }, { t: 'requests.changed' }],
    });
    await post(`/transfers/${upload.body.id}/received`, d.bobPhone);
    // Picked up: the owner's lists change; nobody else hears of the upload.
    expect(await received()).toEqual({
      bobLaptop: changed,
      bobPhone: changed,
    });
  });
});
