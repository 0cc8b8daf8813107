// Start-up time of the desktop program: from spawning the desktop command
// (what `npm run desktop` runs) to the first paint of its window, under a
// private Xvfb display. Baseline in the same run: bare Chromium from spawn to
// the first paint of a tiny app window. Profiles are warm (one start first).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { CdpConnection } from '../shell/platform/chromium/cdp.js';
import { chromiumFlags, findChromium, runningAsRoot } from '../shell/platform/chromium/launch.js';
import { startXvfb } from '../shell/platform/chromium/test-support/xvfb.js';
import { awaitIgnoringFailure } from '../protocol/index.js';

/**
 * The first command-line argument sets how many measured starts each program gets. The warm-up
 * start of each comes on top and stays out of the medians.
 */
const RUNS = Number(process.argv[2] ?? 5);
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Sorts a copy with a numeric comparison, since the default sort compares numbers as text. An even
 * count averages the two middle values: 430, 395, 410, 402 sorts to 395, 402, 410, 430 and gives
 * (402 + 410) / 2 = 406. An empty list gives zeros.
 */
function stats(values: number[]): { median: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 === 1
      ? (sorted[mid] ?? 0)
      : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
  return {
    median: Math.round(median),
    min: Math.round(sorted[0] ?? 0),
    max: Math.round(sorted.at(-1) ?? 0),
  };
}

/**
 * Both ends of the measurement are wall-clock milliseconds since the epoch, because they come from
 * different processes. A start at 1000 and a reported paint at 1850.4 give 850.4 ms.
 */
async function desktopOnce(env: NodeJS.ProcessEnv): Promise<number> {
  const started = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'shell', 'main.ts')], {
    cwd: repo,
    env: { ...env, VIMBO_REPORT_PAINT: '1' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Listening starts right after the spawn, so an exit at any later point is still seen by the
  // await after the kill.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const paint = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('No first paint within 60 s.')), 60_000);
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /^first paint at ([0-9.]+)$/.exec(line);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    // This also fires after the normal kill below, but by then the promise has settled and the
    // rejection has no effect.
    child.once('exit', () => reject(new Error('The desktop program ended before painting.')));
  });
  child.kill('SIGTERM');
  // The next start uses the same data folders, so this one must be gone first.
  await exited;
  return paint - started;
}

async function chromiumOnce(
  executable: string,
  profile: string,
  env: NodeJS.ProcessEnv,
): Promise<number> {
  const started = Date.now();
  const child = spawn(
    executable,
    [
      '--remote-debugging-pipe',
      ...chromiumFlags(profile, runningAsRoot()),
      '--app=data:text/html,<p>Vimbo</p>',
    ],
    { env, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // With the debugging pipe, Chromium reads commands from descriptor 3 and writes replies to
  // descriptor 4, so the connection reads from 4 and writes to 3.
  const cdp = new CdpConnection(child.stdio[4] as Readable, child.stdio[3] as Writable);
  let paint = 0;
  // The window may not exist yet, so its target is polled until a paint time arrives, for at most
  // 600 attempts.
  for (let attempt = 0; attempt < 600 && paint === 0; attempt++) {
    const { targetInfos } = await cdp.send('Target.getTargets');
    const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith('data:'));
    if (page) {
      try {
        const { sessionId } = await cdp.send('Target.attachToTarget', {
          targetId: page.targetId,
          flatten: true,
        });
        // The buffered flag also delivers a paint recorded before the observer was attached.
        // Adding timeOrigin turns the page-relative time into epoch milliseconds: 5000 + 120 =
        // 5120, comparable with the start taken here.
        const result = await cdp.send(
          'Runtime.evaluate',
          {
            expression: `new Promise((resolve) => new PerformanceObserver((list, o) => { const e = list.getEntries()[0]; if (e) { o.disconnect(); resolve(performance.timeOrigin + e.startTime); } }).observe({ type: 'paint', buffered: true }))`,
            awaitPromise: true,
            returnByValue: true,
          },
          sessionId,
        );
        paint = Number(result.result.value);
      } catch {
        // the page was still committing; ask again
        await new Promise((r) => setTimeout(r, 10));
      }
    } else {
      await new Promise((r) => setTimeout(r, 10));
    }
  }
  // The browser may drop the pipe before it answers, so a failed reply is ignored and the exit is
  // awaited instead.
  await awaitIgnoringFailure(cdp.send('Browser.close'), 'the run is over');
  await exited;
  return paint - started;
}

async function main(): Promise<void> {
  const executable = findChromium();
  if (!executable) throw new Error('Chromium is not installed.');
  const display = await startXvfb();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vimbo-bench-start-'));
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.display };
  // Without this, a program that prefers Wayland could open its window on the user's session
  // instead of the Xvfb display.
  delete env['WAYLAND_DISPLAY'];
  try {
    const desktopEnv = {
      ...env,
      VIMBO_USER_DATA: path.join(dir, 'desktop'),
      VIMBO_ROOT: path.join(dir, 'root'),
    };
    // The folders are still empty here, so this start is reported apart as the cold figure and
    // warms them for the measured ones.
    const cold = await desktopOnce(desktopEnv);
    const desktop: number[] = [];
    for (let i = 0; i < RUNS; i++) desktop.push(await desktopOnce(desktopEnv));
    const profile = path.join(dir, 'chromium');
    // Fills the fresh profile; its time is discarded.
    await chromiumOnce(executable, profile, env);
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) bare.push(await chromiumOnce(executable, profile, env));
    const figures = stats(desktop);
    const baseline = stats(bare);
    console.log(
      JSON.stringify({
        bench: 'desktop-start',
        runs: RUNS,
        firstPaintMs: figures,
        coldFirstPaintMs: Math.round(cold),
        baseline: { bareChromiumFirstPaintMs: baseline },
        ratio: Number((figures.median / baseline.median).toFixed(2)),
      }),
    );
  } finally {
    await display.stop();
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    } catch {
      // a browser still writing its profile; the temporary folder goes later
    }
  }
}

await main();
