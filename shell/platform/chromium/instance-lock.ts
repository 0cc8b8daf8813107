// One shell per profile: the first instance listens on a Unix socket in a
// folder only this user can enter; a later one connects, hands over its
// command line and leaves. A socket left behind by a crash is taken over.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, statSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const MAX_ARGV_ITEMS = 1000;
export const MAX_ARG_LENGTH = 32767;
const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
/** Socket paths are limited to about 108 bytes. */
const SOCKET_PATH_MAX = 100;

/** The lock's folder is there but may be reached by someone else: nothing is started. */
export class InstanceLockError extends Error {
  override readonly name = 'InstanceLockError';
}

/** Where the socket goes: in the profile, or for a long profile path in the temporary folder. */
function socketPlace(userData: string, tempDir: string): { socket: string; shared: boolean } {
  const inProfile = path.join(userData, 'instance.sock');
  if (Buffer.byteLength(inProfile) <= SOCKET_PATH_MAX) return { socket: inProfile, shared: false };
  const uid = process.getuid?.() ?? 0;
  const digest = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 24);
  return { socket: path.join(tempDir, `vimbo-${uid}`, `${digest}.sock`), shared: true };
}

export function socketPathFor(userData: string, tempDir: string = os.tmpdir()): string {
  return socketPlace(userData, tempDir).socket;
}

/** The profile is this user's own folder; it is only kept closed. */
function profileFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = statSync(folder);
  if (info.uid === (process.getuid?.() ?? info.uid)) chmodSync(folder, 0o700);
}

/**
 * A folder in the shared temporary folder: anyone may have made it first, to
 * take the socket's place or to read what is handed over. It is used only as
 * a real folder (not a link) of this user that nobody else may enter.
 */
function sharedTempFolder(folder: string): void {
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const info = lstatSync(folder);
  const uid = process.getuid?.();
  const ours = info.isDirectory() && (uid === undefined || info.uid === uid);
  if (!ours || (info.mode & 0o077) !== 0) {
    throw new InstanceLockError(
      `The folder ${folder} for the single-instance lock is not private to this user.`,
    );
  }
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

  /** Whether the socket's folder is in the shared temporary folder. */
  readonly #shared: boolean;

  constructor(userData: string, tempDir: string = os.tmpdir()) {
    const { socket, shared } = socketPlace(userData, tempDir);
    this.socketPath = socket;
    this.#shared = shared;
  }

  /**
   * true: this instance holds the lock and `onArgv` receives later command
   * lines. false: another instance holds it and has been handed `argv`.
   */
  async acquire(argv: readonly string[], onArgv: (argv: string[]) => void): Promise<boolean> {
    const folder = path.dirname(this.socketPath);
    if (this.#shared) sharedTempFolder(folder);
    else profileFolder(folder);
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
