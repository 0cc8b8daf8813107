// Pairing: a new device shows a code, a signed-in device approves it, and
// the new device's poll collects its sign-in once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { normaliseCode } from './pairing.js';
import {
  deviceDescriptor,
  startHarness,
  type Account,
  type Harness,
} from '../test-support/harness.js';

let h: Harness;
let ann: Account;
// A new harness for each test, so a moved clock or used-up lookups do not carry over into the next
// one.
beforeEach(async () => {
  h = await startHarness();
  ann = await h.signUp('ann@example.com');
});
afterEach(async () => {
  await h.close();
});

/**
 * The device is returned along with the answer, so a test can compare the public key it sent with
 * the one on the device that was signed in.
 */
async function start(name = 'New phone') {
  const device = { ...deviceDescriptor(name), kind: 'phone', platform: 'android' };
  const res = await h.call('POST', '/api/v1/pair/start', { body: { device } });
  expect(res.status).toBe(200);
  return {
    ...(res.body as { code: string; expiresIn: number; id: string; secret: string }),
    device,
  };
}

/**
 * Sends no account token: the new device has none yet, and the id and secret are what it collects
 * its sign-in with.
 */
const poll = (p: { id: string; secret: string }) =>
  h.call('POST', '/api/v1/pair/poll', { body: { id: p.id, secret: p.secret } });
/**
 * Encoded because the tests also look up codes with spaces in them, as a person might type them.
 */
const lookup = (code: string) =>
  h.call('GET', `/api/v1/pair/lookup?code=${encodeURIComponent(code)}`, { token: ann.token });
const approve = (code: string) =>
  h.call('POST', '/api/v1/pair/approve', { token: ann.token, body: { code } });

describe('pairing', () => {
  it('signs the new device in once, into the approver’s account', async () => {
    const p = await start();
    expect(p.code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    expect(p.expiresIn).toBe(600);
    expect((await poll(p)).body).toEqual({ status: 'pending' });

    // The code as someone might type it: lower case, a space for the dash and spaces around it. It
    // must still find the same pairing.
    const typed = ` ${p.code.toLowerCase().replace('-', ' ')} `;
    const found = await lookup(typed);
    // toEqual allows no further fields, so the approver sees the name, kind and platform but not
    // the public key that was sent along.
    expect(found.body).toEqual({
      device: { name: 'New phone', kind: 'phone', platform: 'android' },
    });
    expect((await approve(p.code)).status).toBe(200);
    expect(h.hub.ops('sendToUser').at(-1)).toEqual([
      ann.userId,
      { t: 'devices.changed' },
      undefined,
    ]);

    const done = await poll(p);
    expect(done.body.status).toBe('approved');
    expect(done.body.user.id).toBe(ann.userId);
    expect(done.body.device).toMatchObject({ publicKey: p.device.publicKey, current: true });
    // The collected token is put to use, which shows that it signs in the new device itself and
    // not the one that approved it.
    const me = await h.call('GET', '/api/v1/me', { token: done.body.token });
    expect(me.body.deviceId).toBe(done.body.device.id);
    const list = await h.call('GET', '/api/v1/devices', { token: ann.token });
    expect(list.body.devices.map((d: { id: string }) => d.id)).toEqual([
      ann.deviceId,
      done.body.device.id,
    ]);

    // Collected once; the code is used up.
    expect((await poll(p)).body).toEqual({ status: 'expired' });
    expect((await lookup(p.code)).status).toBe(404);
    expect((await approve(p.code)).status).toBe(404);
    const kinds = (
      await h.call('GET', '/api/v1/me/activity', { token: ann.token })
    ).body.activity.map((a: { kind: string }) => a.kind);
    expect(kinds.slice(0, 2)).toEqual(['device.paired', 'device.approved']);
  });

  it('answers "expired" after ten minutes, as a success, and refuses the code', async () => {
    const p = await start();
    // expiresIn is in seconds and the clock in milliseconds. 599,000 is one second short of the
    // 600 seconds, and the next step lands exactly on the end, which counts as expired.
    h.clock.advance(599_000);
    expect((await poll(p)).body).toEqual({ status: 'pending' });
    h.clock.advance(1000);
    const late = await poll(p);
    expect(late).toMatchObject({ status: 200, body: { status: 'expired' } });
    expect((await lookup(p.code)).status).toBe(404);
    expect((await approve(p.code)).status).toBe(404);
  });

  it('refuses a poll with the wrong secret or an unknown id', async () => {
    const p = await start();
    // Approved first, so there is a sign-in to collect. The two refused polls must not use it up.
    await approve(p.code);
    expect((await poll({ id: p.id, secret: 'A'.repeat(43) })).status).toBe(404);
    expect((await poll({ id: 'A'.repeat(22), secret: p.secret })).status).toBe(404);
    // The right one still collects.
    expect((await poll(p)).body.status).toBe('approved');
  });

  it('reads "expired" when the approved device was removed before it collected', async () => {
    const p = await start();
    await approve(p.code);
    const list = await h.call('GET', '/api/v1/devices', { token: ann.token });
    // The list is read with Ann's token, so her own device is the current one and the other is the
    // one just approved.
    const added = list.body.devices.find((d: { current: boolean }) => !d.current);
    await h.call('DELETE', `/api/v1/devices/${added.id}`, { token: ann.token });
    expect((await poll(p)).body).toEqual({ status: 'expired' });
  });

  it('drops a device that was approved but never collected, an hour after expiry', async () => {
    const p = await start();
    await approve(p.code);
    // Ten minutes of the code's life, one hour more and one millisecond: 4,200,001 in all, just
    // past the point where the device is dropped.
    h.clock.advance(600_000 + 60 * 60_000 + 1);
    // Another pairing is started before the list is read; the test calls no clean-up of its own.
    // The one device left is Ann's.
    await start();
    const list = await h.call('GET', '/api/v1/devices', { token: ann.token });
    expect(list.body.devices).toHaveLength(1);
  });

  it('limits lookups per account', async () => {
    const statuses: number[] = [];
    // The code has the right form but belongs to no pairing. Failed lookups count as well: twenty
    // get 404 and the next gets 429.
    for (let i = 0; i < 21; i++) statuses.push((await lookup('AAAA-0000')).status);
    expect(statuses.slice(0, 20).every((s) => s === 404)).toBe(true);
    expect(statuses[20]).toBe(429);
  });

  it.each([
    ['ab cd-12 34', 'ABCD-1234'],
    ['ABCD1234', 'ABCD-1234'],
    ['abcd-123', null],
    ['ABCD-12345', null],
    ['ÀBCD-1234', null],
    ['AB_D-1234', null],
  ])('normalises the typed code %j', (typed, code) => {
    // Spaces and dashes may stand anywhere, but eight plain letters or digits must remain. Seven,
    // nine, an accented letter or an underscore give null instead of being repaired.
    expect(normaliseCode(typed)).toBe(code);
  });
});
