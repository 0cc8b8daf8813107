// Finding and starting the system's Chromium: one browser process per shell,
// its own profile folder, spoken to over the DevTools pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.js';
import { ignoreFailure } from '../../../protocol/index.js';

export const CHROMIUM_NAMES: readonly string[] = ['chromium', 'chromium-browser', 'google-chrome'];

/** No Chromium could be found or started. */
export class BrowserMissingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrowserMissingError';
  }
}

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser to drive: an explicit setting, then VIMBO_CHROMIUM, then the
 * usual names on PATH. Explicit values must be absolute executable paths.
 */
export function findChromium(
  env: NodeJS.ProcessEnv = process.env,
  setting?: string,
): string | null {
  for (const explicit of [setting, env['VIMBO_CHROMIUM']]) {
    if (explicit === undefined || explicit === '') continue;
    return path.isAbsolute(explicit) && isExecutable(explicit) ? explicit : null;
  }
  for (const dir of (env['PATH'] ?? '').split(path.delimiter)) {
    if (dir === '' || !path.isAbsolute(dir)) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** The switches every browser of the shell runs with. */
export function chromiumFlags(profileDir: string, isRoot: boolean): string[] {
  const flags = [
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-quic',
    '--disable-extensions',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
    '--password-store=basic',
    // Transfers keep running while the window is hidden or covered.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
  // Chromium refuses to run as root inside its sandbox. Users never run as root.
  if (isRoot) flags.push('--no-sandbox', '--test-type');
  return flags;
}

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

export interface Browser {
  executable: string;
  process: ChildProcess;
  connection: CdpConnection;
  flags: string[];
}

/** Starts the browser without a window; windows are opened later. */
export async function launchBrowser(options: {
  executable: string;
  profileDir: string;
  env?: NodeJS.ProcessEnv;
  onLog?: (line: string) => void;
}): Promise<Browser> {
  const flags = chromiumFlags(options.profileDir, runningAsRoot());
  const child = spawn(
    options.executable,
    ['--remote-debugging-pipe', '--no-startup-window', ...flags],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: options.env ?? process.env,
    },
  );
  const exited = new Promise<never>((_, reject) => {
    child.once('error', (error) =>
      reject(new BrowserMissingError(`Chromium could not be started: ${error.message}`)),
    );
    child.once('exit', (code, signal) =>
      reject(new BrowserMissingError(`Chromium exited at start (${signal ?? code}).`)),
    );
  });
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => options.onLog?.(text));
  const connection = new CdpConnection(child.stdio[4] as Readable, child.stdio[3] as Writable);
  try {
    await Promise.race([connection.send('Browser.getVersion'), exited]);
  } catch (error) {
    child.kill();
    throw error;
  }
  ignoreFailure(exited, 'a later exit reaches the process listeners');
  return { executable: options.executable, process: child, connection, flags };
}
