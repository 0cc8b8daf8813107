// Screenshots of the main screens and states, from the real web build in
// real Chromium, with fixture records in place of the logic layers.
//   npm run screens            (builds dist/web first when it is missing or stale)
//   npm run screens -- settings   (only the pictures whose names start with "settings")
// The verification emoji need a colour emoji font on the machine (Debian's
// fonts-noto-color-emoji); without one they show as empty boxes.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { WEB_DIST, ensureWebBuild } from '../ui/test-support/web-build.js';
import { approvals, homeFixture, transfers } from './screen-fixtures.js';
import { SETTINGS_SHOTS, desktopStandInScript, type DesktopStandIn } from './settings-shots.js';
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
  /** The whole scrolled page rather than the window. */
  fullPage?: boolean;
  /** Stands in for the desktop shell's bridge, so the desktop's own rows show. */
  desktop?: DesktopStandIn;
  /** What to do on the page before the picture. */
  act?: (page: Page) => Promise<void>;
}

const SHOTS: Shot[] = [
  { name: 'home', fixture: homeFixture },
  { name: 'home-narrow', fixture: homeFixture, width: 420, height: 860 },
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
  ...SETTINGS_SHOTS,
];

async function main(): Promise<void> {
  ensureWebBuild();
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found on PATH.');
  mkdirSync(OUT, { recursive: true });
  const server = await serveStatic(WEB_DIST);
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const only = process.argv[2];
    for (const shot of SHOTS.filter((s) => only === undefined || s.name.startsWith(only))) {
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
        if (shot.desktop) await context.addInitScript(desktopStandInScript(shot.desktop));
        const page = await context.newPage();
        page.on('pageerror', (err) => console.error(`${shot.name}: ${err.message}`));
        await page.goto(server.url + (shot.hash ?? '#/'));
        await page.waitForSelector('#splash', { state: 'detached' });
        await page.waitForTimeout(300);
        if (shot.name === 'text') {
          await page.fill('textarea', 'Door code is 4711, back gate sticks a little.');
        }
        if (shot.act) {
          await shot.act(page);
          await page.waitForTimeout(300);
        }
        const file = path.join(OUT, `${shot.name}-${theme}.png`);
        await page.screenshot({ path: file, fullPage: shot.fullPage === true });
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
