// Shared by the browser benchmarks: the bundled page script (bench/_lan-page.ts),
// headless pages that run it, and the data-channel figure: two Sessions over
// the project's direct data channel between two pages of one Chromium,
// inside a loopback-only network namespace where one can be made.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { base64urlEncode } from '../protocol/index.js';
import { DEVICE_CONTEXT, launchChromium } from '../ui/test-support/browser.js';
import {
  openLoopbackNamespace,
  type LoopbackNamespace,
} from '../ui/test-support/loopback-namespace.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const MIB = 1 << 20;

let bundled: string | null = null;

/** The page script, built once per run. */
export async function benchBundle(): Promise<string> {
  if (bundled !== null) return bundled;
  const out = await build({
    entryPoints: [path.join(repo, 'bench', '_lan-page.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
    minify: true,
  });
  bundled = out.outputFiles[0]?.text ?? '';
  return bundled;
}

/** A fresh pre-shared key for a pair of bench Sessions, as base64url. */
export function benchPsk(): string {
  const key = new Uint8Array(32);
  crypto.getRandomValues(key);
  return base64urlEncode(key);
}

export interface BenchBrowser {
  browser: Browser;
  /** A page with the bench script loaded and peer connections allowed. */
  page(): Promise<Page>;
  close(): Promise<void>;
}

export async function benchBrowser(): Promise<BenchBrowser> {
  const opened = await openLoopbackNamespace();
  const namespace: LoopbackNamespace | null = opened.namespace;
  const browser = await launchChromium(namespace);
  const script = await benchBundle();
  return {
    browser,
    async page() {
      const context = await browser.newContext(DEVICE_CONTEXT);
      // Web Crypto wants a secure context: an https page that never leaves the browser.
      await context.route('https://bench.invalid/**', (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: `<!doctype html><meta charset="utf-8"><title>bench</title><script>${script}</script>`,
        }),
      );
      const page = await context.newPage();
      await page.goto('https://bench.invalid/');
      return page;
    },
    async close() {
      await browser.close();
      await namespace?.close();
    },
  };
}

/** MiB/s of `bytes` through two Sessions over a direct data channel between two pages. */
export async function dataChannelMiBps(bytes: number, rig?: BenchBrowser): Promise<number> {
  const own = rig ?? (await benchBrowser());
  try {
    const [a, b] = await Promise.all([own.page(), own.page()]);
    const offer = await a.evaluate(() => window.vimboBench.rtcOffer());
    const answer = await b.evaluate((sdp) => window.vimboBench.rtcAnswer(sdp), offer);
    await a.evaluate((sdp) => window.vimboBench.rtcAccept(sdp), answer);
    const psk = benchPsk();
    const [seconds, written] = await Promise.all([
      a.evaluate(([n, k]) => window.vimboBench.send(n, k), [bytes, psk] as const),
      b.evaluate((k) => window.vimboBench.receive(k), psk),
    ]);
    if (written !== bytes) throw new Error('Not every byte arrived over the data channel.');
    await Promise.all([a.context().close(), b.context().close()]);
    return bytes / MIB / seconds;
  } finally {
    if (!rig) await own.close();
  }
}
