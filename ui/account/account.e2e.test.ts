// The account screens of the web build in real Chromium against the real
// service on loopback, each browser context one device, driven through the
// screens as a person would: creating an account and confirming it from the
// mail in the service's outbox, signing a second device in by code, sending
// both ways, delivering to a closed device through the cloud, a password
// reset that signs the other devices out, and a sign-in that asks for the
// code of two-step verification turned on in Settings.
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceProcess } from '../../account/test-support/service-process.js';
import { totpCode, totpStep } from '../../service/security/totp.js';
import type { PageLogic } from '../frame/page-logic.js';
import { CHROMIUM, DEVICE_CONTEXT } from '../test-support/browser.js';
import { startBrowserRig, type BrowserRig } from '../test-support/browser-rig.js';
import { pattern } from '../test-support/pattern.js';
import { ensureWebBuild } from '../test-support/web-build.js';

const PASSWORD = 'correct horse battery staple';
const WAIT = { timeout: 20_000 };
// A cloud delivery waits for the sender's upload and the receiver's inbox check.
const CLOUD_WAIT = { timeout: 40_000 };
const ROUTE_LABELS = ['Local network', 'Direct', 'Relayed', 'Cloud'];
if (!CHROMIUM && process.env['CI'])
  throw new Error('Chromium is not installed: the browser tests cannot run.');

let rig: BrowserRig | undefined;
let service: ServiceProcess;
let browser: Browser;
/** This test's devices, closed after it so that none shows up nearby in the next. */
let contexts: BrowserContext[] = [];
const pageErrors: string[] = [];
let serial = 0;

declare global {
  var vimboTest: PageLogic | undefined;
  var __VIMBO_AUTOMATION__: unknown;
}

interface Device {
  name: string;
  context: BrowserContext;
  page: Page;
  /** Closes this device's window; its stored sign-in stays, as a closed app's does. */
  closeWindow(): Promise<void>;
  /** Opens the window again on the same stored data; `beforeLoad` sees the page first. */
  reopen(beforeLoad?: (page: Page) => void): Promise<void>;
}

function newEmail(label: string): string {
  serial += 1;
  return `${label}.${String(Date.now())}.${String(serial)}@example.test`;
}

async function openDevice(name: string): Promise<Device> {
  const context = await browser.newContext({
    ...DEVICE_CONTEXT,
    acceptDownloads: true,
    viewport: { width: 1280, height: 800 },
  });
  contexts.push(context);
  await context.addInitScript((anonName) => {
    // Only the first start of this device: later windows keep what the app saved.
    if (localStorage.getItem('vimbo.prefs') === null) {
      localStorage.setItem(
        'vimbo.prefs',
        JSON.stringify({ onboarded: true, anonName, sounds: false, notifications: false }),
      );
    }
    globalThis.__VIMBO_AUTOMATION__ = (logic: PageLogic) => {
      globalThis.vimboTest = logic;
    };
  }, name);
  const open = async (beforeLoad?: (page: Page) => void): Promise<Page> => {
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(`${name}: ${error.message}`));
    beforeLoad?.(page);
    await page.goto(`${service.url}/app/#/`);
    await page.locator('#splash').waitFor({ state: 'detached', ...WAIT });
    return page;
  };
  const device: Device = {
    name,
    context,
    page: await open(),
    closeWindow: () => device.page.close(),
    reopen: async (beforeLoad) => {
      device.page = await open(beforeLoad);
    },
  };
  return device;
}

/** Follows a link inside the app as a click on it would (the same page, a new fragment). */
async function openLink(page: Page, link: string): Promise<void> {
  await page.goto(link);
  await page.locator('#splash').waitFor({ state: 'detached', ...WAIT });
}

