// Code rooms: two devices that typed the same code meet here by its room id.
//
// A room lives ROOM_LIFETIME_MS from its creation, empty or not; its id then
// answers "room.expired" for a while, so a late guest learns that the code is
// dead instead of waiting alone. A socket is in at most one room. A device
// that opens its room again from a new socket takes over its old seat.
import type { Peer } from './peer.js';
import { ROOM_FULL, type RoomPeerDescription } from '../../protocol/wire/index.js';
import { encode } from './messages.js';
import {
  ROOM_LIFETIME_MS,
  ROOM_OPEN_WINDOW_MS,
  ROOM_OPENS_PER_WINDOW,
  ROOM_TOMBSTONE_MS,
} from './limits.js';

interface Room {
  id: string;
  createdAt: number;
  members: Peer[];
}

/** The reason sent when a device tries too many codes. */
export const ROOM_RATE_LIMITED = 'rate_limited';

/** Whether two sockets are the same device (for taking over a seat after a reconnect). */
function sameDevice(a: Peer, b: Peer): boolean {
  if (a.deviceId !== null || b.deviceId !== null) return a.deviceId === b.deviceId;
  // Signed out there is no device id: the same address, name and kind stand for it.
  return a.address === b.address && a.name === b.name && a.kind === b.kind;
}

/** Who the opening limit counts: the device when signed in, else the address. */
function limitKey(connection: Peer): string {
  return connection.deviceId !== null ? `d:${connection.deviceId}` : `a:${connection.address}`;
}

/**
 * "room.peer" about `member` for `viewer`. A mate of the viewer's own account
 * also names its device, so the viewer can dial it as its own device (with
 * device keys, as the service's device stamp on its signals will demand).
 */
function introduce(roomId: string, member: Peer, viewer: Peer): string {
  const peer: RoomPeerDescription = member.describe();
  if (member.userId !== null && member.userId === viewer.userId && member.deviceId !== null)
    peer.deviceId = member.deviceId;
  return encode({ t: 'room.peer', roomId, peer });
}

export class Rooms {
  private readonly rooms = new Map<string, Room>();
  /** Expired room ids and when they expired. */
  private readonly expired = new Map<string, number>();
  /** Room ids each device or address opened, with when, inside the current window. */
  private readonly opened = new Map<string, Map<string, number>>();

  open(connection: Peer, roomId: string, now: number): void {
    if (this.expired.has(roomId)) {
      connection.sendText(encode({ t: 'room.expired', roomId }));
      return;
    }
    if (connection.roomId === roomId) {
      // Already a member: introduce the mate again.
      const mate = this.mateOf(connection);
      if (mate) connection.sendText(introduce(roomId, mate, connection));
      return;
    }
    if (!this.allowOpen(connection, roomId, now)) {
      connection.sendText(encode({ t: 'room.error', roomId, error: ROOM_RATE_LIMITED }));
      return;
    }
    const room = this.rooms.get(roomId) ?? { id: roomId, createdAt: now, members: [] };
    const previous = room.members.find((m) => sameDevice(m, connection));
    if (!previous && room.members.length >= 2) {
      connection.sendText(encode({ t: 'room.error', roomId, error: ROOM_FULL }));
      return;
    }
    this.leave(connection);
    this.rooms.set(roomId, room);
    if (previous) this.removeMember(room, previous);
    room.members.push(connection);
    connection.roomId = roomId;
    const mate = room.members.find((m) => m !== connection);
    if (mate) {
      mate.sendText(introduce(roomId, connection, mate));
      connection.sendText(introduce(roomId, mate, connection));
    }
  }

  close(connection: Peer, roomId: string): void {
    if (connection.roomId === roomId) this.leave(connection);
  }

  /** Takes the socket out of its room, if any; the mate learns it left. */
  leave(connection: Peer): void {
    const room = connection.roomId === null ? undefined : this.rooms.get(connection.roomId);
    connection.roomId = null;
    if (room) this.removeMember(room, connection);
  }

  mateOf(connection: Peer): Peer | null {
    if (connection.roomId === null) return null;
    const room = this.rooms.get(connection.roomId);
    return room?.members.find((m) => m !== connection) ?? null;
  }

  /** A room's start and members, for a process that has just come up. */
  snapshot(roomId: string): { createdAt: number; members: string[] } | null {
    const room = this.rooms.get(roomId);
    return room ? { createdAt: room.createdAt, members: room.members.map((m) => m.peerId) } : null;
  }

  /**
   * Takes in a room as another process knows it. Members already together
   * know each other; a member seated beside one this process already had
   * (as after its link to the others came back) is introduced, as an
   * arrival would be.
   */
  restore(roomId: string, createdAt: number, members: readonly Peer[]): void {
    if (this.expired.has(roomId)) return;
    let room = this.rooms.get(roomId);
    if (!room) {
      room = { id: roomId, createdAt, members: [] };
      this.rooms.set(roomId, room);
    }
    const known = new Set(room.members);
    for (const member of members) {
      if (room.members.includes(member) || room.members.length >= 2) continue;
      if (member.roomId !== null && member.roomId !== roomId) continue;
      room.members.push(member);
      member.roomId = roomId;
    }
    const [one, two] = room.members;
    if (!one || !two || (known.has(one) && known.has(two))) return;
    if (known.size === 0) return;
    one.sendText(introduce(roomId, two, one));
    two.sendText(introduce(roomId, one, two));
  }

  /** Ends rooms whose time is up and forgets what no longer matters. */
  sweep(now: number): void {
    for (const room of this.rooms.values()) {
      if (now - room.createdAt < ROOM_LIFETIME_MS) continue;
      this.rooms.delete(room.id);
      this.expired.set(room.id, now);
      for (const member of room.members) {
        member.roomId = null;
        member.sendText(encode({ t: 'room.expired', roomId: room.id }));
      }
    }
    for (const [id, at] of this.expired) {
      if (now - at >= ROOM_TOMBSTONE_MS) this.expired.delete(id);
    }
    for (const [key, ids] of this.opened) {
      for (const [id, at] of ids) if (now - at >= ROOM_OPEN_WINDOW_MS) ids.delete(id);
      if (ids.size === 0) this.opened.delete(key);
    }
  }

  private removeMember(room: Room, member: Peer): void {
    const index = room.members.indexOf(member);
    if (index < 0) return;
    room.members.splice(index, 1);
    if (member.roomId === room.id) member.roomId = null;
    for (const other of room.members)
      other.sendText(encode({ t: 'room.left', roomId: room.id, peerId: member.peerId }));
  }

  /** Counts distinct rooms per window; opening one already counted (a reconnect) is free. */
  private allowOpen(connection: Peer, roomId: string, now: number): boolean {
    const key = limitKey(connection);
    let ids = this.opened.get(key);
    if (!ids) this.opened.set(key, (ids = new Map()));
    for (const [id, at] of ids) if (now - at >= ROOM_OPEN_WINDOW_MS) ids.delete(id);
    if (ids.has(roomId)) return true;
    if (ids.size >= ROOM_OPENS_PER_WINDOW) return false;
    ids.set(roomId, now);
    return true;
  }
}
