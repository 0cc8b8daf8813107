// The server half of the WebSocket benchmarks, run in its own process so the
// clients do not share its event loop: either the real signalling hub on a
// bare Fastify app, or the minimal forwarder the relay benchmark compares it
// with. It reports its port over IPC and answers memory questions.
//
//   node --import tsx --expose-gc bench/_ws-server.ts service|minimal [--bus redis://…]
//
// With --bus the hub is one of several processes sharing that Redis.
//
// Tokens for the hub are "USER.DEVICE": every token signs in.
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import { registerSignalling } from '../service/ws/hub.js';
import { MAX_MESSAGE_BYTES } from '../service/ws/limits.js';
import { RedisBus } from '../service/ws/redis-bus.js';

export type ServerReply =
  | { kind: 'ready'; port: number }
  | { kind: 'memory'; heapUsed: number; rss: number; external: number; arrayBuffers: number };

const mode = process.argv[2];
const busUrl = process.argv[3] === '--bus' ? process.argv[4] : undefined;

function reply(message: ServerReply): void {
  process.send?.(message);
}

async function startService(): Promise<number> {
  const app = Fastify();
  const log = (level: 'INFO' | 'WARN' | 'ERROR', message: string): void => {
    if (level !== 'INFO') console.error(level, message);
  };
  const bus = busUrl === undefined ? undefined : await RedisBus.connect(busUrl, { log });
  await registerSignalling(
    app,
    {
      authenticate: async (token) => {
        const [userId, deviceId] = token.split('.');
        return userId && deviceId
          ? { userId, deviceId, deviceName: `Device ${deviceId}`, deviceKind: 'laptop' }
          : null;
      },
      accountDeviceIds: async () => [],
      log,
    },
    bus ? { bus } : {},
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

/** Forwards every binary message of one socket to the other, prefix swapped: nothing more. */
async function startMinimal(): Promise<number> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: MAX_MESSAGE_BYTES });
  const sockets: WebSocket[] = [];
  const ids = [Buffer.alloc(16, 1), Buffer.alloc(16, 2)];
  server.on('connection', (socket) => {
    const index = sockets.push(socket) - 1;
    socket.on('message', (data, isBinary) => {
      if (!isBinary || !Buffer.isBuffer(data)) return;
      const other = sockets[1 - index];
      const id = ids[index];
      if (!other || !id) return;
      id.copy(data, 0);
      other.send(data);
    });
  });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  return (server.address() as AddressInfo).port;
}

process.on('message', (message) => {
  if (message !== 'memory') return;
  for (let i = 0; i < 3; i++) globalThis.gc?.();
  const m = process.memoryUsage();
  reply({
    kind: 'memory',
    heapUsed: m.heapUsed,
    rss: m.rss,
    external: m.external,
    arrayBuffers: m.arrayBuffers,
  });
});
process.on('disconnect', () => process.exit(0));

const port = mode === 'minimal' ? await startMinimal() : await startService();
reply({ kind: 'ready', port });
