import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHub, type Harness } from './test-support/harness.js';

let h: Harness;
beforeEach(async () => {
  h = await startHub({ networkOf: (address) => address });
});
afterEach(async () => {
  await h.close();
});

const offer = { sid: '123-456', k: 'offer', sdp: 'v=0…' };

describe('signal forwarding', () => {
  it('stamps the sender between devices of one account, whatever the client claims', async () => {
    const a = await h.join({ token: h.device('u1', 'dev-a', 'Laptop') });
    // On another network and not nearby, so the shared account alone lets the signal through.
    const b = await h.join({ token: h.device('u1', 'dev-b') }, { localAddress: '127.0.0.2' });
    a.client.send({
      t: 'signal',
      to: b.welcome.peerId,
      from: b.welcome.peerId,
      fromDevice: 'dev-x',
      peer: { name: 'Forged' },
      data: offer,
    });
    expect(await b.client.next('signal')).toEqual({
      t: 'signal',
      from: a.welcome.peerId,
      data: offer,
      peer: { peerId: a.welcome.peerId, name: 'Laptop', kind: 'laptop' },
      fromDevice: 'dev-a',
    });
  });

  it.each([
    ['a signed-out sender', null, 'u2'],
    ['a sender of another account', 'u1', 'u2'],
    ['a signed-out recipient', 'u1', null],
  ])('never names a device for %s', async (_, senderUser, recipientUser) => {
    // Both sides are nearby on one network, so the signal arrives without a shared account. A
    // device id needs a sender's user id that is not null and equals the recipient's: null with u2
    // fails the first condition, u1 with u2 or null the second.
    const hello = (user: string | null, id: string) => ({
      nearby: true,
      device: { name: id, kind: 'phone' },
      ...(user ? { token: h.device(user, id) } : {}),
    });
    const a = await h.join(hello(senderUser, 'a'));
    const b = await h.join(hello(recipientUser, 'b'));
    a.client.send({ t: 'signal', to: b.welcome.peerId, fromDevice: 'a', data: offer });
    const signal = await b.client.next('signal');
    expect(signal.from).toBe(a.welcome.peerId);
    // The field must be absent, not null: `deliverSignal` adds it only when there is a device to
    // name.
    expect(signal).not.toHaveProperty('fromDevice');
  });

  it('answers "peer.gone" for an unknown peer, and for one the sender may not reach', async () => {
    const a = await h.join({ nearby: true });
    // As long as a real peer id, 16 bytes in base64url, but held by no socket.
    const unknown = 'A'.repeat(22);
    a.client.send({ t: 'signal', to: unknown, data: offer });
    expect(await a.client.next('peer.gone')).toEqual({ t: 'peer.gone', peerId: unknown });
    // Hidden, on another network, in another account: out of reach.
    const hidden = await h.join({ token: h.device('u9', 'z'), nearby: false });
    const far = await h.join({ nearby: true }, { localAddress: '127.0.0.2' });
    for (const target of [hidden, far]) {
      a.client.send({ t: 'signal', to: target.welcome.peerId, data: offer });
      expect(await a.client.next('peer.gone')).toEqual({
        t: 'peer.gone',
        peerId: target.welcome.peerId,
      });
      // `pending` makes a round trip first, so an empty list means nothing was sent, not that it
      // is still on its way.
      expect(await target.client.pending('signal')).toEqual([]);
    }
  });

  it('lets a peer answer a hidden one only after it was signalled by it', async () => {
    const visible = await h.join({ nearby: true });
    const hidden = await h.join({ nearby: false });
    const answer = { sid: '1-2', k: 'answer', sdp: 'v=0' };
    // Shows that the way is closed at first; the same message gets through below.
    visible.client.send({ t: 'signal', to: hidden.welcome.peerId, data: answer });
    expect(await visible.client.next('peer.gone')).toMatchObject({ peerId: hidden.welcome.peerId });
    hidden.client.send({ t: 'signal', to: visible.welcome.peerId, data: offer });
    // Delivering the offer makes the visible side remember its sender, which opens the way back.
    // Answering before it arrives could still be refused.
    await visible.client.next('signal');
    visible.client.send({ t: 'signal', to: hidden.welcome.peerId, data: answer });
    expect((await hidden.client.next('signal')).data).toEqual(answer);
  });

  it('lets room mates signal each other across networks', async () => {
    const roomId = 'r'.repeat(24);
    // Neither socket is signed in or nearby and their networks differ, which leaves the room as
    // the only tie.
    const a = await h.join();
    const b = await h.join({}, { localAddress: '127.0.0.2' });
    a.client.send({ t: 'room.open', roomId });
    b.client.send({ t: 'room.open', roomId });
    // Tells `a` that `b` is seated, whichever of them opened the room first.
    await a.client.next('room.peer');
    a.client.send({ t: 'signal', to: b.welcome.peerId, data: { sid: '1-2', k: 'relay' } });
    expect(await b.client.next('signal')).toMatchObject({ from: a.welcome.peerId });
  });

  it('forwards ice candidates as records or text', async () => {
    const a = await h.join({ token: h.device('u1', 'a') });
    const b = await h.join({ token: h.device('u1', 'b') });
    const candidates = [
      { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0' },
      'candidate:2',
    ];
    // Both shapes are sent before either is read, so the loop below checks their order as well as
    // their content.
    for (const c of candidates)
      a.client.send({ t: 'signal', to: b.welcome.peerId, data: { sid: 's', k: 'ice', c } });
    for (const c of candidates)
      expect((await b.client.next('signal')).data).toEqual({ sid: 's', k: 'ice', c });
  });
});
