// Checking what the service sends before the page acts on it. Every message
// type this app understands is parsed into its wire type; one that does not
// have the expected fields is dropped whole, so listeners only ever see
// well-formed messages. Other types are passed on as they came, and nothing
// acts on them.
import { isRecord } from '../protocol/index.js';
import {
  MAX_CANDIDATE_CHARS,
  MAX_KIND_CHARS,
  MAX_LISTED,
  MAX_NAME_CHARS,
  MAX_SDP_CHARS,
  MAX_SID_CHARS,
  parseLanSignal,
  MAX_STATE_CHARS,
  isDeviceId,
  isId,
  isPeerId,
  isRoomId,
  type IceCandidateRecord,
  type IceServer,
  type OnlineDevice,
  type PeerDescription,
  type RoomPeerDescription,
  type ServerMessage,
  type ServerMessageOf,
  type ServerMessageType,
  type SignalData,
} from '../protocol/wire/index.js';

export type { ServerMessage } from '../protocol/wire/index.js';

/** A message of a type this app does not understand, re-emitted as it came. */
export interface ForeignMessage {
  readonly t: string;
  readonly [field: string]: unknown;
}

/** What the signalling client emits for each text message. */
export type IncomingMessage = ServerMessage | ForeignMessage;

type Fields = Record<string, unknown>;
type Parser<T extends ServerMessageType> = (m: Fields) => ServerMessageOf<T> | null;

function cut(value: unknown, max: number, fallback = ''): string {
  return typeof value === 'string' ? value.slice(0, max) : fallback;
}

/** An id of the account's records, or "" where the service names none; null when malformed. */
function idOrEmpty(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return '';
  return isId(value) ? value : null;
}

export function parseNearbyPeer(value: unknown): PeerDescription | null {
  if (!isRecord(value) || !isPeerId(value['peerId'])) return null;
  return {
    peerId: value['peerId'],
    name: cut(value['name'], MAX_NAME_CHARS),
    kind: cut(value['kind'], MAX_KIND_CHARS),
  };
}

/** A list the service may leave out: absent is empty, anything but a list is malformed. */
function listOf(value: unknown): unknown[] | null {
  if (value === undefined) return [];
  return Array.isArray(value) ? value.slice(0, MAX_LISTED) : null;
}

function parseNearbyList(value: unknown): PeerDescription[] | null {
  const list = listOf(value);
  if (!list) return null;
  const out: PeerDescription[] = [];
  for (const entry of list) {
    const peer = parseNearbyPeer(entry);
    if (peer && !out.some((p) => p.peerId === peer.peerId)) out.push(peer);
  }
  return out;
}

const ICE_URL = /^(?:stuns?|turns?):/i;
const isIceUrl = (url: unknown): boolean =>
  typeof url === 'string' && url.length <= MAX_CANDIDATE_CHARS && ICE_URL.test(url);

/**
 * An ICE server description that a peer connection accepts, kept as the
 * service wrote it. One the platform would refuse would make every peer
 * connection fail to start, so it is left out instead.
 */
function isIceServer(value: unknown): value is IceServer {
  if (!isRecord(value)) return false;
  const { urls, username, credential } = value;
  const fits = Array.isArray(urls) ? urls.length > 0 && urls.every(isIceUrl) : isIceUrl(urls);
  if (!fits) return false;
  return (
    (username === undefined || typeof username === 'string') &&
    (credential === undefined || typeof credential === 'string')
  );
}

/** A candidate in its serialised form, cleaned; null when it is not one. */
export function parseIceCandidate(value: unknown): IceCandidateRecord | null {
  if (!isRecord(value) || typeof value['candidate'] !== 'string') return null;
  if (value['candidate'].length > MAX_CANDIDATE_CHARS) return null;
  const out: IceCandidateRecord = { candidate: value['candidate'] };
  const { sdpMid, sdpMLineIndex, usernameFragment } = value;
  if (typeof sdpMid === 'string' || sdpMid === null) out.sdpMid = sdpMid;
  if (
    (typeof sdpMLineIndex === 'number' && Number.isSafeInteger(sdpMLineIndex)) ||
    sdpMLineIndex === null
  )
    out.sdpMLineIndex = sdpMLineIndex;
  if (typeof usernameFragment === 'string' || usernameFragment === null)
    out.usernameFragment = usernameFragment;
  return out;
}

