// Pictures of the desktop widget, pinned and not, in both themes: the real
// widget page of the web build, with a stand-in for its `vimboWidget` bridge
// that pushes a fixture state.
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { emptyTrayStatus, type WidgetState } from '../shell/bridge/records.js';

export const WIDGET_SHOT_NAMES = ['widget-pinned', 'widget-unpinned'] as const;

const NOW = Date.UTC(2026, 4, 12, 10, 24);

function fixture(pinned: boolean): WidgetState {
  return {
    pinned,
    version: '1.2.0',
    platform: 'linux',
    status: {
      ...emptyTrayStatus(),
      signedIn: true,
      active: 1,
      waiting: 1,
      line: 'Receiving holiday.mov from Fern · 42%',
      progress: 0.42,
      approvals: [
        { id: 'shot-approval-000001', from: 'Milo Brandt', summary: '3 files · 18 MB', at: NOW },
      ],
      recent: [
        { dir: 'in', title: 'plans.pdf', peer: 'Fern', state: 'done', at: NOW - 4 * 60_000 },
        { dir: 'out', title: 'Door code', peer: 'Phone', state: 'stored', at: NOW - 3_600_000 },
        { dir: 'out', title: 'slides.key', peer: 'Ada', state: 'failed', at: NOW - 7_200_000 },
      ],
    },
  };
}

/** Stands in for the bridge script: hands the page the fixture once it listens. */
function standIn(state: WidgetState): string {
  return `(() => {
    const state = ${JSON.stringify(state)};
    Date.now = () => ${NOW};
    Object.defineProperty(globalThis, 'vimboWidget', { value: Object.freeze({
      onState(callback) { setTimeout(() => callback(state), 0); return () => undefined; },
      async drop() { return 0; },
      action() {}, run() {}, size() {},
    }) });
  })();`;
}

export async function widgetShots(
  browser: Browser,
  baseUrl: string,
  wanted: (name: string) => boolean,
  out: string,
): Promise<string[]> {
  const written: string[] = [];
  for (const name of WIDGET_SHOT_NAMES) {
    if (!wanted(name)) continue;
    for (const theme of ['light', 'dark'] as const) {
      const context = await browser.newContext({
        viewport: { width: 312, height: 560 },
        colorScheme: theme,
        reducedMotion: 'reduce',
        deviceScaleFactor: 1,
      });
      await context.addInitScript(standIn(fixture(name === 'widget-pinned')));
      const page = await context.newPage();
      page.on('pageerror', (err) => console.error(`${name}: ${err.message}`));
      await page.goto(new URL('widget/index.html', baseUrl).href);
      await page.getByText('Milo Brandt').waitFor();
      await page.waitForTimeout(200);
      // The window takes the card's height, as the shell sizes it.
      const height = await page.evaluate(
        () => (document.querySelector('.widget-card') as HTMLElement).offsetHeight + 20,
      );
      await page.setViewportSize({ width: 312, height });
      const file = path.join(out, `${name}-${theme}.png`);
      await page.screenshot({ path: file });
      written.push(file);
      await context.close();
    }
  }
  return written;
}
