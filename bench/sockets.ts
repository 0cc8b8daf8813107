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
import { flagOption, numberOption } from './_options.js';
import { openPeers, percentile, shuffled, signalLatencies } from './_signal-load.js';
import { startServer } from './_ws-clients.js';

const count = numberOption('sockets', 2000, { whole: true }) & ~1;
const signals = numberOption('signals', 20_000, { whole: true });
const rate = numberOption('rate', 5000, { whole: true });
const nearby = flagOption('nearby');
const OPEN_BATCH = 100;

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

const openStart = process.hrtime.bigint();
const peers = await openPeers(
  Array.from({ length: count }, (_, i) => ({
    url,
    token: `u${String(account[i])}.d${String(i)}`,
    name: `Device ${String(i)}`,
    partner: partner[i] as number,
  })),
  { nearby, batch: OPEN_BATCH },
);
const openSeconds = Number(process.hrtime.bigint() - openStart) / 1e9;
const after = await server.memory();

const latencies = await signalLatencies(peers, signals, rate);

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
