/*
 * Sends raw frames and signals through a running hub and checks what the clients on the other end
 * receive. A frame goes out as 16 recipient bytes plus payload and must come back out with the
 * sender's bytes in front. Each test starts and closes its own hub in `h`, so relay partnerships
 * never carry over from one test to the next.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RELAY_HIGH_WATER } from './limits.js';
import { startHub, type Client, type Harness } from './test-support/harness.js';

let h: Harness;
beforeEach(async () => {
  h = await startHub({ networkOf: (address) => address });
});
afterEach(async () => {
  await h.close();
});

/**
 * A peer id is text on the wire, but a frame carries it as the 16 bytes that text decodes to.
 */
const prefix = (peerId: unknown): Buffer => Buffer.from(peerId as string, 'base64url');

/**
 * Both sign in under account u1, which is what lets them reach each other here without sharing a
 * room.
 */
async function pair(): Promise<[{ client: Client; id: Buffer }, { client: Client; id: Buffer }]> {
  const a = await h.join({ token: h.device('u1', 'a') });
  const b = await h.join({ token: h.device('u1', 'b') });
  return [
    { client: a.client, id: prefix(a.welcome.peerId) },
    { client: b.client, id: prefix(b.welcome.peerId) },
  ];
}

describe('binary relay', () => {
  it('forwards the payload with the recipient prefix replaced by the sender’s peer id', async () => {
    const [a, b] = await pair();
    // One byte of payload makes a 17-byte frame, the shortest that relayFrame passes on.
    const payloads = [Buffer.from([7]), randomBytes(65_500), randomBytes(3 * 1024 * 1024)];
    // All are sent before any is read, so the loop below checks their order too.
    for (const p of payloads) a.client.sendRaw(Buffer.concat([b.id, p]));
    for (const p of payloads) {
      const frame = await b.client.frame();
      expect(frame.subarray(0, 16).equals(a.id)).toBe(true);
      expect(frame.subarray(16).equals(p)).toBe(true);
    }
    // And back.
    b.client.sendRaw(Buffer.concat([a.id, Buffer.from('pong')]));
    expect((await a.client.frame()).equals(Buffer.concat([b.id, Buffer.from('pong')]))).toBe(true);
  });

  it('refuses frames to an unreachable peer with one "peer.gone" for the stream', async () => {
    const a = await h.join({ nearby: true });
    const stranger = await h.join({ nearby: false });
    const id = prefix(stranger.welcome.peerId);
    for (let i = 0; i < 3; i++) a.client.sendRaw(Buffer.concat([id, randomBytes(100)]));
    expect(await a.client.next('peer.gone')).toEqual({
      t: 'peer.gone',
      peerId: stranger.welcome.peerId,
    });
    // The first answer was taken above, so an empty list means frames two and three added none.
    expect(await a.client.pending('peer.gone')).toEqual([]);
    await stranger.client.sync();
    expect(stranger.client.frames).toEqual([]);
  });

  it('loses nothing when the recipient reads slower than the sender writes', async () => {
    const [a, b] = await pair();
    b.client.ws.pause();
    const frames = 600;
    const size = 64 * 1024;
    for (let i = 0; i < frames; i++) {
      const payload = Buffer.alloc(size, i & 0xff);
      // The fill byte repeats after 256 frames, so the full number goes into the first four bytes.
      payload.writeUInt32BE(i, 0);
      a.client.sendRaw(Buffer.concat([b.id, payload]));
    }
    // Far more than the service lets pile up for one recipient.
    expect(frames * size).toBeGreaterThan(RELAY_HIGH_WATER);
    // Real socket buffers fill here; no clock stands in for that.
    await new Promise((resolve) => setTimeout(resolve, 50));
    b.client.ws.resume();
    for (let i = 0; i < frames; i++) {
      const frame = await b.client.frame();
      expect(frame.length).toBe(16 + size);
      // The number sits behind the 16-byte sender id; matching `i` each time rules out loss,
      // repeats and reordering.
      expect(frame.readUInt32BE(16)).toBe(i);
    }
    // The sender's socket works again afterwards.
    await a.client.sync();
  });

  it('tells relay partners, and only them, that a socket is gone', async () => {
    const [a, b] = await pair();
    const c = await h.join({ token: h.device('u1', 'c') });
    // One frame from b makes each the other's relay partner, though a never sends any.
    b.client.sendRaw(Buffer.concat([a.id, Buffer.from('hi')]));
    await a.client.frame();
    // c only exchanged a direct-path signal with a: its path does not go through the service.
    c.client.send({
      t: 'signal',
      to: a.id.toString('base64url'),
      data: { sid: '1', k: 'offer', sdp: 'x' },
    });
    // Waiting here makes sure the service has handled c's signal before a goes away.
    await a.client.next('signal');
    await a.client.close();
    expect(await b.client.next('peer.gone')).toEqual({
      t: 'peer.gone',
      peerId: a.id.toString('base64url'),
    });
    expect(await c.client.pending('peer.gone')).toEqual([]);
  });

  it('counts a "relay" signal as a relay partnership', async () => {
    const [a, b] = await pair();
    // No binary frame is sent in this test, so the signal alone must link the two.
    a.client.send({ t: 'signal', to: b.id.toString('base64url'), data: { sid: '9', k: 'relay' } });
    await b.client.next('signal');
    await b.client.close();
    expect(await a.client.next('peer.gone')).toMatchObject({ peerId: b.id.toString('base64url') });
  });
});
