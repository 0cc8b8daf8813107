// Many signalling sockets on several processes: two service processes share
// one Redis, each holds 2,000 signed-in sockets, and every account has one
// device on each, so every signal crosses from one process to the other
// through the bus. Reports the p99 latency of a signal from sender to
// recipient and each process's memory per socket (which counts every socket
// of the deployment: each process keeps the whole directory). Each service
// process runs on its own; all clients share this one, which needs two file
// descriptors per pair and some to spare (`ulimit -n`).
//
//   npm run bench -- sockets-shared [--sockets N] [--signals N] [--rate PER_SECOND]
//
// --sockets is per process.
import { readFileSync } from 'node:fs';
import { numberOption } from './_options.js';
import { openPeers, percentile, shuffled, signalLatencies, type PeerSpec } from './_signal-load.js';
import { startServer } from './_ws-clients.js';
import { startRedis } from '../service/test-support/redis-server.js';

const perProcess = numberOption('sockets', 2000, { whole: true });
const signals = numberOption('signals', 20_000, { whole: true });
const rate = numberOption('rate', 5000, { whole: true });
const OPEN_BATCH = 100;
const count = 2 * perProcess;

/** This process's limit on open files, where the system tells it. */
function openFileLimit(): number {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    return Number.isFinite(soft) ? soft : Infinity;
  } catch {
    return Infinity;
  }
}
const needed = count + 256;
if (openFileLimit() < needed) {
  console.error(`sockets-shared needs ${String(needed)} open files: raise ulimit -n and run again`);
  process.exit(2);
}

const redis = await startRedis();
try {
  const servers = [
    await startServer('service', { bus: redis.url }),
    await startServer('service', { bus: redis.url }),
  ];
  const urls = servers.map((s) => `ws://127.0.0.1:${String(s.port)}/api/v1/ws`);
  const before = await Promise.all(servers.map((s) => s.memory()));

  // Sockets 0..n−1 are on the first process, n..2n−1 on the second; account k
  // pairs a random socket of each.
  const left = shuffled(perProcess);
  const right = shuffled(perProcess);
  const specs: PeerSpec[] = new Array<PeerSpec>(count);
  for (let k = 0; k < perProcess; k++) {
    const x = left[k] as number;
    const y = perProcess + (right[k] as number);
    specs[x] = {
      url: urls[0] as string,
      token: `u${String(k)}.a${String(x)}`,
      name: `A ${String(x)}`,
      partner: y,
    };
    specs[y] = {
      url: urls[1] as string,
      token: `u${String(k)}.b${String(y)}`,
      name: `B ${String(y)}`,
      partner: x,
    };
  }
  // Opened alternately, a batch on each process in turn.
  const order = Array.from({ length: count }, (_, i) =>
    i % 2 === 0 ? i / 2 : perProcess + (i - 1) / 2,
  );
  const openStart = process.hrtime.bigint();
  const opened = await openPeers(
    order.map((i) => specs[i] as PeerSpec),
    { nearby: false, batch: OPEN_BATCH },
  );
  const openSeconds = Number(process.hrtime.bigint() - openStart) / 1e9;
  // Back in socket order, partners pointing into it.
  const peers = new Array<(typeof opened)[number]>(count);
  order.forEach((i, at) => (peers[i] = opened[at] as (typeof opened)[number]));
  const after = await Promise.all(servers.map((s) => s.memory()));

  const latencies = await signalLatencies(peers, signals, rate);

  for (const peer of peers) peer.ws.terminate();
  for (const server of servers) await server.stop();

  const perSocket = (field: 'heapUsed' | 'rss') =>
    servers.map((_, i) =>
      Math.round(((after[i]?.[field] ?? 0) - (before[i]?.[field] ?? 0)) / perProcess),
    );
  console.log(
    JSON.stringify({
      bench: 'sockets-shared',
      processes: 2,
      socketsPerProcess: perProcess,
      openSeconds: Math.round(openSeconds * 100) / 100,
      signals,
      ratePerSecond: rate,
      p50Ms: percentile(latencies, 50),
      p99Ms: percentile(latencies, 99),
      maxMs: percentile(latencies, 100),
      heapBytesPerOwnSocket: perSocket('heapUsed'),
      rssBytesPerOwnSocket: perSocket('rss'),
      targetP99Ms: 20,
    }),
  );
} finally {
  await redis.stop();
}
