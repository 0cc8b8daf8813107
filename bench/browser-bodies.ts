// How Chromium's processes grow with the ways a page can hand segment-sized
// bytes to fetch and take them back, one way per fresh page: N MiB (default
// 512) of 7.5 MB stored segments put to the real service, fetched back, or
// sealed and opened in 64 KiB chunks with Web Crypto, one segment at a time
// into reused bytes. For each way: its speed and the peak resident growth
// (sampled every 100 ms) of the page's renderer and of the browser process,
// and the renderer's growth left after a full collection at the end. These
// are the measurements that chose how the page's API client sends and reads
// bodies (blob bodies, BYOB reads); the client's own ways are "put-blob" and
// "get-byob".
//
//   npm run bench -- browser-bodies [--mib N]
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { startServiceProcess } from '../account/test-support/service-process.js';
import type { PageLogic } from '../ui/frame/page-logic.js';
import { DEVICE_CONTEXT, launchChromium } from '../ui/test-support/browser.js';
import { ensureWebBuild } from '../ui/test-support/web-build.js';
import { processPids, rendererPids, signedInPage } from './_browser-account.js';
import { numberOption } from './_options.js';

const MIB = 1 << 20;
const mib = numberOption('mib', 512, { whole: true });
const WAYS = [
  'put-bytes',
  'put-blob',
  'get-arraybuffer',
  'get-reader',
  'get-byob',
  'seal',
  'open',
] as const;
type Way = (typeof WAYS)[number];

/** A process's resident bytes, its anonymous part and its shared memory. */
function resident(pid: number): { rss: number; shmem: number } {
  try {
    const status = readFileSync(`/proc/${String(pid)}/status`, 'utf8');
    const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
    return { rss: kb('VmRSS') * 1024, shmem: kb('RssShmem') * 1024 };
  } catch {
    return { rss: 0, shmem: 0 };
  }
}

ensureWebBuild();
const service = await startServiceProcess();
const browser = await launchChromium();

declare global {
  /** Set by the bench when the way's own work starts, after any setup. */
  var benchMark: (() => Promise<void>) | undefined;
}

/** Runs `way` in the page: stores segments first where it fetches them back. */
function work(page: Page, way: Way, segments: number): Promise<number> {
  return page.evaluate(
    async ({ way, segments }) => {
      const { api } = (globalThis.vimboTest as PageLogic).account;
      const chunk = 65472;
      const record = 4 + 12 + chunk + 16;
      const size = 120 * record;
      // A segment of the right shape (the service checks it): 120 data frames.
      const segment = new Uint8Array(size);
      crypto.getRandomValues(segment.subarray(0, 65536));
      const view = new DataView(segment.buffer);
      for (let i = 0; i < 120; i++) {
        view.setUint32(i * record, record - 4);
        segment[i * record + 4] = 1;
        segment[i * record + 6] = 0;
        segment[i * record + 7] = 0;
      }
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', segment));
      const checksum = btoa(String.fromCharCode(...digest))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
      const created = (await api.apiRequest('/transfers', {
        body: {
          kind: 'link',
          manifest: 'A'.repeat(64),
          plainSize: segments * 120 * chunk,
          fileCount: 1,
          segments,
          ttlHours: 24,
          maxDownloads: null,
        },
      })) as { id: string };
      const put = async (n: number, body: BodyInit) => {
        const answer = await fetch(`${api.apiBase}/api/v1/transfers/${created.id}/segments/${n}`, {
          method: 'PUT',
          body,
          headers: {
            authorization: `Bearer ${api.sessionToken() ?? ''}`,
            'content-type': 'application/octet-stream',
            'x-vimbo-sha256': checksum,
          },
        });
        if (!answer.ok) throw new Error(`put ${String(n)}: ${String(answer.status)}`);
      };
      const get = (n: number) => fetch(`/api/v1/links/${created.id}/segments/${n}`);
      if (way.startsWith('get')) {
        for (let n = 0; n < segments; n++) await put(n, new Blob([segment]));
        await api.apiRequest(`/transfers/${created.id}/complete`, { method: 'POST' });
      }
      const key = await crypto.subtle.importKey('raw', new Uint8Array(32), 'AES-GCM', false, [
        'encrypt',
        'decrypt',
      ]);
      const gcm = { name: 'AES-GCM', iv: new Uint8Array(12) };
      const plain = new Uint8Array(chunk);
      const sealed = new Uint8Array(await crypto.subtle.encrypt(gcm, key, plain));
      const reused = [new Uint8Array(size), new Uint8Array(size)];
      /** Eight chunks in flight, each result copied into the segment, as the uploader does. */
      const eightAtOnce = async (one: (i: number) => Promise<void>) => {
        const flight: Promise<void>[] = [];
        for (let i = 0; i < 120; i++) {
          flight.push(one(i));
          if (flight.length >= 8) await flight[flight.length - 8];
        }
        await Promise.all(flight);
      };
      const ways: Record<string, (n: number) => Promise<unknown>> = {
        'put-bytes': (n) => put(n, segment),
        'put-blob': (n) => put(n, new Blob([segment])),
        'get-arraybuffer': async (n) => (await get(n)).arrayBuffer(),
        'get-reader': async (n) => {
          const into = reused[n % 2] as Uint8Array;
          const reader = (await get(n)).body?.getReader();
          for (let at = 0; reader;) {
            const { done, value } = await reader.read();
            if (done) break;
            into.set(value, at);
            at += value.length;
          }
        },
        'get-byob': async (n) => {
          let into = reused[n % 2] as Uint8Array<ArrayBuffer>;
          const reader = (await get(n)).body?.getReader({ mode: 'byob' });
          for (let at = 0; reader && at < into.length;) {
            const { done, value } = await reader.read(
              new Uint8Array(into.buffer, at, into.length - at),
            );
            if (!value) break;
            into = new Uint8Array(value.buffer);
            at += value.length;
            if (done) break;
          }
          reused[n % 2] = into;
        },
        seal: (n) =>
          eightAtOnce(async (i) => {
            const out = await crypto.subtle.encrypt(gcm, key, plain);
            (reused[n % 2] as Uint8Array).set(new Uint8Array(out), i * record + 16);
          }),
        open: () =>
          eightAtOnce(async () => {
            await crypto.subtle.decrypt(gcm, key, sealed);
          }),
      };
      const one = ways[way] as (n: number) => Promise<unknown>;
      await globalThis.benchMark?.();
      const started = performance.now();
      for (let n = 0; n < segments; n++) await one(n);
      return (performance.now() - started) / 1000;
    },
    { way, segments },
  );
}

