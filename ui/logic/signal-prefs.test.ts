// The user's visibility and local name reach the service when they change,
// not only at the next hello: a page's signalling client against the real
// signalling hub, watched by another device on the same network.
import { signal } from '@preact/signals';
import { WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SignalClient, type WebSocketLike } from '../../net/index.js';
import { fakeSockets } from '../../net/test-support/fake-socket.js';
import { until } from '../../net/test-support/fake-clock.js';
import { startHub, type Client, type Harness } from '../../service/ws/test-support/harness.js';
import { defaultPrefs, localName, type Prefs } from '../format/index.js';
import { wireSignalPrefs } from './signal-prefs.js';

function pageClient(
  prefs: { value: Prefs },
  createSocket: (url: string) => WebSocketLike,
  url: string,
) {
  return new SignalClient({
    createSocket,
    url,
    // As the page's hello: read anew for every socket.
    hello: () => ({
      token: null,
      name: localName(prefs.value),
      kind: 'laptop',
      platform: 'linux',
      nearby: prefs.value.nearbyVisible,
    }),
  });
}

describe('visibility and name changes', () => {
  let h: Harness;
  let watcher: Client;
  const stops: (() => void)[] = [];

  beforeEach(async () => {
    h = await startHub();
    // Another device on the same (loopback) network; it sees visible peers even while hidden.
    watcher = (await h.join({ nearby: false })).client;
  });
  afterEach(async () => {
    for (const stop of stops.splice(0)) stop();
    await h.close();
  });

  it('reach the service at once while connected, and only real changes are sent', async () => {
    const prefs = signal<Prefs>({ ...defaultPrefs(), anonName: 'Studio', nearbyVisible: true });
    const page = pageClient(prefs, (url) => new WebSocket(url) as unknown as WebSocketLike, h.url);
    stops.push(() => page.stop());
    page.start();
    await until(() => page.signalState.value.status === 'online', 'the page online');
    const peerId = page.signalState.value.peerId ?? '';
    expect(await watcher.next('nearby.join')).toMatchObject({ peer: { peerId, name: 'Studio' } });

    stops.push(wireSignalPrefs(page, prefs));
    // The first run only notes the values the hello already carried.
    expect(await watcher.pending('nearby.join')).toEqual([]);

    prefs.value = { ...prefs.value, anonName: 'Attic' };
    expect(await watcher.next('nearby.join')).toMatchObject({ peer: { peerId, name: 'Attic' } });

    prefs.value = { ...prefs.value, nearbyVisible: false };
    expect(await watcher.next('nearby.leave')).toEqual({ t: 'nearby.leave', peerId });

    prefs.value = { ...prefs.value, nearbyVisible: true };
    expect(await watcher.next('nearby.join')).toMatchObject({ peer: { peerId, name: 'Attic' } });

    // A preference the service does not show changes nothing there.
    prefs.value = { ...prefs.value, theme: prefs.value.theme === 'dark' ? 'light' : 'dark' };
    expect(await watcher.pending('nearby.join')).toEqual([]);
    expect(await watcher.pending('nearby.leave')).toEqual([]);
  });

  it('are not queued while the socket is down: the next hello carries them', () => {
    const prefs = signal<Prefs>({ ...defaultPrefs(), anonName: 'Studio', nearbyVisible: true });
    const net = fakeSockets();
    const page = pageClient(prefs, net.create, 'ws://127.0.0.1:1/api/v1/ws');
    stops.push(() => page.stop());
    stops.push(wireSignalPrefs(page, prefs));
    page.start();
    prefs.value = { ...prefs.value, anonName: 'Attic', nearbyVisible: false };
    net.last.accept();
    expect(net.last.messages()).toEqual([
      expect.objectContaining({
        t: 'hello',
        device: expect.objectContaining({ name: 'Attic' }),
        nearby: false,
      }),
    ]);
    prefs.value = { ...prefs.value, nearbyVisible: true };
    expect(net.last.messages().slice(1)).toEqual([{ t: 'nearby', on: true }]);
  });
});
