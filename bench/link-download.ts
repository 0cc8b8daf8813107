// A share link opened and written to disk in real Chromium, against the
// same stored segments fetched raw by the same page from the same service.
// The owner (a Chromium page of the web build) makes a link of N MiB
// (default 512) with no password; a fresh context with no account opens it
// on the link page, presses Download and waits for "Downloaded". Its save
// picker hands out a file of the origin's private file system, written
// through the same streaming writer a file picked on disk gets. Before that,
// the same page fetches every segment of the link once, in order, and drops
// the bytes: the baseline. Figures: the ratio of the two speeds (target at
// least 0.7) and the page's memory growth while it downloads (target at most
// 128 MiB): the renderer process's resident size (the largest growth of any
// renderer of the browser) and the JavaScript heap's, both peaks sampled
// every 200 ms against the figure just before the download.
//
//   npm run bench -- link-download [--mib N]
//
// With LINK_PROFILE=FILE set, the page's CPU profile of the download is
// written there (a .cpuprofile for the browser's developer tools).
import type { BrowserContext, CDPSession } from 'playwright-core';
import { startServiceProcess } from '../account/test-support/service-process.js';
import type { PageLogic } from '../ui/frame/page-logic.js';
import { launchChromium } from '../ui/test-support/browser.js';
import { ensureWebBuild } from '../ui/test-support/web-build.js';
import {
  KEEP_NAMES,
  load,
  rawLinkDownload,
  rendererPids,
  rssOf,
  signedInPage,
} from './_browser-account.js';
import { numberOption } from './_options.js';
import { awaitIgnoringFailure } from '../protocol/index.js';

const MIB = 1 << 20;
const mib = numberOption('mib', 512, { whole: true });
const bytes = mib * MIB;
const LONG = { timeout: 30 * 60_000 };

ensureWebBuild();
const service = await startServiceProcess();
const browser = await launchChromium();

/** The owner makes the link from bytes made up as they are read, so nothing large is held. */
async function makeLink(): Promise<string> {
  const page = await signedInPage(browser, service);
  const context = page.context();
  const link = await page.evaluate(async (size) => {
    const logic = globalThis.vimboTest as PageLogic;
    const source = {
      name: 'big.dat',
      size,
      type: 'application/octet-stream',
      mtime: Date.now(),
      read: (offset: number, length: number) => {
        const out = new Uint8Array(length);
        for (let i = 0; i < length; i += 4096) out[i] = (offset + i) & 0xff;
        return Promise.resolve(out);
      },
    };
    const record = logic.links.createLink(
      { files: [source] },
      {
        ttlHours: 24,
        maxDownloads: null,
        burn: false,
      },
    );
    for (;;) {
      const data = record.peek();
      if (data.state === 'done' && data.link) return data.link;
      if (data.state === 'failed' || data.state === 'cancelled') throw new Error(data.error);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }, bytes);
  await context.close();
  return link;
}

interface Sampler {
  stop(): Promise<{ rssMiB: number; heapMiB: number }>;
}

async function heapUsed(page: CDPSession): Promise<number> {
  const { metrics } = (await page.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
}

/** Peaks of renderer RSS and of the page's heap above what they were at the start. */
async function sample(browserCdp: CDPSession, pageCdp: CDPSession): Promise<Sampler> {
  const pids = await rendererPids(browserCdp);
  const base = new Map(pids.map((pid) => [pid, rssOf(pid)]));
  const peak = new Map(base);
  const heapBase = await heapUsed(pageCdp);
  let heapPeak = heapBase;
  let running = true;
  const loop = (async () => {
    while (running) {
      for (const pid of pids) peak.set(pid, Math.max(peak.get(pid) ?? 0, rssOf(pid)));
      heapPeak = Math.max(heapPeak, await heapUsed(pageCdp));
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      let growth = 0;
      for (const pid of pids)
        growth = Math.max(growth, (peak.get(pid) ?? 0) - (base.get(pid) ?? 0));
      return { rssMiB: growth / MIB, heapMiB: (heapPeak - heapBase) / MIB };
    },
  };
}

let outsider: BrowserContext | null = null;
try {
  const link = await makeLink();
  const [id = ''] = link.slice(link.indexOf('#/l/') + 4).split('/');
  outsider = await browser.newContext();
  await outsider.addInitScript({ content: KEEP_NAMES });
  await outsider.addInitScript(() => {
    const g = globalThis as unknown as Record<string, unknown>;
    g['showSaveFilePicker'] = async (options: { suggestedName: string }) => {
      const root = await navigator.storage.getDirectory();
      return root.getFileHandle(options.suggestedName, { create: true });
    };
  });
  const page = await outsider.newPage();
  await load(page, link);
  await page.getByRole('button', { name: 'Download' }).waitFor({ timeout: 60_000 });

  // The baseline: every segment of the link fetched in order and dropped.
  const raw = await rawLinkDownload(page, id);

  const browserCdp = await browser.newBrowserCDPSession();
  const pageCdp = await outsider.newCDPSession(page);
  await pageCdp.send('Performance.enable');
  await pageCdp.send('HeapProfiler.collectGarbage');
  const sampler = await sample(browserCdp, pageCdp);
  const profiling = process.env['LINK_PROFILE'] !== undefined;
  if (profiling) {
    await pageCdp.send('Profiler.enable');
    await pageCdp.send('Profiler.start');
  }
  const started = performance.now();
  await page.getByRole('button', { name: 'Download' }).click();
  await page.getByRole('heading', { name: 'Downloaded' }).waitFor(LONG);
  const linkSeconds = (performance.now() - started) / 1000;
  const memory = await sampler.stop();
  if (profiling) {
    const { profile } = (await pageCdp.send('Profiler.stop')) as { profile: unknown };
    (await import('node:fs')).writeFileSync(
      process.env['LINK_PROFILE'] ?? '',
      JSON.stringify(profile),
    );
  }
  const saved = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    return (await (await root.getFileHandle('big.dat')).getFile()).size;
  });
  if (saved !== bytes) throw new Error(`saved ${String(saved)} bytes of ${String(bytes)}`);

  const round = (n: number, places = 2) => Number(n.toFixed(places));
  console.log(
    JSON.stringify({
      bench: 'link-download',
      bytes,
      segments: raw.segments,
      linkSeconds: round(linkSeconds),
      linkMiBps: round(mib / linkSeconds, 1),
      rawSeconds: round(raw.seconds),
      rawMiBps: round(raw.total / MIB / raw.seconds, 1),
      ratio: round(raw.seconds / linkSeconds),
      rendererGrowthMiB: round(memory.rssMiB, 1),
      heapGrowthMiB: round(memory.heapMiB, 1),
      targets: { ratio: 0.7, memoryMiB: 128 },
    }),
  );
} finally {
  if (outsider) await awaitIgnoringFailure(outsider.close(), 'the browser closes next');
  await browser.close();
  await service.stop();
}
