/*
 * Checks how client addresses map to network keys and which nearby messages each socket gets as
 * others come, go, hide, rename or sign out. The first block calls networkOf directly on address
 * strings. The second starts a fresh hub before each case, joins clients to it and compares what
 * each one received, in order. Its cases rest on who shares a network and an account, since those
 * two facts and visibility decide who is listed for whom.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { networkOf } from './nearby.js';
import { startHub, type Harness } from './test-support/harness.js';

describe('networkOf', () => {
  // The two 172 rows sit on either side of the private range: 20 is within 16 to 31, so the key is
  // the /24, while 32 is outside and the whole address stays the key. In the 64:ff9b row the
  // dotted tail becomes the groups c000 and 201, four zero groups fill the gap, and the first four
  // groups make the key.
  it.each([
    ['203.0.113.7', 'v4:203.0.113.7'],
    ['::ffff:203.0.113.7', 'v4:203.0.113.7'],
    ['192.168.1.20', 'v4:192.168.1.0/24'],
    ['10.1.2.3', 'v4:10.1.2.0/24'],
    ['172.20.5.9', 'v4:172.20.5.0/24'],
    ['172.32.5.9', 'v4:172.32.5.9'],
    ['127.0.0.1', 'loopback'],
    ['127.5.0.1', 'loopback'],
    ['::1', 'loopback'],
    ['0:0:0:0:0:0:0:1', 'loopback'],
    ['2001:db8:1:2:aaaa::1', 'v6:2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:1:2:3', 'v6:2001:db8:1:2::/64'],
    ['2001:db8::1', 'v6:2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'v6:fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', 'v6:64:ff9b:0:0::/64'],
    ['not an address', 'other:not an address'],
  ])('%s → %s', (address, network) => {
    expect(networkOf(address)).toBe(network);
  });

  it('puts two hosts of one IPv6 network together and another network apart', () => {
    // These two differ only after the fourth group, which the /64 key drops; the next pair differs
    // in the fourth group itself.
    expect(networkOf('2001:db8:1:2::10')).toBe(networkOf('2001:db8:1:2:abcd::99'));
    expect(networkOf('2001:db8:1:3::10')).not.toBe(networkOf('2001:db8:1:2::10'));
  });
});

describe('nearby peers', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startHub({ networkOf: (address) => address });
  });
  afterEach(async () => {
    await h.close();
  });

  const anon = (name: string, nearby: boolean) => ({
    device: { name, kind: 'phone', platform: 'Android' },
    nearby,
  });

  it('lists visible peers of the same network and announces arrivals and departures', async () => {
    const a = await h.join(anon('Alpha', true));
    // A lone socket still gets a list: joining sends one before any announcement, and a viewer is
    // never listed to itself.
    expect(await a.client.next('nearby.list')).toEqual({ t: 'nearby.list', peers: [] });
    const b = await h.join(anon('Bravo', true));
    expect(await b.client.next('nearby.list')).toEqual({
      t: 'nearby.list',
      peers: [{ peerId: a.welcome.peerId, name: 'Alpha', kind: 'phone' }],
    });
    expect(await a.client.next('nearby.join')).toEqual({
      t: 'nearby.join',
      peer: { peerId: b.welcome.peerId, name: 'Bravo', kind: 'phone' },
    });
    await b.client.close();
    expect(await a.client.next('nearby.leave')).toEqual({
      t: 'nearby.leave',
      peerId: b.welcome.peerId,
    });
  });

  it('keeps other networks apart', async () => {
    const a = await h.join(anon('Alpha', true));
    const far = await h.join(anon('Far', true), { localAddress: '127.0.0.2' });
    expect((await far.client.next('nearby.list')).peers).toEqual([]);
    expect(await a.client.pending('nearby.join')).toEqual([]);
  });

  it('hides a device that is not visible, which still sees the others', async () => {
    const seen = await h.join(anon('Seen', true));
    const hidden = await h.join(anon('Hidden', false));
    expect((await hidden.client.next('nearby.list')).peers).toEqual([
      { peerId: seen.welcome.peerId, name: 'Seen', kind: 'phone' },
    ]);
    // The hidden socket's arrival must stay silent, although it was just given the list of visible
    // peers.
    expect(await seen.client.pending('nearby.join')).toEqual([]);
    const late = await h.join(anon('Late', true));
    expect((await late.client.next('nearby.list')).peers).toEqual([
      expect.objectContaining({ name: 'Seen' }),
    ]);
  });

  it('announces a visibility change and a rename of a signed-out device', async () => {
    const watcher = (await h.join(anon('Watcher', true))).client;
    const other = await h.join(anon('Quiet', false));
    other.client.send({ t: 'nearby', on: true });
    expect((await watcher.next('nearby.join')).peer).toMatchObject({ name: 'Quiet' });
    other.client.send({ t: 'rename', name: ' Loud ' });
    // A rename arrives as a second join with the same peer id, so a receiver has to replace the
    // entry, not add one. The spaces around the name are trimmed during parsing.
    expect((await watcher.next('nearby.join')).peer).toEqual({
      peerId: other.welcome.peerId,
      name: 'Loud',
      kind: 'phone',
    });
    other.client.send({ t: 'nearby', on: false });
    expect(await watcher.next('nearby.leave')).toMatchObject({ peerId: other.welcome.peerId });
    // Repeating the current visibility returns early in setVisible, so no second leave goes out.
    other.client.send({ t: 'nearby', on: false });
    expect(await watcher.pending('nearby.leave')).toEqual([]);
  });

  it('presents a signed-in device under its account name and ignores its rename', async () => {
    const watcher = (await h.join(anon('Watcher', true))).client;
    const signedIn = await h.join({
      token: h.device('u1', 'd1', 'Office PC'),
      ...anon('Local', true),
    });
    // The account's name and kind win over the hello, which said Local and phone.
    expect((await watcher.next('nearby.join')).peer).toEqual({
      peerId: signedIn.welcome.peerId,
      name: 'Office PC',
      kind: 'laptop',
    });
    signedIn.client.send({ t: 'rename', name: 'Sneaky' });
    expect(await watcher.pending('nearby.join')).toEqual([]);
  });

  it('never lists sockets of the viewer’s own account, which it meets as its own devices', async () => {
    const token = h.device('u1', 'd1');
    const first = await h.join({ token, nearby: true });
    const sibling = await h.join({ token: h.device('u1', 'd2'), nearby: true });
    const second = await h.join({ token, nearby: true });
    expect((await second.client.next('nearby.list')).peers).toEqual([]);
    // The first socket shares its account with both later ones, so neither of their arrivals
    // reaches it.
    expect(await first.client.pending('nearby.join')).toEqual([]);
    // A stranger sees all three.
    const stranger = await h.join({ nearby: false });
    // The count is per socket, not per device: d1 holds two and d2 one. The stranger joins hidden
    // so that its own arrival does not put an extra join in front of the one awaited from the
    // first socket below.
    expect((await stranger.client.next('nearby.list')).peers).toHaveLength(3);
    // Signed out, a socket and its former account see each other.
    h.hub.revokeDevice('d2');
    await sibling.client.next('auth.invalid');
    // The sibling already got an empty list when it joined, so the condition waits for the one
    // sent after sign-out, which holds the two d1 sockets and not the hidden stranger.
    await sibling.client.next('nearby.list', (m) => Array.isArray(m.peers) && m.peers.length === 2);
    expect((await first.client.next('nearby.join')).peer).toMatchObject({
      peerId: sibling.welcome.peerId,
    });
  });
});
