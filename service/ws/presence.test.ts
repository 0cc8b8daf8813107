/*
 * Checks which devices of an account are reported online, to a newcomer in its welcome and to the
 * others through presence messages. Each case gets a fresh hub in the shared variable, joins
 * sockets under chosen accounts, devices and local addresses, and reads what a watching device
 * receives. Several cases give one device two sockets, where the order of joining and closing
 * decides what is announced.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHub, type Harness } from './test-support/harness.js';

// Each loopback address is its own network here, so "same network" can differ.
let h: Harness;
beforeEach(async () => {
  h = await startHub({ networkOf: (address) => address });
});
afterEach(async () => {
  await h.close();
});

describe('presence', () => {
  it('lists the other online devices in the welcome, with sameNet relative to the newcomer', async () => {
    const home = await h.join({ token: h.device('u1', 'home') });
    const away = await h.join({ token: h.device('u1', 'away') }, { localAddress: '127.0.0.2' });
    await h.join({ token: h.device('u2', 'stranger') });
    const { welcome } = await h.join({ token: h.device('u1', 'new') });
    expect(welcome.online).toEqual(
      expect.arrayContaining([
        { deviceId: 'home', peerId: home.welcome.peerId, sameNet: true },
        { deviceId: 'away', peerId: away.welcome.peerId, sameNet: false },
      ]),
    );
    // The match above ignores extra entries, so the length is what rules out the other account's
    // device and the newcomer itself.
    expect(welcome.online).toHaveLength(2);
  });

  it('announces connect and disconnect to the account’s other devices only', async () => {
    const a = (await h.join({ token: h.device('u1', 'a') })).client;
    const stranger = (await h.join({ token: h.device('u2', 's') })).client;
    const b = await h.join({ token: h.device('u1', 'b') }, { localAddress: '127.0.0.2' });
    expect(await a.next('presence')).toEqual({
      t: 'presence',
      deviceId: 'b',
      peerId: b.welcome.peerId,
      online: true,
      sameNet: false,
    });
    await b.client.close();
    expect(await a.next('presence')).toMatchObject({ deviceId: 'b', online: false });
    expect(await stranger.pending('presence')).toEqual([]);
    // The device itself hears nothing about itself.
    expect(b.client.messages.filter((m) => m.t === 'presence')).toEqual([]);
  });

  it('does not report a device offline when its old socket closes after the new one came online', async () => {
    const watcher = (await h.join({ token: h.device('u1', 'w') })).client;
    const token = h.device('u1', 'p');
    const old = await h.join({ token });
    // Waiting for the old socket's announcement first makes the next presence message the one
    // about the new socket.
    await watcher.next('presence', (m) => m.peerId === old.welcome.peerId);
    // Reconnect race: the new socket's hello arrives before the old socket's close.
    const fresh = await h.join({ token }, { localAddress: '127.0.0.2' });
    // A second socket is announced as online again with its own peer id and network; no offline
    // message comes between.
    expect(await watcher.next('presence')).toMatchObject({
      deviceId: 'p',
      peerId: fresh.welcome.peerId,
      online: true,
      sameNet: false,
    });
    await old.client.close();
    // The old socket is first of two in the device's list, not the current one, so removing it
    // announces nothing.
    expect(await watcher.pending('presence')).toEqual([]);
    // The device is still listed for a newcomer, under its new peer id.
    const late = await h.join({ token: h.device('u1', 'late') });
    expect(late.welcome.online).toContainEqual({
      deviceId: 'p',
      peerId: fresh.welcome.peerId,
      sameNet: false,
    });
    await fresh.client.close();
    // The late device's arrival was announced to the watcher too, so the condition skips it to
    // reach the news about p.
    expect(await watcher.next('presence', (m) => m.deviceId === 'p')).toMatchObject({
      online: false,
    });
  });

  it('falls back to the older socket when the newest one of a device closes first', async () => {
    const watcher = (await h.join({ token: h.device('u1', 'w') })).client;
    const token = h.device('u1', 'tabs');
    const first = await h.join({ token });
    const second = await h.join({ token });
    await watcher.next('presence', (m) => m.peerId === first.welcome.peerId);
    await watcher.next('presence', (m) => m.peerId === second.welcome.peerId);
    await second.client.close();
    // Closing the second socket leaves the first as the last in the list, so it is announced as
    // current with online true instead of the device going offline.
    expect(await watcher.next('presence')).toMatchObject({
      deviceId: 'tabs',
      peerId: first.welcome.peerId,
      online: true,
    });
  });

  it('leaves a removed device out of the welcome even while its socket lingers', async () => {
    const token = h.device('u1', 'gone');
    // This socket is never closed, so presence still holds it; it is the account's list of device
    // ids that keeps it out of the welcome.
    await h.join({ token });
    h.forget(token);
    const { welcome } = await h.join({ token: h.device('u1', 'new') });
    expect(welcome.online).toEqual([]);
  });
});
