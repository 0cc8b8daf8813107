// Checking what the service sends before the client acts on it. The client
// handles a few message types itself; a message of one of those types that
// does not have the expected fields is dropped whole. Other types are passed
// on for the parts that own them to check.
import type { NearbyPeer } from './signal-state.js';
import { isRecord } from './platform.js';

/** A parsed text message: an object with a text `t`. */
export type ServerMessage = { t: string } & Record<string, unknown>;

const PEER_ID = /^[A-Za-z0-9_-]{22}$/;
const DEVICE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_NEARBY = 4096;

export function isPeerId(value: unknown): value is string {
  return typeof value === 'string' && PEER_ID.test(value);
}

export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID.test(value);
}

/** The message, or null for text that is not JSON or not an object with a text `t`. */
export function parseServerMessage(text: string): ServerMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value['t'] !== 'string') return null;
  return value as ServerMessage;
}

function cut(value: unknown, max: number, fallback: string): string {
  return typeof value === 'string' ? value.slice(0, max) : fallback;
}

export function parseNearbyPeer(value: unknown): NearbyPeer | null {
  if (!isRecord(value) || !isPeerId(value['peerId'])) return null;
  return {
    peerId: value['peerId'],
    name: cut(value['name'], 64, ''),
    kind: cut(value['kind'], 32, ''),
  };
}

export function parseNearbyList(value: unknown): NearbyPeer[] | null {
  if (value === undefined) return [];
  if (!Array.isArray(value)) return null;
  const out: NearbyPeer[] = [];
  for (const entry of value.slice(0, MAX_NEARBY)) {
    const peer = parseNearbyPeer(entry);
    if (peer && !out.some((p) => p.peerId === peer.peerId)) out.push(peer);
  }
  return out;
}

export interface OnlineEntry {
  deviceId: string;
  peerId: string;
  sameNet: boolean;
}

export interface Welcome {
  peerId: string;
  name: string;
  iceServers: unknown[];
  online: OnlineEntry[];
}

export function parseWelcome(m: ServerMessage): Welcome | null {
  if (!isPeerId(m['peerId'])) return null;
  const ice = m['iceServers'];
  const online = m['online'];
  if (ice !== undefined && !Array.isArray(ice)) return null;
  if (online !== undefined && !Array.isArray(online)) return null;
  const entries: OnlineEntry[] = [];
  for (const entry of (online as unknown[] | undefined) ?? []) {
    if (!isRecord(entry) || !isDeviceId(entry['deviceId']) || !isPeerId(entry['peerId'])) continue;
    entries.push({
      deviceId: entry['deviceId'],
      peerId: entry['peerId'],
      sameNet: entry['sameNet'] === true,
    });
  }
  return {
    peerId: m['peerId'],
    name: cut(m['name'], 64, ''),
    iceServers: ((ice as unknown[] | undefined) ?? []).filter(isRecord),
    online: entries,
  };
}

export interface Presence {
  deviceId: string;
  peerId: string | null;
  online: boolean;
  sameNet: boolean;
}

export function parsePresence(m: ServerMessage): Presence | null {
  if (!isDeviceId(m['deviceId']) || typeof m['online'] !== 'boolean') return null;
  const online = m['online'];
  const peerId = isPeerId(m['peerId']) ? m['peerId'] : null;
  // An online device must be reachable by its peer id.
  if (online && peerId === null) return null;
  return { deviceId: m['deviceId'], peerId, online, sameNet: m['sameNet'] === true };
}
