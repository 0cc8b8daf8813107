// The desktop command as a person runs it, under a private Xvfb display:
// once its window is open it prints where the web build is and where this
// instance's Vimbo folder is, and an instance with a data folder of its own
// keeps its Vimbo folder there, off the Desktop.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startServiceProcess,
  type ServiceProcess,
} from '../../account/test-support/service-process.js';
import { CHROMIUM } from '../../ui/test-support/browser.js';
import {
  openLoopbackNamespace,
  type LoopbackNamespace,
} from '../../ui/test-support/loopback-namespace.js';
import { onPath } from '../platform/chromium/desktop.js';
import { startXvfb, type VirtualDisplay } from '../platform/chromium/test-support/xvfb.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const missing =
  CHROMIUM === null ? 'Chromium is not installed' : onPath('Xvfb') ? null : 'Xvfb is not installed';
if (missing && process.env['CI']) throw new Error(`${missing}: the run command test cannot run.`);

let namespace: LoopbackNamespace | null = null;
let service: ServiceProcess;
let display: VirtualDisplay;
let dir: string;

beforeAll(async () => {
  if (missing) return;
  dir = mkdtempSync(path.join(os.tmpdir(), 'vimbo-run-'));
  // The service and the window's Chromium inside the loopback namespace, as in the browser tests.
  ({ namespace } = await openLoopbackNamespace());
  [service, display] = await Promise.all([
    startServiceProcess([], namespace ? { wrap: namespace.wrap } : {}),
    startXvfb(),
  ]);
});

afterAll(async () => {
  await display?.stop();
  await service?.stop();
  await namespace?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Runs the desktop command until it prints `last`, then ends it; its own lines, not the log's. */
async function runUntil(env: NodeJS.ProcessEnv, last: RegExp): Promise<string[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'shell', 'main.ts')], {
    cwd: repo,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const lines: string[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`No output in 60 s:\n${stderr}`)), 60_000);
      createInterface({ input: child.stdout }).on('line', (line) => {
        // The log echoes its lines here too, each led by its time.
        if (!/^\d{4}-\d\d-\d\dT/.test(line)) lines.push(line);
        if (last.test(line)) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', () => {
        clearTimeout(timer);
        reject(new Error(`It ended first:\n${lines.join('\n')}\n${stderr}`));
      });
    });
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
  return lines;
}

describe('the run command', () => {
  it('prints the web build’s address and the Vimbo folder, kept in the instance’s data folder', async ({
    skip,
  }) => {
    skip(missing !== null, missing ?? '');
    const home = path.join(dir, 'home');
    const data = path.join(dir, 'second-device');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      DISPLAY: display.display,
      VIMBO_USER_DATA: data,
      VIMBO_SERVICE_URL: service.url,
      ...(namespace && CHROMIUM ? { VIMBO_CHROMIUM: namespace.launcher(CHROMIUM) } : {}),
    };
    delete env['VIMBO_ROOT'];
    const lines = await runUntil(env, /^The Vimbo folder is /);
    expect(lines).toEqual([
      `Vimbo is open. The web build is at ${service.url}/app/`,
      `The Vimbo folder is ${path.join(data, 'Vimbo')}`,
    ]);
    expect(existsSync(path.join(data, 'Vimbo', 'Received'))).toBe(true);
    expect(existsSync(path.join(home, 'Desktop', 'Vimbo'))).toBe(false);
  });
});
