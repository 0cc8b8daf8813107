// Boot of the web build in real (headless) Chromium against the real service
// on loopback: from navigation to the paint of the home screen with its
// radar full, for a signed-in device whose account has 20 other devices
// (the radar shows the first 10 of them). The session is restored from the
// page's own storage, as on every start after the first. Baseline in the same
// run: navigation to the first paint of a blank page of the same build, served
// the same way (its index.html without the app's script). Runs alternate.
//   npm run bench -- boot [RUNS]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { launchChromium } from '../ui/test-support/browser.js';
import { WEB_DIST, ensureWebBuild } from '../ui/test-support/web-build.js';
import { accountWithDevices } from './_boot-devices.js';

const RUNS = Number(process.argv[2] ?? 15);
const WARM_UP = 3;
const OTHER_DEVICES = 20;
/** As many bubbles as the radar draws at most. */
const BUBBLES = 10;
const AIM_MS = 300;
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Figures {
  median: number;
  min: number;
  max: number;
}

function stats(values: number[]): Figures {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 === 1
      ? (sorted[mid] ?? 0)
      : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
  const round = (n: number): number => Math.round(n * 10) / 10;
  return { median: round(median), min: round(sorted[0] ?? 0), max: round(sorted.at(-1) ?? 0) };
}

async function startService(dataDir: string): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repo, 'bench', '_boot-service.ts'), dataDir, WEB_DIST],
    { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The service did not start in 30 s.')), 30_000);
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /^listening on (http:\/\/\S+)$/.exec(line);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`The service exited (${String(code)}).`)));
  });
  return {
    url,
    stop: async () => {
      if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGTERM');
      await exited;
    },
  };
}

/**
 * Set up in every page before its scripts: once the radar holds its bubbles,
 * the time is taken in the first task after the next frame, that is once the
 * frame that shows them has been painted.
 */
function watchRadar(want: number): void {
  const scope = globalThis as unknown as {
    __VIMBO_AUTOMATION__: unknown;
    benchLogic?: unknown;
    benchRadarPaint?: Promise<number>;
  };
  scope.__VIMBO_AUTOMATION__ = (logic: unknown) => {
    scope.benchLogic = logic;
  };
  scope.benchRadarPaint = new Promise((resolve) => {
    const watcher = new MutationObserver(() => {
      if (document.querySelectorAll('.radar .bubble').length < want) return;
      watcher.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      });
    });
    watcher.observe(document, { childList: true, subtree: true });
  });
}

/** The first paint of whatever the page shows, relative to its navigation. */
const FIRST_PAINT = `new Promise((resolve) => {
  new PerformanceObserver((list, observer) => {
    const entry = list.getEntries().find((e) => e.name === 'first-contentful-paint');
    if (entry) { observer.disconnect(); resolve(entry.startTime); }
  }).observe({ type: 'paint', buffered: true });
})`;

async function homeOnce(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(`${url}/app/#/`, { waitUntil: 'commit' });
    const paint = await page.evaluate(() => {
      const scope = globalThis as unknown as { benchRadarPaint: Promise<number> };
      return scope.benchRadarPaint;
    });
    const listed = await page.evaluate(() => {
      const scope = globalThis as unknown as {
        benchLogic: { devices: { devices: { value: { list: { current: boolean }[] } } } };
      };
      return scope.benchLogic.devices.devices.value.list.filter((d) => !d.current).length;
    });
    if (listed !== OTHER_DEVICES) throw new Error(`The page listed ${String(listed)} devices.`);
    return paint;
  } finally {
    await page.close();
  }
}

async function blankOnce(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    return Number(await page.evaluate(FIRST_PAINT));
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  ensureWebBuild();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vimbo-bench-boot-'));
  const service = await startService(dir);
  const browser = await launchChromium();
  try {
    const account = await accountWithDevices(service.url, OTHER_DEVICES);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addInitScript(() => {
      localStorage.setItem(
        'vimbo.prefs',
        JSON.stringify({ onboarded: true, anonName: 'Bench', sounds: false, notifications: false }),
      );
    });
    await context.addInitScript(watchRadar, BUBBLES);

    // This device signs in once; every later start restores that session.
    const first = await context.newPage();
    await first.goto(`${service.url}/app/#/`);
    await first.waitForFunction(() => (globalThis as { benchLogic?: unknown }).benchLogic);
    await first.evaluate(
      ([email, password]) => {
        const scope = globalThis as unknown as {
          benchLogic: {
            account: {
              auth: { signIn(e: string, p: string, t?: string, d?: string): Promise<void> };
            };
          };
        };
        return scope.benchLogic.account.auth.signIn(email, password, undefined, 'This desk');
      },
      [account.email, account.password] as const,
    );
    await first.evaluate(
      () => (globalThis as { benchRadarPaint?: Promise<number> }).benchRadarPaint,
    );
    await first.close();

    for (let i = 0; i < WARM_UP; i++) {
      await homeOnce(context, service.url);
      await blankOnce(context, service.url);
    }
    const home: number[] = [];
    const blank: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      home.push(await homeOnce(context, service.url));
      blank.push(await blankOnce(context, service.url));
    }
    const figures = stats(home);
    const baseline = stats(blank);
    console.log(
      JSON.stringify({
        bench: 'boot',
        runs: RUNS,
        devices: OTHER_DEVICES,
        bubbles: BUBBLES,
        homeWithDevicesPaintMs: figures,
        baseline: { blankPagePaintMs: baseline },
        ratio: Number((figures.median / baseline.median).toFixed(2)),
        aimMs: AIM_MS,
        withinAim: figures.median <= AIM_MS,
      }),
    );
  } finally {
    await browser.close();
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
