// Shared by the browser benchmarks: bundled benchmark code for the system's
// Chromium. The page script and the crypto worker are bundled with esbuild and
// served from a loopback HTTP server, so the page has a secure origin and can
// start module workers; the same bundles serve the desktop windows' pages.
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { base64urlEncode } from '../protocol/index.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const MIB = 1 << 20;

/** The crypto worker's script, at this path of the page's origin. */
export const WORKER_PATH = '/crypto-worker.js';
/** The crypto worker's source, relative to the repository. */
export const WORKER_ENTRY = 'protocol/crypto-pool/worker.ts';

/** A fresh pre-shared key for a pair of bench Sessions, as base64url. */
export function benchPsk(): string {
  const key = new Uint8Array(32);
  crypto.getRandomValues(key);
  return base64urlEncode(key);
}

/** `entry` (relative to the repository) bundled into one script. */
export async function bundle(entry: string, format: 'iife' | 'esm'): Promise<string> {
  const result = await build({
    entryPoints: [path.join(repo, entry)],
    bundle: true,
    format,
    write: false,
    target: 'es2022',
    // The desktop page's pool sizing lives beside a worker URL that only the app build resolves.
    logOverride: { 'empty-import-meta': 'silent' },
  });
  return result.outputFiles[0]?.text ?? '';
}

export interface BenchOrigin {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves `/` (an empty page), `/page.js` (the bundle of `entry`), the crypto
 * worker and, for each of `workers`, `/NAME.js` (the bundle of `bench/_NAME.ts`).
 */
export async function serveBenchPage(entry: string, workers: string[] = []): Promise<BenchOrigin> {
  const [page, worker, ...others] = await Promise.all([
    bundle(entry, 'iife'),
    bundle(WORKER_ENTRY, 'esm'),
    ...workers.map((name) => bundle(`bench/_${name}.ts`, 'iife')),
  ]);
  const files: Record<string, [string, string]> = {
    '/': ['text/html', '<!doctype html><title>bench</title><script src="/page.js"></script>'],
    '/page.js': ['text/javascript', page],
    [WORKER_PATH]: ['text/javascript', worker],
  };
  workers.forEach((name, i) => {
    files[`/${name}.js`] = ['text/javascript', others[i] ?? ''];
  });
  const server: Server = createServer((request, response) => {
    const file = files[request.url ?? ''];
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': file[0], 'cache-control': 'no-store' }).end(file[1]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A fresh page of `origin`, loaded. */
export async function openBenchPage(
  browser: Browser,
  origin: BenchOrigin,
  options: BrowserContextOptions = {},
): Promise<Page> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(`${origin.url}/`);
  return page;
}
