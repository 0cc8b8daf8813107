/*
 * Checks the signalling hub from the client's side: what a socket receives, in what order, and
 * with which code and reason it is closed. Every test runs on a harness of its own that supplies
 * client sockets, device tokens, a clock moved by hand, captured logs and ways to stall or break
 * the token check. Time limits are tested by moving that clock and calling the hub's sweep, so no
 * test waits for a real timeout. To show that something was not sent, tests first wait for a later
 * message and then look at what has arrived.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_MESSAGE_BYTES,
  MAX_TEXT_BYTES,
  SILENCE_TIMEOUT_MS,
  HELLO_TIMEOUT_MS,
} from './limits.js';
import { startHub, type Harness } from './test-support/harness.js';

let h: Harness;
// A new harness per test keeps a moved clock, a pending gate or a forced auth error from leaking
// into the next test.
beforeEach(async () => {
  // The .invalid top-level domain never resolves; the address only has to come back unchanged in
  // the welcome.
  h = await startHub({ iceServers: [{ urls: 'stun:stun.invalid:3478' }] });
});
afterEach(async () => {
  await h.close();
});

describe('hello and welcome', () => {
  it('welcomes a signed-in device with its peer id, account name, ICE servers and online devices', async () => {
    const token = h.device('u1', 'd1', 'Anna’s laptop');
    // The hello offers a name too, but the name stored with the token's device wins, as in
    // `Connection.name`.
    const { welcome } = await h.join({ token, device: { name: 'ignored', kind: 'laptop' } });
    // 16 bytes are 128 bits; at 6 bits a character, unpadded base64url needs 22 characters.
    expect(welcome.peerId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(Buffer.from(welcome.peerId as string, 'base64url')).toHaveLength(16);
    expect(welcome).toMatchObject({
      name: 'Anna’s laptop',
      iceServers: [{ urls: 'stun:stun.invalid:3478' }],
      online: [],
    });
  });

  it('sends the nearby list after every welcome', async () => {
    const { client } = await h.join();
    expect(await client.next('nearby.list')).toEqual({ t: 'nearby.list', peers: [] });
  });

  it('welcomes a signed-out device under its own name, and an unknown token after "auth.invalid"', async () => {
    // The spaces around the name are trimmed before the welcome repeats it.
    const anon = await h.join({ device: { name: '  Blue Fox ', kind: 'phone' } });
    expect(anon.welcome.name).toBe('Blue Fox');
    const bad = await h.connect();
    bad.send({ t: 'hello', v: 1, token: 'no-such-token', device: { name: 'X' } });
    const welcome = await bad.next('welcome');
    expect(welcome.name).toBe('X');
    // "auth.invalid" comes first, so the client signs out before it takes the welcome.
    expect(bad.texts[0]).toBe('{"t":"auth.invalid"}');
  });

  // The two reasons tell the cases apart: "hello expected" when the message is no hello at all,
  // "bad hello" when it is one with a field of the wrong type.
  it.each([
    ['a ping', JSON.stringify({ t: 'ping' }), 'hello expected'],
    ['an unknown type', JSON.stringify({ t: 'whatever' }), 'hello expected'],
    ['text that is not JSON', '{nope', 'hello expected'],
    [
      'a hello with a token that is not text',
      JSON.stringify({ t: 'hello', token: 5 }),
      'bad hello',
    ],
    [
      'a hello with a device that is not a record',
      JSON.stringify({ t: 'hello', device: 'x' }),
      'bad hello',
    ],
  ])('closes the socket when the first message is %s', async (_, text, reason) => {
    const client = await h.connect();
    client.sendRaw(text);
    expect(await client.closed).toEqual({ code: 1008, reason });
  });

  it('closes a socket whose first message is binary', async () => {
    const client = await h.connect();
    // 40 bytes would be long enough for a relay frame, a 16-byte peer id and 24 bytes of payload,
    // so it is the missing hello that closes the socket, not the length.
    client.sendRaw(Buffer.alloc(40));
    expect((await client.closed).reason).toBe('hello expected');
  });

  it('closes a socket that never says hello', async () => {
    const client = await h.connect();
    // The first sweep runs 1 ms short of the limit and the second exactly on it: reaching the
    // timeout is enough, it need not be exceeded.
    h.clock.now += HELLO_TIMEOUT_MS - 1;
    h.hub.sweep();
    h.clock.now += 1;
    h.hub.sweep();
    expect((await client.closed).reason).toBe('hello expected');
  });

  it('holds messages sent behind a hello until its token is checked, in order', async () => {
    // The promise's executor runs at once, so `open` is already the real resolver when it is
    // called below; the empty function only gives the variable a first value.
    let open = (): void => undefined;
    h.authGate = new Promise<void>((resolve) => (open = resolve));
    const client = await h.connect();
    client.send({ t: 'hello', token: h.device('u1', 'd1') });
    client.send({ t: 'ping' });
    client.send({ t: 'nearby', on: false });
    client.send({ t: 'ping' });
    // Real time, so that all four messages can reach the hub while the gate still holds the token
    // check; none may be answered yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(client.texts).toEqual([]);
    open();
    await client.next('pong');
    await client.next('pong');
    const kinds = client.texts.map((text) => (JSON.parse(text) as { t: string }).t);
    expect(kinds[0]).toBe('welcome');
    // Other messages, such as the nearby list, may lie between these, so the test counts the pongs
    // and compares positions rather than the whole list.
    expect(kinds.filter((t) => t === 'pong')).toHaveLength(2);
    expect(kinds.indexOf('pong')).toBeGreaterThan(kinds.indexOf('welcome'));
  });

  it('forgets a socket that closes while its token is being checked', async () => {
    let open = (): void => undefined;
    h.authGate = new Promise<void>((resolve) => (open = resolve));
    const client = await h.connect();
    client.send({ t: 'hello', token: h.device('u1', 'd1') });
    client.ws.close();
    await client.closed;
    // The token check finishes only now, for a socket that has already closed; it must not bring
    // d1 online.
    open();
    h.authGate = null;
    // Its device is not left online for the account's other sockets.
    const { welcome } = await h.join({ token: h.device('u1', 'd2') });
    expect(welcome.online).toEqual([]);
  });

  it('closes with 1011, not "auth.invalid", when the sign-in check itself fails', async () => {
    // A failing check says nothing about the token. "auth.invalid" would make the client sign out,
    // so the socket is closed with a reason that invites another attempt.
    h.authError = new Error('database is locked');
    const client = await h.connect();
    client.send({ t: 'hello', token: h.device('u1', 'd1') });
    expect(await client.closed).toEqual({ code: 1011, reason: 'try again' });
    expect(client.texts).toEqual([]);
    expect(h.logs.some((l) => l.startsWith('ERROR') && l.includes('database is locked'))).toBe(
      true,
    );
  });
});

describe('heartbeat', () => {
  it('answers every ping at once', async () => {
    const { client } = await h.join();
    for (let i = 0; i < 3; i++) client.send({ t: 'ping' });
    for (let i = 0; i < 3; i++) await client.next('pong');
  });

  it('drops a socket silent for the timeout and keeps one that pings', async () => {
    const quiet = (await h.join()).client;
    const chatty = (await h.join()).client;
    // Chatty is heard 1 s before the limit, quiet is not. After the last second quiet has been
    // silent for exactly the timeout and chatty for 1 s.
    h.clock.now += SILENCE_TIMEOUT_MS - 1000;
    await chatty.sync();
    h.clock.now += 1000;
    h.hub.sweep();
    // 1006 is what a client reports when the connection ends without a close frame: the silent
    // socket is cut off, not asked to close.
    expect((await quiet.closed).code).toBe(1006);
    await chatty.sync();
  });
});

describe('malformed input', () => {
  // Each row breaks one thing and keeps the rest well formed: 22 times "A" passes as a peer id, so
  // those signals fail on their data alone. The 16-byte frame has room for the recipient's id but
  // no payload.
  it.each([
    ['text that is not JSON', '{"t":'],
    ['an array', '[1,2]'],
    ['no type', '{"x":1}'],
    ['an unknown type', '{"t":"no.such"}'],
    ['"nearby" without a flag', '{"t":"nearby","on":"yes"}'],
    ['"rename" to an empty name', '{"t":"rename","name":"   "}'],
    ['"signal" to a bad peer id', '{"t":"signal","to":"short","data":{"sid":"1","k":"relay"}}'],
    [
      '"signal" with a long sid',
      `{"t":"signal","to":"${'A'.repeat(22)}","data":{"sid":"${'1'.repeat(41)}","k":"relay"}}`,
    ],
    [
      '"signal" of an unknown kind',
      `{"t":"signal","to":"${'A'.repeat(22)}","data":{"sid":"1","k":"bye"}}`,
    ],
    [
      '"signal" offer without sdp',
      `{"t":"signal","to":"${'A'.repeat(22)}","data":{"sid":"1","k":"offer"}}`,
    ],
    [
      '"signal" ice without candidate',
      `{"t":"signal","to":"${'A'.repeat(22)}","data":{"sid":"1","k":"ice"}}`,
    ],
    ['"room.open" with a short id', '{"t":"room.open","roomId":"abc"}'],
    ['"room.open" with a bad character', `{"t":"room.open","roomId":"${'a'.repeat(23)}/"}`],
    ['a second hello', '{"t":"hello","token":"x"}'],
    ['a relay frame too short to carry anything', Buffer.alloc(16)],
  ])('skips %s and goes on', async (_, data) => {
    const { client } = await h.join();
    client.sendRaw(data);
    // Nothing comes back but the pong: no error, no peer.gone, no close.
    await client.sync();
    // The nearby list follows every welcome, so it is left out of the comparison.
    expect(client.messages.filter((m) => m.t !== 'nearby.list')).toEqual([]);
  });

  it('closes a socket that sends a text message over the limit', async () => {
    const { client } = await h.join();
    // The padding alone fills the limit, so the JSON around it takes the message over.
    client.sendRaw(JSON.stringify({ t: 'ping', pad: 'x'.repeat(MAX_TEXT_BYTES) }));
    expect((await client.closed).code).toBe(1009);
  });

  it('closes a socket that sends a binary message over the limit', async () => {
    const { client } = await h.join();
    client.sendRaw(Buffer.alloc(MAX_MESSAGE_BYTES + 1));
    expect((await client.closed).code).toBe(1009);
  });
});

describe('account events and revocation', () => {
  it('delivers events to the account, except the named device, and to one device', async () => {
    const a = (await h.join({ token: h.device('u1', 'a') })).client;
    const b = (await h.join({ token: h.device('u1', 'b') })).client;
    const other = (await h.join({ token: h.device('u2', 'c') })).client;
    h.hub.sendToUser('u1', { t: 'devices.changed' }, 'a');
    h.hub.sendToDevice('a', { t: 'inbox' });
    // Sent last as a marker: once a device has this event, an earlier one meant for it would have
    // arrived too.
    h.hub.sendToUser('u1', { t: 'requests.changed' });
    expect(await b.next('devices.changed')).toEqual({ t: 'devices.changed' });
    await a.next('inbox');
    await a.next('requests.changed');
    await b.next('requests.changed');
    expect(await a.pending('devices.changed')).toEqual([]);
    expect(await b.pending('inbox')).toEqual([]);
    expect((await other.pending('requests.changed')).length).toBe(0);
  });

  it('keeps the event’s type first in the text', async () => {
    const { client } = await h.join({ token: h.device('u1', 'a') });
    const event = { transferId: 'x', deviceId: '', userId: '', state: 'delivered' };
    // The spread puts `t` last in the object, yet the text must start with it. The raw text is
    // compared because a parsed object would not show the order.
    h.hub.sendToUser('u1', { ...event, t: 'outbox.changed' });
    await client.next('outbox.changed');
    expect(client.texts.at(-1)).toBe(
      '{"t":"outbox.changed","transferId":"x","deviceId":"","userId":"","state":"delivered"}',
    );
  });

  it('revoking a device sends "auth.invalid" and the socket goes on signed out', async () => {
    const watcher = (await h.join({ token: h.device('u1', 'w') })).client;
    const token = h.device('u1', 'r', 'Revoked');
    const { client } = await h.join({ token, device: { name: 'Local name', kind: 'phone' } });
    // Taking the online notice first leaves the offline one as the next presence message about r.
    await watcher.next('presence', (m) => m.deviceId === 'r' && m.online === true);
    h.hub.revokeDevice('r');
    await client.next('auth.invalid');
    const offline = await watcher.next('presence', (m) => m.deviceId === 'r');
    expect(offline.online).toBe(false);
    // Still connected, no longer part of the account.
    await client.sync();
    // The account still has the watcher online; the revoked socket must no longer count as one of
    // its devices.
    h.hub.sendToUser('u1', { t: 'devices.changed' });
    expect(await client.pending('devices.changed')).toEqual([]);
  });

  it('revoking a user reaches every device of the account', async () => {
    const a = (await h.join({ token: h.device('u1', 'a') })).client;
    const b = (await h.join({ token: h.device('u1', 'b') })).client;
    h.hub.revokeUser('u1');
    await a.next('auth.invalid');
    await b.next('auth.invalid');
  });
});

describe('shutdown', () => {
  it('closes every socket with 1001', async () => {
    const { client } = await h.join();
    await h.hub.close();
    expect((await client.closed).code).toBe(1001);
  });
});
