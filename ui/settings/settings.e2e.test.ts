// The Settings screen of the web build in real Chromium against the real
// service on loopback, each browser context one device. Accounts are made
// through the page's own sign-in calls; everything after that is done on the
// screen. The service runs in this process so that its clock can be moved on:
// past the window in which a fresh sign-in lets guarded actions through, and
// past the 30-second step of an authenticator code that was already used.
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../../service/log.js';
import { startService, type RunningService } from '../../service/server.js';
import { TEST_SCRYPT } from '../../service/test-support/harness.js';
import type { PageLogic } from '../frame/page-logic.js';
import { CHROMIUM, launchChromium } from '../test-support/browser.js';
import { ensureWebBuild } from '../test-support/web-build.js';

/**
 * Used for each sign-up here, and by `signIn` unless a test passes another one.
 */
const PASSWORD = 'correct horse battery staple';
/**
 * Shared by Playwright's waits and by `expect.poll`, which both take a `timeout` in milliseconds.
 */
const WAIT = { timeout: 20_000 };
// On CI a missing browser must fail the run. Elsewhere the suite is skipped instead, through
// `describe.skipIf` below.
if (!CHROMIUM && process.env['CI'])
  throw new Error('Chromium is not installed: the browser tests cannot run.');

/**
 * These three are assigned in `beforeAll` and stay undefined when there is no Chromium, which is
 * why `afterAll` checks before closing them.
 */
let service: RunningService;
let dataDir: string;
let browser: Browser;
/** How far the service's clock runs ahead of this machine's. */
let clockAhead = 0;
const contexts: BrowserContext[] = [];
/**
 * Shared by all tests and never emptied, so an uncaught error on one page also fails the closing
 * check of the tests that run after it.
 */
const pageErrors: string[] = [];
let counter = 0;

/**
 * Types only. `var` is needed because `let` or `const` would not make these names properties of
 * `globalThis`.
 */
declare global {
  var vimboTest: PageLogic | undefined;
  var __VIMBO_AUTOMATION__: unknown;
}

/** RFC 6238: HMAC-SHA-1 over the 30-second step, 6 digits, from a base32 key. */
function totp(secret: string, atMs: number): string {
  // A character's position is its 5-bit value: A is 0, so 00000, and 7 is 31, so 11111.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  // Spaces are dropped first, so the key can be passed just as the setup dialog shows it, in
  // groups of four.
  for (const ch of secret.replace(/\s+/g, '').toUpperCase()) {
    const v = alphabet.indexOf(ch);
    if (v < 0) throw new Error(`Not base32: ${ch}`);
    bits += v.toString(2).padStart(5, '0');
  }
  // Only full groups of eight bits become bytes and leftover bits are dropped. A key of 32
  // characters gives 160 bits, so 20 bytes.
  const key = Buffer.from((bits.match(/.{8}/g) ?? []).map((byte) => Number.parseInt(byte, 2)));
  const counterBytes = Buffer.alloc(8);
  counterBytes.writeBigUInt64BE(BigInt(Math.floor(atMs / 30_000)));
  const mac = createHmac('sha1', key).update(counterBytes).digest();
  // The low four bits of the last byte pick an offset from 0 to 15, so the four bytes read end at
  // index 18 at most, inside the 20-byte digest. The mask clears the top bit, and padding keeps
  // leading zeros: 1234 becomes 001234.
  const offset = (mac[mac.length - 1] ?? 0) & 0x0f;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

/** A code for the service's current time, after moving its clock one step on. */
function nextCode(secret: string): string {
  // Moving on by exactly one step means two calls never give a code for the same step, so a code
  // already used isn't offered again. The clock is shared, so this moves time on for each open
  // device and is not undone between tests.
  clockAhead += 30_000;
  return totp(secret, Date.now() + clockAhead);
}

function newEmail(): string {
  counter += 1;
  // The counter separates addresses made within the same millisecond.
  return `settings${String(counter)}.${String(Date.now())}@example.test`;
}

async function openDevice(name: string, width = 1280): Promise<Page> {
  // A context has its own local storage and session, which is what makes it a separate device to
  // the service.
  const context = await browser.newContext({ viewport: { width, height: 900 } });
  contexts.push(context);
  // Runs before the page's own scripts on each load, so the preferences and the hook are there
  // when the app starts. A reload would write these preferences again; changing the hash does not.
  await context.addInitScript((anonName) => {
    localStorage.setItem(
      'vimbo.prefs',
      JSON.stringify({ onboarded: true, anonName, sounds: false, notifications: false }),
    );
    // Keeps the logic object the page passes in, so that the helpers below can reach it inside
    // `page.evaluate`.
    globalThis.__VIMBO_AUTOMATION__ = (logic: PageLogic) => {
      globalThis.vimboTest = logic;
    };
  }, name);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(`${name}: ${error.message}`));
  await page.goto(`${service.url}/app/#/`);
  // The helpers mostly read `vimboTest` with `?.`, so calling them before the app has started
  // would quietly do nothing instead of failing.
  await page.locator('#splash').waitFor({ state: 'detached', ...WAIT });
  return page;
}

