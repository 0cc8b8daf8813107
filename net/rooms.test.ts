/*
 * Drives a room's whole life without a network: a fake signalling emitter records what the room
 * code sends and plays the service's messages back to it, while a map stands for the peers the
 * connection manager would remember. Key derivation is real, so the tests derive the same room id
 * from the code to address their messages. The last suite paints a QR matrix into RGBA pixels and
 * reads the room code back from them.
 */
import { describe, expect, it } from 'vitest';
import { Emitter, codeFromText, roomKeys } from '../protocol/index.js';
import { codeFromImage, qrMatrix, qrSvg } from './room-qr.js';
import { ROOM_TEXTS, Rooms } from './rooms.js';
import type { ClientMessage, ServerMessage } from '../protocol/wire/index.js';
import type { SignalEvents } from './signal-client.js';

const PEER = 'PPPPPPPPPPPPPPPPPPPPPA';
const OTHER = 'QQQQQQQQQQQQQQQQQQQQQA';

function setup() {
  const signal = new (class extends Emitter<SignalEvents> {
    sent: ClientMessage[] = [];
    /**
     * Keeps messages in sending order, which the tests check by index, and reports success as an
     * online client would.
     */
    send(m: ClientMessage) {
      this.sent.push(m);
      return true;
    }
  })();
  const remembered = new Map<string, string | undefined>();
  const manager = {
    // Maps peer id to device id, so a peer without a device id still has an entry, with the value
    // undefined.
    rememberRoomPeer: (peerId: string, _secret: Uint8Array, deviceId?: string) =>
      void remembered.set(peerId, deviceId),
    forgetRoomPeer: (peerId: string) => void remembered.delete(peerId),
  };
  let joined = 0;
  const rooms = new Rooms({
    signal,
    manager,
    // A fixed clock makes the expiry exact: 1000 + 600000 = 601000.
    now: () => 1000,
    publicOrigin: () => 'https://vimbo.example',
    onPeerJoined: () => joined++,
  });
  // Subscribes to "welcome" and "message"; without it nothing emitted below would reach the room.
  rooms.setup();
  const say = (m: ServerMessage) => signal.emit('message', m);
  return {
    signal,
    rooms,
    remembered,
    say,
    joined: () => joined,
    // Read through a function because each change replaces the state object, so a saved one would
    // go stale.
    state: () => rooms.roomState.value,
  };
}

