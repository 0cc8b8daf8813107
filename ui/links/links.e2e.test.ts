// Share links through the screens, in real Chromium against the real
// service: the owner makes links in the "Share link" sheet, and an outsider
// in a fresh browser context with no account opens, unlocks and downloads
// them. The outsider's save picker writes into the origin's private file
// system, which is the same streaming writer a picked file on disk gets.
import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceProcess } from '../../account/test-support/service-process.js';
import { openLinkKey } from '../../account/link-keys.js';
import { base64urlDecode } from '../../protocol/index.js';
import { CHROMIUM, DEVICE_CONTEXT } from '../test-support/browser.js';
import { startBrowserRig, type BrowserRig } from '../test-support/browser-rig.js';
import { pattern } from '../test-support/pattern.js';
import { ensureWebBuild } from '../test-support/web-build.js';
import type { PageLogic } from '../frame/page-logic.js';

const PASSWORD = 'correct horse battery staple';
const LINK_PASSWORD = 'blue kettle harbour';
/**
 * Given to the waits that depend on page loads, mail, uploads or downloads, in milliseconds.
 */
const WAIT = { timeout: 30_000 };
const MIB = 1024 * 1024;
// Elsewhere a missing browser just skips the suite; on CI that would look like a pass, so it stops
// the run.
if (!CHROMIUM && process.env['CI'])
  throw new Error('Chromium is not installed: the browser tests cannot run.');

/**
 * Stays undefined when there is no Chromium or the start fails, which is why the teardown uses
 * `rig?.`.
 */
let rig: BrowserRig | undefined;
let service: ServiceProcess;
let browser: Browser;
const contexts: BrowserContext[] = [];
/**
 * Uncaught errors from the owner's and the outsider's pages gather here across all the tests; the
 * last test expects none.
 */
const pageErrors: string[] = [];

declare global {
  var vimboTest: PageLogic | undefined;
  var __VIMBO_AUTOMATION__: unknown;
}

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/**
 * Each context has its own storage, so the outsider shares neither login nor files with the owner.
 * All are remembered for the teardown.
 */
async function newContext(): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...DEVICE_CONTEXT,
    acceptDownloads: true,
    viewport: { width: 1280, height: 800 },
  });
  contexts.push(context);
  return context;
}

/**
 * The function given to `addInitScript` is sent to the browser as source and cannot see this
 * module's variables, so the name travels as an argument. It runs ahead of the page's own scripts
 * on every load.
 */
async function openOwner(name: string): Promise<Page> {
  const context = await newContext();
  await context.addInitScript((anonName) => {
    // The blank page between two loads has no storage.
    if (location.protocol === 'about:') return;
    // Preferences have to be in place before the app reads them: they skip the onboarding and keep
    // sounds and notifications out of the test.
    localStorage.setItem(
      'vimbo.prefs',
      JSON.stringify({ onboarded: true, anonName, sounds: false, notifications: false }),
    );
    // The app hands its logic to this hook. Keeping it on a global lets later `evaluate` calls
    // sign up and read the account state without going through the screens.
    globalThis.__VIMBO_AUTOMATION__ = (logic: PageLogic) => {
      globalThis.vimboTest = logic;
    };
  }, name);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(`${name}: ${error.message}`));
  await page.goto(`${service.url}/app/#/`);
  // The splash leaves the page once the app has started; clicking earlier would race the boot.
  await page.locator('#splash').waitFor({ state: 'detached', ...WAIT });
  return page;
}

/** A browser with no account whose save picker hands out files of the private file system. */
async function openOutsider(): Promise<Page> {
  const context = await newContext();
  await context.addInitScript(() => {
    const g = globalThis as unknown as Record<string, unknown>;
    // A native picker is a system dialog that the test cannot operate. This one returns a real
    // file handle under the suggested name, so the page's own streaming code still does the
    // writing.
    g['showSaveFilePicker'] = async (options: { suggestedName: string }) => {
      const root = await navigator.storage.getDirectory();
      return root.getFileHandle(options.suggestedName, { create: true });
    };
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(`outsider: ${error.message}`));
  return page;
}

async function goto(page: Page, url: string): Promise<void> {
  // Share links differ only after the `#`, and going from one to another would not load the
  // document again. The blank page in between forces a full start, as for someone who has just
  // clicked the link.
  await page.goto('about:blank');
  await page.goto(url);
  await page.locator('#splash').waitFor({ state: 'detached', ...WAIT });
}

/** SHA-256 (hex) and size of a file the outsider's page saved. */
function savedFile(page: Page, name: string): Promise<{ size: number; sha: string }> {
  // Hashed inside the page because these files can be reached only from their own origin and
  // context, and because 20 MiB need not then travel back to the test.
  return page.evaluate(async (fileName) => {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle(fileName)).getFile();
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
    return {
      size: file.size,
      sha: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''),
    };
  }, name);
}

