// The raw data channel of node-datachannel on loopback, as the direct
// benchmarks measure it: N messages of 65500 bytes, waiting above 4 MiB
// queued until the channel reports its 1 MiB low-water mark.
import { RTCPeerConnection } from 'node-datachannel/polyfill';
import type { DataChannelLike, PeerConnectionLike } from '../net/platform.js';
import { ignoreFailure } from '../protocol/ignore-failure.js';
import { FRAME_BYTES } from './_session-transfer.js';

const MIB = 1 << 20;
/**
 * Sending pauses above the high mark and resumes at the low one, so the queue is refilled before
 * it runs empty.
 */
const HIGH_WATER = 4 * MIB;
const LOW_WATER = MIB;

export interface ChannelPair {
  a: PeerConnectionLike;
  b: PeerConnectionLike;
  sendSide: DataChannelLike;
  receiveSide: DataChannelLike;
}

/** Two peer connections joined in this process on loopback, with one open "vimbo" channel. */
export async function connectedPair(): Promise<ChannelPair> {
  const make = () =>
    new RTCPeerConnection({
      iceServers: [],
      bindAddress: '127.0.0.1',
    } as ConstructorParameters<typeof RTCPeerConnection>[0]) as unknown as PeerConnectionLike;
  const a = make();
  const b = make();
  const trickle = (from: PeerConnectionLike, to: PeerConnectionLike) => {
    from.onicecandidate = (event: { candidate: { toJSON(): { candidate: string } } | null }) => {
      // A null candidate only marks the end of gathering, so there is nothing to pass on.
      if (event.candidate)
        ignoreFailure(
          to.addIceCandidate(event.candidate.toJSON()),
          'other candidates may still pair',
        );
    };
  };
  // Both directions are wired before any description is set, because setting the local one starts
  // gathering and early candidates would otherwise be lost.
  trickle(a, b);
  trickle(b, a);
  // The channel must exist before the offer is created, or the offer would have no data section to
  // negotiate.
  const sendSide = a.createDataChannel('vimbo', { ordered: true });
  // Listening starts before the descriptions are exchanged, so the incoming channel cannot be
  // missed.
  const receiving = new Promise<DataChannelLike>((resolve) => {
    b.ondatachannel = (event: { channel: DataChannelLike }) => resolve(event.channel);
  });
  const offer = await a.createOffer();
  await a.setLocalDescription({ type: 'offer', sdp: offer.sdp ?? '' });
  await b.setRemoteDescription({ type: 'offer', sdp: offer.sdp ?? '' });
  const answer = await b.createAnswer();
  await b.setLocalDescription({ type: 'answer', sdp: answer.sdp ?? '' });
  await a.setRemoteDescription({ type: 'answer', sdp: answer.sdp ?? '' });
  const receiveSide = await receiving;
  // A channel that is already open will not fire `onopen` again, so its state is checked first.
  const openOf = (c: DataChannelLike) =>
    c.readyState === 'open' ? Promise.resolve() : new Promise((r) => (c.onopen = r));
  await Promise.all([openOf(sendSide), openOf(receiveSide)]);
  return { a, b, sendSide, receiveSide };
}

export function closePair(pair: ChannelPair): void {
  pair.a.close();
  pair.b.close();
}

/** Seconds to move `frames` messages over a fresh pair of peer connections. */
export async function rawChannelSeconds(frames: number): Promise<number> {
  const pair = await connectedPair();
  const { sendSide, receiveSide } = pair;
  sendSide.binaryType = 'arraybuffer';
  receiveSide.binaryType = 'arraybuffer';
  sendSide.bufferedAmountLowThreshold = LOW_WATER;
  const frame = new Uint8Array(FRAME_BYTES).fill(0x5a);
  frame[0] = 1;
  // The clock starts after the pair is open, so connection setup is not in the figure.
  const start = process.hrtime.bigint();
  // Counting is in place before the first send. It resolves on the arrival that makes the count
  // equal `frames`, so `frames` must be at least 1.
  const received = new Promise<void>((resolve) => {
    let count = 0;
    receiveSide.onmessage = () => {
      if (++count === frames) resolve();
    };
  });
  for (let sent = 0; sent < frames; sent++) {
    sendSide.send(frame);
    // 4 MiB is 4,194,304 bytes: 64 messages of 65,500 make 4,192,000 and pass, so with nothing
    // drained the 65th is the first to wait. The wait ends when the queue has fallen to the low
    // mark.
    if (sendSide.bufferedAmount > HIGH_WATER)
      await new Promise((resolve) => (sendSide.onbufferedamountlow = resolve));
  }
  // The loop ends when the last message is queued, not delivered, so the time must run on until
  // the receiver has counted them all.
  await received;
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  closePair(pair);
  return seconds;
}
