// The page's crypto pool in real Chromium: two devices of one account on the
// web build, against the real service inside the loopback rig. A file of
// many chunks goes from one to the other with its bytes compared, and both
// pages did the sealing and opening in their crypto workers.
import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceProcess } from '../../account/test-support/service-process.js';
import { CHROMIUM, DEVICE_CONTEXT } from '../test-support/browser.js';
import { startBrowserRig, type BrowserRig } from '../test-support/browser-rig.js';
import { pattern } from '../test-support/pattern.js';
import { ensureWebBuild } from '../test-support/web-build.js';
import type { PageLogic } from './page-logic.js';

const PASSWORD = 'correct horse battery staple';
const WAIT = { timeout: 30_000 };
if (!CHROMIUM && process.env['CI'])
  throw new Error('Chromium is not installed: the browser tests cannot run.');

let rig: BrowserRig | undefined;
let service: ServiceProcess;
let browser: Browser;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

declare global {
  var vimboTest: PageLogic | undefined;
  var __VIMBO_AUTOMATION__: unknown;
}

async function openDevice(name: string): Promise<Page> {
  const context = await browser.newContext({ ...DEVICE_CONTEXT, acceptDownloads: true });
  contexts.push(context);
  await context.addInitScript((anonName) => {
    localStorage.setItem(
      'vimbo.prefs',
      JSON.stringify({ onboarded: true, anonName, sounds: false, notifications: false }),
    );
    globalThis.__VIMBO_AUTOMATION__ = (logic: PageLogic) => {
      globalThis.vimboTest = logic;
    };
  }, name);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(`${name}: ${error.message}`));
  await page.goto(`${service.url}/app/#/`);
  await page.locator('#splash').waitFor({ state: 'detached', ...WAIT });
  return page;
}

beforeAll(async () => {
  if (!CHROMIUM) return;
  ensureWebBuild();
  rig = await startBrowserRig();
  ({ service, browser } = rig);
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await rig?.close();
});

describe.skipIf(!CHROMIUM)('the page’s crypto pool', () => {
  it('carries a file of many chunks between two devices, sealed and opened in workers', async () => {
    const email = `pool.${String(Date.now())}@example.test`;
    const alpha = await openDevice('Alpha');
    const beta = await openDevice('Beta');
    // No worker runs before the first seal or open.
    expect(alpha.workers()).toEqual([]);
    expect(await alpha.evaluate(() => globalThis.vimboTest?.cryptoPool.size)).toBeGreaterThan(1);
    await alpha.evaluate(
      ([e, p]) => globalThis.vimboTest?.account.auth.signUp(e, p, 'Ada', 'Alpha'),
      [email, PASSWORD] as const,
    );
    await beta.evaluate(
      ([e, p]) => globalThis.vimboTest?.account.auth.signIn(e, p, undefined, 'Beta'),
      [email, PASSWORD] as const,
    );
    await alpha.getByRole('button', { name: 'Beta, Online' }).waitFor(WAIT);

    // 4 MiB and a bit: 65 chunks, the last one short, several sealed at once.
    const bytes = pattern(4 * 1048576 + 1234, 11);
    const download = beta.waitForEvent('download', WAIT);
    const chooser = alpha.waitForEvent('filechooser', WAIT);
    await alpha.getByRole('button', { name: 'Send files' }).click();
    await (
      await chooser
    ).setFiles({ name: 'pooled.bin', mimeType: 'application/octet-stream', buffer: bytes });
    const got = await download;
    expect(got.suggestedFilename()).toBe('pooled.bin');
    expect((await readFile(await got.path())).equals(bytes)).toBe(true);

    // It went over the one direct Session, not through the cloud after a failed attempt.
    const records = await alpha.evaluate(() =>
      globalThis.vimboTest?.transfers.list.snapshots.value.map((r) => [r.dir, r.state, r.route]),
    );
    expect(records).toEqual([['out', 'done', expect.stringMatching(/^(lan|p2p)$/)]]);
    // The only workers these pages start are their crypto pools', on the first seal or open.
    expect(alpha.workers().length).toBeGreaterThan(0);
    expect(beta.workers().length).toBeGreaterThan(0);
    expect(pageErrors).toEqual([]);
  });
});
