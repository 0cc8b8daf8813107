// Two desktop programs on this machine, each the real shell (in a Node
// process of its own, bench/_lan-program.ts) with its own
// data folder and its Chromium window under a private Xvfb display: 1 GiB
// through two Sessions whose frames go page → own shell → TCP on 127.0.0.1 →
// other shell → page, every received byte compared in the receiving page.
// Each page seals and opens in a crypto pool of module workers that its shell
// serves on the app origin, as the desktop page does. Baselines in the same
// run, in headless Chromium, each with its pool: two Sessions over an
// in-memory pipe in one page (bench/_browser-session.ts), and two Sessions
// over the direct data channel between two pages (bench/_browser-direct.ts).
// The best of the rounds of each counts.
//
//   npm run bench -- lan-desktop [--mib N] [--channel-mib N] [--rounds N]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startXvfb } from '../shell/platform/chromium/test-support/xvfb.js';
import { launchChromium } from '../ui/test-support/browser.js';
import { rssOf } from './_browser-account.js';
import { browserDirect } from './_browser-direct.js';
import { MIB, WORKER_ENTRY, WORKER_PATH, benchPsk, bundle } from './_browser-page.js';
import { browserSession } from './_browser-session.js';
import { numberOption } from './_options.js';

const mib = numberOption('mib', 1024, { whole: true });
const channelMib = numberOption('channel-mib', 256, { whole: true });
const rounds = numberOption('rounds', 2, { whole: true });
const bytes = mib * MIB;
const round = (n: number): number => Math.round(n * 100) / 100;

/** A desktop program in a process of its own (bench/_lan-program.ts), as each user's is. */
interface Program {
  evaluate(expression: string): Promise<unknown>;
  /** Starts the page's CPU profiler; the returned function stops it and writes the profile. */
  profile(file: string): Promise<() => Promise<void>>;
  /** The renderer processes of its Chromium. */
  renderers(): Promise<number[]>;
  quit(): Promise<void>;
}

type Reply = { id: number; value?: unknown; error?: string };

async function program(root: string, name: string, display: string): Promise<Program> {
  const child = fork(fileURLToPath(new URL('./_lan-program.ts', import.meta.url)), [
    root,
    name,
    display,
  ]);
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let next = 1;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.on('message', (message: Reply) => {
    const call = waiting.get(message.id);
    if (!call) return;
    waiting.delete(message.id);
    if (message.error !== undefined) call.reject(new Error(message.error));
    else call.resolve(message.value);
  });
  child.once('exit', (code) => {
    for (const call of waiting.values()) call.reject(new Error(`${name} exited (${String(code)})`));
    waiting.clear();
  });
  const ask = (request: Record<string, unknown>): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve, reject });
      child.send({ id, ...request });
    });
  await ask({ op: 'ready' });
  return {
    evaluate: (expression) => ask({ op: 'evaluate', expression }),
    async profile(file) {
      await ask({ op: 'profile' });
      return async () => {
        writeFileSync(file, JSON.stringify(await ask({ op: 'profiled' })));
      };
    },
    renderers: async () => (await ask({ op: 'renderers' })) as number[],
    async quit() {
      await ask({ op: 'quit' }).catch(() => undefined);
      await gone;
    },
  };
}

/** Samples the largest resident size among `pids` until the returned function is called. */
function peakRss(pids: number[]): () => number {
  let peak = 0;
  const sample = (): void => {
    for (const pid of pids) peak = Math.max(peak, rssOf(pid));
  };
  sample();
  const timer = setInterval(sample, 100);
  return () => {
    clearInterval(timer);
    sample();
    return peak;
  };
}

/**
 * MiB/s of one transfer from `a` to `b` over the same-network path. With
 * BENCH_PROFILE=PREFIX, the pages' CPU profiles of the transfer are written
 * to PREFIX-sender.cpuprofile and PREFIX-receiver.cpuprofile. With
 * BENCH_TRACE=PREFIX, the sending page's samples of the transfer (every
 * millisecond: [ms, bytes its pipe holds, credits left]) go to
 * PREFIX-sender-{round}.json.
 */