function parseSignalData(value: unknown): SignalData | null {
  if (!isRecord(value)) return null;
  const { sid, k, sdp, c } = value;
  if (typeof sid !== 'string' || sid === '' || sid.length > MAX_SID_CHARS) return null;
  switch (k) {
    case 'offer':
    case 'answer':
      return typeof sdp === 'string' && sdp.length <= MAX_SDP_CHARS ? { sid, k, sdp } : null;
    case 'ice': {
      if (typeof c === 'string') return c.length <= MAX_SDP_CHARS ? { sid, k, c } : null;
      const candidate = parseIceCandidate(c);
      return candidate ? { sid, k, c: candidate } : null;
    }
    case 'relay':
      return { sid, k };
    case 'lan':
      return parseLanSignal(sid, value);
    default:
      return null;
  }
}

const welcome: Parser<'welcome'> = (m) => {
  if (!isPeerId(m['peerId'])) return null;
  const ice = listOf(m['iceServers']);
  const listed = listOf(m['online']);
  if (!ice || !listed) return null;
  const online: OnlineDevice[] = [];
  for (const entry of listed) {
    if (!isRecord(entry) || !isDeviceId(entry['deviceId']) || !isPeerId(entry['peerId'])) continue;
    online.push({
      deviceId: entry['deviceId'],
      peerId: entry['peerId'],
      sameNet: entry['sameNet'] === true,
    });
  }
  return {
    t: 'welcome',
    peerId: m['peerId'],
    name: cut(m['name'], MAX_NAME_CHARS),
    iceServers: ice.filter(isIceServer),
    online,
  };
};

const presence: Parser<'presence'> = (m) => {
  const { deviceId, online, peerId } = m;
  if (!isDeviceId(deviceId) || typeof online !== 'boolean') return null;
  // An online device must be reachable by its peer id; going offline, it need not be.
  if (online && !isPeerId(peerId)) return null;
  return {
    t: 'presence',
    deviceId,
    peerId: isPeerId(peerId) ? peerId : '',
    online,
    sameNet: m['sameNet'] === true,
  };
};

const signal: Parser<'signal'> = (m) => {
  const { from, fromDevice } = m;
  const data = parseSignalData(m['data']);
  if (!isPeerId(from) || !data) return null;
  const described = isRecord(m['peer']) ? m['peer'] : {};
  const message: ServerMessageOf<'signal'> = {
    t: 'signal',
    from,
    data,
    peer: {
      peerId: from,
      name: cut(described['name'], MAX_NAME_CHARS),
      kind: cut(described['kind'], MAX_KIND_CHARS),
    },
  };
  if (fromDevice !== undefined) {
    // A device stamp that is not a device id proves nothing: the signal is refused.
    if (!isDeviceId(fromDevice)) return null;
    message.fromDevice = fromDevice;
  }
  return message;
};

const roomPeer: Parser<'room.peer'> = (m) => {
  const peer = parseNearbyPeer(m['peer']);
  if (!isRoomId(m['roomId']) || !peer) return null;
  const deviceId = (m['peer'] as Fields)['deviceId'];
  const described: RoomPeerDescription = isDeviceId(deviceId) ? { ...peer, deviceId } : peer;
  return { t: 'room.peer', roomId: m['roomId'], peer: described };
};

const inboxChanged: Parser<'inbox.changed'> = (m) => {
  const deviceId = idOrEmpty(m['deviceId']);
  if (!isId(m['transferId']) || deviceId === null) return null;
  return {
    t: 'inbox.changed',
    transferId: m['transferId'],
    deviceId,
    state: cut(m['state'], MAX_STATE_CHARS),
  };
};