function signUp(page: Page, email: string, device: string, name = 'Ada'): Promise<void> {
  // The callback runs in the browser and can't see variables of this file, so the values go in as
  // its one argument. `as const` keeps that a tuple, which gives each value its own type.
  return page.evaluate(([e, p, n, d]) => globalThis.vimboTest?.account.auth.signUp(e, p, n, d), [
    email,
    PASSWORD,
    name,
    device,
  ] as const);
}

/** Looks the account up as the send screen does: its failure's message, or null. */
function lookUp(page: Page, email: string): Promise<string | null> {
  // The error is caught inside the page so that its bare message comes back, without the text
  // Playwright adds to an error that leaves `evaluate`.
  return page.evaluate(async (e) => {
    try {
      await globalThis.vimboTest?.transfers.lookupAccount(e);
      return null;
    } catch (error) {
      return (error as Error).message;
    }
  }, email);
}

/** Sends a small file to another account, as the person sheet does. */
function sendToAccount(page: Page, email: string, name: string): Promise<void> {
  return page.evaluate(
    async ([e, n]) => {
      // Throws rather than skipping with `?.`, so a missing hook shows up here and not as a
      // delivery that never arrives.
      const logic = globalThis.vimboTest;
      if (!logic) throw new Error('No page logic');
      const account = await logic.transfers.lookupAccount(e);
      const bytes = new Uint8Array(2000).fill(3);
      const file = {
        name: n,
        size: bytes.length,
        type: 'application/octet-stream',
        mtime: Date.now(),
        // Serves the file from memory in pieces. `slice` stops at the end of the array, so a last
        // read that asks for too much gets just what is left.
        read: (offset: number, length: number) =>
          Promise.resolve(bytes.slice(offset, offset + length)),
      };
      // The result isn't awaited, so the helper resolves once the file is handed over, not when it
      // has arrived. The test has to wait on the receiving page.
      logic.transfers.sendToTargets([{ type: 'account', account }], { files: [file] });
    },
    [email, name] as const,
  );
}

/** Signs in through the page's own call; the failure's code and message when it is refused. */
function signIn(
  page: Page,
  email: string,
  device: string,
  options: { password?: string; code?: string } = {},
): Promise<{ code: string; message: string } | null> {
  // An empty string stands for "no code" on the way into the page, where it becomes undefined
  // again. A refusal is turned into a plain object there, because `evaluate` hands back serialized
  // values; null means signed in.
  return page.evaluate(
    async ([e, p, c, d]) => {
      try {
        await globalThis.vimboTest?.account.auth.signIn(e, p, c === '' ? undefined : c, d);
        return null;
      } catch (error) {
        const { code, message } = error as { code?: string; message?: string };
        return { code: code ?? '', message: message ?? '' };
      }
    },
    [email, options.password ?? PASSWORD, options.code ?? '', device] as const,
  );
}