describe('Rooms', () => {
  it('opens the same room for any typing of the code, and shows a link that yields it back', async () => {
    const { rooms, signal, state } = setup();
    await rooms.join('abcd efgh jkmn');
    expect(state()).toMatchObject({
      status: 'waiting',
      role: 'guest',
      code: 'ABCD-EFGH-JKMN',
      link: 'https://vimbo.example/app/#/r/ABCDEFGHJKMN',
      expiresAt: 601000,
    });
    const { roomId } = await roomKeys('ABCDEFGHJKMN');
    expect(signal.sent.at(-1)).toEqual({ t: 'room.open', roomId });
    // Joining again first leaves the old room, which sends "room.close", so the "room.open" is the
    // last message and not the only new one.
    await rooms.join('ABCD.EFGH.JKMN');
    expect(signal.sent.at(-1)).toEqual({ t: 'room.open', roomId });
    expect(codeFromText(state().link)).toBe('ABCDEFGHJKMN');
  });

  it('refuses a code of 11 symbols without sending anything', async () => {
    const { rooms, signal, state } = setup();
    await rooms.join('ABCD-EFGH-JKM');
    expect(state()).toMatchObject({ status: 'error', error: ROOM_TEXTS.invalid });
    // Not even a "room.close" goes out: no room was open to leave, and the bad code returns before
    // any key is derived.
    expect(signal.sent).toEqual([]);
  });

  it('follows the service: peer, left, expired, errors; stale rooms are ignored', async () => {
    const { rooms, say, state, remembered, joined } = setup();
    await rooms.host();
    const { roomId } = await roomKeys(state().code);
    say({
      t: 'room.peer',
      roomId: 'x'.repeat(24),
      peer: { peerId: PEER, name: 'Stale', kind: '' },
    });
    expect(state().status).toBe('waiting');
    say({
      t: 'room.peer',
      roomId,
      peer: { peerId: PEER, name: 'Pixel', kind: 'phone', deviceId: 'd1' },
    });
    expect(state()).toMatchObject({
      status: 'connected',
      peer: { peerId: PEER, name: 'Pixel', deviceId: 'd1' },
    });
    expect(remembered.get(PEER)).toBe('d1');
    expect(joined()).toBe(1);
    expect(rooms.dialTarget()).toMatchObject({ kind: 'room', peerId: PEER });
    // Only the departure of the current peer counts; one for another id leaves the room connected.
    say({ t: 'room.left', roomId, peerId: OTHER });
    expect(state().status).toBe('connected');
    say({ t: 'room.left', roomId, peerId: PEER });
    expect(state()).toMatchObject({ status: 'waiting', peer: null });
    expect(remembered.has(PEER)).toBe(false);
    for (const [error, text] of [
      ['full', ROOM_TEXTS.full],
      ['rate_limited', ROOM_TEXTS.refused],
    ] as const) {
      say({ t: 'room.error', roomId, error });
      expect(state()).toMatchObject({ status: 'error', error: text });
    }
    // Still accepted after the errors, because an error changes the status but keeps the room id
    // that messages are matched against.
    say({ t: 'room.expired', roomId });
    expect(state()).toMatchObject({ status: 'expired', error: ROOM_TEXTS.expired });
  });

  it('re-announces a live room after a reconnect, and closes the old room when hosting again', async () => {
    const { rooms, say, signal, state, remembered } = setup();
    await rooms.host();
    const { roomId } = await roomKeys(state().code);
    say({ t: 'room.peer', roomId, peer: { peerId: PEER, name: 'Pixel', kind: 'phone' } });
    // Emptied so the indexes below count from here: 0 is the re-announcement, 1 the close of the
    // old room, 2 the open of the new one.
    signal.sent.length = 0;
    signal.emit('welcome');
    expect(signal.sent).toEqual([{ t: 'room.open', roomId }]);
    await rooms.host();
    expect(signal.sent[1]).toEqual({ t: 'room.close', roomId });
    expect(remembered.size).toBe(0);
    say({ t: 'room.expired', roomId: (signal.sent[2] as { roomId: string }).roomId });
    signal.sent.length = 0;
    signal.emit('welcome');
    expect(signal.sent).toEqual([]); // an expired room is not announced again
    rooms.leave();
    expect(state()).toMatchObject({ status: 'idle', code: '', link: '', role: null });
  });
});

describe('room QR picture', () => {
  it('draws the link and reads the code back from the pixels', () => {
    const link = 'https://vimbo.example/app/#/r/ABCDEFGHJKMN';
    const { size, modules } = qrMatrix(link);
    const scale = 4;
    const margin = 4;
    // The light margin surrounds the symbol on both sides: 29 modules would give (29 + 8) × 4 =
    // 148 pixels.
    const width = (size + margin * 2) * scale;
    const data = new Uint8ClampedArray(width * width * 4).fill(255);
    for (let row = 0; row < size; row++)
      for (let col = 0; col < size; col++)
        if (modules[row * size + col])
          for (let y = 0; y < scale; y++)
            for (let x = 0; x < scale; x++) {
              const at = (((row + margin) * scale + y) * width + (col + margin) * scale + x) * 4;
              // Blackens red, green and blue only; alpha keeps the 255 it was filled with.
              data.fill(0, at, at + 3);
            }
    expect(codeFromImage({ data, width, height: width })).toBe('ABCDEFGHJKMN');
    // A 10 by 10 frame needs exactly 400 bytes, so it passes the size check and the null comes
    // from finding no code.
    expect(
      codeFromImage({ data: new Uint8ClampedArray(400).fill(255), width: 10, height: 10 }),
    ).toBeNull();
    expect(qrSvg(link)).toMatch(/^<svg [^>]*viewBox="0 0 \d+ \d+"/);
  });
});
