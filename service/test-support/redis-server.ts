// A Redis server of the test's own, on a free loopback port, in a temporary
// folder; stopped (only it) when the test is done.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const CANDIDATES = ['/usr/bin/redis-server', '/usr/local/bin/redis-server'];

export const REDIS_SERVER = CANDIDATES.find((file) => existsSync(file)) ?? null;

/** Why shared-stack tests cannot run here, or null when they can. On CI they must. */
export function redisMissing(): string | null {
  if (REDIS_SERVER !== null) return null;
  if (process.env['CI'])
    throw new Error('redis-server is not installed (scripts/apt-packages.txt)');
  return 'redis-server is not installed';
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface RedisServer {
  url: string;
  /** Stops the server where it is (SIGSTOP), as a starved or stalled Redis would be. */
  freeze(): void;
  thaw(): void;
  stop(): Promise<void>;
  /** Stops the server and starts a new one on the same port, as a Redis restart would: every connection drops and nothing is kept. */
  restart(): Promise<void>;
}

/** Starts redis-server on the port and resolves once it takes connections. */
async function launch(port: number, dir: string): Promise<ChildProcess> {
  if (REDIS_SERVER === null) throw new Error('redis-server is not installed');
  const child: ChildProcess = spawn(
    REDIS_SERVER,
    [
      ...['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      // As the README advises for relaying deployments: with the default 32 MiB a
      // receiving process that lags behind a burst of relayed frames (a busy test
      // machine) is cut off by Redis, and those frames are lost.
      ...['--client-output-buffer-limit', 'pubsub 256mb 128mb 60'],
    ],
    { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`redis-server did not start: ${output}`)),
      10_000,
    );
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited with ${String(code)}: ${output}`));
    });
  });
  return child;
}

async function terminate(child: ChildProcess): Promise<void> {
  child.kill('SIGCONT');
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

export async function startRedis(): Promise<RedisServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vimbo-redis-'));
  const port = await freePort();
  let child = await launch(port, dir);
  return {
    url: `redis://127.0.0.1:${String(port)}`,
    freeze: () => void child.kill('SIGSTOP'),
    thaw: () => void child.kill('SIGCONT'),
    async stop() {
      await terminate(child);
      rmSync(dir, { recursive: true, force: true });
    },
    async restart() {
      await terminate(child);
      child = await launch(port, dir);
    },
  };
}
