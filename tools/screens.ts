// Screenshots of the main screens and states, from the real web build in
// real Chromium, with fixture records in place of the logic layers.
//   npm run screens            (builds dist/web first when it is missing or stale)
//   npm run screens -- home    (only the shots whose names start so)
// The verification emoji come from the font the page ships, so the shots
// show them on machines without a colour emoji font too.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { WEB_DIST, ensureWebBuild } from '../ui/test-support/web-build.js';
import { approvals, homeFixture, transfers } from './screen-fixtures.js';
import { serveStatic } from './static-server.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'docs', 'screens');

export function findChromium(): string | null {
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      if (existsSync(file)) return file;
    }
  }
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

interface Shot {
  name: string;
  fixture: unknown;
  width?: number;
  height?: number;
  hash?: string;
  prefs?: Record<string, unknown>;
}

const SHOTS: Shot[] = [
  { name: 'home', fixture: homeFixture },
  { name: 'home-narrow', fixture: homeFixture, width: 390, height: 844 },
  {
    name: 'home-narrow-toast',
    fixture: { ...homeFixture, toasts: [{ text: 'Copied to the clipboard', kind: 'success' }] },
    width: 390,
    height: 844,
  },
  { name: 'approval', fixture: { ...homeFixture, transfers: [...approvals, ...transfers] } },
  { name: 'code', fixture: { ...homeFixture, sheet: 'code', nextCode: 'K7QDM2XW9RBH' } },
  {
    name: 'code-connected',
    fixture: {
      ...homeFixture,
      sheet: 'code',
      room: {
        status: 'connected',
        role: 'host',
        code: 'K7QD-M2XW-9RBH',
        peer: { peerId: 'peer-r1', name: 'Calm Heron', kind: 'phone' },
      },
    },
  },
  { name: 'text', fixture: { ...homeFixture, sheet: 'text' } },
  {
    name: 'empty-signed-out',
    fixture: { auth: 'signedOut', signal: 'connecting', transfers: [] },
    prefs: { onboarded: true, anonName: 'Jolly Puffin' },
  },
  { name: 'history', fixture: homeFixture, hash: '#/history' },
];

async function main(): Promise<void> {
  ensureWebBuild();
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found on PATH.');
  mkdirSync(OUT, { recursive: true });
  const server = await serveStatic(WEB_DIST);
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const only = process.argv.slice(2);
    const chosen = SHOTS.filter((s) => only.length === 0 || only.some((o) => s.name.startsWith(o)));
    for (const shot of chosen) {
      for (const theme of ['light', 'dark'] as const) {
        const context = await browser.newContext({
          viewport: { width: shot.width ?? 1280, height: shot.height ?? 800 },
          colorScheme: theme,
          reducedMotion: 'reduce',
          deviceScaleFactor: 1,
        });
        const prefs = { onboarded: true, ...shot.prefs };
        await context.addInitScript(
          ([fixture, prefsText]) => {
            (globalThis as { __VIMBO_FIXTURE__?: unknown }).__VIMBO_FIXTURE__ = fixture;
            globalThis.localStorage.setItem('vimbo.prefs', prefsText);
          },
          [shot.fixture, JSON.stringify(prefs)] as const,
        );
        const page = await context.newPage();
        page.on('pageerror', (err) => console.error(`${shot.name}: ${err.message}`));
        await page.goto(server.url + (shot.hash ?? '#/'));
        await page.waitForSelector('#splash', { state: 'detached' });
        await page.waitForTimeout(300);
        if (shot.name === 'text') {
          await page.fill('textarea', 'Door code is 4711, back gate sticks a little.');
        }
        const file = path.join(OUT, `${shot.name}-${theme}.png`);
        await page.screenshot({ path: file });
        console.log(path.relative(ROOT, file));
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