function authOf(page: Page): Promise<{ status: string; notice: string | null }> {
  // Copies the two fields as they are at this moment. Changes caused by another device arrive
  // later, so tests poll this function for them.
  return page.evaluate(() => {
    const state = globalThis.vimboTest?.account.auth.authState.value;
    return { status: state?.status ?? '', notice: state?.notice ?? null };
  });
}

async function openSettings(page: Page, section = ''): Promise<void> {
  // Changing the hash moves between screens without a reload, so the session and `vimboTest`
  // survive. The section `devices` gives `#/settings/devices`.
  await page.evaluate(
    (hash) => {
      location.hash = hash;
    },
    `#/settings${section === '' ? '' : `/${section}`}`,
  );
  await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor(WAIT);
}

/**
 * Without `exact`, "Rename Beta" would also match "Rename Beta laptop". The locator is looked up
 * anew at each use, so it can be made before its button exists.
 */
function row(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true });
}

beforeAll(async () => {
  if (!CHROMIUM) return;
  // Has to come before any page is opened, since the pages load the built app from the service.
  ensureWebBuild();
  dataDir = mkdtempSync(path.join(tmpdir(), 'vimbo-settings-'));
  // Port 0 lets the system pick a free port, and `service.url` then carries the real one.
  [service, browser] = await Promise.all([
    startService({
      dataDir,
      port: 0,
      log: silentLogger,
      scrypt: TEST_SCRYPT,
      // Reads `clockAhead` at each call, so raising the variable takes effect at once without
      // restarting the service.
      now: () => Date.now() + clockAhead,
    }),
    launchChromium(),
  ]);
});