async function mailedVerifyLink(to: string): Promise<string> {
  const folder = path.join(service.dataDir, 'outbox');
  const deadline = Date.now() + WAIT.timeout;
  for (;;) {
    // The folder may not exist before the first mail, so a failed read counts as empty and the
    // loop tries again.
    const names = (await readdir(folder).catch(() => [] as string[])).filter(
      (n) => n.endsWith('.eml') && n.includes('-verify-'),
    );
    for (const name of names) {
      const mail = (await readFile(path.join(folder, name), 'utf8')).replace(/\r\n/g, '\n');
      const link = /^(https?:\/\/\S+\/app\/#\/verify\/\S+)$/m.exec(mail)?.[1];
      // The recipient is checked so that another account's mail is not used. A mail without both
      // parts is passed over and read again in the next round, 100 ms later, until the deadline.
      if (mail.includes(`To: <${to}>`) && link) return link;
    }
    if (Date.now() > deadline) throw new Error(`no verify mail to ${to}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Signs up and confirms the address, since links need a confirmed one. */
async function signUpVerified(page: Page, email: string, device: string): Promise<void> {
  // Signs up through the page logic instead of the screens, which are not the subject here. The
  // mail sent by this call is what the next step waits for.
  await page.evaluate(([e, p, d]) => globalThis.vimboTest?.account.auth.signUp(e, p, 'Ada', d), [
    email,
    PASSWORD,
    device,
  ] as const);
  await goto(page, await mailedVerifyLink(email));
  // Right after the load the hook may not have run yet; the optional chaining makes that read as
  // "not yet" instead of throwing.
  await page.waitForFunction(
    () => globalThis.vimboTest?.account.auth.authState.value.user?.emailVerified === true,
    undefined,
    WAIT,
  );
  // Leaves the verify page for the home screen, where `makeLink` finds its button.
  await goto(page, `${service.url}/app/#/`);
}

interface LinkChoice {
  name: string;
  bytes: Buffer;
  downloads?: 'Once' | '10 times' | 'Unlimited';
  burn?: boolean;
  password?: string;
}

/** Makes a link in the "Share link" sheet and waits until it is ready. */
async function makeLink(page: Page, choice: LinkChoice): Promise<string> {
  await page.getByRole('button', { name: 'Create a share link' }).click();
  const sheet = page.getByRole('dialog', { name: 'Share link' });
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser', WAIT);
  await sheet.getByRole('button', { name: 'Choose files to share' }).click();
  await (
    await chooser
  ).setFiles({
    name: choice.name,
    mimeType: 'application/octet-stream',
    buffer: choice.bytes,
  });
  // A locator is looked up anew at each use, so this one follows the button as it changes between
  // disabled and enabled.
  const create = sheet.getByRole('button', { name: 'Create link' });
  if (choice.downloads) await sheet.getByRole('button', { name: choice.downloads }).click();
  if (choice.burn) {
    await sheet.getByRole('switch', { name: 'Delete after the first download' }).click();
    // Burning allows one download, so no count is offered.
    expect(await sheet.getByRole('button', { name: 'Once' }).isDisabled()).toBe(true);
  }
  if (choice.password !== undefined) {
    await sheet.getByRole('switch', { name: 'Protect with a password' }).click();
    const field = sheet.getByLabel('Password (at least 8 characters; a few words is best)');
    await field.fill(choice.password.slice(0, 7));
    // Seven characters are one short of the minimum, so the button has to refuse. The full
    // password must enable it, or the click below would time out.
    expect(await create.isDisabled()).toBe(true);
    await field.fill(choice.password);
  }
  await create.click();
  const address = sheet.getByTestId('link-address');
  await address.waitFor(WAIT);
  await sheet.getByText('Link ready').waitFor();
  if (choice.password !== undefined) {
    await sheet.getByText(`Password: ${choice.password} · send it separately`).waitFor();
  }
  const link = (await address.textContent()) ?? '';
  // With the link ready the footer has Share and Copy link but no Close, so this is the sheet's
  // own button.
  await sheet.getByRole('button', { name: 'Close' }).first().click();
  // The next call opens the same sheet again and must not find this one still on the page.
  await sheet.waitFor({ state: 'detached' });
  return link;
}

/**
 * Requires the heading and the exact reason inside the same alert, so an error line shown
 * elsewhere does not match.
 */
const unavailable = (page: Page, text: string) =>
  page.getByRole('alert').filter({ hasText: 'Link unavailable' }).getByText(text, { exact: true });

/** Every file under a folder, recursively. */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // Entries that are neither a folder nor a regular file are left out, since the caller reads
    // every path it gets.
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

// Runs even when the suite below is skipped, so it has to return early without a browser.
beforeAll(async () => {
  if (!CHROMIUM) return;
  ensureWebBuild();
  rig = await startBrowserRig();
  ({ service, browser } = rig);
});

afterAll(async () => {
  // Contexts go first, while the rig's browser still runs. One that is already closed must not
  // keep the others or the rig from closing.
  for (const context of contexts) await context.close().catch(() => undefined);
  await rig?.close();
});

describe.skipIf(!CHROMIUM)('share links in the browser', () => {
  let owner: Page;
  let outsider: Page;

  // Owner and outsider are shared by all the tests, because signing up and confirming is slow.
  // Files saved by the outsider stay in its context, so each download uses a name of its own.
  beforeAll(async () => {
    if (!CHROMIUM) return;
    owner = await openOwner('Owner');
    await signUpVerified(owner, `links.${String(Date.now())}@example.test`, 'Owner');
    outsider = await openOutsider();
  });

  it('a 20 MiB link with a password and one download: unlocked, downloaded whole, then used up', async () => {
    const bytes = pattern(20 * MIB, 5);
    const link = await makeLink(owner, {
      name: 'big.bin',
      bytes,
      downloads: 'Once',
      password: LINK_PASSWORD,
    });
    expect(link.startsWith(`${service.url}/app/#/l/`)).toBe(true);
    // `#/l/` is four characters long, so the slice starts at the id, and the key follows the next
    // slash.
    const [id = '', keyText = ''] = link.slice(link.indexOf('#/l/') + 4).split('/');
    expect(keyText).toHaveLength(103);
    // A link with a password carries a longer key text with this prefix; the plain link in the
    // last test has 43 characters.
    expect(keyText.startsWith('p')).toBe(true);

    // What the service keeps opens nothing: neither the content nor the key is in it.
    const key = await openLinkKey(keyText, LINK_PASSWORD, id);
    // Shows that the link and its password do yield the key, so searching the stored files for
    // that key means something.
    expect(key).not.toBeNull();
    // Samples from the start, the middle and the end of the file, then the opened key, the key
    // text from the link and the password. Finding one of them in a stored file would mean the
    // service could read the content or had been given its secret.
    const needles = [
      bytes.subarray(0, 64),
      bytes.subarray(10 * MIB, 10 * MIB + 64),
      bytes.subarray(20 * MIB - 64),
      Buffer.from(key as Uint8Array),
      Buffer.from(keyText),
      Buffer.from(LINK_PASSWORD),
    ];
    // Covers everything under the data folder, the database and the mails as well as the uploaded
    // segments.
    const stored = await filesUnder(service.dataDir);
    let storedBytes = 0;
    for (const file of stored) {
      const content = await readFile(file);
      storedBytes += content.length;
      for (const needle of needles) expect(content.includes(needle), file).toBe(false);
    }
    // The sealed segments are there, just unreadable.
    expect(storedBytes).toBeGreaterThan(20 * MIB);

    await goto(outsider, link);
    await outsider.getByText('This link is protected').waitFor(WAIT);
    const field = outsider.getByLabel('Password');
    await field.fill('not the password');
    await outsider.getByRole('button', { name: 'Unlock' }).click();
    // The lock screen must survive a wrong password: the same field is filled again right after,
    // without a reload.
    await outsider.getByRole('alert').getByText('That password isn’t right.').waitFor(WAIT);
    await field.fill(LINK_PASSWORD);
    await outsider.getByRole('button', { name: 'Unlock' }).click();
    await outsider.getByRole('heading', { name: 'big.bin' }).waitFor(WAIT);
    await outsider.getByText('· 1 download left').waitFor();
    await outsider.getByLabel('Your name (optional, shown to the sender)').fill('Grace');
    await outsider.getByRole('button', { name: 'Download' }).click();
    await outsider.getByRole('heading', { name: 'Downloaded' }).waitFor(WAIT);
    // Compares the size and the hash of the whole file, so a lost, doubled or misplaced chunk
    // would show.
    expect(await savedFile(outsider, 'big.bin')).toEqual({
      size: bytes.length,
      sha: sha256(bytes),
    });

    // The one download is used: opening it again says so.
    await goto(outsider, link);
    await unavailable(outsider, 'This link has reached its download limit.').waitFor(WAIT);
  });

  // Both links fail for the outsider, yet each has to give its own reason, not a common "not
  // found".
  it('an expired link and a burnt link say why they no longer open', async () => {
    const expiring = await makeLink(owner, { name: 'soon.txt', bytes: pattern(5000, 1) });
    const expiringId = expiring.slice(expiring.indexOf('#/l/') + 4).split('/')[0] ?? '';
    // Time moves on for the service: the link's end is put in the past.
    const db = new Database(path.join(service.dataDir, 'vimbo.sqlite'));
    try {
      // One second in the past is enough. The row is changed directly because the shortest expiry
      // on offer is an hour.
      db.prepare('UPDATE transfers SET expires_at = ? WHERE id = ?').run(
        Date.now() - 1000,
        expiringId,
      );
    } finally {
      db.close();
    }
    await goto(outsider, expiring);
    await unavailable(outsider, 'This link has expired.').waitFor(WAIT);

    const bytes = pattern(70_000, 9);
    const burning = await makeLink(owner, { name: 'once.bin', bytes, burn: true });
    await goto(outsider, burning);
    await outsider.getByText('This link is deleted after this download.').waitFor(WAIT);
    await outsider.getByRole('button', { name: 'Download' }).click();
    await outsider.getByRole('heading', { name: 'Downloaded' }).waitFor(WAIT);
    // Checked before the link is opened again, so the burning is known to have followed a complete
    // download.
    expect(await savedFile(outsider, 'once.bin')).toEqual({
      size: bytes.length,
      sha: sha256(bytes),
    });
    await goto(outsider, burning);
    await unavailable(outsider, 'This link was deleted after it was downloaded.').waitFor(WAIT);
  });

  it('a link whose key was altered or cut fails with its text, never with bytes', async () => {
    const link = await makeLink(owner, { name: 'plain.txt', bytes: pattern(3000, 4) });
    // One past the last slash, so everything from here on is the key text.
    const at = link.lastIndexOf('/') + 1;
    const keyText = link.slice(at);
    expect(keyText).toHaveLength(43);
    // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters with no padding.
    expect(base64urlDecode(keyText)).toHaveLength(32);
    // Another valid key of the same length: the fifth character changed.
    const swapped = keyText[4] === 'A' ? 'B' : 'A';
    // Picks a letter that differs from the one already there. The last character would be a poor
    // choice, as it carries only 4 bits of the key and two bits of filler.
    const altered = link.slice(0, at) + keyText.slice(0, 4) + swapped + keyText.slice(5);
    await goto(outsider, altered);
    await unavailable(
      outsider,
      'This link is damaged (the key doesn’t match). Ask the sender to copy it again.',
    ).waitFor(WAIT);
    // `count` does not wait, so it is asked only after the error is on the screen.
    expect(await outsider.getByRole('button', { name: 'Download' }).count()).toBe(0);

    // Cutting three characters leaves 40, which decode to 30 bytes. That is too short to be a key
    // at all, hence "incomplete" and not "damaged".
    await goto(outsider, link.slice(0, -3));
    await unavailable(
      outsider,
      'This link is incomplete. Ask the sender to copy it again.',
    ).waitFor(WAIT);

    // The untouched link still opens.
    await goto(outsider, link);
    // Proves that the failed attempts above used nothing up and that the altered key alone was to
    // blame.
    await outsider.getByRole('heading', { name: 'plain.txt' }).waitFor(WAIT);
    // Looks back over the whole suite, so it belongs at the end of the last test.
    expect(pageErrors).toEqual([]);
  });
});
