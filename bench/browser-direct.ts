// Sessions over the project's direct data channel between two Chromium pages,
// against the raw channel of the same pages, same run: the same number of
// 65500-byte messages, paced the same way (wait above 4 MiB queued until the
// channel reports its 1 MiB low-water mark). The pages pass each other only
// loopback candidates, so the data stays on this machine; each page seals and
// opens in its own crypto pool (--workers N, default 4), and the receiver
// checks every byte. Runs alternate, twice each, and each keeps its best.
// Target: at least 0.9.
//
//   npm run bench -- browser-direct [--mib N] [--workers N]     (default 256)
import type { Page } from 'playwright-core';
import { base64urlEncode, randomBytes } from '../protocol/index.js';
import { DEVICE_CONTEXT, launchChromium } from '../ui/test-support/browser.js';
import { WORKER_PATH, openBenchPage, serveBenchPage } from './_browser-page.js';
import { numberOption } from './_options.js';

const MIB = 1 << 20;
const ROUNDS = 2;
const FRAME_BYTES = 65500;
const CHUNK = 65472;

const mib = numberOption('mib', 256, { whole: true });
const workers = numberOption('workers', 4, { whole: true });
const bytes = mib * MIB;
const frames = Math.ceil(bytes / CHUNK);

const origin = await serveBenchPage('bench/_browser-direct-page.ts');
const browser = await launchChromium();
const workerUrl = `${origin.url}${WORKER_PATH}`;
const call = <T>(page: Page, expression: string): Promise<T> =>
  page.evaluate(`directBench.${expression}`);

/** A fresh peer connection pair, open, with loopback candidates only. */
async function connect(a: Page, b: Page): Promise<void> {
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
}

async function raw(a: Page, b: Page): Promise<number> {
  await connect(a, b);
  const received = call<number>(b, `rawReceive(${frames})`);
  const started = await call<number>(a, `rawSend(${frames})`);
  const ended = await received;
  await Promise.all([call(a, 'close()'), call(b, 'close()')]);
  return (ended - started) / 1000;
}

async function sessions(a: Page, b: Page): Promise<number> {
  await connect(a, b);
  const psk = JSON.stringify(base64urlEncode(randomBytes(32)));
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
}

try {
  const a = await openBenchPage(browser, origin, DEVICE_CONTEXT);
  const b = await openBenchPage(browser, origin, DEVICE_CONTEXT);
  let rawBest = Infinity;
  let sessionBest = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    rawBest = Math.min(rawBest, await raw(a, b));
    sessionBest = Math.min(sessionBest, await sessions(a, b));
  }
  const moved = frames * FRAME_BYTES;
  const rate = (seconds: number) => Math.round((moved / seconds / MIB) * 10) / 10;
  console.log(
    JSON.stringify({
      bench: 'browser-direct',
      mib,
      frames,
      workers,
      rounds: ROUNDS,
      sessionMBps: rate(sessionBest),
      rawMBps: rate(rawBest),
      ratio: Math.round((rawBest / sessionBest) * 1000) / 1000,
      target: 0.9,
    }),
  );
} finally {
  await browser.close();
  await origin.close();
}
