/*
 * Drives code rooms from client sockets and checks which messages each member, newcomer or
 * outsider gets back. Most tests reuse one room id, which works because each gets a new hub with
 * no rooms, expired ids or counted opens. Time is the harness's clock, moved by hand, so lifetimes
 * and windows run out without waiting. Messages from different sockets have no fixed order between
 * them, so a test syncs or awaits a reply where one client must act before another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ROOM_LIFETIME_MS, ROOM_OPENS_PER_WINDOW, ROOM_OPEN_WINDOW_MS } from './limits.js';
import { ROOM_RATE_LIMITED } from './rooms.js';
import { startHub, type Client, type Harness } from './test-support/harness.js';

let h: Harness;
beforeEach(async () => {
  h = await startHub();
});
afterEach(async () => {
  await h.close();
});

const roomId = 'Zk3_-abcdefghijklmnopqrs';
/**
 * Without a token there is no device id, so address, name and kind decide who is the same device.
 * Clients meant to be different people therefore need different names.
 */
const anon = (name: string) => ({ device: { name, kind: 'phone' } });

/** Moves the clock on; the clients ping as they would, so only rooms age. */
async function elapse(ms: number, ...clients: Client[]): Promise<void> {
  // The order matters: the clients must be heard from at the new time before the sweep, or their
  // sockets would look silent for the whole jump. Pass in every client that has to stay connected.
  h.clock.now += ms;
  for (const c of clients) await c.sync();
  h.hub.sweep();
}

async function twoInRoom() {
  const host = await h.join(anon('Host'));
  const guest = await h.join(anon('Guest'));
  host.client.send({ t: 'room.open', roomId });
  // The host is surely seated before the guest's open goes out on its own socket.
  await host.client.sync();
  guest.client.send({ t: 'room.open', roomId });
  // Both introductions are taken here, so a later wait for "room.peer" sees only a new one.
  await host.client.next('room.peer');
  await guest.client.next('room.peer');
  return { host, guest };
}

