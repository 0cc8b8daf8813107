// Sessions over the service's relay against the service's raw relay of the
// same frames, same run. Both go through the real signalling hub, in its own
// process as the relay benchmark runs it, over sockets whose frames carry an
// all-zero mask; the raw sender keeps at most 4 MiB queued, as relay pipes
// do. The raw clients share this process, as in the relay benchmark; each
// Session end runs in a process of its own, as on two devices.
//
//   npm run bench -- relayed [--mib N]     (default 1024)
import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WebSocket } from 'ws';
import type { EndpointMessage } from './_relay-endpoint.js';
import { FRAME_BYTES, frameCount, option } from './_session-transfer.js';
import { nextText, open, startServer } from './_ws-clients.js';

const here = path.dirname(fileURLToPath(import.meta.url));

const MIB = 1 << 20;
const HEADER = 16;
const SENDER_HIGH_WATER = 4 * MIB;
const ROUNDS = 2;

const mib = option('mib', 1024);
const bytes = mib * MIB;
const frames = frameCount(bytes);

async function hello(ws: WebSocket, device: string): Promise<string> {
  const welcome = nextText(ws, 'welcome');
  ws.send(JSON.stringify({ t: 'hello', v: 1, token: `bench.${device}`, device: { name: device } }));
  return String((await welcome)['peerId']);
}

/** The raw relay: frames of the Sessions' size from one socket to the other. */
async function raw(url: string): Promise<number> {
  const [a, b] = await Promise.all([open(url), open(url)]);
  await hello(a, 'a');
  const to = Buffer.from(await hello(b, 'b'), 'base64url');
  const frame = Buffer.alloc(HEADER + FRAME_BYTES, 0x5a);
  to.copy(frame, 0);
  const seconds = await new Promise<number>((resolve, reject) => {
    let sent = 0;
    let received = 0;
    const start = process.hrtime.bigint();
    b.on('message', (_data, isBinary) => {
      if (isBinary && ++received === frames) resolve(Number(process.hrtime.bigint() - start) / 1e9);
    });
    const more = (): void => {
      while (sent < frames && a.bufferedAmount < SENDER_HIGH_WATER) {
        sent++;
        a.send(frame, { binary: true }, (error) => (error ? reject(error) : more()));
      }
    };
    more();
  });
  a.terminate();
  b.terminate();
  return seconds;
}

/** Sessions over the relay, each end in its own process as on two devices. */
async function sessions(url: string): Promise<number> {
  const spawnEnd = (role: 'send' | 'receive') => {
    const child = fork(path.join(here, '_relay-endpoint.ts'), [role, url, String(bytes)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const next = () =>
      new Promise<EndpointMessage>((resolve) =>
        child.once('message', (m) => resolve(m as EndpointMessage)),
      );
    return { child, next };
  };
  const sender = spawnEnd('send');
  const receiver = spawnEnd('receive');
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
  rawBest = Math.min(rawBest, await raw(url));
  globalThis.gc?.();
  sessionBest = Math.min(sessionBest, await sessions(url));
  globalThis.gc?.();
}
await server.stop();
const moved = frames * FRAME_BYTES;
const rate = (seconds: number) => Math.round((moved / seconds / 1e6) * 10) / 10;
console.log(
  JSON.stringify({
    bench: 'relayed',
    mib,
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