async function lanRound(
  a: Program,
  b: Program,
  index: number,
): Promise<{ rate: number; senderRss: number }> {
  const offer = await a.evaluate('vimboBench.lanListen()');
  const opened = a.evaluate('vimboBench.lanOpened()');
  await b.evaluate(`vimboBench.lanDial(${JSON.stringify(offer)})`);
  await opened;
  const psk = JSON.stringify(benchPsk());
  const prefix = process.env['BENCH_PROFILE'];
  const tracePrefix = process.env['BENCH_TRACE'];
  const stops = prefix
    ? await Promise.all([
        a.profile(`${prefix}-sender.cpuprofile`),
        b.profile(`${prefix}-receiver.cpuprofile`),
      ])
    : [];
  const senderPeak = peakRss(await a.renderers());
  const [seconds, written] = await Promise.all([
    a.evaluate(`vimboBench.send(${String(bytes)}, ${psk}, ${String(tracePrefix !== undefined)})`),
    b.evaluate(`vimboBench.receive(${psk})`),
  ]);
  const senderRss = senderPeak();
  for (const stop of stops) await stop();
  if (tracePrefix !== undefined)
    writeFileSync(
      `${tracePrefix}-sender-${String(index)}.json`,
      JSON.stringify(await a.evaluate('vimboBench.trace()')),
    );
  if (written !== bytes) throw new Error('Not every byte arrived over the same-network path.');
  return { rate: bytes / MIB / Number(seconds), senderRss };
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'vimbo-bench-lan-'));
  const pages = path.join(root, 'pages');
  mkdirSync(pages);
  writeFileSync(path.join(pages, 'bench.js'), await bundle('bench/_lan-page.ts', 'iife'));
  writeFileSync(path.join(pages, WORKER_PATH.slice(1)), await bundle(WORKER_ENTRY, 'esm'));
  writeFileSync(
    path.join(pages, 'browser-check-worker.js'),
    await bundle('bench/_browser-check-worker.ts', 'iife'),
  );
  writeFileSync(
    path.join(pages, 'lan-socket-worker.js'),
    await bundle('net/lan-socket-worker.ts', 'iife'),
  );
  writeFileSync(
    path.join(pages, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>bench</title><script src="/bench.js"></script>',
  );
  const display = await startXvfb();
  const browser = await launchChromium();
  const programs: Program[] = [];
  try {
    programs.push(await program(root, 'a', display.display));
    programs.push(await program(root, 'b', display.display));
    const [a, b] = programs as [Program, Program];
    const workers = Number(await a.evaluate('vimboBench.poolSize()'));
    const lan: number[] = [];
    const senderRss: number[] = [];
    const session: number[] = [];
    const channel: number[] = [];
    // Alternate the three so that a busy moment of the machine hits them alike.
    for (let i = 0; i < rounds; i++) {
      const { rate, senderRss: rss } = await lanRound(a, b, i);
      lan.push(rate);
      senderRss.push(rss);
      session.push((await browserSession({ bytes, browser, baseline: false })).sessionMBps);
      const direct = { bytes: channelMib * MIB, browser, rounds: 1, raw: false };
      channel.push((await browserDirect(direct)).sessionMBps);
    }
    const best = (values: number[]): number => Math.max(...values);
    console.log(
      JSON.stringify({
        bench: 'lan-desktop',
        mib,
        workers,
        lanMiBps: round(best(lan)),
        sessionInPageMiBps: round(best(session)),
        dataChannelMiBps: round(best(channel)),
        channelMib,
        ofSession: round(best(lan) / best(session)),
        ofDataChannel: round(best(lan) / best(channel)),
        // The sending window's renderer at its largest during a transfer.
        senderRendererPeakMiB: Math.round(Math.max(...senderRss) / MIB),
        rounds: { lan: lan.map(round), session: session.map(round), channel: channel.map(round) },
        target: { ofSession: 0.6, ofDataChannel: 5 },
      }),
    );
  } finally {
    for (const p of programs) await p.quit();
    await browser.close();
    await display.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
