// Client-side helpers of the WebSocket benchmarks: starting the server process
// and opening sockets.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { WebSocket } from 'ws';
import type { ServerReply } from './_ws-server.js';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface ServerProcess {
  port: number;
  child: ChildProcess;
  memory(): Promise<Extract<ServerReply, { kind: 'memory' }>>;
  stop(): Promise<void>;
}

export async function startServer(mode: 'service' | 'minimal'): Promise<ServerProcess> {
  const child = fork(path.join(here, '_ws-server.ts'), [mode], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting: ((reply: ServerReply) => void)[] = [];
  child.on('message', (message) => waiting.shift()?.(message as ServerReply));
  const next = () => new Promise<ServerReply>((resolve) => waiting.push(resolve));
  const ready = await next();
  if (ready.kind !== 'ready') throw new Error('server did not start');
  return {
    port: ready.port,
    child,
    async memory() {
      const answer = next();
      child.send('memory');
      const reply = await answer;
      if (reply.kind !== 'memory') throw new Error('unexpected server reply');
      return reply;
    },
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.disconnect();
      await exited;
    },
  };
}

/**
 * Opens a client socket. Its frames carry an all-zero mask, which ws skips
 * on both ends: masking in JavaScript would make the clients, not the server
 * under test, the bottleneck.
 */
export function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, {
      perMessageDeflate: false,
      generateMask: (mask) => mask.fill(0),
    });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** The next text message of type `t` on a socket. */
export function nextText(ws: WebSocket, t: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const onMessage = (data: unknown, isBinary: boolean) => {
      if (isBinary) return;
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      if (message['t'] !== t) return;
      ws.off('message', onMessage);
      resolve(message);
    };
    ws.on('message', onMessage);
  });
}
