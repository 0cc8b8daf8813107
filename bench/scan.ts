// A 12-megapixel photo of a page made into a scanned page in real (headless)
// Chromium, the way the scanner does it: scaled to 3200 pixels on its longer
// side, the corners found on a 320-pixel-wide copy, straightened (at most
// 2200 pixels), the "Auto" look applied and both JPEGs encoded. Baseline in
// the same run: a plain canvas drawImage + getImageData + JPEG encode of the
// same picture. Runs on the page's main thread (the scanner's worker does the
// same work on another thread). Runs alternate.
//   npm run bench -- scan [RUNS]
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { launchChromium } from '../ui/test-support/browser.js';

const RUNS = Number(process.argv[2] ?? 5);
const WIDTH = 4000;
const HEIGHT = 3000;
const AIM_MS = 1500;
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const m =
    sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
  return Math.round(m);
}

async function main(): Promise<void> {
  const bundle = await build({
    entryPoints: [path.join(repo, 'bench', '_scan-page.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
  });
  const script = bundle.outputFiles[0]?.text ?? '';
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>scan</title>');
    await page.addScriptTag({ content: script });
    // Strings, not functions: the page runs the bundle's own code.
    await page.evaluate(`scanBench.prepare(${WIDTH}, ${HEIGHT})`);
    const scanOnce = (): Promise<{ ms: number; found: boolean; size: string }> =>
      page.evaluate('scanBench.scanOnce()');
    const plainOnce = (): Promise<number> => page.evaluate('scanBench.plainOnce()');
    await scanOnce();
    await plainOnce();
    const scan: number[] = [];
    const plain: number[] = [];
    let last = { found: false, size: '' };
    for (let i = 0; i < RUNS; i++) {
      const r = await scanOnce();
      scan.push(r.ms);
      last = r;
      plain.push(await plainOnce());
    }
    const scanMs = median(scan);
    const plainMs = median(plain);
    console.log(
      JSON.stringify({
        bench: 'scan',
        picture: `${WIDTH}x${HEIGHT}`,
        page: last.size,
        pageFound: last.found,
        runs: RUNS,
        scanMs,
        baselineMs: plainMs,
        ratio: Math.round((scanMs / plainMs) * 100) / 100,
        aimMs: AIM_MS,
        met: scanMs <= AIM_MS,
      }),
    );
  } finally {
    await browser.close();
  }
}

await main();
