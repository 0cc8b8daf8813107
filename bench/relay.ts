// Relay throughput: 64 KiB binary frames from one socket to another through
// the signalling hub, against the same traffic through a minimal forwarder on
// the same WebSocket library. Each server runs in its own process; the two
// clients share this one. The sender keeps at most 4 MiB queued, as clients
// do. Client frames are masked as `--mask` says: "random" as a browser masks
// them, "zero" to leave masking out.
//
//   npm run bench -- relay [--mib N] [--mask random|zero]     (default 1024, random)
import type { WebSocket } from 'ws';
import { numberOption } from './_options.js';
import { maskOption, nativeMasking, nextText, open, startServer } from './_ws-clients.js';

const FRAME = 64 * 1024;
const HEADER = 16;
const SENDER_HIGH_WATER = 4 * 1024 * 1024;
const ROUNDS = 2;

const mib = numberOption('mib', 1024);
const mask = maskOption('random');
const totalBytes = mib * 1024 * 1024;
const frames = Math.ceil(totalBytes / FRAME);

/** Sends `frames` frames from `sender` and resolves when `receiver` has them all, with the seconds it took. */
function pump(sender: WebSocket, receiver: WebSocket, prefix: Buffer): Promise<number> {
  const frame = Buffer.alloc(FRAME, 0x5a);
  prefix.copy(frame, 0);
  return new Promise((resolve, reject) => {
    let sent = 0;
    let received = 0;
    const start = process.hrtime.bigint();
    receiver.on('message', (data, isBinary) => {
      if (!isBinary) return;
      received += (data as Buffer).length;
      if (received >= frames * FRAME) {
        receiver.removeAllListeners('message');
        resolve(Number(process.hrtime.bigint() - start) / 1e9);
      }
    });
    const more = (): void => {
      while (sent < frames && sender.bufferedAmount < SENDER_HIGH_WATER) {
        sent++;
        sender.send(frame, { binary: true }, (error) => (error ? reject(error) : more()));
      }
    };
    more();
  });
}

async function throughService(): Promise<number> {
  const server = await startServer('service');
  const url = `ws://127.0.0.1:${server.port}/api/v1/ws`;
  const [a, b] = await Promise.all([open(url, mask), open(url, mask)]);
  const hello = (ws: WebSocket, device: string) => {
    const welcome = nextText(ws, 'welcome');
    ws.send(JSON.stringify({ t: 'hello', v: 1, token: `u.${device}`, device: { name: device } }));
    return welcome;
  };
  await hello(a, 'a');
  const welcomeB = await hello(b, 'b');
  const seconds = await pump(a, b, Buffer.from(String(welcomeB['peerId']), 'base64url'));
  a.terminate();
  b.terminate();
  await server.stop();
  return seconds;
}

async function throughMinimal(): Promise<number> {
  const server = await startServer('minimal');
  const url = `ws://127.0.0.1:${server.port}`;
  const a = await open(url, mask);
  const b = await open(url, mask);
  const seconds = await pump(a, b, Buffer.alloc(HEADER, 2));
  a.terminate();
  b.terminate();
  await server.stop();
  return seconds;
}

// Alternate the two and keep each one's best round, so a hiccup of the
// machine does not decide the ratio.
let service = Infinity;
let minimal = Infinity;
for (let round = 0; round < ROUNDS; round++) {
  minimal = Math.min(minimal, await throughMinimal());
  service = Math.min(service, await throughService());
}
const bytes = frames * FRAME;
const rate = (seconds: number) => Math.round((bytes / seconds / 1e6) * 10) / 10;
console.log(
  JSON.stringify({
    bench: 'relay',
    mib: bytes / 1024 / 1024,
    mask,
    nativeMasking,
    frameBytes: FRAME,
    rounds: ROUNDS,
    serviceMBps: rate(service),
    minimalMBps: rate(minimal),
    ratio: Math.round((minimal / service) * 1000) / 1000,
    target: 0.8,
  }),
);
