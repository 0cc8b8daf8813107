// Sessions over the service's relay against the service's raw relay of the
// same frames, same run. Both go through the real signalling hub, in its own
// process as the relay benchmark runs it, and each end of either pair runs
// in a process of its own, as on two devices. The ends open their sockets
// alike: the same library and options, binary messages as array buffers, and
// frames masked as `--mask` says: "random" as a browser masks them, "zero"
// to leave masking out. The raw sender moves the Sessions' number of frames
// of their size and keeps at most 4 MiB queued, as relay pipes do; it is
// timed until the receiver's one short frame back says all have arrived, as
// a Session sender is timed until the receiver's "complete".
//
//   npm run bench -- relayed [--mib N] [--mask random|zero]     (default 1024, random)
import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EndpointMessage, EndpointRole } from './_relay-endpoint.js';
import { numberOption } from './_options.js';
import { FRAME_BYTES, frameCount } from './_session-transfer.js';
import { maskOption, nativeMasking, startServer } from './_ws-clients.js';

const here = path.dirname(fileURLToPath(import.meta.url));

const MIB = 1 << 20;
const ROUNDS = 2;

const mib = numberOption('mib', 1024, { whole: true });
const mask = maskOption('random');
const bytes = mib * MIB;
const frames = frameCount(bytes);

/** Seconds to move the frames between two ends of one kind, each in its own process. */
async function pair(url: string, kind: 'session' | 'raw'): Promise<number> {
  const spawnEnd = (role: EndpointRole) => {
    const child = fork(path.join(here, '_relay-endpoint.ts'), [role, url, String(bytes), mask], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const next = () =>
      new Promise<EndpointMessage>((resolve) =>
        child.once('message', (m) => resolve(m as EndpointMessage)),
      );
    return { child, next };
  };
  const sender = spawnEnd(kind === 'session' ? 'send' : 'raw-send');
  const receiver = spawnEnd(kind === 'session' ? 'receive' : 'raw-receive');
  const [a, b] = await Promise.all([sender.next(), receiver.next()]);
  if (a.kind !== 'peer' || b.kind !== 'peer') throw new Error('endpoints did not start');
  const result = sender.next();
  receiver.child.send({ peerId: a.peerId });
  sender.child.send({ peerId: b.peerId });
  const outcome = await result;
  await Promise.all(
    [sender.child, receiver.child].map(
      (c) => new Promise((resolve) => (c.exitCode !== null ? resolve(0) : c.once('exit', resolve))),
    ),
  );
  if (outcome.kind !== 'done')
    throw new Error(outcome.kind === 'error' ? outcome.message : 'no result');
  return outcome.seconds;
}

const server = await startServer('service');
const url = `ws://127.0.0.1:${server.port}/api/v1/ws`;
// Alternate the two and keep each one's best round.
let rawBest = Infinity;
let sessionBest = Infinity;
for (let round = 0; round < ROUNDS; round++) {
  rawBest = Math.min(rawBest, await pair(url, 'raw'));
  globalThis.gc?.();
  sessionBest = Math.min(sessionBest, await pair(url, 'session'));
  globalThis.gc?.();
}
await server.stop();
const moved = frames * FRAME_BYTES;
const rate = (seconds: number) => Math.round((moved / seconds / 1e6) * 10) / 10;
console.log(
  JSON.stringify({
    bench: 'relayed',
    mib,
    mask,
    nativeMasking,
    frames,
    frameBytes: FRAME_BYTES,
    rounds: ROUNDS,
    sessionMBps: rate(sessionBest),
    rawMBps: rate(rawBest),
    ratio: Math.round((rawBest / sessionBest) * 1000) / 1000,
    target: 0.8,
  }),
);
process.exit(0);
