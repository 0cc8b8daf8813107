// The web build in real Chromium against the real service on loopback: each
// browser context is one device. Two devices of one account send a file and a
// text to each other; two devices without an account connect by code, and
// one of them accepts one offer and declines another.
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
/**
 * Spread into waits that need a state too, so one limit of 20 seconds covers the slow steps.
 */
const WAIT = { timeout: 20_000 };
// CI installs Chromium, so there a missing one fails the run instead of hiding the tests.
if (!CHROMIUM && process.env['CI'])
  throw new Error('Chromium is not installed: the browser tests cannot run.');

/**
 * Stays undefined when Chromium is missing or the rig fails to start, which is why the teardown
 * reaches it through an optional chain.
 */
let rig: BrowserRig | undefined;
let service: ServiceProcess;
let browser: Browser;
const contexts: BrowserContext[] = [];
/**
 * Shared by all the tests and never emptied, so an uncaught error on any page also fails the later
 * tests that check this list. Each entry starts with the device's name to tell the pages apart.
 */
const pageErrors: string[] = [];

interface Device {
  page: Page;
  close(): Promise<void>;
}

declare global {
  var vimboTest: PageLogic | undefined;
  var __VIMBO_AUTOMATION__: unknown;
}

/**
 * A fresh context has its own storage, so two devices in one test share nothing but the service.
 * The function returns only after the splash has left the page, so callers can use the screen at
 * once.
 */
async function openDevice(name: string): Promise<Device> {
  const context = await browser.newContext({
    ...DEVICE_CONTEXT,
    acceptDownloads: true,
    viewport: { width: 1280, height: 800 },
  });
  contexts.push(context);
  // Init scripts run before the page's own scripts on each load, so the preferences are in place
  // when the app first reads them. With onboarded set, a signed-out start stays on the home route
  // instead of moving to the welcome.
  await context.addInitScript((anonName) => {
    localStorage.setItem(
      'vimbo.prefs',
      JSON.stringify({ onboarded: true, anonName, sounds: false, notifications: false }),
    );
    // Receives the page's logic and keeps it on a global, through which signUp and signIn reach
    // the account without going through the forms.
    globalThis.__VIMBO_AUTOMATION__ = (logic: PageLogic) => {
      globalThis.vimboTest = logic;
    };
  }, name);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(`${name}: ${error.message}`));
  await page.goto(`${service.url}/app/#/`);
  await page.locator('#splash').waitFor({ state: 'detached', ...WAIT });
  return { page, close: () => context.close() };
}

/**
 * The callback runs inside the page and cannot see this module's variables, so the address,
 * password and device name travel as a serialised argument.
 */
function signUp(page: Page, email: string, device: string): Promise<void> {
  return page.evaluate(([e, p, d]) => globalThis.vimboTest?.account.auth.signUp(e, p, 'Ada', d), [
    email,
    PASSWORD,
    device,
  ] as const);
}

function signIn(page: Page, email: string, device: string): Promise<void> {
  return page.evaluate(
    ([e, p, d]) => globalThis.vimboTest?.account.auth.signIn(e, p, undefined, d),
    [email, PASSWORD, device] as const,
  );
}

