// Two desktop programs on this machine, each the real shell with its own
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
import { SHELL_BUILD } from '../shell/app/build.js';
import { DesktopShell } from '../shell/app/shell.js';
import { ChromiumPlatform } from '../shell/platform/chromium/platform.js';
import { startXvfb } from '../shell/platform/chromium/test-support/xvfb.js';
import { MemoryCipher } from '../shell/platform/memory.js';
import type { AppWindow } from '../shell/platform/types.js';
import type { ChromiumWindow } from '../shell/platform/chromium/window.js';
import { CHROMIUM, launchChromium } from '../ui/test-support/browser.js';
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

interface Program {
  platform: ChromiumPlatform;
  shell: DesktopShell;
  window: AppWindow;
}

async function program(root: string, name: string, display: string): Promise<Program> {
  const dir = path.join(root, name);
  const env = { ...process.env, DISPLAY: display, VIMBO_CHROMIUM: CHROMIUM ?? '' };
  const quiet = (): void => undefined;
  const platform = new ChromiumPlatform({
    argv: [],
    env,
    packaged: false,
    folders: { home: dir, desktop: path.join(dir, 'Desktop'), userData: path.join(dir, 'data') },
    secrets: new MemoryCipher(),
    log: quiet,
  });
  const shell = new DesktopShell({
    platform,
    log: { info: quiet, warn: quiet, error: quiet },
    version: SHELL_BUILD.version,
    env,
    rendererRoot: path.join(root, 'pages'),
    buildJson: path.join(dir, 'build.json'),
    serviceOrigin: SHELL_BUILD.serviceOrigin,
    lan: { bindHost: '127.0.0.1', hosts: () => ['127.0.0.1'] },
    hooks: {},
  });
  if (!(await shell.start())) throw new Error('Another instance holds the lock.');
  await platform.launch();
  await shell.whenReady;
  const window = shell.getWindow();
  if (!window) throw new Error('No main window.');
  const end = Date.now() + 30_000;
  while (!(await window.evaluate('typeof vimboBench === "object"').catch(() => false))) {
    if (Date.now() > end) throw new Error('The bench page never loaded.');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { platform, shell, window };
}

/** Starts the page's CPU profiler; the returned function stops it and writes the profile. */
async function profilePage(p: Program, file: string): Promise<() => Promise<void>> {
  const cdp = p.platform.cdp;
  const session = (p.window as ChromiumWindow).sessionId;
  if (!cdp) throw new Error('No browser connection.');
  await cdp.send('Profiler.enable', undefined, session);
  await cdp.send('Profiler.start', undefined, session);
  return async () => {
    const { profile } = await cdp.send('Profiler.stop', undefined, session);
    writeFileSync(file, JSON.stringify(profile));
  };
}

/** The renderer processes of a program's Chromium. */
async function renderers(p: Program): Promise<number[]> {
  const cdp = p.platform.cdp;
  if (!cdp) throw new Error('No browser connection.');
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
  return processInfo.filter((info) => info.type === 'renderer').map((info) => info.id);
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
 * to PREFIX-sender.cpuprofile and PREFIX-receiver.cpuprofile.
 */
async function lanRound(a: Program, b: Program): Promise<{ rate: number; senderRss: number }> {
  const offer = await a.window.evaluate('vimboBench.lanListen()');
  const opened = a.window.evaluate('vimboBench.lanOpened()');
  await b.window.evaluate(`vimboBench.lanDial(${JSON.stringify(offer)})`);
  await opened;
  const psk = JSON.stringify(benchPsk());
  const prefix = process.env['BENCH_PROFILE'];
  const stops = prefix
    ? await Promise.all([
        profilePage(a, `${prefix}-sender.cpuprofile`),
        profilePage(b, `${prefix}-receiver.cpuprofile`),
      ])
    : [];
  const senderPeak = peakRss(await renderers(a));
  const [seconds, written] = await Promise.all([
    a.window.evaluate(`vimboBench.send(${String(bytes)}, ${psk})`),
    b.window.evaluate(`vimboBench.receive(${psk})`),
  ]);
  const senderRss = senderPeak();
  for (const stop of stops) await stop();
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
    const workers = Number(await a.window.evaluate('vimboBench.poolSize()'));
    const lan: number[] = [];
    const senderRss: number[] = [];
    const session: number[] = [];
    const channel: number[] = [];
    // Alternate the three so that a busy moment of the machine hits them alike.
    for (let i = 0; i < rounds; i++) {
      const { rate, senderRss: rss } = await lanRound(a, b);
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
    for (const p of programs) {
      p.shell.quit();
      await p.platform.exited;
    }
    await browser.close();
    await display.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
