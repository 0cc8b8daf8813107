// The cloud in real Chromium: N MiB (default 1024) sealed and uploaded to the
// real service by one page of the web build (as a share link with no
// password), then opened on the link page by another page with no account,
// which downloads, opens and writes it to a file of its origin's private file
// system through the same streaming writer a file picked on disk gets. The
// baseline is the same stored segments moved raw by the same pages: the
// uploading page puts every sealed segment once more, with its checksum, into
// a second transfer of the same size (only the puts are timed), and the
// downloading page fetches every segment once, in order, and drops it.
// Figures: the raw seconds (up plus down) over the cloud's (up plus down),
// target at least 0.7, and each page's memory growth while it moves the
// file, target at most 128 MiB: the largest resident growth of any renderer
// of the browser, the page's JavaScript heap growth, and the growth of what
// the page holds (heap, embedder heap and array buffers' storage, so segments
// in flight count), peaks sampled every 200 ms against the figure just before.
// Renderer growth also counts memory the browser's allocators keep after the
// page let it go, which is why the raw runs grow as well. The browser
// process's own growth is reported too, as request bodies go through its
// blob store; while downloading it includes the saved file, as the bench's
// contexts are off the record and keep their private file system in
// memory. The saved file is compared byte for byte with what was sent. The
// renderers' growth while the raw baseline runs is reported beside them.
// The raw upload sends through the page's API client, as the cloud's does.
//
//   npm run bench -- browser-cloud [--mib N]
//
// With CLOUD_PROFILE=PREFIX set, the CPU profiles of the upload and the
// download (and of the raw runs) are written to PREFIX-up.cpuprofile,
// PREFIX-down.cpuprofile and so on.
import { writeFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { startServiceProcess } from '../account/test-support/service-process.js';
import type { PageLogic } from '../ui/frame/page-logic.js';
import { DEVICE_CONTEXT, launchChromium } from '../ui/test-support/browser.js';
import { ensureWebBuild } from '../ui/test-support/web-build.js';
import {
  KEEP_NAMES,
  load,
  processPids,
  rawLinkDownload,
  rendererPids,
  rssOf,
  signedInPage,
} from './_browser-account.js';
import { numberOption } from './_options.js';
import { awaitIgnoringFailure } from '../protocol/index.js';

const MIB = 1 << 20;
const mib = numberOption('mib', 1024, { whole: true });
const bytes = mib * MIB;
const LONG = { timeout: 60 * 60_000 };
const profile = process.env['CLOUD_PROFILE'];

declare global {
  /** The bytes the file is made of, the same in both pages: a repeating pseudo-random pattern. */
  var benchPattern: Uint8Array | undefined;
}

/**
 * Puts `benchPattern` into the page: 1 MiB of xorshift bytes and its first
 * 64 KiB again, so that a file's byte at `offset` is `pattern[offset % 1 MiB]`
 * and any read of up to 64 KiB is one view.
 */
const PATTERN_SCRIPT = `(() => {
  const span = ${String(MIB)} + 65536;
  const words = new Uint32Array(span / 4);
  let x = 0x9e3779b9;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13; x >>>= 0; x ^= x >>> 17; x ^= x << 5; x >>>= 0;
    words[i] = x;
  }
  const pattern = new Uint8Array(words.buffer);
  pattern.copyWithin(${String(MIB)}, 0, 65536);
  globalThis.benchPattern = pattern;
})();`;

ensureWebBuild();
const service = await startServiceProcess();
const browser = await launchChromium();

interface PageMemory {
  /** The JavaScript heap in use. */
  heap: number;
  /** What the page holds: its heap, the embedder's heap and array buffers' storage. */
  held: number;
}

async function pageMemory(page: CDPSession): Promise<PageMemory> {
  const usage = (await page.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    embedderHeapUsedSize?: number;
    backingStorageSize?: number;
  };
  return {
    heap: usage.usedSize,
    held: usage.usedSize + (usage.embedderHeapUsedSize ?? 0) + (usage.backingStorageSize ?? 0),
  };
}

interface Growth {
  rssMiB: number;
  /** Peak resident growth of the browser's own process (where blobs and the network's buffers live). */
  browserMiB: number;
  heapMiB: number;
  /** Peak growth of what the page holds (array buffers included). */
  heldMiB: number;
}

/** Runs `work` with the renderers' resident size and the page's heap sampled; their peak growth. */
async function measured<T>(
  page: Page,
  name: string,
  work: () => Promise<T>,
): Promise<{ result: T; growth: Growth }> {
  const browserCdp = await browser.newBrowserCDPSession();
  const pageCdp = await page.context().newCDPSession(page);
  await pageCdp.send('HeapProfiler.collectGarbage');
  const pids = await rendererPids(browserCdp);
  const [browserPid = 0] = await processPids(browserCdp, 'browser');
  const browserBase = rssOf(browserPid);
  let browserPeak = browserBase;
  const base = new Map(pids.map((pid) => [pid, rssOf(pid)]));
  const peak = new Map(base);
  const memoryBase = await pageMemory(pageCdp);
  let heapPeak = memoryBase.heap;
  let heldPeak = memoryBase.held;
  let running = true;
  const loop = (async () => {
    while (running) {
      for (const pid of pids) peak.set(pid, Math.max(peak.get(pid) ?? 0, rssOf(pid)));
      browserPeak = Math.max(browserPeak, rssOf(browserPid));
      const now = await pageMemory(pageCdp);
      heapPeak = Math.max(heapPeak, now.heap);
      heldPeak = Math.max(heldPeak, now.held);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  })();
  if (profile) {
    await pageCdp.send('Profiler.enable');
    await pageCdp.send('Profiler.start');
  }
  try {
    const result = await work();
    if (profile) {
      const { profile: taken } = (await pageCdp.send('Profiler.stop')) as { profile: unknown };
      writeFileSync(`${profile}-${name}.cpuprofile`, JSON.stringify(taken));
    }
    return { result, growth: await stop() };
  } finally {
    running = false;
    await loop;
  }
  async function stop(): Promise<Growth> {
    running = false;
    await loop;
    let growth = 0;
    for (const pid of pids) growth = Math.max(growth, (peak.get(pid) ?? 0) - (base.get(pid) ?? 0));
    return {
      rssMiB: growth / MIB,
      browserMiB: (browserPeak - browserBase) / MIB,
      heapMiB: (heapPeak - memoryBase.heap) / MIB,
      heldMiB: (heldPeak - memoryBase.held) / MIB,
    };
  }
}

/** A signed-in page of the web build, with its logic reachable as `vimboTest`. */
function ownerPage(): Promise<Page> {
  return signedInPage(browser, service, { context: DEVICE_CONTEXT, scripts: [PATTERN_SCRIPT] });
}

/** Seals and uploads the file as a share link; the link and the upload's seconds. */
function upload(page: Page, size: number): Promise<{ link: string; seconds: number }> {
  return page.evaluate(async (total) => {
    const logic = globalThis.vimboTest as PageLogic;
    const pattern = globalThis.benchPattern as Uint8Array;
    const span = 1 << 20;
    const source = {
      name: 'cloud.bin',
      size: total,
      type: 'application/octet-stream',
      mtime: 1_700_000_000_000,
      read: (offset: number, length: number) => {
        const at = offset % span;
        return Promise.resolve(pattern.subarray(at, at + length));
      },
    };
    const started = performance.now();
    const record = logic.links.createLink(
      { files: [source] },
      { ttlHours: 24, maxDownloads: null, burn: false },
    );
    for (;;) {
      const data = record.peek();
      if (data.state === 'done' && data.link) {
        return { link: data.link, seconds: (performance.now() - started) / 1000 };
      }
      if (data.state === 'failed' || data.state === 'cancelled') throw new Error(data.error);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }, size);
}

/**
 * The raw upload: every stored segment of the link fetched (not timed) and put
 * again, with its checksum, into a second link transfer of the same size.
 */
function rawUpload(page: Page, linkId: string, size: number): Promise<number> {
  return page.evaluate(
    async ({ id, total }) => {
      const logic = globalThis.vimboTest as PageLogic;
      const { api } = logic.account;
      const description = (await (await fetch(`/api/v1/links/${id}`)).json()) as {
        segments: number;
        manifest: string;
      };
      const created = (await api.apiRequest('/transfers', {
        body: {
          kind: 'link',
          manifest: description.manifest,
          plainSize: total,
          fileCount: 1,
          segments: description.segments,
          ttlHours: 24,
          maxDownloads: null,
        },
      })) as { id: string };
      let seconds = 0;
      for (let n = 0; n < description.segments; n++) {
        const answer = await fetch(`/api/v1/links/${id}/segments/${String(n)}`);
        const checksum = answer.headers.get('x-vimbo-sha256');
        if (!answer.ok || checksum === null) throw new Error(`segment ${String(n)}`);
        const data = new Uint8Array(await answer.arrayBuffer());
        const started = performance.now();
        await api.apiRequest(`/transfers/${created.id}/segments/${String(n)}`, {
          method: 'PUT',
          raw: data,
          headers: { 'x-vimbo-sha256': checksum },
        });
        seconds += (performance.now() - started) / 1000;
      }
      return seconds;
    },
    { id: linkId, total: size },
  );
}

/** Compares the saved file with the pattern it was made of; the first differing offset or -1. */
function savedDiffers(page: Page, size: number): Promise<number> {
  return page.evaluate(async (total) => {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle('cloud.bin')).getFile();
    if (file.size !== total) return 0;
    const pattern = globalThis.benchPattern as Uint8Array;
    const span = 1 << 20;
    const reader = file.stream().getReader();
    let at = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      for (let i = 0; i < value.length; i++) {
        if (value[i] !== pattern[(at + i) % span]) return at + i;
      }
      at += value.length;
    }
    return at === total ? -1 : at;
  }, size);
}

const round = (n: number, places = 2) => Number(n.toFixed(places));
const pages: Page[] = [];
try {
  const owner = await ownerPage();
  pages.push(owner);
  const up = await measured(owner, 'up', () => upload(owner, bytes));
  const { link } = up.result;
  const [id = ''] = link.slice(link.indexOf('#/l/') + 4).split('/');
  const rawUp = await measured(owner, 'raw-up', () => rawUpload(owner, id, bytes));
  const rawUpSeconds = rawUp.result;

  const outsider = await browser.newContext(DEVICE_CONTEXT);
  await outsider.addInitScript({ content: KEEP_NAMES });
  await outsider.addInitScript({ content: PATTERN_SCRIPT });
  await outsider.addInitScript(() => {
    const g = globalThis as unknown as Record<string, unknown>;
    g['showSaveFilePicker'] = async (options: { suggestedName: string }) => {
      const root = await navigator.storage.getDirectory();
      return root.getFileHandle(options.suggestedName, { create: true });
    };
  });
  const page = await outsider.newPage();
  pages.push(page);
  await load(page, link);
  await page.getByRole('button', { name: 'Download' }).waitFor({ timeout: 60_000 });
  const rawDownMeasured = await measured(page, 'raw-down', () => rawLinkDownload(page, id));
  const rawDown = rawDownMeasured.result;

  const down = await measured(page, 'down', async () => {
    const started = performance.now();
    await page.getByRole('button', { name: 'Download' }).click();
    await page.getByRole('heading', { name: 'Downloaded' }).waitFor(LONG);
    return (performance.now() - started) / 1000;
  });
  const differs = await savedDiffers(page, bytes);
  if (differs >= 0) throw new Error(`The saved file differs from the one sent at byte ${differs}`);

  const cloudSeconds = up.result.seconds + down.result;
  const rawSeconds = rawUpSeconds + rawDown.seconds;
  console.log(
    JSON.stringify({
      bench: 'browser-cloud',
      bytes,
      uploadSeconds: round(up.result.seconds),
      uploadMiBps: round(mib / up.result.seconds, 1),
      downloadSeconds: round(down.result),
      downloadMiBps: round(mib / down.result, 1),
      rawUploadSeconds: round(rawUpSeconds),
      rawUploadMiBps: round(rawDown.total / MIB / rawUpSeconds, 1),
      rawDownloadSeconds: round(rawDown.seconds),
      rawDownloadMiBps: round(rawDown.total / MIB / rawDown.seconds, 1),
      ratio: round(rawSeconds / cloudSeconds),
      uploadRatio: round(rawUpSeconds / up.result.seconds),
      downloadRatio: round(rawDown.seconds / down.result),
      uploaderRendererGrowthMiB: round(up.growth.rssMiB, 1),
      uploaderHeapGrowthMiB: round(up.growth.heapMiB, 1),
      uploaderHeldGrowthMiB: round(up.growth.heldMiB, 1),
      uploaderBrowserGrowthMiB: round(up.growth.browserMiB, 1),
      downloaderRendererGrowthMiB: round(down.growth.rssMiB, 1),
      downloaderHeapGrowthMiB: round(down.growth.heapMiB, 1),
      downloaderHeldGrowthMiB: round(down.growth.heldMiB, 1),
      downloaderBrowserGrowthMiB: round(down.growth.browserMiB, 1),
      rawUploaderRendererGrowthMiB: round(rawUp.growth.rssMiB, 1),
      rawDownloaderRendererGrowthMiB: round(rawDownMeasured.growth.rssMiB, 1),
      rawUploaderBrowserGrowthMiB: round(rawUp.growth.browserMiB, 1),
      rawDownloaderBrowserGrowthMiB: round(rawDownMeasured.growth.browserMiB, 1),
      targets: { ratio: 0.7, memoryMiB: 128 },
    }),
  );
} finally {
  for (const page of pages) {
    await awaitIgnoringFailure(page.context().close(), 'the browser closes next');
  }
  await browser.close();
  await service.stop();
}
