// What a client may send over the signalling socket, checked field by field.
// Anything that does not fit is reported as invalid and never reaches the hub's
// state; unknown message types are reported as such so the hub can skip them.
import { isRecord } from '../../protocol/index.js';
import {
  MAX_KIND_CHARS,
  MAX_NAME_CHARS,
  MAX_SDP_CHARS,
  MAX_SID_CHARS,
  MAX_TOKEN_CHARS,
  encodeMessage,
  isPeerId,
  isRoomId,
  parseLanSignal,
  type ClientMessage,
  type HelloMessage,
  type ServerMessage,
  type SignalData,
} from '../../protocol/wire/index.js';
import { MAX_PLATFORM_CHARS } from './limits.js';

export type ParseResult =
  | { ok: true; message: ClientMessage }
  | { ok: false; reason: 'not_json' | 'invalid' | 'unknown'; t?: string };

export const DEFAULT_DEVICE_NAME = 'Device';
export const DEFAULT_DEVICE_KIND = 'desktop';

const SIGNAL_KINDS: ReadonlySet<string> = new Set(['offer', 'answer', 'ice', 'relay', 'lan']);
/** The version and capabilities are kept for the log; a hello's other parts matter more. */
const MAX_APP_CHARS = 32;
const MAX_CAPS = 16;
const MAX_CAP_CHARS = 32;

type Fields = Record<string, unknown>;

/** Trims and cuts a presented text; an empty result falls back. */
export function cleanText(value: unknown, max: number, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  const text = value.trim().slice(0, max).trim();
  return text === '' ? fallback : text;
}

function parseHello(m: Fields): HelloMessage | null {
  const { v, token, device, nearby, caps } = m;
  if (token !== undefined && token !== null && typeof token !== 'string') return null;
  if (typeof token === 'string' && token.length > MAX_TOKEN_CHARS) return null;
  if (device !== undefined && !isRecord(device)) return null;
  if (nearby !== undefined && typeof nearby !== 'boolean') return null;
  const d: Fields = device ?? {};
  for (const key of ['name', 'kind', 'platform']) {
    if (d[key] !== undefined && typeof d[key] !== 'string') return null;
  }
  const hello: HelloMessage = {
    t: 'hello',
    // Every hello so far is version 1; a client that says nothing means it too.
    v: typeof v === 'number' ? v : 1,
    device: {
      name: cleanText(d['name'], MAX_NAME_CHARS, DEFAULT_DEVICE_NAME),
      kind: cleanText(d['kind'], MAX_KIND_CHARS, DEFAULT_DEVICE_KIND),
      platform: cleanText(d['platform'], MAX_PLATFORM_CHARS, ''),
    },
    nearby: nearby === true,
    app: cleanText(m['app'], MAX_APP_CHARS, ''),
    caps: Array.isArray(caps)
      ? caps
          .slice(0, MAX_CAPS)
          .filter((c): c is string => typeof c === 'string' && c.length <= MAX_CAP_CHARS)
      : [],
  };
  if (typeof token === 'string' && token !== '') hello.token = token;
  return hello;
}

function parseSignalData(data: unknown): SignalData | null {
  if (!isRecord(data)) return null;
  const { sid, k, sdp, c } = data;
  if (typeof sid !== 'string' || sid === '' || sid.length > MAX_SID_CHARS) return null;
  if (typeof k !== 'string' || !SIGNAL_KINDS.has(k)) return null;
  if ((k === 'offer' || k === 'answer') && (typeof sdp !== 'string' || sdp.length > MAX_SDP_CHARS))
    return null;
  if (k === 'ice') {
    // One candidate in its serialised form: the candidate record, or its text.
    const fits =
      (typeof c === 'string' && c.length <= MAX_SDP_CHARS) ||
      (isRecord(c) && typeof c['candidate'] === 'string');
    if (!fits) return null;
  }
  // A same-network step goes on as checked, with nothing the service did not read.
  if (k === 'lan') return parseLanSignal(sid, data);
  // Forwarded as the client wrote it: its known fields are what was checked.
  return data as SignalData;
}

function parseFields(m: Fields, t: string): ClientMessage | null | 'unknown' {
  switch (t) {
    case 'hello':
      return parseHello(m);
    case 'ping':
      return { t: 'ping' };
    case 'nearby':
      return typeof m['on'] === 'boolean' ? { t: 'nearby', on: m['on'] } : null;
    case 'rename': {
      const name = cleanText(m['name'], MAX_NAME_CHARS, '');
      return typeof m['name'] === 'string' && name !== '' ? { t: 'rename', name } : null;
    }
    case 'signal': {
      const data = parseSignalData(m['data']);
      return isPeerId(m['to']) && data ? { t: 'signal', to: m['to'], data } : null;
    }
    case 'room.open':
    case 'room.close':
      return isRoomId(m['roomId']) ? { t, roomId: m['roomId'] } : null;
    default:
      return 'unknown';
  }
}

/** Parses one text message from a client; the caller has capped its size. */
export function parseClientMessage(text: string): ParseResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not_json' };
  }
  if (!isRecord(value) || typeof value['t'] !== 'string') return { ok: false, reason: 'invalid' };
  const t = value['t'];
  const message = parseFields(value, t);
  if (message === 'unknown') return { ok: false, reason: 'unknown', t };
  if (message === null) return { ok: false, reason: 'invalid', t };
  return { ok: true, message };
}

/** Serialises a service message; `t` goes first, as clients expect. */
export function encode(message: ServerMessage): string {
  return encodeMessage(message);
}
