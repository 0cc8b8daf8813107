// Two Sessions over an in-memory pipe in one Chromium page, sealing and
// opening in the page's crypto pool, and the baseline in the same page: Web
// Crypto AES-256-GCM seal and open one call at a time on the page's thread.
// The benchmarks of other paths divide by its Session figure.
import { writeFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../ui/test-support/browser.js';
import { WORKER_PATH, openBenchPage, serveBenchPage } from './_browser-page.js';

const MIB = 1 << 20;
const round = (n: number) => Math.round(n * 10) / 10;

export interface BrowserSessionFigures {
  bytes: number;
  /** Crypto workers of the page's pool (0: on the page's thread). */
  workers: number;
  sessionMBps: number;
  baselineSealMBps: number;
  baselineOpenMBps: number;
}

export interface BrowserSessionOptions {
  /** Default 1 GiB. */
  bytes?: number;
  /** Default 4. */
  workers?: number;
  /** A browser to open the page in; a fresh Chromium when absent. */
  browser?: Browser;
  /** Also measure the baseline (default yes). */
  baseline?: boolean;
}

export async function browserSession(
  options: BrowserSessionOptions = {},
): Promise<BrowserSessionFigures> {
  const bytes = options.bytes ?? 1024 * MIB;
  const workers = options.workers ?? 4;
  const origin = await serveBenchPage('bench/_browser-session-page.ts', ['browser-check-worker']);
  const browser = options.browser ?? (await launchChromium());
  try {
    const page = await openBenchPage(browser, origin);
    const workerUrl = `${origin.url}${WORKER_PATH}`;
    // Strings, not functions: the page runs the bundle's own code.
    const checkerUrl = JSON.stringify(`${origin.url}/browser-check-worker.js`);
    const session = (n: number): Promise<number> =>
      page.evaluate(
        `sessionBench.session(${n}, ${JSON.stringify(workerUrl)}, ${workers}, ${checkerUrl})`,
      );
    const raw = (n: number): Promise<{ sealSeconds: number; openSeconds: number }> =>
      page.evaluate(`sessionBench.raw(${n})`);
    // Warm both paths so neither pays for first-use compilation in its figure.
    await raw(16 * MIB);
    await session(16 * MIB);
    const baseline = options.baseline === false ? null : await raw(bytes);
    // With BENCH_PROFILE=FILE, the page's CPU profile of the Session run is written there.
    const profile = process.env.BENCH_PROFILE;
    const cdp = profile ? await page.context().newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const seconds = await session(bytes);
    if (cdp && profile) {
      const { profile: data } = await cdp.send('Profiler.stop');
      writeFileSync(profile, JSON.stringify(data));
    }
    await page.context().close();
    const rate = (s: number) => round(bytes / MIB / s);
    return {
      bytes,
      workers,
      sessionMBps: rate(seconds),
      baselineSealMBps: baseline ? rate(baseline.sealSeconds) : 0,
      baselineOpenMBps: baseline ? rate(baseline.openSeconds) : 0,
    };
  } finally {
    if (!options.browser) await browser.close();
    await origin.close();
  }
}
