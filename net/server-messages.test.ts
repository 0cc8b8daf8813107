// What the service sends over the signalling socket, fed hostile values
// field by field for every message type this app understands: a message is
// dropped whole, or every field of what listeners get has the promised shape.
import { describe, expect, it } from 'vitest';
import { HOSTILE_VALUES } from '../protocol/test-support/hostile.js';
import type { ServerMessage, ServerMessageType } from '../protocol/wire/index.js';
import {
  isServerMessage,
  parseServerMessage,
  parseServerValue,
  type IncomingMessage,
} from './server-messages.js';

/**
 * Twenty-two characters, the exact length PEER_ID asks for. Dropping one gives the "peer id one
 * short" value below, which has a valid alphabet and fails on length alone.
 */
const PEER = 'PPPPPPPPPPPPPPPPPPPPPA';
const ROOM = 'R'.repeat(24);
/**
 * The id patterns are written out here instead of being taken from the helpers the parser calls,
 * so loosening isId, isPeerId or isRoomId there makes wellFormed fail here.
 */
const ID = /^[A-Za-z0-9_-]{1,64}$/;
const PEER_ID = /^[A-Za-z0-9_-]{22}$/;
const ROOM_ID = /^[A-Za-z0-9_-]{24}$/;

/**
 * Pairs of label and value; the label is what a failing case reports. JSON.parse matters for the
 * last two: 1e400 overflows to Infinity, and "__proto__" becomes an own member, where an object
 * literal would set the prototype. No entry may be a message itself, because a later test expects
 * parseServerValue to return null for each of them.
 */
const HOSTILE = [
  ...HOSTILE_VALUES,
  ['over-long id', 'a'.repeat(65)],
  ['path in id', '../etc'],
  ['peer id one short', PEER.slice(1)],
  ['Infinity from JSON', JSON.parse('1e400') as unknown],
  ['__proto__ member', JSON.parse('{"__proto__":{"polluted":true}}') as unknown],
] as const;

/**
 * Shared by several fixtures, so tests spread it into a new object and never change it in place.
 */
const peer = { peerId: PEER, name: 'Pixel', kind: 'phone' };

/** One well-formed message of every type, as the service sends them. */
const FIXTURES: { [T in ServerMessageType]: Record<string, unknown> } = {
  welcome: {
    t: 'welcome',
    peerId: PEER,
    name: 'Studio',
    iceServers: [{ urls: ['stun:stun.example:3478'], username: 'u', credential: 'c' }],
    online: [{ deviceId: 'dev1', peerId: PEER, sameNet: true }],
  },
  pong: { t: 'pong' },
  'nearby.list': { t: 'nearby.list', peers: [peer] },
  'nearby.join': { t: 'nearby.join', peer },
  'nearby.leave': { t: 'nearby.leave', peerId: PEER },
  presence: { t: 'presence', deviceId: 'dev1', peerId: PEER, online: true, sameNet: false },
  'peer.gone': { t: 'peer.gone', peerId: PEER },
  signal: {
    t: 'signal',
    from: PEER,
    data: { sid: '1-2', k: 'ice', c: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 } },
    peer,
    fromDevice: 'dev1',
  },
  'room.peer': { t: 'room.peer', roomId: ROOM, peer: { ...peer, deviceId: 'dev1' } },
  'room.left': { t: 'room.left', roomId: ROOM, peerId: PEER },
  'room.expired': { t: 'room.expired', roomId: ROOM },
  'room.error': { t: 'room.error', roomId: ROOM, error: 'full' },
  'auth.invalid': { t: 'auth.invalid' },
  inbox: { t: 'inbox' },
  'inbox.changed': { t: 'inbox.changed', transferId: 'T1', deviceId: 'dev2', state: 'denied' },
  'inbox.removed': { t: 'inbox.removed', transferId: 'T1' },
  'outbox.changed': {
    t: 'outbox.changed',
    transferId: 'T1',
    deviceId: 'dev2',
    userId: 'u1',
    state: 'delivered',
  },
  'link.downloaded': { t: 'link.downloaded', transferId: 'L1', name: 'Bea', burnt: true },
  'devices.changed': { t: 'devices.changed' },
  'requests.changed': { t: 'requests.changed' },
};

