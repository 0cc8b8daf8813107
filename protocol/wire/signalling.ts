// The messages of the signalling socket "/api/v1/ws", both ways, as JSON
// text with the type `t` first. The page's client and the service each parse
// what the other sends into these types before acting on it; neither trusts
// the other's types.

// ------------------------------------------------------------ page → service

/** What the hello says about the device. */
export interface HelloDevice {
  name: string;
  kind: string;
  platform: string;
}

/** The capabilities a client announces in its hello. */
export const CLIENT_CAPS = ['stream-inbox', 'approvals', 'requests'] as const;

export interface HelloMessage {
  t: 'hello';
  /** The protocol version; this one is 1. */
  v: number;
  /** The account's session token; absent when signed out. */
  token?: string;
  device: HelloDevice;
  /** Whether nearby devices may see this one. */
  nearby: boolean;
  /** The application version, as the "x-app-version" header carries it. */
  app: string;
  caps: readonly string[];
}

/** One ICE candidate in its standard serialised form. */
export interface IceCandidateRecord {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

export type SignalKind = 'offer' | 'answer' | 'ice' | 'relay' | 'lan';

/**
 * The steps of a same-network attempt between two desktop programs: the
 * dialler's offer (where its shell listens and a one-time token), then the
 * answerer's word that its shell is dialling, or that it will not.
 */
export type LanSignalOp = 'offer' | 'dialling' | 'declined';

/** Addresses a "lan" offer may name. */
export const MAX_LAN_HOSTS = 8;
/** One address in a "lan" offer (an IPv6 address with its zone fits). */
export const MAX_LAN_HOST_CHARS = 64;
/** A "lan" offer's token: 32 random bytes as base64url. */
export const LAN_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** The "lan" payload of a signal from its fields, or null when they do not fit. */
export function parseLanSignal(sid: string, fields: Record<string, unknown>): LanSignal | null {
  const { op, hosts, port, token } = fields;
  if (op === 'dialling' || op === 'declined') return { sid, k: 'lan', op };
  if (op !== 'offer') return null;
  if (!Array.isArray(hosts) || hosts.length === 0 || hosts.length > MAX_LAN_HOSTS) return null;
  const texts = hosts.filter(
    (h): h is string => typeof h === 'string' && h !== '' && h.length <= MAX_LAN_HOST_CHARS,
  );
  if (texts.length !== hosts.length) return null;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  if (typeof token !== 'string' || !LAN_TOKEN_PATTERN.test(token)) return null;
  return { sid, k: 'lan', op, hosts: texts, port, token };
}

export type LanSignal =
  | { sid: string; k: 'lan'; op: 'offer'; hosts: string[]; port: number; token: string }
  | { sid: string; k: 'lan'; op: 'dialling' | 'declined' };

/**
 * The payload of a "signal": a session description, a candidate (its record,
 * or its text), the request to meet over the relay, or a step of a
 * same-network attempt. Clients that do not know a kind ignore the signal. The service forwards
 * it as the sender wrote it once these fields check out.
 */
export type SignalData =
  | { sid: string; k: 'offer'; sdp: string }
  | { sid: string; k: 'answer'; sdp: string }
  | { sid: string; k: 'ice'; c: IceCandidateRecord | string }
  | { sid: string; k: 'relay' }
  | LanSignal;

export type ClientMessage =
  | HelloMessage
  | { t: 'ping' }
  | { t: 'nearby'; on: boolean }
  | { t: 'rename'; name: string }
  | { t: 'signal'; to: string; data: SignalData }
  | { t: 'room.open'; roomId: string }
  | { t: 'room.close'; roomId: string };

// ------------------------------------------------------------ service → page

/** A peer as other peers see it. */
export interface PeerDescription {
  peerId: string;
  name: string;
  kind: string;
}

/** A room mate; `deviceId` only when it is a device of the viewer's own account. */
export interface RoomPeerDescription extends PeerDescription {
  deviceId?: string;
}

/** One of the account's other connected devices, as "welcome" lists them. */
export interface OnlineDevice {
  deviceId: string;
  peerId: string;
  sameNet: boolean;
}

/** An ICE server description, handed unchanged to peer connections. */
export interface IceServer {
  urls: string | readonly string[];
  username?: string;
  credential?: string;
  [other: string]: unknown;
}

export interface WelcomeMessage {
  t: 'welcome';
  peerId: string;
  /** The name under which the service presents this device. */
  name: string;
  iceServers: IceServer[];
  online: OnlineDevice[];
}

/**
 * Where one of the account's devices is now. `peerId` is its current socket
 * (an offline notice names the socket that closed, or "" when it named none).
 */
export interface PresenceMessage {
  t: 'presence';
  deviceId: string;
  peerId: string;
  online: boolean;
  sameNet: boolean;
}

export interface SignalMessage {
  t: 'signal';
  from: string;
  data: SignalData;
  /** The sender as the service describes it. */
  peer: PeerDescription;
  /** The sender's device id, only between devices of one account. */
  fromDevice?: string;
}

/**
 * The account's live events. The service decides them over HTTP and sends
 * them to the sockets concerned; they are hints that each "welcome" catches
 * up on, never the authority.
 */
export type AccountEvent =
  | { t: 'inbox' }
  | { t: 'inbox.changed'; transferId: string; deviceId: string; state: string }
  | { t: 'inbox.removed'; transferId: string }
  | { t: 'outbox.changed'; transferId: string; deviceId: string; userId: string; state: string }
  | { t: 'link.downloaded'; transferId: string; name?: string; burnt: boolean }
  | { t: 'devices.changed' }
  | { t: 'requests.changed' };

export type ServerMessage =
  | WelcomeMessage
  | { t: 'pong' }
  | { t: 'nearby.list'; peers: PeerDescription[] }
  | { t: 'nearby.join'; peer: PeerDescription }
  | { t: 'nearby.leave'; peerId: string }
  | PresenceMessage
  | { t: 'peer.gone'; peerId: string }
  | SignalMessage
  | { t: 'room.peer'; roomId: string; peer: RoomPeerDescription }
  | { t: 'room.left'; roomId: string; peerId: string }
  | { t: 'room.expired'; roomId: string }
  | { t: 'room.error'; roomId: string; error: string }
  | { t: 'auth.invalid' }
  | AccountEvent;

export type ServerMessageType = ServerMessage['t'];

/** The message of one type. */
export type ServerMessageOf<T extends ServerMessageType> = Extract<ServerMessage, { t: T }>;

/** The reason "room.error" gives when the room already has two members. */
export const ROOM_FULL = 'full';

/** JSON text of a message with `t` first, as both sides write them. */
export function encodeMessage(message: ClientMessage | ServerMessage): string {
  const { t, ...fields } = message;
  return JSON.stringify({ t, ...fields });
}
