// A PostgreSQL server of the test's own: a fresh cluster in a temporary
// folder, on a free loopback port, trusting local connections; stopped (only
// it) when the test is done. PostgreSQL refuses to run as root, so as root
// the cluster belongs to the postgres user and its programs run as that user.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './redis-server.js';

const run = promisify(execFile);

function findBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const bin = path.join(root, version, 'bin');
    if (existsSync(path.join(bin, 'initdb'))) return bin;
  }
  return null;
}

export const POSTGRES_BIN = findBin();

/** Why PostgreSQL tests cannot run here, or null when they can. On CI they must. */
export function postgresMissing(): string | null {
  if (POSTGRES_BIN !== null) return null;
  if (process.env['CI']) throw new Error('PostgreSQL is not installed (scripts/apt-packages.txt)');
  return 'PostgreSQL is not installed';
}

/** The uid and gid of the postgres account Debian's package makes. */
function postgresUser(): { uid: number; gid: number } {
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }));
  return { uid: id('-u'), gid: id('-g') };
}

export interface PostgresServer {
  /** Connection URL of the server's `postgres` database. */
  url: string;
  /** A fresh, empty database on the server. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

let databases = 0;

export async function startPostgres(): Promise<PostgresServer> {
  const bin = POSTGRES_BIN;
  if (bin === null) throw new Error('PostgreSQL is not installed');
  const asRoot = userInfo().uid === 0;
  const dir = mkdtempSync(path.join(tmpdir(), 'vimbo-pg-'));
  const owner = asRoot ? postgresUser() : null;
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const user = asRoot ? 'postgres' : userInfo().username;
  const tool = (name: string, args: string[]) => run(path.join(bin, name), args, owner ?? {});
  const data = path.join(dir, 'data');
  await tool('initdb', ['-D', data, '-A', 'trust', '-U', user, '--no-sync', '-E', 'UTF8']);
  const port = await freePort();
  const args = [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=200',
  ];
  const postgres = path.join(bin, 'postgres');
  const child: ChildProcess = spawn(postgres, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(owner ?? {}),
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`PostgreSQL did not start: ${output}`)),
      20_000,
    );
    const take = (chunk: Buffer): void => {
      output += chunk.toString();
      if (output.includes('ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`PostgreSQL exited with ${String(code)}: ${output}`));
    });
  });
  const base = `postgres://${user}@127.0.0.1:${String(port)}`;
  return {
    url: `${base}/postgres`,
    async createDatabase() {
      const name = `vimbo_test_${String(process.pid)}_${String(++databases)}`;
      await tool('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', user, name]);
      return `${base}/${name}`;
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        // SIGINT: a fast shutdown that ends the server's own children too.
        child.kill('SIGINT');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
