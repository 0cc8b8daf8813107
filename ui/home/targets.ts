// The devices and peers the home screen can send to, built fresh from the
// live state, and what each is doing right now.
import { authState } from '../logic/account.js';
import { deviceList } from '../logic/devices.js';
import type { DeviceRecord } from '../logic/devices.js';
import { roomState } from '../logic/room.js';
import type { RoomState } from '../logic/room.js';
import { signalState } from '../logic/signalling.js';
import type { SignalState } from '../logic/signalling.js';
import { isFinished, transferList } from '../logic/transfers.js';
import type { SendTarget, TransferRecord } from '../logic/transfers.js';

export type TargetStatus = 'online' | 'offline' | 'room' | 'nearby';

export interface HomeTarget {
  key: string;
  name: string;
  kind: string;
  status: TargetStatus;
  target: SendTarget;
}

export interface TargetInputs {
  signedIn: boolean;
  devices: readonly DeviceRecord[];
  signal: SignalState;
  room: RoomState;
}

/**
 * A date that can't be parsed counts as 0, the oldest, because a NaN would give the sort nothing
 * to compare.
 */
function seenAt(device: DeviceRecord): number {
  const t = Date.parse(device.lastSeenAt);
  return Number.isNaN(t) ? 0 : t;
}

/**
 * The order of the pushes is the order on screen: own devices, the room's peer, then nearby peers.
 * The prefixes `d:`, `r:` and `n:` keep keys of different sources apart even when the ids are
 * equal. Selections and transfer peers refer to targets by these keys, so changing their form
 * breaks the match.
 */
export function buildTargets(input: TargetInputs): HomeTarget[] {
  const out: HomeTarget[] = [];
  const online = input.signal.online;
  if (input.signedIn) {
    // The first difference is 0 when both devices are online or both are offline, and only then
    // does `||` fall through to the last-seen time, newest first.
    const own = input.devices
      .filter((d) => !d.current)
      .map((d) => ({ d, on: online.has(d.id) }))
      .sort((a, b) => Number(b.on) - Number(a.on) || seenAt(b.d) - seenAt(a.d));
    for (const { d, on } of own) {
      out.push({
        key: `d:${d.id}`,
        name: d.name,
        kind: d.kind,
        status: on ? 'online' : 'offline',
        target: { type: 'device', device: d },
      });
    }
  }
  const roomPeer = input.room.status === 'connected' ? input.room.peer : null;
  if (roomPeer) {
    out.push({
      key: `r:${roomPeer.peerId}`,
      name: roomPeer.name,
      kind: roomPeer.kind,
      status: 'room',
      target: { type: 'room', room: roomPeer },
    });
  }
  // `online` maps device ids to peer ids, and nearby peers are known by peer id, so its values
  // tell which of them are devices already online.
  const onlinePeers = new Set(online.values());
  for (const peer of input.signal.nearby) {
    if (onlinePeers.has(peer.peerId) || peer.peerId === roomPeer?.peerId) continue;
    out.push({
      key: `n:${peer.peerId}`,
      name: peer.name,
      kind: peer.kind,
      status: 'nearby',
      target: { type: 'nearby', peer },
    });
  }
  return out;
}

export function listTargets(): HomeTarget[] {
  return buildTargets({
    signedIn: authState.value.status === 'signedIn',
    devices: deviceList.value.list,
    signal: signalState.value,
    room: roomState.value,
  });
}

export interface TargetActivity {
  /**
   * Bytes over total, or null when no transfer for the target counts as activity.
   */
  progress: number | null;
  dir: 'in' | 'out' | null;
  done: boolean;
}

const DONE_CHECK_MS = 2500;

/**
 * Walks the list from the front and returns at the first transfer that counts as activity for this
 * key, so list order decides between several. `done` is collected on the way: a fresh finished
 * record ahead of a running one is reported along with its progress, one behind it isn't.
 */
export function activityOf(
  list: readonly TransferRecord[],
  key: string,
  now: number,
): TargetActivity {
  let done = false;
  for (const record of list) {
    if (!record.peers.some((p) => p.key === key)) continue;
    if (record.state === 'done') {
      if (record.finishedAt !== undefined && now - record.finishedAt < DONE_CHECK_MS) done = true;
      continue;
    }
    if (isFinished(record) || record.state === 'stored') continue;
    // An incoming offer is passed over, while an outgoing one goes on and counts as activity.
    if (record.state === 'offered' && record.dir === 'in') continue;
    const moving = record.state === 'active' || record.state === 'waiting';
    // 25 of 100 bytes give 0.25. A total of 0 can't be divided by, so it reads as full while
    // active or waiting and as 0 in other states.
    const progress = record.total > 0 ? record.bytes / record.total : moving ? 1 : 0;
    return { progress, dir: record.dir, done };
  }
  return { progress: null, dir: null, done };
}

export function targetActivity(key: string, now: number): TargetActivity {
  return activityOf(transferList.value, key, now);
}