/** The link of the newest mail of this kind to this address in the service's outbox. */
async function mailedLink(to: string, kind: 'verify' | 'reset'): Promise<string> {
  const folder = path.join(service.dataDir, 'outbox');
  const linkPattern = new RegExp(`^(https?://\\S+/app/#/${kind}/\\S+)$`, 'm');
  const deadline = Date.now() + WAIT.timeout;
  for (;;) {
    const names = (await readdir(folder).catch(() => [] as string[]))
      .filter((n) => n.endsWith('.eml') && n.includes(`-${kind}-`))
      .sort()
      .reverse();
    for (const name of names) {
      const mail = await readFile(path.join(folder, name), 'utf8');
      const link = linkPattern.exec(mail.replace(/\r\n/g, '\n'))?.[1];
      if (mail.includes(`To: <${to}>`) && link) return link;
    }
    if (Date.now() > deadline) throw new Error(`no ${kind} mail to ${to} in the outbox`);
    // The service writes the mail just after it answers; look again shortly.
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function signInLink(page: Page) {
  return page.locator('header').getByRole('link', { name: 'Sign in', exact: true });
}

async function signedInHome(page: Page): Promise<void> {
  await page.waitForURL(/#\/$/, WAIT);
  await page.getByRole('button', { name: 'Settings' }).waitFor(WAIT);
  await signInLink(page).waitFor({ state: 'detached', ...WAIT });
}

async function createAccount(device: Device, email: string, password = PASSWORD): Promise<void> {
  const { page } = device;
  await signInLink(page).click();
  await page.getByRole('link', { name: 'Create an account' }).click();
  await page.getByRole('heading', { name: 'Create your Vimbo' }).waitFor(WAIT);
  await page.getByLabel('Your name (optional)').fill('Ada');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Name for this device').fill(device.name);
  await page.getByRole('button', { name: 'Create account' }).click();
  await signedInHome(page);
}

async function signInThroughScreen(device: Device, email: string, password: string) {
  const { page } = device;
  if (!/#\/signin$/.test(page.url())) await signInLink(page).click();
  await page.getByRole('heading', { name: 'Welcome back' }).waitFor(WAIT);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor(WAIT);
}

/** Settings → "Sign out of this device", then back to the home screen. */
async function signOutInSettings(page: Page): Promise<void> {
  await openSettings(page);
  await page.getByRole('button', { name: 'Sign out of this device', exact: true }).click();
  await page.getByText('Use Vimbo on all your devices').waitFor(WAIT);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await signInLink(page).waitFor(WAIT);
}

/** Chooses files through the "Send files" button's chooser. */
async function sendFile(page: Page, name: string, bytes: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser', WAIT);
  await page.getByRole('button', { name: 'Send files' }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
}

async function nextDownload(page: Page, wait = WAIT): Promise<{ name: string; bytes: Buffer }> {
  const download = await page.waitForEvent('download', wait);
  return { name: download.suggestedFilename(), bytes: await readFile(await download.path()) };
}

function card(page: Page, title: string) {
  return page.locator('.activity-column article.card', { hasText: title }).first();
}

/** The route chip of a transfer's card. */
async function routeOf(page: Page, title: string): Promise<string> {
  const chips = await card(page, title).locator('.card-meta .chip').allTextContents();
  return chips.map((c) => c.trim()).find((c) => ROUTE_LABELS.includes(c)) ?? '(none)';
}

type Presence = 'Online' | 'Offline — gets it later';

function deviceButton(page: Page, name: string, state: Presence, selected = false) {
  return page.getByRole('button', {
    name: `${name}, ${state}${selected ? ', selected' : ''}`,
    exact: true,
  });
}

/** The name this device got in the account: the default name, when the screen asked for none. */
function accountName(device: Device): Promise<string> {
  return device.page.evaluate(
    () => globalThis.vimboTest?.devices.devices.value.list.find((d) => d.current)?.name ?? '',
  );
}

beforeAll(async () => {
  if (!CHROMIUM) return;
  ensureWebBuild();
  rig = await startBrowserRig();
  ({ service, browser } = rig);
});

afterEach(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  contexts = [];
});

afterAll(async () => {
  await rig?.close();
});

// Several devices, a pairing poll and a cloud round trip each: more than the default time.
describe.skipIf(!CHROMIUM)('account screens against the real service', { timeout: 90_000 }, () => {
  it('creates an account, confirms the address from the mailed link, signs out and back in', async () => {
    const email = newEmail('ada');
    const alpha = await openDevice('Alpha');
    await createAccount(alpha, email);

    const link = await mailedLink(email, 'verify');
    expect(link.startsWith(`${service.url}/app/#/verify/`)).toBe(true);
    await openLink(alpha.page, link);
    await alpha.page.getByRole('heading', { name: 'Email confirmed' }).waitFor(WAIT);
    await alpha.page.getByText('Thanks! Your email address is confirmed.').waitFor();
    expect(await alpha.page.getByRole('button', { name: 'Back' }).count()).toBe(0);
    await alpha.page.getByRole('button', { name: 'Open Vimbo' }).click();
    await signedInHome(alpha.page);
    // A confirmation link works once.
    await openLink(alpha.page, link);
    await alpha.page.getByRole('heading', { name: 'Link not valid' }).waitFor(WAIT);
    await alpha.page.getByRole('button', { name: 'Open Vimbo' }).click();
    await signedInHome(alpha.page);

    await signOutInSettings(alpha.page);
    await signInThroughScreen(alpha, email, 'not the password at all');
    const error = alpha.page.locator('.account-error');
    await error.filter({ hasText: /\S/ }).waitFor(WAIT);
    // A sign-out the user chose leaves no "signed out" notice behind.
    expect(await error.textContent()).not.toContain('signed out');
    await alpha.page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await alpha.page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await signedInHome(alpha.page);
    expect(pageErrors).toEqual([]);
  });

  it('signs a second device in by code approved from the first; they send to each other', async () => {
    const email = newEmail('pair');
    const alpha = await openDevice('Alpha');
    const beta = await openDevice('Beta');
    await createAccount(alpha, email);

    await signInLink(beta.page).click();
    await beta.page.getByRole('link', { name: 'Sign in with another device' }).click();
    await beta.page.getByRole('img', { name: 'QR code' }).waitFor(WAIT);
    await beta.page.getByText('Waiting for approval…').waitFor();
    const code = ((await beta.page.locator('.pair-code').textContent()) ?? '').trim();
    expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);

    // Typed the way a person might: lower case, without the dash.
    await openSettings(alpha.page);
    await alpha.page.getByRole('button', { name: 'Add a device', exact: true }).click();
    await alpha.page.getByRole('heading', { name: 'Add a device' }).waitFor(WAIT);
    const field = alpha.page.getByLabel('Code shown on the new device');
    await field.pressSequentially(code.replace('-', '').toLowerCase());
    expect(await field.inputValue()).toBe(code);
    await alpha.page.getByRole('button', { name: 'Continue' }).click();
    await alpha.page.getByText('wants to join your account').waitFor(WAIT);
    const betaName = ((await alpha.page.locator('.approve-name').textContent()) ?? '').trim();
    expect(betaName).not.toBe('');
    await alpha.page.getByRole('button', { name: 'Approve' }).click();
    await alpha.page.getByText(`${betaName} added to your account`).waitFor(WAIT);
    await alpha.page.waitForURL(/#\/settings\/devices$/, WAIT);

    // The next poll of the new device collects its sign-in.
    await signedInHome(beta.page);
    await openLink(alpha.page, `${service.url}/app/#/`);
    await deviceButton(alpha.page, betaName, 'Online').waitFor(WAIT);
    await deviceButton(beta.page, 'Alpha', 'Online').waitFor(WAIT);

    const toBeta = pattern(250_000, 5);
    await deviceButton(alpha.page, betaName, 'Online').click();
    let arrived = nextDownload(beta.page);
    await sendFile(alpha.page, 'to-beta.bin', toBeta);
    let got = await arrived;
    expect(got.name).toBe('to-beta.bin');
    expect(got.bytes.equals(toBeta)).toBe(true);

    const toAlpha = pattern(180_000, 9);
    await deviceButton(beta.page, 'Alpha', 'Online').click();
    arrived = nextDownload(alpha.page);
    await sendFile(beta.page, 'to-alpha.bin', toAlpha);
    got = await arrived;
    expect(got.name).toBe('to-alpha.bin');
    expect(got.bytes.equals(toAlpha)).toBe(true);

    await card(alpha.page, 'to-beta.bin').getByText(`Sent to ${betaName}`).waitFor(WAIT);
    await card(beta.page, 'to-alpha.bin').getByText('Sent to Alpha').waitFor(WAIT);
    // Two devices behind one address are on one network, and by default a send to
    // an own device there goes straight across it: both ends' cards say so.
    for (const [page, title] of [
      [alpha.page, 'to-beta.bin'],
      [beta.page, 'to-beta.bin'],
      [beta.page, 'to-alpha.bin'],
      [alpha.page, 'to-alpha.bin'],
    ] as const) {
      expect(await routeOf(page, title)).toBe('Local network');
    }
    expect(pageErrors).toEqual([]);
  });

  it('delivers to a closed device through the cloud when it opens again', async () => {
    const email = newEmail('cloud');
    const alpha = await openDevice('Alpha');
    const beta = await openDevice('Beta');
    await createAccount(alpha, email);
    await signInThroughScreen(beta, email, PASSWORD);
    await signedInHome(beta.page);
    await deviceButton(beta.page, 'Alpha', 'Online').waitFor(WAIT);
    const betaName = await accountName(beta);
    await deviceButton(alpha.page, betaName, 'Online').click();

    await beta.closeWindow();
    await deviceButton(alpha.page, betaName, 'Offline — gets it later', true).waitFor(WAIT);
    const bytes = pattern(400_000, 13);
    await sendFile(alpha.page, 'later.bin', bytes);
    // Uploaded once, the file waits in the cloud store; the sender may close now.
    await card(alpha.page, 'later.bin')
      .getByText(`Uploaded – waiting for ${betaName}`)
      .waitFor(CLOUD_WAIT);
    expect(await routeOf(alpha.page, 'later.bin')).toBe('Cloud');

    // The download may start before the page has finished loading: listen from the start.
    let arrived: Promise<{ name: string; bytes: Buffer }> | undefined;
    await beta.reopen((page) => {
      arrived = nextDownload(page, CLOUD_WAIT);
    });
    const got = await arrived;
    if (!got) throw new Error('the window did not open');
    expect(got.name).toBe('later.bin');
    expect(got.bytes.equals(bytes)).toBe(true);
    expect(await routeOf(beta.page, 'later.bin')).toBe('Cloud');
    expect(pageErrors).toEqual([]);
  });

  it('resets the password from the mailed link, which signs the other devices out', async () => {
    const email = newEmail('reset');
    const newPassword = 'a brand new passphrase';
    const alpha = await openDevice('Alpha');
    const beta = await openDevice('Beta');
    const gamma = await openDevice('Gamma');
    await createAccount(alpha, email);
    await signInThroughScreen(beta, email, PASSWORD);
    await signedInHome(beta.page);

    await signInLink(gamma.page).click();
    await gamma.page.getByRole('link', { name: 'Forgot password?' }).click();
    await gamma.page.getByRole('heading', { name: 'Reset your password' }).waitFor(WAIT);
    await gamma.page.getByLabel('Email').fill(` ${email} `);
    await gamma.page.getByRole('button', { name: 'Send link' }).click();
    await gamma.page
      .getByText(`If an account exists for ${email}, a reset link is on its way.`)
      .waitFor(WAIT);

    await openLink(gamma.page, await mailedLink(email, 'reset'));
    await gamma.page.getByRole('heading', { name: 'Choose a new password' }).waitFor(WAIT);
    const save = gamma.page.getByRole('button', { name: 'Save password' });
    await gamma.page.getByLabel('New password', { exact: true }).fill('too short');
    expect(await save.isDisabled()).toBe(true);
    await gamma.page.getByLabel('New password', { exact: true }).fill(newPassword);
    await save.click();
    await gamma.page.getByText('Password changed. Sign in with your new password.').waitFor(WAIT);

    // Both signed-in devices hear at once that their sign-in ended.
    for (const device of [alpha, beta]) {
      await signInLink(device.page).waitFor(WAIT);
      await signInLink(device.page).click();
      await device.page.getByText('You were signed out on this device.').waitFor(WAIT);
    }
    await signInThroughScreen(alpha, email, PASSWORD);
    await alpha.page
      .locator('.account-error')
      .filter({ hasText: /signed out on this device\. \S/ })
      .waitFor(WAIT);

    await gamma.page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await signInThroughScreen(gamma, email, newPassword);
    await signedInHome(gamma.page);
    expect(pageErrors).toEqual([]);
  });

  it('asks an account with two-step verification for the code before signing in', async () => {
    const email = newEmail('totp');
    const alpha = await openDevice('Alpha');
    const { page } = alpha;
    await createAccount(alpha, email);

    // Turned on in Settings with a code worked out from the secret the dialog shows.
    await openSettings(page);
    await page.getByRole('button', { name: 'Two-step verification', exact: true }).click();
    const setup = page.getByRole('dialog', { name: 'Turn on two-step verification' });
    await setup.getByRole('img', { name: 'QR code' }).waitFor(WAIT);
    const secret = ((await setup.locator('.secret-button').textContent()) ?? '').replace(/\s/g, '');
    const step = totpStep(Date.now());
    await setup.getByLabel('Code', { exact: true }).fill(totpCode(secret, step));
    await setup.getByRole('button', { name: 'Turn on' }).click();
    await page.getByText('Two-step verification is on').waitFor(WAIT);
    await page.getByText('On · codes from your authenticator app').waitFor(WAIT);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await signOutInSettings(page);

    await signInThroughScreen(alpha, email, PASSWORD);
    await page.getByRole('heading', { name: 'Two-step verification' }).waitFor(WAIT);
    const error = page.locator('.account-error');
    expect((await error.textContent())?.trim()).toBe('');
    const verify = page.getByRole('button', { name: 'Verify' });
    await page.getByLabel('Code').fill('12345');
    expect(await verify.isDisabled()).toBe(true);
    // A code that no step near now gives is refused with the service's words.
    const near = [-2, -1, 0, 1, 2].map((d) => totpCode(secret, step + d));
    const wrong = ['000000', '111111', '222222'].find((c) => !near.includes(c)) ?? '333333';
    await page.getByLabel('Code').fill(wrong);
    await verify.click();
    await error
      .getByText('That code isn’t right. Enter the current code from your authenticator app.')
      .waitFor(WAIT);
    await page.getByRole('heading', { name: 'Two-step verification' }).waitFor();
    // A code works once, so the next step's code (within the allowed drift) signs in.
    await page.getByLabel('Code').fill(totpCode(secret, step + 1));
    await verify.click();
    await signedInHome(page);
    expect(pageErrors).toEqual([]);
  });
});