/**
 * The keys serve as test titles and as lookup names for the data.* cases further down, so renaming
 * one means renaming it there too. Both forms of an ICE candidate, record and plain text, have an
 * entry because the parser bounds them differently.
 */
const SIGNAL_DATA: Record<string, Record<string, unknown>> = {
  offer: { sid: 's', k: 'offer', sdp: 'v=0' },
  answer: { sid: 's', k: 'answer', sdp: 'v=0' },
  'ice record': { sid: 's', k: 'ice', c: { candidate: 'candidate:1' } },
  'ice text': { sid: 's', k: 'ice', c: 'candidate:1' },
  relay: { sid: 's', k: 'relay' },
  'lan offer': {
    sid: 's',
    k: 'lan',
    op: 'offer',
    hosts: ['192.168.1.4'],
    port: 4000,
    token: 'TTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTT',
  },
  'lan dialling': { sid: 's', k: 'lan', op: 'dialling' },
  'lan declined': { sid: 's', k: 'lan', op: 'declined' },
};

/**
 * Length counts UTF-16 units, the same measure the parser's slice and length checks use.
 */
function text(value: unknown, max: number): void {
  expect(typeof value).toBe('string');
  expect((value as string).length).toBeLessThanOrEqual(max);
}

function described(p: { peerId: string; name: string; kind: string }): void {
  expect(p.peerId).toMatch(PEER_ID);
  text(p.name, 64);
  text(p.kind, 32);
}

