// Many signalling sockets: 2,000 signed-in sockets (random pairs of devices
// share an account, so each may signal its partner), then signals between
// random pairs at a steady rate. Reports the p99 latency of a signal from
// sender to recipient and the service's memory per socket. The service runs
// in its own process; all clients share this one.
//
//   npm run bench -- sockets [--sockets N] [--signals N] [--rate PER_SECOND] [--nearby]
//
// With --nearby every socket is visible; on one machine they all share a
// network, so each arrival is announced to every socket already there.
import type { WebSocket } from 'ws';
import { flagOption, numberOption } from './_options.js';
import { nextText, open, startServer } from './_ws-clients.js';

const count = numberOption('sockets', 2000, { whole: true }) & ~1;
const signals = numberOption('signals', 20_000, { whole: true });
const rate = numberOption('rate', 5000, { whole: true });
const nearby = flagOption('nearby');
const OPEN_BATCH = 100;

interface Peer {
  ws: WebSocket;
  peerId: string;
  partner: number;
}

function shuffled(n: number): number[] {
  const order = Array.from({ length: n }, (_, i) => i);
  for (let i = n - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [order[i], order[j]] = [order[j] as number, order[i] as number];
  }
  return order;
}

function percentile(sorted: number[], p: number): number {
  const value = sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
  return Math.round(value * 100) / 100;
}

const server = await startServer('service');
const url = `ws://127.0.0.1:${server.port}/api/v1/ws`;
const before = await server.memory();

// Random pairs of devices: socket order[2k] and order[2k+1] are account k.
const order = shuffled(count);
const account = new Array<number>(count);
const partner = new Array<number>(count);
for (let k = 0; k < count / 2; k++) {
  const [x, y] = [order[2 * k] as number, order[2 * k + 1] as number];
  account[x] = account[y] = k;
  partner[x] = y;
  partner[y] = x;
}

const peers: Peer[] = [];
const openStart = process.hrtime.bigint();
for (let start = 0; start < count; start += OPEN_BATCH) {
  const batch = Array.from({ length: Math.min(OPEN_BATCH, count - start) }, async (_, j) => {
    const i = start + j;
    const ws = await open(url);
    const welcome = nextText(ws, 'welcome');
    ws.send(
      JSON.stringify({
        t: 'hello',
        v: 1,
        token: `u${account[i]}.d${i}`,
        device: { name: `Device ${i}`, kind: 'laptop', platform: 'Linux' },
        nearby,
        app: '1.2.0',
        caps: ['stream-inbox', 'approvals', 'requests'],
      }),
    );
    const { peerId } = await welcome;
    peers[i] = { ws, peerId: String(peerId), partner: partner[i] as number };
  });
  await Promise.all(batch);
}
const openSeconds = Number(process.hrtime.bigint() - openStart) / 1e9;
const after = await server.memory();

// Signals: the sid carries the sequence number; the send time is kept here.
const sentAt = new Float64Array(signals);
const latencies: number[] = [];
const done = new Promise<void>((resolve) => {
  for (const peer of peers) {
    peer.ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = String(data);
      if (!text.startsWith('{"t":"signal"')) return;
      const message = JSON.parse(text) as { data: { sid: string } };
      const n = Number(message.data.sid);
      latencies.push(performance.now() - (sentAt[n] ?? 0));
      if (latencies.length === signals) resolve();
    });
  }
});
const perTick = Math.max(1, Math.round(rate / 1000));
let n = 0;
await new Promise<void>((resolve) => {
  const timer = setInterval(() => {
    for (let k = 0; k < perTick && n < signals; k++, n++) {
      const from = peers[Math.floor(Math.random() * count)] as Peer;
      const to = peers[from.partner] as Peer;
      sentAt[n] = performance.now();
      from.ws.send(
        JSON.stringify({
          t: 'signal',
          to: to.peerId,
          data: {
            sid: String(n),
            k: 'ice',
            c: {
              candidate: 'candidate:1 1 udp 2122260223 192.0.2.1 54321 typ host',
              sdpMid: '0',
              sdpMLineIndex: 0,
            },
          },
        }),
      );
    }
    if (n >= signals) {
      clearInterval(timer);
      resolve();
    }
  }, 1);
});
await done;
latencies.sort((a, b) => a - b);

for (const peer of peers) peer.ws.terminate();
await server.stop();

const perSocket = (field: 'heapUsed' | 'rss' | 'external') =>
  Math.round((after[field] - before[field]) / count);
console.log(
  JSON.stringify({
    bench: 'sockets',
    sockets: count,
    nearby,
    openSeconds: Math.round(openSeconds * 100) / 100,
    signals,
    ratePerSecond: rate,
    p50Ms: percentile(latencies, 50),
    p99Ms: percentile(latencies, 99),
    maxMs: percentile(latencies, 100),
    heapBytesPerSocket: perSocket('heapUsed'),
    rssBytesPerSocket: perSocket('rss'),
    externalBytesPerSocket: perSocket('external'),
    targetP99Ms: 20,
  }),
);