const outboxChanged: Parser<'outbox.changed'> = (m) => {
  const deviceId = idOrEmpty(m['deviceId']);
  const userId = idOrEmpty(m['userId']);
  if (!isId(m['transferId']) || deviceId === null || userId === null) return null;
  return {
    t: 'outbox.changed',
    transferId: m['transferId'],
    deviceId,
    userId,
    state: cut(m['state'], MAX_STATE_CHARS),
  };
};

const linkDownloaded: Parser<'link.downloaded'> = (m) => {
  if (!isId(m['transferId'])) return null;
  const event: ServerMessageOf<'link.downloaded'> = {
    t: 'link.downloaded',
    transferId: m['transferId'],
    burnt: m['burnt'] === true,
  };
  if (typeof m['name'] === 'string') event.name = m['name'].slice(0, MAX_NAME_CHARS);
  return event;
};

/** Types that carry nothing but themselves. */
function bare<T extends 'pong' | 'auth.invalid' | 'inbox' | 'devices.changed' | 'requests.changed'>(
  t: T,
): Parser<T> {
  return () => ({ t }) as ServerMessageOf<T>;
}

function withPeerId<T extends 'nearby.leave' | 'peer.gone'>(t: T): Parser<T> {
  return (m) => (isPeerId(m['peerId']) ? ({ t, peerId: m['peerId'] } as ServerMessageOf<T>) : null);
}

const PARSERS: { readonly [T in ServerMessageType]: Parser<T> } = {
  welcome,
  pong: bare('pong'),
  'nearby.list': (m) => {
    const peers = parseNearbyList(m['peers']);
    return peers ? { t: 'nearby.list', peers } : null;
  },
  'nearby.join': (m) => {
    const peer = parseNearbyPeer(m['peer']);
    return peer ? { t: 'nearby.join', peer } : null;
  },
  'nearby.leave': withPeerId('nearby.leave'),
  presence,
  'peer.gone': withPeerId('peer.gone'),
  signal,
  'room.peer': roomPeer,
  'room.left': (m) =>
    isRoomId(m['roomId']) && isPeerId(m['peerId'])
      ? { t: 'room.left', roomId: m['roomId'], peerId: m['peerId'] }
      : null,
  'room.expired': (m) =>
    isRoomId(m['roomId']) ? { t: 'room.expired', roomId: m['roomId'] } : null,
  'room.error': (m) =>
    isRoomId(m['roomId'])
      ? { t: 'room.error', roomId: m['roomId'], error: cut(m['error'], MAX_STATE_CHARS) }
      : null,
  'auth.invalid': bare('auth.invalid'),
  inbox: bare('inbox'),
  'inbox.changed': inboxChanged,
  'inbox.removed': (m) =>
    isId(m['transferId']) ? { t: 'inbox.removed', transferId: m['transferId'] } : null,
  'outbox.changed': outboxChanged,
  'link.downloaded': linkDownloaded,
  'devices.changed': bare('devices.changed'),
  'requests.changed': bare('requests.changed'),
};

function isKnownType(t: string): t is ServerMessageType {
  // Own members only: "constructor" or "toString" are no message types.
  return Object.hasOwn(PARSERS, t);
}

/** Whether a message emitted by the client is one this app understands, parsed. */
export function isServerMessage(m: IncomingMessage): m is ServerMessage {
  return isKnownType(m.t);
}

/**
 * The message one parsed JSON value stands for: a known type parsed into its
 * wire type, any other type as it came. Null for a value that is not an
 * object with a text `t`, or a known type without the fields it needs.
 */
export function parseServerValue(value: unknown): IncomingMessage | null {
  if (!isRecord(value)) return null;
  const t = value['t'];
  if (typeof t !== 'string') return null;
  if (!isKnownType(t)) return value as ForeignMessage;
  return (PARSERS[t] as Parser<typeof t>)(value);
}

/** The message of one text from the service; null for text that is not JSON or not a message. */
export function parseServerMessage(text: string): IncomingMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return parseServerValue(value);
}