/** Chooses files through the "Send files" button's chooser. */
async function sendFile(page: Page, name: string, bytes: Buffer): Promise<void> {
  // The wait is registered before the click; a chooser that opened earlier than the listener would
  // be missed.
  const chooser = page.waitForEvent('filechooser', WAIT);
  await page.getByRole('button', { name: 'Send files' }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
}

/** The next download the page starts, as bytes. */
async function nextDownload(page: Page): Promise<{ name: string; bytes: Buffer }> {
  // Call this before the action that starts the download and await it afterwards, because an event
  // that has already fired is not replayed.
  const download = await page.waitForEvent('download', WAIT);
  return { name: download.suggestedFilename(), bytes: await readFile(await download.path()) };
}

function card(page: Page, title: string) {
  // hasText matches any text within the card, not just its heading, so callers can also find a
  // card by words such as "Received from Beta".
  return page.locator('.activity-column article.card', { hasText: title }).first();
}

beforeAll(async () => {
  // Without Chromium nothing is built or started, and the suite below is skipped.
  if (!CHROMIUM) return;
  ensureWebBuild();
  rig = await startBrowserRig();
  ({ service, browser } = rig);
});

afterAll(async () => {
  // Tests close their own contexts when they pass; this catches those a failed test left open.
  // Errors are swallowed so that the rig is still closed.
  for (const context of contexts) await context.close().catch(() => undefined);
  await rig?.close();
});

describe.skipIf(!CHROMIUM)('the web build against the real service', () => {
  it('offers peers no mDNS names, and inside the namespace only loopback candidates', async () => {
    const device = await openDevice('Probe');
    const candidates = await device.page.evaluate(async () => {
      const pc = new RTCPeerConnection();
      // An offer with no media and no data channel gathers no candidates, so the channel exists
      // only to start the gathering.
      pc.createDataChannel('probe');
      const found: string[] = [];
      const done = new Promise<void>((resolve) => {
        // The handler is set before setLocalDescription starts the gathering. An event with a null
        // candidate marks its end and resolves the wait.
        pc.onicecandidate = (event) => {
          if (event.candidate) found.push(event.candidate.address ?? '');
          else resolve();
        };
      });
      await pc.setLocalDescription(await pc.createOffer());
      await done;
      pc.close();
      return found;
    });
    // Guards the next check, which an empty list would pass without proving anything.
    expect(candidates.length).toBeGreaterThan(0);
    expect(candidates.filter((address) => address.endsWith('.local'))).toEqual([]);
    // Duplicates are folded by the set, so several candidates on different ports still compare
    // equal to the one loopback address.
    if (rig?.namespace) expect(new Set(candidates)).toEqual(new Set(['127.0.0.1']));
    await device.close();
  });

  it('sends a file and a text between two devices of one account', async () => {
    // The time in the address keeps it distinct from accounts that earlier runs created.
    const email = `ada.${String(Date.now())}@example.test`;
    const alpha = await openDevice('Alpha');
    const beta = await openDevice('Beta');
    // The sign-up has to finish first, since Beta signs in to the account it creates.
    await signUp(alpha.page, email, 'Alpha');
    await signIn(beta.page, email, 'Beta');
    // Both pages must list each other as online before anything is sent, as the file goes out
    // without a target being picked.
    await alpha.page.getByRole('button', { name: 'Beta, Online' }).waitFor(WAIT);
    await beta.page.getByRole('button', { name: 'Alpha, Online' }).waitFor(WAIT);

    // The only target: the file goes straight to it, and an own device takes it at once.
    const bytes = pattern(300_000, 7);
    // Listening starts before the send: Beta asks for no approval, so the download may begin
    // before sendFile returns.
    const arrived = nextDownload(beta.page);
    await sendFile(alpha.page, 'report.bin', bytes);
    const got = await arrived;
    expect(got.name).toBe('report.bin');
    expect(got.bytes.equals(bytes)).toBe(true);
    await card(alpha.page, 'report.bin').getByText('Sent to Beta').waitFor(WAIT);
    // Both ends proved their device keys.
    expect(await card(alpha.page, 'report.bin').locator('.chip').allTextContents()).toContain(
      'Verified',
    );
    await card(beta.page, 'report.bin').getByText('from Alpha').waitFor(WAIT);

    const note = 'Door code is 4711 — the back gate sticks a little.';
    await beta.page.getByRole('button', { name: 'Send text or a link' }).click();
    await beta.page.getByRole('textbox').fill(note);
    await beta.page.getByRole('dialog').getByRole('button', { name: 'Send', exact: true }).click();
    // A text has no file name to search for, so the card is found by its sender line.
    const received = card(alpha.page, 'Received from Beta');
    await received.waitFor(WAIT);
    expect(await received.locator('.snippet-text').textContent()).toBe(note);

    await alpha.close();
    await beta.close();
    expect(pageErrors).toEqual([]);
  });

  it('connects two devices without an account by code; one offer accepted, one declined', async () => {
    const cedar = await openDevice('Cedar');
    const dune = await openDevice('Dune');

    await cedar.page.getByRole('button', { name: 'Connect with a code' }).click();
    const codeButton = cedar.page.getByTitle('Copy code');
    await codeButton.waitFor(WAIT);
    // Drops whatever separates the groups: a code shown as "ABCD-EFGH-JKMN" becomes the 12
    // characters "ABCDEFGHJKMN".
    const code = ((await codeButton.textContent()) ?? '').replace(/[^0-9A-Z]/g, '');
    expect(code).toHaveLength(12);

    await dune.page.getByRole('button', { name: 'Connect with a code' }).click();
    await dune.page.getByRole('button', { name: 'Enter a code' }).click();
    await dune.page.getByLabel('Code from the other device').fill(code);
    await dune.page.getByRole('button', { name: 'Connect', exact: true }).click();
    // Each side has to report the other by name, and each has its own "Done" to press before the
    // main screen is used again.
    for (const [device, other] of [
      [cedar, 'Dune'],
      [dune, 'Cedar'],
    ] as const) {
      await device.page.getByText(`Connected to ${other}`).waitFor(WAIT);
      await device.page.getByRole('button', { name: 'Done' }).click();
    }

    // Nearby devices may be listed too: pick the code peer before choosing the file.
    const peer = cedar.page.getByRole('button', { name: 'Dune, Connected by code' });
    await peer.click();
    const bytes = pattern(200_000, 11);
    await sendFile(cedar.page, 'photo.raw', bytes);

    const approval = dune.page.getByRole('dialog', { name: 'Incoming' });
    await approval.getByText('wants to send you photo.raw').waitFor(WAIT);
    await approval.getByText('Verified with your code · end-to-end encrypted').waitFor();
    // Nothing downloads until Dune accepts, so it is enough to listen just before that click.
    const arrived = nextDownload(dune.page);
    await approval.getByRole('button', { name: 'Accept' }).click();
    const got = await arrived;
    expect(got.name).toBe('photo.raw');
    expect(got.bytes.equals(bytes)).toBe(true);
    await card(cedar.page, 'photo.raw').getByText('Sent to Dune').waitFor(WAIT);
    // Straight between the two pages, not through the service's relay.
    expect(await card(cedar.page, 'photo.raw').locator('.chip').allTextContents()).toContain(
      'Local network',
    );

    // The selection stays, so the second file goes to the same peer.
    await sendFile(cedar.page, 'second.raw', pattern(1000, 3));
    const second = dune.page.getByRole('dialog', { name: 'Incoming' });
    await second.getByText('wants to send you second.raw').waitFor(WAIT);
    await second.getByRole('button', { name: 'Decline' }).click();
    // The decline must both remove the dialog here and reach Cedar, whose card then names the
    // device that refused.
    await second.waitFor({ state: 'detached', ...WAIT });
    await card(cedar.page, 'second.raw').getByText('Dune declined').waitFor(WAIT);
    await card(dune.page, 'second.raw').getByText('Declined').waitFor(WAIT);

    await cedar.close();
    await dune.close();
    expect(pageErrors).toEqual([]);
  });
  it('takes the approval away when the sender’s page closes while its offer waits', async () => {
    const elm = await openDevice('Elm');
    const fern = await openDevice('Fern');
    // The connection manager's trace says why the Session on Fern closed.
    const trace: string[] = [];
    fern.page.on('console', (message) => {
      if (message.text().includes('session closed')) trace.push(message.text());
    });
    // Set after the page has loaded and without a reload, so the trace checked below relies on the
    // key being read while the page runs.
    await fern.page.evaluate(() => localStorage.setItem('vimbo.debug', '1'));

    // Neither device has an account or a code here; Elm finds Fern through the nearby listing
    // alone.
    await elm.page.getByRole('button', { name: 'Fern, Nearby' }).click();
    await sendFile(elm.page, 'note.raw', pattern(1000, 5));
    const approval = fern.page.getByRole('dialog', { name: 'Incoming' });
    await approval.getByText('wants to send you note.raw').waitFor(WAIT);

    // Only the page goes here, as when a user closes a tab; its context stays open until the end
    // of the test.
    await elm.page.close();
    await approval.waitFor({ state: 'detached', ...WAIT });
    await card(fern.page, 'note.raw').getByText('The connection was lost').waitFor(WAIT);
    // Elm's page closed its channel as it went ("closed"), rather than Fern's
    // side finding the peer connection dead long after ("disconnected").
    expect(trace).toHaveLength(1);
    // The pattern is anchored at the end, so the reason must be exactly "closed"; a line ending in
    // "disconnected" fails.
    expect(trace[0]).toMatch(/session closed \(in\) \S+ closed$/);

    await elm.close();
    await fern.close();
    expect(pageErrors).toEqual([]);
  });
});
