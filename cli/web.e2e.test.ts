// The `vimbo` command and the web build in real Chromium, by code, both
// ways: a 50 MiB file and a folder, bytes compared, and the emoji the
// terminal prints are the ones the page shows.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, DEVICE_CONTEXT } from '../ui/test-support/browser.js';
import { startBrowserRig, type BrowserRig } from '../ui/test-support/browser-rig.js';
import { ensureWebBuild } from '../ui/test-support/web-build.js';
import type { PageLogic } from '../ui/frame/page-logic.js';
import { filesBelow, runCli, type CliRun } from './test-support/run-cli.js';

declare global {
  // These must be var: a let or const here would not become a property of globalThis for the type
  // checker.
  var vimboTest: PageLogic | undefined;
  var __VIMBO_AUTOMATION__: unknown;
}

/**
 * The emoji of the page's newest transfer. A transfer by code is verified by
 * the code itself, so the page keeps them on the record without showing them.
 */
function pageSas(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use page globals but nothing from this module. It
  // relies on the hook that openPage installs, and gives an empty list when there is no transfer
  // yet.
  return page.evaluate(() => [
    ...(globalThis.vimboTest?.transfers.list.transfers.value[0]?.data.sas ?? []),
  ]);
}

const WAIT = { timeout: 60_000 };
const MIB = 1024 * 1024;
// On CI a missing browser is an error, so the suite cannot pass by being skipped. Elsewhere the
// skipIf below applies.
if (!CHROMIUM && process.env['CI'])
  throw new Error('Chromium is not installed: the browser tests cannot run.');

let rig: BrowserRig | undefined;
let browser: Browser;
let work: string;
const contexts: BrowserContext[] = [];

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Splitting on any whitespace lets the terminal's two spaces between emoji compare equal to the
 * single ones joined here. Empty text gives one empty word, not an empty list.
 */
const words = (text: string | null | undefined) => (text ?? '').trim().split(/\s+/);

/** Bytes that are not all alike, so a shifted or truncated copy shows. */
function pattern(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  let x = seed;
  // Each step writes four bytes, so size must be a multiple of 4 or the last write would throw; 50
  // MiB and 70,000 both are. The shift keeps x an unsigned 32-bit number: seed 5 gives 5517588570,
  // which wraps to 1222621274.
  for (let i = 0; i < size; i += 4) {
    x = (x * 1103515245 + 12345) >>> 0;
    out.writeUInt32LE(x, i);
  }
  return out;
}

/** A 50 MiB file and a folder with a subfolder, under `root`. */
function content(root: string, seed: number): { big: string; album: string } {
  mkdirSync(path.join(root, 'album', 'day 2'), { recursive: true });
  const big = path.join(root, 'big.bin');
  writeFileSync(big, pattern(50 * MIB, seed));
  writeFileSync(path.join(root, 'album', 'a.txt'), `first ${seed}\n`);
  // With the same seed this file would equal the first 70,000 bytes of big.bin, and a mix-up
  // between the two would be harder to see.
  writeFileSync(path.join(root, 'album', 'day 2', 'b.bin'), pattern(70_000, seed + 1));
  return { big, album: path.join(root, 'album') };
}

/**
 * Adds the rig's service address to the command and, when the rig has a network namespace, starts
 * the command through its wrapper.
 */
function cli(args: string[]): CliRun {
  const service = rig?.service.url ?? '';
  return runCli(
    [...args, '--service', service],
    rig?.namespace ? { wrap: rig.namespace.wrap } : {},
  );
}

async function openPage(name: string): Promise<Page> {
  const context = await browser.newContext({
    ...DEVICE_CONTEXT,
    acceptDownloads: true,
    viewport: { width: 1280, height: 800 },
  });
  contexts.push(context);
  // Init scripts run before the page's own, so the preferences and the hook are in place when the
  // app starts. The name goes in as an argument because the function is sent to the browser as
  // text and cannot see outer variables.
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
  await page.goto(`${rig?.service.url ?? ''}/app/#/`);
  // Waits until the splash is gone from the page, so that later clicks meet the app itself.
  await page.locator('#splash').waitFor({ state: 'detached', ...WAIT });
  return page;
}

beforeAll(async () => {
  if (!CHROMIUM) return;
  ensureWebBuild();
  rig = await startBrowserRig();
  ({ browser } = rig);
  work = mkdtempSync(path.join(tmpdir(), 'vimbo-cli-web-'));
});

afterAll(async () => {
  // A context that fails to close is ignored, so the rig and the work folder are still cleaned up.
  for (const context of contexts) await context.close().catch(() => undefined);
  await rig?.close();
  // work stays unset when the setup was skipped or failed before making the folder.
  if (work) rmSync(work, { recursive: true, force: true });
});