interface Figures {
  way: Way;
  MiBps: number;
  rendererGrowthMiB: number;
  rendererSharedGrowthMiB: number;
  rendererLeftAfterCollectionMiB: number;
  browserGrowthMiB: number;
}

const round = (n: number) => Number(n.toFixed(1));

async function measure(way: Way): Promise<Figures> {
  const browserCdp = await browser.newBrowserCDPSession();
  const before = new Set(await rendererPids(browserCdp));
  const page = await signedInPage(browser, service, { context: DEVICE_CONTEXT });
  try {
    // The context's renderers (the page's among them); the largest growth counts.
    const renderers = (await rendererPids(browserCdp)).filter((pid) => !before.has(pid));
    const [browserPid = 0] = await processPids(browserCdp, 'browser');
    const pageCdp = await page.context().newCDPSession(page);
    const sample = () => ({
      renderers: renderers.map(resident),
      browser: resident(browserPid).rss,
    });
    let base = sample();
    let peak = sample();
    const reset = async () => {
      await pageCdp.send('HeapProfiler.collectGarbage');
      base = sample();
      peak = sample();
    };
    await page.exposeFunction('benchMark', reset);
    let running = true;
    const loop = (async () => {
      while (running) {
        const now = sample();
        peak = {
          renderers: peak.renderers.map((p, i) => ({
            rss: Math.max(p.rss, now.renderers[i]?.rss ?? 0),
            shmem: Math.max(p.shmem, now.renderers[i]?.shmem ?? 0),
          })),
          browser: Math.max(peak.browser, now.browser),
        };
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    const segments = Math.max(1, Math.round((mib * MIB) / (120 * 65520)));
    let seconds: number;
    try {
      seconds = await work(page, way, segments);
    } finally {
      running = false;
      await loop;
    }
    await pageCdp.send('HeapProfiler.collectGarbage');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const after = sample();
    const most = (of: (i: number) => number) => Math.max(0, ...renderers.map((_, i) => of(i)));
    const at = (list: { rss: number; shmem: number }[], i: number) =>
      list[i] ?? { rss: 0, shmem: 0 };
    return {
      way,
      MiBps: round((segments * 120 * 65520) / MIB / seconds),
      rendererGrowthMiB: round(
        most((i) => at(peak.renderers, i).rss - at(base.renderers, i).rss) / MIB,
      ),
      rendererSharedGrowthMiB: round(
        most((i) => at(peak.renderers, i).shmem - at(base.renderers, i).shmem) / MIB,
      ),
      rendererLeftAfterCollectionMiB: round(
        most((i) => at(after.renderers, i).rss - at(base.renderers, i).rss) / MIB,
      ),
      browserGrowthMiB: round((peak.browser - base.browser) / MIB),
    };
  } finally {
    await page.context().close();
  }
}

try {
  const figures: Figures[] = [];
  for (const way of WAYS) figures.push(await measure(way));
  console.log(JSON.stringify({ bench: 'browser-bodies', bytes: mib * MIB, figures }));
} finally {
  await browser.close();
  await service.stop();
}
