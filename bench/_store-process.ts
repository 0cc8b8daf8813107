// The store benchmark's servers (the whole service, or the minimal file-backed
// one) each in a process of their own, with their resident memory on request.
import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StoreServerReply } from './_store-server.js';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface ServerProcess {
  port: number;
  rss(): Promise<number>;
  stop(): Promise<void>;
}

/** The shared components a service process runs on, instead of its embedded ones. */
export interface SharedStack {
  database: string;
  blobs: string;
  bus: string;
}

export async function startServer(
  mode: 'service' | 'minimal',
  dir: string,
  shared?: SharedStack,
): Promise<ServerProcess> {
  const args = shared
    ? [mode, dir, '--database', shared.database, '--blobs', shared.blobs, '--bus', shared.bus]
    : [mode, dir];
  const child = fork(path.join(here, '_store-server.ts'), args, {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting: ((reply: StoreServerReply) => void)[] = [];
  child.on('message', (message) => waiting.shift()?.(message as StoreServerReply));
  const next = () => new Promise<StoreServerReply>((resolve) => waiting.push(resolve));
  const ready = await next();
  if (ready.kind !== 'ready') throw new Error('server did not start');
  return {
    port: ready.port,
    async rss() {
      const answer = next();
      child.send('rss');
      const reply = await answer;
      if (reply.kind !== 'rss') throw new Error('unexpected server reply');
      return reply.rss;
    },
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.disconnect();
      await exited;
    },
  };
}
