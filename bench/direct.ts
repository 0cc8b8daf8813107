// Sessions over a direct data channel against the raw data channel of the
// same WebRTC library, same run: the same number of 65500-byte messages,
// paced the same way (wait above 4 MiB queued until the channel reports its
// 1 MiB low-water mark). Both pairs run on loopback in this process.
//
//   npm run bench -- direct [--mib N]     (default 1024)
import { DirectChannel } from '../net/direct-channel.js';
import { numberOption } from './_options.js';
import { closePair, connectedPair, rawChannelSeconds } from './_raw-channel.js';
import { FRAME_BYTES, frameCount, sessionTransfer } from './_session-transfer.js';

const MIB = 1 << 20;
const ROUNDS = 2;

const mib = numberOption('mib', 1024, { whole: true });
const bytes = mib * MIB;
const frames = frameCount(bytes);

const raw = (): Promise<number> => rawChannelSeconds(frames);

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
