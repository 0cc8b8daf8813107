// The Vimbo service as a child process of a development run: started on a
// free loopback port, ready once it prints its address, ended by its pid.
// Further desktops of the same user (other data folders: other devices) find
// it through a small record and use it too, so that the devices meet.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

export const SERVICE_START_TIMEOUT_MS = 30_000;
const LISTENING = /listening on (http:\/\/127\.0\.0\.1:\d{1,5})/;

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

export class ServiceStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceStartError';
  }
}

export function startServiceProcess(options: {
  /** Absolute path of the service's entry module. */
  entry: string;
  dataDir: string;
  cwd: string;
  onOutput?: (line: string) => void;
}): Promise<ServiceProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', options.entry, '--port', '0', '--data', options.dataDir],
    { cwd: options.cwd, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const stop = (): Promise<void> =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new ServiceStartError('The service did not start in time.'));
    }, SERVICE_START_TIMEOUT_MS);
    const lines = createInterface({ input: child.stdout });
    let found = false;
    lines.on('line', (line) => {
      const match = LISTENING.exec(line);
      if (!found && match?.[1]) {
        found = true;
        clearTimeout(timer);
        resolve({ url: match[1], child, stop });
        return;
      }
      options.onOutput?.(line);
    });
    createInterface({ input: child.stderr }).on('line', (line) => options.onOutput?.(line));
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new ServiceStartError(`The service could not be started: ${error.message}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (!found) reject(new ServiceStartError(`The service stopped at start (exit ${code}).`));
    });
  });
}

/** Where a running development service is recorded, for other devices on this machine. */
export function serviceRegistryFile(): string {
  const uid = process.getuid?.() ?? 0;
  return path.join(os.tmpdir(), `vimbo-${uid}`, 'desktop-service.json');
}

/** A loopback service URL, or null. */
export function loopbackServiceUrl(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  try {
    const url = new URL(raw);
    if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1' || url.pathname !== '/')
      return null;
    if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '')
      return null;
    return url.origin;
  } catch {
    return null;
  }
}

/** The service another desktop of this user started, when it still answers. */
export async function findRunningService(file: string): Promise<string | null> {
  let url: string | null;
  try {
    url = loopbackServiceUrl((JSON.parse(await readFile(file, 'utf8')) as { url?: unknown }).url);
  } catch {
    return null;
  }
  if (!url) return null;
  try {
    const response = await fetch(`${url}/api/v1/config`, { signal: AbortSignal.timeout(1000) });
    return response.ok ? url : null;
  } catch {
    return null;
  }
}

export async function recordService(file: string, url: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await writeFile(file, JSON.stringify({ url, pid: process.pid }), { mode: 0o600 });
}
