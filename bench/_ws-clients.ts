// Client-side helpers of the WebSocket benchmarks: starting the server process
// and opening sockets.
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { WebSocket, type ClientOptions } from 'ws';
import { choiceOption } from './_options.js';
import type { ServerReply } from './_ws-server.js';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface ServerProcess {
  port: number;
  child: ChildProcess;
  memory(): Promise<Extract<ServerReply, { kind: 'memory' }>>;
  stop(): Promise<void>;
}

/** The server process; with `bus`, a hub that shares that Redis with other processes. */
export async function startServer(
  mode: 'service' | 'minimal',
  { bus }: { bus?: string } = {},
): Promise<ServerProcess> {
  const args = bus === undefined ? [mode] : [mode, '--bus', bus];
  const child = fork(path.join(here, '_ws-server.ts'), args, {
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
 * How client frames are masked. "random" is what a browser does: a fresh mask
 * for every frame, which the server must undo. "zero" uses an all-zero mask,
 * which ws skips on both ends, for measuring without the cost of masking.
 */
export type MaskMode = 'zero' | 'random';

/**
 * Whether ws masks and unmasks frames with its native helper here. Without
 * it, unmasking browsers' frames in JavaScript bounds what the relay moves.
 */
export const nativeMasking: boolean = (() => {
  try {
    const helper = createRequire(import.meta.url)('bufferutil') as { unmask?: unknown };
    return typeof helper.unmask === 'function' && String(helper.unmask).includes('[native code]');
  } catch {
    return false;
  }
})();

export function maskOption(fallback: MaskMode): MaskMode {
  return choiceOption('mask', ['zero', 'random'], fallback);
}

/** The options of every benchmark client socket, so that compared paths open theirs alike. */
export function clientOptions(mask: MaskMode): ClientOptions {
  return mask === 'zero'
    ? { perMessageDeflate: false, generateMask: (bytes) => bytes.fill(0) }
    : { perMessageDeflate: false };
}

/** Opens a client socket; by default its frames carry an all-zero mask. */
export function open(url: string, mask: MaskMode = 'zero'): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, clientOptions(mask));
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
