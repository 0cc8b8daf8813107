// Sessions over a direct data channel against the raw data channel of the
// same WebRTC library, same run: the same number of 65500-byte messages,
// paced the same way (wait above 4 MiB queued until the channel reports its
// 1 MiB low-water mark). Both pairs run on loopback in this process.
//
//   npm run bench -- direct [--mib N]     (default 1024)
import { RTCPeerConnection } from 'node-datachannel/polyfill';
import { DirectChannel } from '../net/direct-channel.js';
import type { DataChannelLike, PeerConnectionLike } from '../net/platform.js';
import { numberOption } from './_options.js';
import { FRAME_BYTES, frameCount, sessionTransfer } from './_session-transfer.js';
import { ignoreFailure } from '../protocol/index.js';

const MIB = 1 << 20;
const HIGH_WATER = 4 * MIB;
const LOW_WATER = MIB;
const ROUNDS = 2;

const mib = numberOption('mib', 1024, { whole: true });
const bytes = mib * MIB;
const frames = frameCount(bytes);

interface Pair {
  a: PeerConnectionLike;
  b: PeerConnectionLike;
  sendSide: DataChannelLike;
  receiveSide: DataChannelLike;
}

/** Two peer connections joined in this process, with one open "vimbo" channel. */
async function connectedPair(): Promise<Pair> {
  const make = () =>
    new RTCPeerConnection({
      iceServers: [],
      bindAddress: '127.0.0.1',
    } as ConstructorParameters<typeof RTCPeerConnection>[0]) as unknown as PeerConnectionLike;
  const a = make();
  const b = make();
  const trickle = (from: PeerConnectionLike, to: PeerConnectionLike) => {
    from.onicecandidate = (event: { candidate: { toJSON(): { candidate: string } } | null }) => {
      if (event.candidate) {
        ignoreFailure(
          to.addIceCandidate(event.candidate.toJSON()),
          'other candidates may still pair',
        );
      }
    };
  };
  trickle(a, b);
  trickle(b, a);
  const sendSide = a.createDataChannel('vimbo', { ordered: true });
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
  const openOf = (c: DataChannelLike) =>
    c.readyState === 'open' ? Promise.resolve() : new Promise((r) => (c.onopen = r));
  await Promise.all([openOf(sendSide), openOf(receiveSide)]);
  return { a, b, sendSide, receiveSide };
}

function closePair(pair: Pair): void {
  pair.a.close();
  pair.b.close();
}

async function raw(): Promise<number> {
  const pair = await connectedPair();
  const { sendSide, receiveSide } = pair;
  sendSide.binaryType = 'arraybuffer';
  receiveSide.binaryType = 'arraybuffer';
  sendSide.bufferedAmountLowThreshold = LOW_WATER;
  const frame = new Uint8Array(FRAME_BYTES).fill(0x5a);
  frame[0] = 1;
  const start = process.hrtime.bigint();
  const received = new Promise<void>((resolve) => {
    let count = 0;
    receiveSide.onmessage = () => {
      if (++count === frames) resolve();
    };
  });
  for (let sent = 0; sent < frames; sent++) {
    sendSide.send(frame);
    if (sendSide.bufferedAmount > HIGH_WATER)
      await new Promise((resolve) => (sendSide.onbufferedamountlow = resolve));
  }
  await received;
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  closePair(pair);
  return seconds;
}

async function sessions(): Promise<number> {
  const pair = await connectedPair();
  const a = new DirectChannel(pair.sendSide, pair.a);
  const b = new DirectChannel(pair.receiveSide, pair.b);
  const seconds = await sessionTransfer(a, b, bytes);
  closePair(pair);
  return seconds;
}

// Alternate the two and keep each one's best round, so a hiccup of the
// machine does not decide the ratio.
let rawBest = Infinity;
let sessionBest = Infinity;
for (let round = 0; round < ROUNDS; round++) {
  rawBest = Math.min(rawBest, await raw());
  globalThis.gc?.();
  sessionBest = Math.min(sessionBest, await sessions());
  globalThis.gc?.();
}
const moved = frames * FRAME_BYTES;
const rate = (seconds: number) => Math.round((moved / seconds / 1e6) * 10) / 10;
console.log(
  JSON.stringify({
    bench: 'direct',
    mib,
    frames,
    rounds: ROUNDS,
    sessionMBps: rate(sessionBest),
    rawMBps: rate(rawBest),
    ratio: Math.round((rawBest / sessionBest) * 1000) / 1000,
    target: 0.9,
  }),
);
process.exit(0);