describe('rooms by code', () => {
  it('introduces the two members to each other', async () => {
    const host = await h.join(anon('Host'));
    const guest = await h.join(anon('Guest'));
    host.client.send({ t: 'room.open', roomId });
    expect(await host.client.pending('room.peer')).toEqual([]);
    guest.client.send({ t: 'room.open', roomId });
    expect(await host.client.next('room.peer')).toEqual({
      t: 'room.peer',
      roomId,
      peer: { peerId: guest.welcome.peerId, name: 'Guest', kind: 'phone' },
    });
    expect(await guest.client.next('room.peer')).toEqual({
      t: 'room.peer',
      roomId,
      peer: { peerId: host.welcome.peerId, name: 'Host', kind: 'phone' },
    });
  });

  it('turns a third device away with "full"', async () => {
    await twoInRoom();
    const third = await h.join(anon('Third'));
    // Its name differs from both members', so it matches no seat to take over and meets the limit
    // of two.
    third.client.send({ t: 'room.open', roomId });
    expect(await third.client.next('room.error')).toEqual({
      t: 'room.error',
      roomId,
      error: 'full',
    });
  });

  it('tells the other member when one closes the room or disconnects', async () => {
    const { host, guest } = await twoInRoom();
    guest.client.send({ t: 'room.close', roomId });
    expect(await host.client.next('room.left')).toEqual({
      t: 'room.left',
      roomId,
      peerId: guest.welcome.peerId,
    });
    // The seat is free again.
    const other = await h.join(anon('Other'));
    other.client.send({ t: 'room.open', roomId });
    await host.client.next('room.peer');
    await other.client.close();
    expect(await host.client.next('room.left')).toMatchObject({ peerId: other.welcome.peerId });
  });

  it('ignores a close of a room the socket is not in', async () => {
    const { host, guest } = await twoInRoom();
    const outsider = await h.join();
    outsider.client.send({ t: 'room.close', roomId });
    // The host is a member, but of another room: a close must name the room the socket is in, so
    // the host keeps its seat.
    host.client.send({ t: 'room.close', roomId: 'x'.repeat(24) });
    await outsider.client.sync();
    expect(await guest.client.pending('room.left')).toEqual([]);
  });

  it('expires a room by its creation time and answers later opens with "room.expired"', async () => {
    const { host, guest } = await twoInRoom();
    // A room ends once its age reaches the lifetime, so one millisecond less must leave it open
    // and the next one must end it.
    await elapse(ROOM_LIFETIME_MS - 1, host.client, guest.client);
    expect(await host.client.pending('room.expired')).toEqual([]);
    await elapse(1, host.client, guest.client);
    expect(await host.client.next('room.expired')).toEqual({ t: 'room.expired', roomId });
    expect(await guest.client.next('room.expired')).toEqual({ t: 'room.expired', roomId });
    const late = await h.join(anon('Late'));
    // The room itself is gone by now; the answer comes from the record of expired ids, which
    // outlasts it.
    late.client.send({ t: 'room.open', roomId });
    expect(await late.client.next('room.expired')).toEqual({ t: 'room.expired', roomId });
  });

  it('keeps the lifetime of a room whose members all left', async () => {
    const host = await h.join(anon('Host'));
    host.client.send({ t: 'room.open', roomId });
    await host.client.close();
    // No client is passed because none is connected; the empty room stays in the map and keeps its
    // creation time.
    await elapse(ROOM_LIFETIME_MS - 1000);
    const back = await h.join(anon('Host'));
    back.client.send({ t: 'room.open', roomId });
    // This brings the room to its full lifetime since the first open, though the host came back
    // only 1000 ms ago. Had the second open started a new room, nothing would expire here.
    await elapse(1000, back.client);
    await back.client.next('room.expired');
  });

  it('lets a signed-in device take its seat back from a new socket instead of "full"', async () => {
    const token = h.device('u1', 'host-device', 'Host PC');
    const host = await h.join({ token });
    const guest = await h.join(anon('Guest'));
    host.client.send({ t: 'room.open', roomId });
    guest.client.send({ t: 'room.open', roomId });
    await guest.client.next('room.peer');
    // Reconnect: the new socket re-opens the room before the old one's close arrives.
    const again = await h.join({ token });
    // The room already has two members, but the same device id finds the old seat, and that is
    // checked before "full".
    again.client.send({ t: 'room.open', roomId });
    expect(await again.client.next('room.peer')).toMatchObject({
      peer: { peerId: guest.welcome.peerId },
    });
    // The old socket is removed before the new one is seated, so the guest hears "room.left" first
    // and then the new peer id.
    expect(await guest.client.next('room.left')).toMatchObject({ peerId: host.welcome.peerId });
    expect(await guest.client.next('room.peer')).toMatchObject({
      peer: { peerId: again.welcome.peerId },
    });
    // The takeover already cleared the old socket's room, so its late close must neither tell the
    // guest again nor unseat the new socket.
    await host.client.close();
    expect(await guest.client.pending('room.left')).toEqual([]);
  });

  it('names the device of a mate of the same account only', async () => {
    const mine = await h.join({ token: h.device('u1', 'mine') });
    const also = await h.join({ token: h.device('u1', 'also') });
    mine.client.send({ t: 'room.open', roomId });
    also.client.send({ t: 'room.open', roomId });
    expect((await mine.client.next('room.peer')).peer).toEqual({
      peerId: also.welcome.peerId,
      name: 'Device also',
      kind: 'laptop',
      deviceId: 'also',
    });
    // Frees the second seat; otherwise the stranger would be answered "full".
    also.client.send({ t: 'room.close', roomId });
    const stranger = await h.join({ token: h.device('u2', 'theirs') });
    stranger.client.send({ t: 'room.open', roomId });
    // Each introduction is built for its viewer, so the device id must be absent in both
    // directions between accounts.
    expect((await mine.client.next('room.peer')).peer).not.toHaveProperty('deviceId');
    expect((await stranger.client.next('room.peer')).peer).not.toHaveProperty('deviceId');
  });

  it('lets a signed-out device take its seat back when address, name and kind match', async () => {
    const { host, guest } = await twoInRoom();
    // The same name as the seated guest, from the same address and with the same kind, is what
    // makes this a return and not a third device.
    const again = await h.join(anon('Guest'));
    again.client.send({ t: 'room.open', roomId });
    expect(await again.client.next('room.peer')).toMatchObject({
      peer: { peerId: host.welcome.peerId },
    });
    await guest.client.close();
    // Exactly one "room.left" is expected, the one from the takeover; the old socket's close adds
    // no second.
    expect(await host.client.pending('room.left')).toEqual([
      expect.objectContaining({ peerId: guest.welcome.peerId }),
    ]);
  });

  it('keeps a socket in one room at a time', async () => {
    const { host, guest } = await twoInRoom();
    const other = 'o'.repeat(24);
    // Opening another room gives up the seat in the first, so the host hears of it without any
    // "room.close".
    guest.client.send({ t: 'room.open', roomId: other });
    expect(await host.client.next('room.left')).toMatchObject({
      roomId,
      peerId: guest.welcome.peerId,
    });
    host.client.send({ t: 'room.open', roomId: other });
    await guest.client.next('room.peer', (m) => m.roomId === other);
  });

  it('answers a re-open by a member with its mate again', async () => {
    const { host, guest } = await twoInRoom();
    // A member's repeated open only sends that member the introduction again; no seat changes, so
    // the guest hears nothing of a leave.
    host.client.send({ t: 'room.open', roomId });
    expect(await host.client.next('room.peer')).toMatchObject({
      peer: { peerId: guest.welcome.peerId },
    });
    expect(await guest.client.pending('room.left')).toEqual([]);
  });

  it('refuses a device that opens too many rooms, with another reason than "full"', async () => {
    const token = h.device('u1', 'prober');
    const { client } = await h.join({ token });
    // Padding gives 24 characters, like the other room ids here, and the same number gives the
    // same id, so a room can be opened again later.
    const id = (i: number) => `probe${String(i).padStart(19, '0')}`;
    for (let i = 0; i < ROOM_OPENS_PER_WINDOW; i++) client.send({ t: 'room.open', roomId: id(i) });
    expect(await client.pending('room.error')).toEqual([]);
    // Must be an id the loop did not open, since a counted one is free. That holds while
    // ROOM_OPENS_PER_WINDOW is at most 99.
    client.send({ t: 'room.open', roomId: id(99) });
    expect(await client.next('room.error')).toEqual({
      t: 'room.error',
      roomId: id(99),
      error: ROOM_RATE_LIMITED,
    });
    // A new socket of the same device is counted with the old one; a room already opened is free.
    const again = (await h.join({ token })).client;
    // The count is kept by device id, so reconnecting does not start a new one.
    again.send({ t: 'room.open', roomId: id(100) });
    expect(await again.next('room.error')).toMatchObject({ error: ROOM_RATE_LIMITED });
    // Still inside the window and already counted, so it passes although the count is full.
    again.send({ t: 'room.open', roomId: id(0) });
    expect(await again.pending('room.error')).toEqual([]);
    // A minute later it may go on.
    await elapse(ROOM_OPEN_WINDOW_MS, again);
    // Every counted open has now aged out of the window. The refused tries were never recorded, so
    // they do not hold the device back.
    again.send({ t: 'room.open', roomId: id(101) });
    expect(await again.pending('room.error')).toEqual([]);
  });
});
