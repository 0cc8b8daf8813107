// Renaming and removing the account's devices.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Account, type Harness } from '../test-support/harness.js';

/**
 * Checks renaming, removal and last-seen tracking of devices through the HTTP routes, with a new
 * harness and account for each test. A second sign-in to ann's account supplies the other device,
 * and the harness hub records its calls so tests can check what connected devices are told.
 */
let h: Harness;
let ann: Account;
beforeEach(async () => {
  h = await startHarness();
  ann = await h.signUp('ann@example.com');
});
afterEach(async () => {
  await h.close();
});

const devices = async (account: Account) =>
  (await h.call('GET', '/api/v1/devices', { token: account.token })).body.devices as {
    id: string;
    name: string;
    publicKey: string;
    current: boolean;
  }[];

describe('devices', () => {
  it('renames with a trimmed name and never changes the key', async () => {
    const second = await h.signIn(ann);
    const before = await devices(ann);
    const rename = (name: unknown) =>
      h.call('PATCH', `/api/v1/devices/${second.deviceId}`, { token: ann.token, body: { name } });
    expect((await rename('  Kitchen tablet  ')).status).toBe(200);
    // None of these may overwrite the name set above, which is read back afterwards. The 65
    // characters are one more than a name may have.
    for (const bad of ['', '   ', 'x'.repeat(65), 42, null, 'tab\u0007']) {
      expect((await rename(bad)).status).toBe(400);
    }
    const after = await devices(ann);
    expect(after[1]).toMatchObject({ name: 'Kitchen tablet', publicKey: before[1]?.publicKey });
    // The mark follows the token that asks, not the device that was renamed.
    expect(after.map((d) => d.current)).toEqual([true, false]);
    expect(h.hub.ops('sendToUser').at(-1)).toEqual([
      ann.userId,
      { t: 'devices.changed' },
      undefined,
    ]);
  });

  it('removes another device: its token stops working and its sockets are told', async () => {
    const second = await h.signIn(ann);
    const res = await h.call('DELETE', `/api/v1/devices/${second.deviceId}`, { token: ann.token });
    expect(res.status).toBe(200);
    // The removed device's own token is tried here; ann's keeps working in the calls below.
    expect((await h.call('GET', '/api/v1/me', { token: second.token })).status).toBe(401);
    expect(h.hub.ops('revokeDevice')).toEqual([[second.deviceId]]);
    expect((await devices(ann)).map((d) => d.id)).toEqual([ann.deviceId]);
    // The row is gone by now, so the ownership check answers as for an unknown id.
    const again = await h.call('DELETE', `/api/v1/devices/${second.deviceId}`, {
      token: ann.token,
    });
    expect(again.status).toBe(404);
  });

  it('records the version a device reports and when it was last seen', async () => {
    h.clock.advance(5 * 60_000);
    const list = (
      await h.call('GET', '/api/v1/devices', {
        token: ann.token,
        headers: { 'x-app-version': '1.3.0' },
      })
    ).body.devices;
    // Authentication records the version and time before the list is read, so this same request
    // already shows both: 09:00 plus five minutes.
    expect(list[0]).toMatchObject({ appVersion: '1.3.0', lastSeenAt: '2026-01-05T09:05:00.000Z' });
  });
});
