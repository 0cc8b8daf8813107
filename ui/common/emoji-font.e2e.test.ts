// The verification emoji drawn by the page's own font on a machine that has
// no colour emoji font: Chromium here sees only DejaVu, so any emoji the
// shipped font lacks would come out as a box or an outline in the text colour.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAS_EMOJI } from '../../protocol/index.js';
import { serveStatic, type StaticServer } from '../../tools/static-server.js';
import { CHROMIUM, CHROMIUM_ARGS } from '../test-support/browser.js';
import { WEB_DIST, ensureWebBuild } from '../test-support/web-build.js';

if (!CHROMIUM && process.env['CI'])
  throw new Error('Chromium is not installed: the browser tests cannot run.');

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  if (!CHROMIUM) return;
  ensureWebBuild();
  const dir = mkdtempSync(path.join(tmpdir(), 'vimbo-fonts-'));
  const conf = path.join(dir, 'fonts.conf');
  writeFileSync(
    conf,
    `<?xml version="1.0"?>\n<fontconfig><dir>/usr/share/fonts/truetype/dejavu</dir><cachedir>${dir}/cache</cachedir></fontconfig>\n`,
  );
  server = await serveStatic(WEB_DIST);
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: CHROMIUM_ARGS,
    env: { ...process.env, FONTCONFIG_FILE: conf },
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe.skipIf(!CHROMIUM)('verification emoji', () => {
  it('are drawn in colour from the page font alone', async () => {
    const page = await browser.newPage();
    await page.goto(server.url);
    const colourless = await page.evaluate(async (emojis) => {
      const family = getComputedStyle(document.body).fontFamily;
      await document.fonts.load(`32px ${family}`, emojis.join(''));
      const canvas = document.createElement('canvas');
      canvas.width = 48;
      canvas.height = 48;
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) throw new Error('no canvas');
      const missing: string[] = [];
      for (const emoji of emojis) {
        ctx.clearRect(0, 0, 48, 48);
        ctx.font = `32px ${family}`;
        ctx.textBaseline = 'top';
        ctx.fillStyle = '#000';
        ctx.fillText(emoji, 4, 4);
        const { data } = ctx.getImageData(0, 0, 48, 48);
        let coloured = 0;
        for (let i = 0; i < data.length; i += 4) {
          const [r = 0, g = 0, b = 0, a = 0] = data.subarray(i, i + 4);
          // Text is drawn in black; only a picture of the emoji brings its own colours.
          if (a > 128 && Math.max(r, g, b) > 100) coloured++;
        }
        if (coloured < 40) missing.push(emoji);
      }
      return missing;
    }, SAS_EMOJI);
    expect(colourless).toEqual([]);
  });
});