describe.skipIf(!CHROMIUM)('vimbo and the web build by code', { timeout: 120_000 }, () => {
  it('the terminal sends to the page', async () => {
    const src = path.join(work, 'out');
    const { big, album } = content(src, 5);
    const send = cli(['send', big, album]);
    const [, code] = (await send.waitFor(/Code: (\S+)/)) as unknown as [string, string];

    const page = await openPage('Birch');
    await page.getByRole('button', { name: 'Connect with a code' }).click();
    await page.getByRole('button', { name: 'Enter a code' }).click();
    // The code is typed without the hyphens the terminal prints.
    await page.getByLabel('Code from the other device').fill(code.replaceAll('-', ''));
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByText(/Connected to /).waitFor(WAIT);
    await page.getByRole('button', { name: 'Done' }).click();

    const approval = page.getByRole('dialog', { name: 'Incoming' });
    await approval.waitFor(WAIT);
    await approval.getByText('Verified with your code · end-to-end encrypted').waitFor(WAIT);
    // Read before accepting, so the two sides are compared while the offer is still open.
    const shown = (await pageSas(page)).join(' ');
    const [, printed] = (await send.waitFor(
      /Check that the other device shows: (.+)/,
    )) as unknown as [string, string];
    expect(words(shown)).toEqual(words(printed));
    expect(words(shown)).toHaveLength(5);

    const downloads: { name: string; bytes: Buffer }[] = [];
    // The listener is attached before Accept is clicked, or an early download could be missed.
    // Three are expected: the big file and the two files of the folder.
    const gathered = new Promise<void>((resolve) => {
      page.on('download', (download) => {
        void (async () => {
          // path() resolves once the download has finished, so the bytes read next are complete.
          const file = await download.path();
          downloads.push({ name: download.suggestedFilename(), bytes: await readFile(file) });
          if (downloads.length === 3) resolve();
        })();
      });
    });
    await approval.getByRole('button', { name: 'Accept' }).click();
    await gathered;
    expect(await send.exited).toBe(0);
    // Keyed by name because the downloads may finish in any order. Files from the folder carry
    // their path in the name, with underscores for slashes: album/day 2/b.bin arrives as album_day
    // 2_b.bin.
    const byName = new Map(downloads.map((d) => [d.name, sha(d.bytes)]));
    expect(byName).toEqual(
      new Map([
        ['big.bin', sha(readFileSync(big))],
        ['album_a.txt', sha(readFileSync(path.join(album, 'a.txt')))],
        ['album_day 2_b.bin', sha(readFileSync(path.join(album, 'day 2', 'b.bin')))],
      ]),
    );
  });

  it('the page sends to the terminal', async () => {
    const src = path.join(work, 'page');
    const { big, album } = content(src, 9);
    const to = path.join(work, 'in');
    mkdirSync(to);

    const page = await openPage('Aspen');
    await page.getByRole('button', { name: 'Connect with a code' }).click();
    const codeButton = page.getByTitle('Copy code');
    await codeButton.waitFor(WAIT);
    // Keeps digits and capital letters only, dropping separators and spaces around the code.
    const code = ((await codeButton.textContent()) ?? '').replace(/[^0-9A-Z]/g, '');

    // The folder first: one terminal run per transfer.
    const folderRun = cli(['receive', code, '--to', to, '--yes', '--name', 'Terminal']);
    await page.getByText('Connected to Terminal').waitFor(WAIT);
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('button', { name: 'Terminal, Connected by code' }).click();
    // The wait starts before the click that opens the chooser, since the event could otherwise
    // fire unheard. The promise is awaited afterwards.
    const folderChooser = page.waitForEvent('filechooser', WAIT);
    await page.getByRole('button', { name: 'Send a folder' }).click();
    await (await folderChooser).setFiles(album);
    const [, printed] = (await folderRun.waitFor(
      /Check that the other device shows: (.+)/,
    )) as unknown as [string, string];
    // The files are checked after the exit, when the command has nothing left to write.
    expect(await folderRun.exited).toBe(0);
    expect(await filesBelow(to)).toEqual(['album/a.txt', 'album/day 2/b.bin']);
    expect(sha(readFileSync(path.join(to, 'album/day 2/b.bin')))).toBe(
      sha(readFileSync(path.join(album, 'day 2/b.bin'))),
    );
    expect(words(printed)).toEqual(await pageSas(page));

    // The 50 MiB file, asked about on the terminal first.
    const page2 = await openPage('Alder');
    await page2.getByRole('button', { name: 'Connect with a code' }).click();
    const codeButton2 = page2.getByTitle('Copy code');
    await codeButton2.waitFor(WAIT);
    const code2 = ((await codeButton2.textContent()) ?? '').replace(/[^0-9A-Z]/g, '');
    // Without --yes this run stops to ask, and the test answers through its standard input.
    const bigRun = cli(['receive', code2, '--to', to, '--name', 'Terminal']);
    await page2.getByText('Connected to Terminal').waitFor(WAIT);
    await page2.getByRole('button', { name: 'Done' }).click();
    await page2.getByRole('button', { name: 'Terminal, Connected by code' }).click();
    const chooser = page2.waitForEvent('filechooser', WAIT);
    await page2.getByRole('button', { name: 'Send files' }).click();
    await (await chooser).setFiles(big);
    await bigRun.waitFor(/Accept\? \[y\/N\] /);
    // waitFor searches all output from the start, so the emoji line is found whether it came
    // before or after the question.
    const [, fromTerminal] = (await bigRun.waitFor(
      /Check that the other device shows: (.+)/,
    )) as unknown as [string, string];
    expect(words(fromTerminal)).toEqual(await pageSas(page2));
    // The answer is sent after the emoji have been compared, and end also closes the input.
    bigRun.child.stdin.end('y\n');
    expect(await bigRun.exited).toBe(0);
    expect(sha(readFileSync(path.join(to, 'big.bin')))).toBe(sha(readFileSync(big)));
  });
});
