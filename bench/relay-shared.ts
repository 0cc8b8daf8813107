// Relay throughput between sockets on two service processes (two signalling
// hubs sharing one Redis), against the same traffic between two sockets of
// one hub, in the same run. 64 KiB frames; the sender keeps at most 4 MiB
// queued, as clients do. Both hubs run in this process, each on its own bus
// connection, so the figure is the cost of the trip through Redis.
//
//   npm run bench -- relay-shared [--mib N]     (default 1024)
import { numberOption } from './_options.js';
import { startRedis } from '../service/test-support/redis-server.js';
import { startHub, type Client, type Harness } from '../service/ws/test-support/harness.js';
import { RedisBus } from '../service/ws/redis-bus.js';
import type { Principal } from '../service/ws/types.js';

const FRAME = 64 * 1024;
const SENDER_HIGH_WATER = 4 * 1024 * 1024;
const mib = numberOption('mib', 1024);
const frames = Math.ceil((mib * 1024 * 1024) / FRAME);

function pump(sender: Client, receiver: Client, prefix: Buffer): Promise<number> {
  const frame = Buffer.alloc(FRAME, 0x5a);
  prefix.copy(frame, 0);
  return new Promise((resolve, reject) => {
    let sent = 0;
    let received = 0;
    const start = process.hrtime.bigint();
    receiver.ws.on('message', (data, isBinary) => {
      if (!isBinary) return;
      received += (data as Buffer).length;
      receiver.frames.length = 0;
      if (received >= frames * FRAME) resolve(Number(process.hrtime.bigint() - start) / 1e9);
    });
    const more = (): void => {
      while (sent < frames && sender.ws.bufferedAmount < SENDER_HIGH_WATER) {
        sent++;
        sender.ws.send(frame, { binary: true }, (error) => (error ? reject(error) : more()));
      }
    };
    more();
  });
}

async function measure(from: Harness, to: Harness): Promise<number> {
  const a = await from.join({ token: from.device('u1', 'a') });
  const b = await to.join({ token: to.device('u1', 'b') });
  a.client.send({ t: 'signal', to: b.welcome['peerId'], data: { sid: '1-2', k: 'relay' } });
  await b.client.next('signal');
  const seconds = await pump(
    a.client,
    b.client,
    Buffer.from(String(b.welcome['peerId']), 'base64url'),
  );
  await a.client.close();
  await b.client.close();
  return seconds;
}

const redis = await startRedis();
try {
  const principals = new Map<string, Principal>();
  const buses = [await RedisBus.connect(redis.url), await RedisBus.connect(redis.url)];
  const hubs = await Promise.all(
    buses.map((bus) => startHub({ bus, networkOf: () => 'one', sweepIntervalMs: 0 }, principals)),
  );
  const single = await startHub({ sweepIntervalMs: 0 });
  const [one, two] = hubs as [Harness, Harness];
  const within = await measure(single, single);
  const across = await measure(one, two);
  const rate = (seconds: number) => Math.round((mib / seconds) * 10) / 10;
  console.log(
    JSON.stringify({
      bench: 'relay-shared',
      mib,
      withinMiBps: rate(within),
      acrossMiBps: rate(across),
      ratio: Math.round((within / across) * 100) / 100,
    }),
  );
  for (const h of [...hubs, single]) await h.close();
  for (const bus of buses) await bus.close();
} finally {
  await redis.stop();
}
