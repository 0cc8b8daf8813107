// Sessions over the project's direct data channel between two Chromium pages,
// against the raw channel of the same pages, same run: the same number of
// 65500-byte messages, paced the same way (wait above 4 MiB queued until the
// channel reports its 1 MiB low-water mark). The pages pass each other only
// loopback candidates, so the data stays on this machine; each page seals and
// opens in its own crypto pool, and the receiver checks every byte. Runs
// alternate and each keeps its best. Other benchmarks divide by its Session
// figure.
import type { Browser, Page } from 'playwright-core';
import { DEVICE_CONTEXT, launchChromium } from '../ui/test-support/browser.js';
import { MIB, WORKER_PATH, benchPsk, openBenchPage, serveBenchPage } from './_browser-page.js';

const FRAME_BYTES = 65500;
const CHUNK = 65472;

export interface BrowserDirectOptions {
  bytes: number;
  /** Crypto workers of each page's pool (default 4). */
  workers?: number;
  /** Rounds of each (default 2). */
  rounds?: number;
  /** Also time the raw channel (default yes). */
  raw?: boolean;
  /** A browser to open the pages in; a fresh Chromium when absent. */
  browser?: Browser;
}

export interface BrowserDirectFigures {
  frames: number;
  workers: number;
  rounds: number;
  sessionMBps: number;
  /** 0 when the raw channel was not timed. */
  rawMBps: number;
  /** Raw seconds ÷ Session seconds; 0 when the raw channel was not timed. */
  ratio: number;
}

export async function browserDirect(options: BrowserDirectOptions): Promise<BrowserDirectFigures> {
  const { bytes } = options;
  const workers = options.workers ?? 4;
  const rounds = options.rounds ?? 2;
  const frames = Math.ceil(bytes / CHUNK);
  const origin = await serveBenchPage('bench/_browser-direct-page.ts');
  const browser = options.browser ?? (await launchChromium());
  const workerUrl = `${origin.url}${WORKER_PATH}`;
  const call = <T>(page: Page, expression: string): Promise<T> =>
    page.evaluate(`directBench.${expression}`);

  /** A fresh peer connection pair, open, with loopback candidates only. */
  const connect = async (a: Page, b: Page): Promise<void> => {
    const offer = await call<string>(a, 'offer()');
    const answer = await call<string>(b, `answer(${JSON.stringify(offer)})`);
    await call(a, `accept(${JSON.stringify(answer)})`);
    let open = false;
    const opening = Promise.all([call(a, 'open()'), call(b, 'open()')]).then(() => {
      open = true;
    });
    while (!open) {
      const [fromA, fromB] = await Promise.all([
        call<string[]>(a, 'candidates()'),
        call<string[]>(b, 'candidates()'),
      ]);
      await Promise.all([
        call(b, `addCandidates(${JSON.stringify(fromA)})`),
        call(a, `addCandidates(${JSON.stringify(fromB)})`),
      ]);
      await Promise.race([opening, new Promise((resolve) => setTimeout(resolve, 50))]);
    }
  };

  const raw = async (a: Page, b: Page): Promise<number> => {
    await connect(a, b);
    const received = call<number>(b, `rawReceive(${frames})`);
    const started = await call<number>(a, `rawSend(${frames})`);
    const ended = await received;
    await Promise.all([call(a, 'close()'), call(b, 'close()')]);
    return (ended - started) / 1000;
  };

  const sessions = async (a: Page, b: Page): Promise<number> => {
    await connect(a, b);
    const psk = JSON.stringify(benchPsk());
    const url = JSON.stringify(workerUrl);
    await Promise.all([
      call(a, `sessionStart(true, ${psk}, ${url}, ${workers})`),
      call(b, `sessionStart(false, ${psk}, ${url}, ${workers})`),
    ]);
    const received = call<number>(b, 'sessionReceive()');
    const seconds = await call<number>(a, `sessionSend(${bytes})`);
    const written = await received;
    if (written !== bytes) throw new Error(`Received ${written} of ${bytes} bytes`);
    await Promise.all([call(a, 'close()'), call(b, 'close()')]);
    return seconds;
  };

  try {
    const a = await openBenchPage(browser, origin, DEVICE_CONTEXT);
    const b = await openBenchPage(browser, origin, DEVICE_CONTEXT);
    let rawBest = Infinity;
    let sessionBest = Infinity;
    for (let round = 0; round < rounds; round++) {
      if (options.raw !== false) rawBest = Math.min(rawBest, await raw(a, b));
      sessionBest = Math.min(sessionBest, await sessions(a, b));
    }
    await Promise.all([a.context().close(), b.context().close()]);
    const moved = frames * FRAME_BYTES;
    const rate = (seconds: number) =>
      Number.isFinite(seconds) ? Math.round((moved / seconds / MIB) * 10) / 10 : 0;
    return {
      frames,
      workers,
      rounds,
      sessionMBps: rate(sessionBest),
      rawMBps: rate(rawBest),
      ratio: Number.isFinite(rawBest) ? Math.round((rawBest / sessionBest) * 1000) / 1000 : 0,
    };
  } finally {
    if (!options.browser) await browser.close();
    await origin.close();
  }
}