afterAll(async () => {
  // Pages go first, then the browser, then the service, and its data directory last, once nothing
  // should be using it. The catch keeps one context that won't close from stopping the rest of the
  // cleanup.
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await service?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe.skipIf(!CHROMIUM)('the Settings screen against the real service', () => {
  it('turns on two-step verification, which sign-in then asks for, and deletes the account after confirming it’s you', async () => {
    const email = newEmail();
    const alpha = await openDevice('Alpha');
    await signUp(alpha, email, 'Alpha');
    await openSettings(alpha, 'security');
    const twoStep = row(alpha, 'Two-step verification');
    // Waits for the state to be shown before the row is clicked, since the same row opens the
    // turn-off dialog once two-step verification is on.
    await alpha.getByText('Off · add a code from an authenticator app at sign-in').waitFor(WAIT);

    // A fresh sign-up counts as proof, so setup starts without asking for the password.
    await twoStep.click();
    const setup = alpha.getByRole('dialog', { name: 'Turn on two-step verification' });
    await setup.getByRole('img', { name: 'QR code' }).waitFor(WAIT);
    const shown = (await setup.locator('.secret-button').textContent()) ?? '';
    // Full groups of four, then a last group of one to four base32 characters. The text goes to
    // `nextCode` as it is, since `totp` removes the spaces.
    expect(shown).toMatch(/^([A-Z2-7]{4} )+[A-Z2-7]{1,4}$/);
    const turnOn = setup.getByRole('button', { name: 'Turn on' });
    // Five digits are one short, so the button must stay disabled.
    await setup.getByLabel('Code', { exact: true }).fill('12345');
    expect(await turnOn.isDisabled()).toBe(true);
    await setup.getByLabel('Code', { exact: true }).fill(nextCode(shown));
    await turnOn.click();
    await alpha.getByText('Two-step verification is on').waitFor(WAIT);
    await setup.waitFor({ state: 'detached' });
    await alpha.getByText('On · codes from your authenticator app').waitFor(WAIT);

    // Signing in elsewhere now needs the code; a wrong one is refused with the service's words.
    const beta = await openDevice('Beta');
    // With the right password but no code, the service asks for the code instead of calling the
    // sign-in wrong.
    expect(await signIn(beta, email, 'Beta')).toMatchObject({ code: 'totp_required' });
    const right = nextCode(shown);
    // Picks a value that differs from the right code even if that happens to be 000000. The right
    // code is tried second, which also shows that a failed attempt doesn't use it up.
    const wrong = right === '000000' ? '111111' : '000000';
    expect(await signIn(beta, email, 'Beta', { code: wrong })).toEqual({
      code: 'invalid_totp',
      message: 'That code isn’t right. Enter the current code from your authenticator app.',
    });
    expect(await signIn(beta, email, 'Beta', { code: right })).toBeNull();
    expect((await authOf(beta)).status).toBe('signedIn');

    // Later than the proof of the sign-up: deleting asks for the password and the code first.
    clockAhead += 11 * 60_000;
    await row(alpha, 'Delete account').click();
    const dialog = alpha.getByRole('dialog', { name: 'Delete your account?' });
    const field = dialog.getByLabel('Type DELETE to confirm');
    const confirmDelete = dialog.getByRole('button', { name: 'Delete account' });
    // The word must match in capitals; lower case leaves the button disabled.
    await field.fill('delete');
    expect(await confirmDelete.isDisabled()).toBe(true);
    await field.fill('DELETE');
    await confirmDelete.click();

    const confirm = alpha.getByRole('dialog', { name: 'Confirm it’s you' });
    await confirm.getByText(`Enter the password for ${email}.`).waitFor(WAIT);
    // A wrong password keeps the dialog open with an error, so the same field can be filled again.
    await confirm.getByLabel('Password', { exact: true }).fill('not my password');
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    await confirm.getByText('That password isn’t right.').waitFor(WAIT);
    await confirm.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    // The code field is waited for after the right password is confirmed. It needs a fresh code
    // because the last one was spent on Beta's sign-in.
    const code = confirm.getByPlaceholder('6-digit code');
    await code.waitFor(WAIT);
    await code.fill(nextCode(shown));
    await confirm.getByRole('button', { name: 'Confirm' }).click();

    // The kept action ran again: the account is gone and both devices are signed out.
    await alpha.getByText('Use Vimbo on all your devices').waitFor(WAIT);
    expect(await authOf(alpha)).toEqual({
      status: 'signedOut',
      notice: 'Your account was deleted. Everything stored for it is gone.',
    });
    // Polled because Beta learns of the deletion from the service, in its own time. Its notice is
    // the general one, while Alpha, which asked for the deletion, gets the specific one.
    await expect
      .poll(() => authOf(beta), WAIT)
      .toEqual({ status: 'signedOut', notice: 'You were signed out on this device.' });
    // A deleted account gives the same code as a wrong password does in the password test below.
    expect(await signIn(beta, email, 'Beta')).toMatchObject({ code: 'invalid_credentials' });
    expect(pageErrors).toEqual([]);
  });

  it('renames and removes a device; the removed device is signed out with its notice', async () => {
    const email = newEmail();
    const alpha = await openDevice('Alpha');
    const beta = await openDevice('Beta');
    await signUp(alpha, email, 'Alpha');
    expect(await signIn(beta, email, 'Beta')).toBeNull();
    // Beta has its own device list open before the rename, so the new name can be seen arriving
    // there without any action on that page.
    await openSettings(beta, 'devices');
    await openSettings(alpha, 'devices');
    await row(alpha, 'Sign out Alpha').waitFor(WAIT);

    // Escape leaves the name as it was; Enter saves the trimmed new one.
    await row(alpha, 'Rename Beta').click();
    // The label keeps the old name while the field is edited, so this locator also finds the field
    // when it is opened a second time.
    const name = alpha.getByLabel('New name for Beta');
    await name.fill('Not this');
    await name.press('Escape');
    await name.waitFor({ state: 'detached' });
    // The keyboard stays where it was.
    await expect
      .poll(() => alpha.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Rename Beta');
    await row(alpha, 'Rename Beta').click();
    await name.fill('  Beta laptop  ');
    await name.press('Enter');
    await row(alpha, 'Remove Beta laptop').waitFor(WAIT);
    // The other device sees the new name through the live device-list event.
    await row(beta, 'Sign out Beta laptop').waitFor(WAIT);

    await row(alpha, 'Remove Beta laptop').click();
    const dialog = alpha.getByRole('dialog', { name: 'Remove Beta laptop?' });
    await dialog
      .getByText(
        'It will be signed out right away, its keys stop working and files waiting for it are discarded.',
      )
      .waitFor();
    await dialog.getByRole('button', { name: 'Remove', exact: true }).click();
    await alpha.getByText('Beta laptop was signed out and removed').waitFor(WAIT);
    // The toast alone doesn't show that the list was updated, so the row's disappearance is
    // checked as well.
    await row(alpha, 'Remove Beta laptop').waitFor({ state: 'detached', ...WAIT });

    await beta.getByText('Use Vimbo on all your devices').waitFor(WAIT);
    expect(await authOf(beta)).toEqual({
      status: 'signedOut',
      notice: 'You were signed out on this device.',
    });
    expect(pageErrors).toEqual([]);
  });

  it('changes the password, which signs the other device out, and signs out', async () => {
    const email = newEmail();
    const alpha = await openDevice('Alpha', 390);
    const beta = await openDevice('Beta');
    await signUp(alpha, email, 'Alpha');
    expect(await signIn(beta, email, 'Beta')).toBeNull();
    await openSettings(alpha, 'security');
    // The section named in the route is scrolled to, even in a window this narrow.
    const heading = alpha.getByRole('heading', { name: 'Security', exact: true });
    // Polled because the scrolling may take a moment. The heading has to end up less than 60
    // pixels below the top of the window.
    await expect
      .poll(() => heading.evaluate((el) => Math.round(el.getBoundingClientRect().top)), WAIT)
      .toBeLessThan(60);
    // Rules out a heading that sits near the top without any scrolling: the page must have moved
    // more than 1000 pixels.
    expect(await alpha.evaluate(() => scrollY)).toBeGreaterThan(1000);

    await row(alpha, 'Change password').click();
    const dialog = alpha.getByRole('dialog', { name: 'Change password' });
    const submit = dialog.getByRole('button', { name: 'Change password' });
    await dialog.getByLabel('Current password').fill('wrong password here');
    await dialog.getByLabel('New password').fill('too short');
    // The new password is too short, which the page can tell by itself. The wrong current password
    // is found out only after submitting, once the new one is long enough.
    expect(await submit.isDisabled()).toBe(true);
    const next = 'a much longer password';
    await dialog.getByLabel('New password').fill(next);
    await submit.click();
    // Waits for an alert that holds some visible text, so an alert element that is still empty
    // doesn't count.
    await dialog.getByRole('alert').filter({ hasText: /\S/ }).waitFor(WAIT);
    // A refused change must not sign out the other devices.
    expect(await authOf(beta)).toMatchObject({ status: 'signedIn' });

    await dialog.getByLabel('Current password').fill(PASSWORD);
    await submit.click();
    await alpha.getByText('Password changed. 1 other device was signed out.').waitFor(WAIT);
    await dialog.waitFor({ state: 'detached' });
    await expect
      .poll(() => authOf(beta), WAIT)
      .toEqual({ status: 'signedOut', notice: 'You were signed out on this device.' });

    await row(alpha, 'Sign out of this device').click();
    await alpha.getByText('Use Vimbo on all your devices').waitFor(WAIT);
    expect(await authOf(alpha)).toMatchObject({ status: 'signedOut' });
    // Signed out, the name nearby devices see can be changed here.
    expect(await alpha.getByLabel('Name others see').inputValue()).toBe('Alpha');
    // Only the new password opens the account now.
    expect(await signIn(beta, email, 'Beta')).toMatchObject({ code: 'invalid_credentials' });
    // Beta was signed out by the change, so the new password is tried with a full sign-in.
    expect(await signIn(beta, email, 'Beta', { password: next })).toBeNull();
    expect(pageErrors).toEqual([]);
  });

  it('lists a delivery waiting for an offline device and removes it from the cloud', async () => {
    const email = newEmail();
    const alpha = await openDevice('Alpha');
    const cedar = await openDevice('Cedar');
    await signUp(alpha, email, 'Alpha');
    expect(await signIn(cedar, email, 'Cedar')).toBeNull();
    // Closing the context takes the device offline while it still belongs to the account.
    await cedar.context().close();

    // The name includes the offline state, so waiting for it makes sure that Alpha has noticed the
    // disconnect before it sends.
    const bubble = alpha.getByRole('button', { name: 'Cedar, Offline — gets it later' });
    await bubble.waitFor(WAIT);
    await bubble.click();
    // The wait has to start before the click, or the event could fire with nobody listening. It is
    // awaited only after the click, since nothing opens the chooser earlier.
    const chooser = alpha.waitForEvent('filechooser', WAIT);
    await alpha.getByRole('button', { name: 'Send files' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'plan.bin',
      mimeType: 'application/octet-stream',
      buffer: Buffer.alloc(5000, 7),
    });
    await alpha
      .locator('article.card', { hasText: 'plan.bin' })
      .filter({ hasText: 'Uploaded – waiting for Cedar' })
      .first()
      .waitFor(WAIT);

    await openSettings(alpha, 'cloud');
    const stored = alpha.getByRole('list', { name: 'Stored in the cloud' }).getByRole('listitem');
    // 5000 bytes read as 5 KB. The pattern stops after "kept in" because the time left depends on
    // when the upload was made. The title shows the file name because this device sent it; without
    // a local record it would read "1 file (encrypted)".
    await stored
      .filter({ hasText: 'plan.bin' })
      .getByText(/^5 KB · Waiting for Cedar · kept in /)
      .waitFor(WAIT);
    await stored.getByRole('button', { name: 'Delete plan.bin' }).click();
    await alpha.getByText('Removed from the cloud').waitFor(WAIT);
    await alpha.getByText('Nothing stored right now.').waitFor(WAIT);
    // Still gone when the list is loaded again.
    await openSettings(alpha);
    // The visit without a section comes first because setting the hash to its current value
    // changes nothing, so the section would not be opened again.
    await openSettings(alpha, 'cloud');
    await alpha.getByText('Nothing stored right now.').waitFor(WAIT);
    expect(pageErrors).toEqual([]);
  });

  it('lists a person blocked from an incoming card, and unblocking lets them send again', async () => {
    const adaEmail = newEmail();
    const graceEmail = newEmail();
    const alpha = await openDevice('Alpha');
    const grace = await openDevice('Grace’s laptop');
    await signUp(alpha, adaEmail, 'Alpha');
    await signUp(grace, graceEmail, 'Grace’s laptop', 'Grace');
    await sendToAccount(grace, adaEmail, 'minutes.bin');

    const approval = alpha.getByRole('dialog', { name: 'Approve files?' });
    await approval.getByText('wants to send you minutes.bin').waitFor(WAIT);
    // "Later" closes the dialog without an answer and leaves the transfer's card, which holds the
    // Block button.
    await approval.getByRole('button', { name: 'Later' }).click();
    const card = alpha.locator('article.card', { hasText: 'minutes.bin' }).first();
    await card.getByRole('button', { name: 'Block' }).click();
    // A blocked sender gets the wording of a missing account. Polled because the click returns
    // before the block has reached the service.
    await expect
      .poll(() => lookUp(grace, adaEmail), WAIT)
      .toBe('There’s no Vimbo account for this email that can receive files from you.');

    await openSettings(alpha, 'preferences');
    const blocked = alpha.getByRole('list', { name: 'Blocked people' });
    await blocked.getByText('Blocked: Grace').waitFor(WAIT);
    await blocked.getByText(`${graceEmail} can’t send you files`).waitFor();
    await blocked.getByRole('button', { name: 'Unblock Grace' }).click();
    await alpha.getByText('Unblocked', { exact: true }).waitFor(WAIT);
    // The whole list goes away with its last entry, not just the row.
    await blocked.waitFor({ state: 'detached', ...WAIT });
    // Null means that the lookup succeeded, so the block is lifted at the service and not just on
    // Alpha's screen.
    expect(await lookUp(grace, adaEmail)).toBeNull();
    expect(pageErrors).toEqual([]);
  });

  it('saves the account switches to the account; “Same Wi-Fi” follows the cloud switch and keeps its value', async () => {
    const alpha = await openDevice('Alpha');
    await signUp(alpha, newEmail(), 'Alpha');
    await openSettings(alpha, 'preferences');
    const cloudFirst = alpha.getByRole('switch', { name: 'Send to my devices through the cloud' });
    const sameWifi = alpha.getByRole('switch', { name: 'Same Wi-Fi: send directly' });
    const pause = alpha.getByRole('switch', { name: 'Pause receiving' });

    // Turned off before its row disappears, so that the check at the end can tell a kept value
    // from one that was reset to on.
    await sameWifi.click();
    expect(await sameWifi.getAttribute('aria-checked')).toBe('false');
    await cloudFirst.click();
    await sameWifi.waitFor({ state: 'detached' });
    await pause.click();
    await alpha
      .getByText('Paused: devices that try to send are told you’re busy; cloud deliveries wait')
      .waitFor();

    // The account's setting is the service's now; the other two are this page's preferences.
    await expect
      .poll(() =>
        alpha.evaluate(async () => {
          // Asks the service directly, with the page's own session token, because the switch on
          // the screen would look the same if the change had never been saved.
          const res = await fetch('/api/v1/me', {
            headers: {
              authorization: `Bearer ${globalThis.vimboTest?.account.api.sessionToken()}`,
            },
          });
          return ((await res.json()) as { user: { settings: Record<string, boolean> } }).user
            .settings['cloudFirst'];
        }),
      )
      .toBe(false);
    // Compares just these two preferences and ignores the others that `openDevice` wrote.
    expect(
      await alpha.evaluate(() => JSON.parse(localStorage.getItem('vimbo.prefs') ?? '{}')),
    ).toMatchObject({ lanFirst: false, pauseReceiving: true });
    // Turning the cloud switch back on brings the other row back, still off as it was left.
    await cloudFirst.click();
    expect(await sameWifi.getAttribute('aria-checked')).toBe('false');
    expect(pageErrors).toEqual([]);
  });

  it('turns two-step verification off, opening the dialog again after confirming it’s you', async () => {
    const alpha = await openDevice('Alpha');
    await signUp(alpha, newEmail(), 'Alpha');
    // Sets two-step verification up through the page's own calls, which also gives the test the
    // key it needs to work out later codes.
    const secret = await alpha.evaluate(async () => {
      const setup = await globalThis.vimboTest?.account.actions.totpSetup();
      return setup?.secret ?? '';
    });
    const first = nextCode(secret);
    await alpha.evaluate(([s, c]) => globalThis.vimboTest?.account.actions.totpEnable(s, c), [
      secret,
      first,
    ] as const);
    await openSettings(alpha, 'security');
    await alpha.getByText('On · codes from your authenticator app').waitFor(WAIT);

    // Eleven minutes take the sign-up out of the window in which it counts as proof, so turning
    // off has to ask again.
    clockAhead += 11 * 60_000;
    await row(alpha, 'Two-step verification').click();
    const off = alpha.getByRole('dialog', { name: 'Turn off two-step verification' });
    await off.getByLabel('Code', { exact: true }).fill(nextCode(secret));
    await off.getByRole('button', { name: 'Turn off' }).click();
    const confirm = alpha.getByRole('dialog', { name: 'Confirm it’s you' });
    await confirm.waitFor(WAIT);
    // The first dialog must be gone while the confirmation is open, not hidden behind it.
    expect(await off.count()).toBe(0);
    await confirm.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    await confirm.getByPlaceholder('6-digit code').fill(nextCode(secret));
    await confirm.getByRole('button', { name: 'Confirm' }).click();

    // The turn-off dialog is back, empty; this time the code turns it off.
    await off.waitFor(WAIT);
    expect(await off.getByLabel('Code', { exact: true }).inputValue()).toBe('');
    // Needs another new code, because the confirmation has just used the previous one.
    await off.getByLabel('Code', { exact: true }).fill(nextCode(secret));
    await off.getByRole('button', { name: 'Turn off' }).click();
    await alpha.getByText('Two-step verification is off').waitFor(WAIT);
    await alpha.getByText('Off · add a code from an authenticator app at sign-in').waitFor(WAIT);
    expect(pageErrors).toEqual([]);
  });
});
