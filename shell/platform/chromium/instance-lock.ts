// One shell per profile: the first instance listens on a Unix socket in a
// folder only this user can enter; a later one connects, hands over its
// command line and leaves. A socket left behind by a crash is taken over.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, statSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const MAX_ARGV_ITEMS = 1000;
export const MAX_ARG_LENGTH = 32767;
const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
/** Socket paths are limited to about 108 bytes. */
const SOCKET_PATH_MAX = 100;

export function socketPathFor(userData: string): string {
  const inProfile = path.join(userData, 'instance.sock');
  if (Buffer.byteLength(inProfile) <= SOCKET_PATH_MAX) return inProfile;
  const uid = process.getuid?.() ?? 0;
  const digest = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 24);
  return path.join(os.tmpdir(), `vimbo-${uid}`, `${digest}.sock`);
}

function privateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = statSync(folder);
  if (info.uid === (process.getuid?.() ?? info.uid)) chmodSync(folder, 0o700);
}

/** A command line handed over by another instance: strings only, bounded. */
export function parseArgv(text: string): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length > MAX_ARGV_ITEMS) return null;
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string' || item.length > MAX_ARG_LENGTH) return null;
    out.push(item);
  }
  return out;
}

function handOver(socketPath: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => {
      socket.end(JSON.stringify(argv));
    });
    socket.once('data', () => undefined);
    socket.once('close', (hadError) => resolve(!hadError));
    socket.once('error', () => resolve(false));
  });
}

export class InstanceLock {
  readonly socketPath: string;
  #server: net.Server | null = null;

  constructor(userData: string) {
    this.socketPath = socketPathFor(userData);
  }

  /**
   * true: this instance holds the lock and `onArgv` receives later command
   * lines. false: another instance holds it and has been handed `argv`.
   */
  async acquire(argv: readonly string[], onArgv: (argv: string[]) => void): Promise<boolean> {
    privateFolder(path.dirname(this.socketPath));
    for (let attempt = 0; attempt < 3; attempt++) {
      const server = await this.#listen(onArgv);
      if (server) {
        this.#server = server;
        return true;
      }
      if (await handOver(this.socketPath, argv)) return false;
      // Nobody answers: a stale socket of a crashed instance.
      try {
        unlinkSync(this.socketPath);
      } catch {
        // another starter removed it first
      }
    }
    throw new Error('The single-instance lock could not be taken.');
  }

  release(): void {
    const server = this.#server;
    this.#server = null;
    if (!server) return;
    server.close();
  }

  #listen(onArgv: (argv: string[]) => void): Promise<net.Server | null> {
    return new Promise((resolve) => {
      const server = net.createServer((socket) => {
        const chunks: Buffer[] = [];
        let size = 0;
        socket.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_MESSAGE_BYTES) socket.destroy();
          else chunks.push(chunk);
        });
        socket.on('end', () => {
          socket.end();
          const argv = parseArgv(Buffer.concat(chunks).toString('utf8'));
          if (argv) onArgv(argv);
        });
        socket.on('error', () => undefined);
      });
      server.once('error', () => resolve(null));
      server.listen(this.socketPath, () => {
        try {
          chmodSync(this.socketPath, 0o600);
        } catch {
          // the folder already keeps others out
        }
        server.unref();
        resolve(server);
      });
    });
  }
}