/** Throws unless the message has every field its type promises, within bounds. */
function wellFormed(m: ServerMessage): void {
  // A parsed message has to be a plain object: copying a hostile "__proto__" member by assignment
  // would give it another prototype and fail here.
  expect(Object.getPrototypeOf(m)).toBe(Object.prototype);
  // The empty string stands for "the service named none" and short-circuits the check; anything
  // else must match ID or expect throws. The returned value is not used.
  const optionalId = (id: string) => id === '' || expect(id).toMatch(ID);
  switch (m.t) {
    case 'welcome':
      expect(m.peerId).toMatch(PEER_ID);
      text(m.name, 64);
      for (const s of m.iceServers) {
        // The parser keeps urls as the service wrote it, a single string or a list, so both are
        // brought to a list before checking.
        const urls = Array.isArray(s.urls) ? s.urls : [s.urls];
        // Needed because the loop below would pass an empty list without checking anything.
        expect(urls.length).toBeGreaterThan(0);
        for (const url of urls) expect(url).toMatch(/^(stuns?|turns?):/i);
        for (const key of ['username', 'credential'] as const)
          if (s[key] !== undefined) expect(typeof s[key]).toBe('string');
      }
      for (const o of m.online) {
        expect(o.deviceId).toMatch(ID);
        expect(o.peerId).toMatch(PEER_ID);
        expect(typeof o.sameNet).toBe('boolean');
      }
      return;
    case 'nearby.list':
      // Holds for oversized input too, since the parser cuts a list to its limit before reading
      // the entries.
      expect(m.peers.length).toBeLessThanOrEqual(4096);
      m.peers.forEach(described);
      return;
    case 'nearby.join':
      return described(m.peer);
    case 'room.peer':
      expect(m.roomId).toMatch(ROOM_ID);
      // The device id is optional here: a malformed one is left out of the description while the
      // message itself survives, unlike fromDevice on a signal, which costs the whole message.
      if (m.peer.deviceId !== undefined) expect(m.peer.deviceId).toMatch(ID);
      return described(m.peer);
    case 'nearby.leave':
    case 'peer.gone':
      expect(m.peerId).toMatch(PEER_ID);
      return;
    case 'presence':
      expect(m.deviceId).toMatch(ID);
      expect(typeof m.online).toBe('boolean');
      expect(typeof m.sameNet).toBe('boolean');
      // An online device needs a full peer id. An offline one may have "", but a non-empty value
      // must still be valid, so a malformed id can't slip through on the way out.
      if (m.online || m.peerId !== '') expect(m.peerId).toMatch(PEER_ID);
      return;
    case 'signal': {
      expect(m.from).toMatch(PEER_ID);
      // The parser fills peer.peerId from the sender field and ignores whatever id the peer record
      // claims, so the two can never disagree.
      expect(m.peer.peerId).toBe(m.from);
      described(m.peer);
      if (m.fromDevice !== undefined) expect(m.fromDevice).toMatch(ID);
      const d = m.data;
      text(d.sid, 40);
      expect(d.sid).not.toBe('');
      if (d.k === 'offer' || d.k === 'answer') text(d.sdp, 128 * 1024);
      if (d.k === 'ice') {
        // The text form is held to the larger SDP limit, while the candidate inside a record has
        // its own limit of 4096 characters.
        if (typeof d.c === 'string') text(d.c, 128 * 1024);
        else text(d.c.candidate, 4096);
      }
      if (d.k === 'lan' && d.op === 'offer') {
        expect(d.hosts.length).toBeGreaterThan(0);
        for (const h of d.hosts) text(h, 64);
        // Number.isInteger also fails for Infinity, NaN and numeric text, so no separate type
        // check is needed.
        expect(Number.isInteger(d.port)).toBe(true);
        expect(d.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      }
      // The branches above skip a kind they don't know, so this line is what makes an unexpected k
      // fail.
      expect(['offer', 'answer', 'ice', 'relay', 'lan']).toContain(d.k);
      return;
    }
    case 'room.left':
      expect(m.peerId).toMatch(PEER_ID);
      expect(m.roomId).toMatch(ROOM_ID);
      return;
    case 'room.expired':
      expect(m.roomId).toMatch(ROOM_ID);
      return;
    case 'room.error':
      expect(m.roomId).toMatch(ROOM_ID);
      text(m.error, 32);
      return;
    case 'inbox.changed':
      expect(m.transferId).toMatch(ID);
      optionalId(m.deviceId);
      text(m.state, 32);
      return;
    case 'inbox.removed':
      expect(m.transferId).toMatch(ID);
      return;
    case 'outbox.changed':
      expect(m.transferId).toMatch(ID);
      optionalId(m.deviceId);
      optionalId(m.userId);
      text(m.state, 32);
      return;
    case 'link.downloaded':
      expect(m.transferId).toMatch(ID);
      if (m.name !== undefined) text(m.name, 64);
      expect(typeof m.burnt).toBe('boolean');
      return;
    default:
      // Covers the types that carry only their tag. A new message type with fields fails here
      // until it gets a case of its own, which keeps its fields from going unchecked.
      expect(Object.keys(m)).toEqual(['t']);
  }
}

/** Dropped, or well formed and of the fixture's type. */
function droppedOrWellFormed(t: string) {
  return (value: unknown): void => {
    const m = parseServerValue(value);
    // Dropping is an acceptable outcome for every hostile value, so these cases alone would also
    // pass for a parser that refused everything; the fixture tests rule that out.
    if (m === null) return;
    expect(m.t).toBe(t);
    expect(isServerMessage(m)).toBe(true);
    wellFormed(m as ServerMessage);
  };
}

/** Labels of the hostile values `check` failed on. */
function failures(make: (value: unknown) => unknown, check: (value: unknown) => void): string[] {
  const failed: string[] = [];
  // Collects every failure instead of stopping at the first, so one run shows all the values a
  // field mishandles.
  for (const [label, value] of HOSTILE) {
    try {
      check(make(value));
    } catch (error) {
      // Only the first line of an assertion message is kept, as the rest is a multi-line diff.
      failed.push(`${label}: ${error instanceof Error ? error.message.split('\n')[0] : ''}`);
    }
  }
  return failed;
}

/**
 * One row per field, so room.left gives [room.left, roomId] and [room.left, peerId], and types
 * like pong give none. The tag is left out because changing it selects another parser: an unknown
 * text would come back as a foreign message rather than dropped.
 */
const fieldCases = Object.entries(FIXTURES).flatMap(([t, fixture]) =>
  Object.keys(fixture)
    .filter((field) => field !== 't')
    .map((field) => [t, field] as const),
);

describe('messages from the service', () => {
  it.each(Object.entries(FIXTURES))('reads %s as the service sends it', (t, fixture) => {
    const m = parseServerMessage(JSON.stringify(fixture));
    // Equality with the whole fixture shows that nothing is cut, added or lost, so every fixture
    // value has to stay within the parser's limits.
    expect(m).toEqual(fixture);
    wellFormed(m as ServerMessage);
    expect(m?.t).toBe(t);
  });

  it.each(Object.entries(SIGNAL_DATA))('reads a signal carrying %s', (_kind, data) => {
    const m = parseServerValue({ ...FIXTURES.signal, data });
    expect(m).toMatchObject({ t: 'signal', data });
  });

  // Each row is merged over a lan signal with a valid sid, so the fields shown are the sole reason
  // for refusal. The port row uses 65536, one past the highest port number, 65535.
  it.each([
    ['an unknown step', { op: 'later' }],
    [
      'no addresses',
      { op: 'offer', hosts: [], port: 4000, token: 'TTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTT' },
    ],
    [
      'a port out of range',
      {
        op: 'offer',
        hosts: ['10.0.0.1'],
        port: 65536,
        token: 'TTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTT',
      },
    ],
    ['a short token', { op: 'offer', hosts: ['10.0.0.1'], port: 4000, token: 'abc' }],
    [
      'an address that is not text',
      { op: 'offer', hosts: [7], port: 4000, token: 'TTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTTT' },
    ],
  ])('drops a "lan" signal with %s, as an older page drops the whole kind', (_what, fields) => {
    expect(
      parseServerValue({ ...FIXTURES.signal, data: { sid: 's', k: 'lan', ...fields } }),
    ).toBeNull();
  });

  it.each(fieldCases)('%s: every hostile %s is dropped or read well formed', (t, field) => {
    const fixture = FIXTURES[t as ServerMessageType];
    // Comparing with an empty list makes the failing labels appear in the test output.
    expect(failures((v) => ({ ...fixture, [field]: v }), droppedOrWellFormed(t))).toEqual([]);
  });

  // Fields one level down, which the cases above reach only by replacing the whole peer. The rows
  // come to eight: three fields for each of two types, plus two single ones.
  it.each([
    ...['peerId', 'name', 'kind'].flatMap((f) =>
      (['nearby.join', 'room.peer'] as const).map((t) => [t, `peer.${f}`, f] as const),
    ),
    ['room.peer', 'peer.deviceId', 'deviceId'] as const,
    ['signal', 'peer.name', 'name'] as const,
  ])('%s: every hostile %s is dropped or read well formed', (t, _label, field) => {
    const fixture = FIXTURES[t];
    // Builds a new message and a new peer for each value, so one hostile value never leaks into
    // the next case through the shared fixture.
    const make = (v: unknown) => ({
      ...fixture,
      peer: { ...(fixture['peer'] as object), [field]: v },
    });
    expect(failures(make, droppedOrWellFormed(t))).toEqual([]);
  });

  it.each([
    ...['sid', 'k', 'sdp'].map((f) => ['offer', f] as const),
    ...['sid', 'c'].map((f) => ['ice record', f] as const),
  ])('a signal carrying %s: every hostile data.%s is dropped or read well formed', (kind, f) => {
    // The fallback only satisfies the type of an indexed lookup; both kinds named above exist in
    // SIGNAL_DATA.
    const data = SIGNAL_DATA[kind] ?? {};
    const make = (v: unknown) => ({ ...FIXTURES.signal, data: { ...data, [f]: v } });
    expect(failures(make, droppedOrWellFormed('signal'))).toEqual([]);
  });

  it('drops list entries and candidate fields it cannot use, keeping the rest', () => {
    // Five of the six servers fail for different reasons: no urls, a number, an empty list, a
    // scheme that is not stun or turn, and a credential that is not text despite a usable url. Of
    // the devices, "a/b" is not a valid id.
    const welcome = parseServerValue({
      ...FIXTURES.welcome,
      iceServers: [
        {},
        { urls: 5 },
        { urls: [] },
        { urls: 'https://example' },
        { urls: 'stun:ok', credential: 7 },
        { urls: 'turn:ok:3478', username: 'u', credential: 'p' },
      ],
      online: [
        { deviceId: 'a/b', peerId: PEER },
        { deviceId: 'dev3', peerId: PEER },
      ],
    });
    // toMatchObject compares array lengths, so an extra entry that survived would fail. The kept
    // device was sent without sameNet, which reads as false.
    expect(welcome).toMatchObject({
      iceServers: [{ urls: 'turn:ok:3478', username: 'u', credential: 'p' }],
      online: [{ deviceId: 'dev3', peerId: PEER, sameNet: false }],
    });
    // The optional candidate fields are copied one at a time: 1.5 is not an integer and 3 is
    // neither text nor null, so both are left out without refusing the candidate.
    const signal = parseServerValue({
      ...FIXTURES.signal,
      data: { sid: 's', k: 'ice', c: { candidate: 'c', sdpMLineIndex: 1.5, sdpMid: 3 } },
    });
    expect(signal).toMatchObject({ data: { c: { candidate: 'c' } } });
  });

  // The counterpart of the test above: these fields decide what the message means, so a bad value
  // refuses all of it instead of being trimmed away.
  it.each([
    ['a device stamp that is not a device id', { ...FIXTURES.signal, fromDevice: 'a/b' }],
    ['an online device without a peer id', { ...FIXTURES.presence, peerId: 'x' }],
    ['a list that is not one', { ...FIXTURES['nearby.list'], peers: {} }],
    ['ICE servers that are not a list', { ...FIXTURES.welcome, iceServers: 'stun:x' }],
    ['an over-long transfer id', { ...FIXTURES['inbox.removed'], transferId: 'x'.repeat(65) }],
  ])('drops a message with %s', (_what, value) => {
    expect(parseServerValue(value)).toBeNull();
  });

  it('lets a device go offline even when the notice names no usable peer id', () => {
    // "gone" is not a peer id and becomes "". Dropping the notice instead would leave the device
    // shown as online.
    expect(parseServerValue({ ...FIXTURES.presence, online: false, peerId: 'gone' })).toEqual({
      ...FIXTURES.presence,
      online: false,
      peerId: '',
    });
  });

  // Apart from the first, these names are inherited from Object.prototype, so a plain lookup in
  // the parser table would find something. Only an own-member check treats them as unknown types.
  it.each(['something.new', 'toString', 'constructor', '__proto__', 'hasOwnProperty'])(
    'passes a message of the unknown type %s on as it came',
    (t) => {
      const m = parseServerMessage(JSON.stringify({ t, x: 1 })) as IncomingMessage;
      expect(m).toEqual({ t, x: 1 });
      expect(isServerMessage(m)).toBe(false);
    },
  );

  it('refuses text that is not a message, whatever it is', () => {
    // The hostile values go in directly, without JSON text, since some of them may have no JSON
    // form. The strings below cover the text path: a syntax error, a list, null, a tag that is not
    // text and a missing tag.
    for (const [, value] of HOSTILE) expect(parseServerValue(value)).toBeNull();
    for (const t of ['not json', '[]', 'null', '{"t":5}', '{}'])
      expect(parseServerMessage(t)).toBeNull();
  });

  it('leaves prototypes alone', () => {
    // Leaves out iceServers and online, which the parser reads as empty lists, so the message is
    // accepted and parsed to the end with the hostile member present.
    parseServerMessage(
      '{"t":"welcome","peerId":"PPPPPPPPPPPPPPPPPPPPPA","__proto__":{"polluted":1}}',
    );
    parseServerMessage(
      `{"t":"nearby.list","peers":[{"__proto__":{"polluted":1},"peerId":"${PEER}"}]}`,
    );
    // A fresh object would inherit the member if either parse had written to Object.prototype.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });
});
