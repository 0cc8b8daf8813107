// Upload requests through the screens, in real Chromium against the real
// service: the owner makes an upload link for two of their devices in the
// "Request files" sheet, an outsider with no account uploads through it, and
// both devices receive what was sent.
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestFingerprint } from '../../account/upload-requests-owner.js';
import { parsePublicRequest } from '../../account/upload-requests-public.js';
import type { ServiceProcess } from '../../account/test-support/service-process.js';
import { CHROMIUM, DEVICE_CONTEXT } from '../test-support/browser.js';
import { startBrowserRig, type BrowserRig } from '../test-support/browser-rig.js';
import { pattern } from '../test-support/pattern.js';
import { ensureWebBuild } from '../test-support/web-build.js';
import type { PageLogic } from '../frame/page-logic.js';

const PASSWORD = 'correct horse battery staple';
/**
 * Shared limit for steps that wait on the service or on a page load; it is also the deadline for
 * the mail search.
 */
const WAIT = { timeout: 30_000 };
// On CI a missing browser fails the run, since skipped tests would look like passing ones.
// Elsewhere the suite is skipped.
if (!CHROMIUM && process.env['CI'])
  throw new Error('Chromium is not installed: the browser tests cannot run.');

let rig: BrowserRig | undefined;
/**
 * Assigned in the setup hook, so the helpers below work only from inside a test.
 */
let service: ServiceProcess;
let browser: Browser;
/**
 * Every context is recorded here so that teardown can close it, even after a test failed halfway.
 */
const contexts: BrowserContext[] = [];
/**
 * Gathers uncaught errors from all pages, owners and outsider alike. The test's last assertion
 * expects it to be empty.
 */
const pageErrors: string[] = [];

declare global {
  // Undefined until the app has started and called the automation hook, hence the optional
  // chaining wherever it is read.
  var vimboTest: PageLogic | undefined;
  var __VIMBO_AUTOMATION__: unknown;
}

/**
 * Each context has its own storage, which makes Alpha, Beta and the outsider separate devices
 * although they share one browser. Downloads must be accepted, or the received files couldn't be
 * read back.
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
 * Opens the app as a device that has finished onboarding, with no account yet. Signing up or in is
 * left to the caller, through the logic object that the hook exposes.
 */
async function openOwner(name: string): Promise<Page> {
  const context = await newContext();
  // Runs before the page's own scripts on every load in this context, so both the preferences and
  // the hook survive the reloads made by goto. The name is passed as an argument because the
  // function runs in the page and can't see variables from here.
  await context.addInitScript((anonName) => {
    // The blank page between two loads has no storage.
    if (location.protocol === 'about:') return;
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
  // The splash leaves the document when the app is up, so nothing is clicked before then.
  await page.locator('#splash').waitFor({ state: 'detached', ...WAIT });
  return page;
}

/**
 * Addresses of this app differ only after the #, and moving between those doesn't reload the
 * document. Passing through a blank page forces a full start, which also discards what the page
 * held, such as picked files.
 */
async function goto(page: Page, url: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(url);
  await page.locator('#splash').waitFor({ state: 'detached', ...WAIT });
}

/**
 * Looks through the service's outbox folder every 100 ms until a verify mail for this address
 * turns up. A folder that doesn't exist yet counts as empty.
 */
async function mailedVerifyLink(to: string): Promise<string> {
  const folder = path.join(service.dataDir, 'outbox');
  const deadline = Date.now() + WAIT.timeout;
  for (;;) {
    const names = (await readdir(folder).catch(() => [] as string[])).filter(
      (n) => n.endsWith('.eml') && n.includes('-verify-'),
    );
    for (const name of names) {
      const mail = (await readFile(path.join(folder, name), 'utf8')).replace(/\r\n/g, '\n');
      // The link has to fill a whole line of the mail; the group captures it without the line
      // break.
      const link = /^(https?:\/\/\S+\/app\/#\/verify\/\S+)$/m.exec(mail)?.[1];
      // The recipient is checked as well, so a mail to another account isn't taken by mistake.
      if (mail.includes(`To: <${to}>`) && link) return link;
    }
    // Checked after a full pass, so the folder is searched at least once before giving up.
    if (Date.now() > deadline) throw new Error(`no verify mail to ${to}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Signs up and confirms the address, since links need a confirmed one. */
async function signUpVerified(page: Page, email: string, device: string): Promise<void> {
  // Calls the app's own sign-up in the page instead of filling in the form, as the form isn't what
  // this test covers.
  await page.evaluate(([e, p, d]) => globalThis.vimboTest?.account.auth.signUp(e, p, 'Ada', d), [
    email,
    PASSWORD,
    device,
  ] as const);
  await goto(page, await mailedVerifyLink(email));
  // Opening the link starts the app anew, so this waits through both the start and the
  // confirmation. The sheet refuses to create links before that where mail is configured.
  await page.waitForFunction(
    () => globalThis.vimboTest?.account.auth.authState.value.user?.emailVerified === true,
    undefined,
    WAIT,
  );
  await goto(page, `${service.url}/app/#/`);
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

/**
 * A bare context with no stored preferences and no hook, so this page can be driven only through
 * what a visitor sees.
 */
async function openOutsider(): Promise<Page> {
  const page = await (await newContext()).newPage();
  page.on('pageerror', (error) => pageErrors.push(`outsider: ${error.message}`));
  return page;
}

const file = (name: string, bytes: Buffer) => ({
  name,
  mimeType: 'application/octet-stream',
  buffer: bytes,
});

/** The first `count` downloads a page starts from now on, by name, once each is complete. */
function collectDownloads(page: Page, count: number): Promise<Map<string, Buffer>> {
  // Keyed by file name: two downloads with the same name would count as one, and the promise would
  // go on waiting. Call this before the step that starts the downloads, since earlier events
  // aren't seen.
  const got = new Map<string, Buffer>();
  return new Promise((resolve, reject) => {
    page.on('download', (download: Download) => {
      // path() settles when the download has finished, so the bytes read are complete. A failed
      // download or read rejects the whole promise.
      download
        .path()
        .then((file) => readFile(file))
        .then((bytes) => {
          got.set(download.suggestedFilename(), bytes);
          if (got.size === count) resolve(got);
        }, reject);
    });
  });
}

/**
 * The texts must match the button labels in the sheet, since that is how the buttons are found.
 * Set first when the account has no links yet.
 */
interface RequestChoice {
  title: string;
  uploads: 'One' | '10' | 'Any';
  size: '100 MB' | '500 MB' | '1 GB' | '2 GB';
  first?: boolean;
}

/** Makes an upload link in the "Request files" sheet; its address. */
async function makeRequest(page: Page, choice: RequestChoice, devices: string[]): Promise<string> {
  await page
    .getByRole('button', { name: 'Request files: a link anyone can use to send you files' })
    .click();
  const sheet = page.getByRole('dialog', { name: 'Request files' });
  const title = sheet.getByLabel('Title (shown on the upload page)');
  // With no links yet the sheet goes straight to the form; else it lists them first.
  if (!choice.first) {
    // A row shows that the list view is up; its footer holds the button clicked next.
    await sheet.getByRole('listitem').first().waitFor(WAIT);
    await sheet.getByRole('button', { name: 'New upload link' }).click();
  }
  await title.fill(choice.title);
  await sheet.getByLabel('Message (optional)').fill('Only the good ones, please.');
  await sheet
    .getByRole('group', { name: 'How many uploads' })
    .getByRole('button', { name: choice.uploads, exact: true })
    .click();
  await sheet
    .getByRole('group', { name: 'Up to, per upload' })
    .getByRole('button', { name: choice.size })
    .click();
  // Every device of the account that can take uploads is chosen from the start.
  const chips = sheet.getByRole('group', { name: 'Deliver to' });
  // Waiting for the pressed state matters: the sheet picks its default devices only after its
  // lists have loaded, and a link made for fewer devices would fail the checks later on.
  for (const name of devices) {
    await chips.getByRole('button', { name, pressed: true }).waitFor(WAIT);
  }
  await sheet.getByRole('button', { name: 'Create upload link' }).click();
  const address = sheet.getByTestId('request-address');
  await address.waitFor(WAIT);
  await sheet.getByText(`“${choice.title}” is ready`).waitFor();
  const link = (await address.textContent()) ?? '';
  await sheet.getByRole('button', { name: 'Close' }).first().click();
  // Waits until the sheet is gone, so the next search for a dialog with this name can't find the
  // old one.
  await sheet.waitFor({ state: 'detached' });
  return link;
}

/**
 * Returns a locator and waits for nothing itself. The text must match in full inside the alert
 * about an unavailable link, so each reason for closing is told apart.
 */
const closedText = (page: Page, text: string) =>
  page
    .getByRole('alert')
    .filter({ hasText: 'Upload link unavailable' })
    .getByText(text, { exact: true });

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

describe.skipIf(!CHROMIUM)('upload requests in the browser', () => {
  it('an outsider uploads three files that reach both chosen devices; off and used-up links close', async () => {
    // The time makes the address differ from run to run.
    const email = `requests.${String(Date.now())}@example.test`;
    const alpha = await openOwner('Alpha');
    await signUpVerified(alpha, email, 'Alpha');
    const beta = await openOwner('Beta');
    // Beta signs in to the account Alpha created, which makes it the second device uploads are
    // delivered to.
    await beta.evaluate(
      ([e, p]) => globalThis.vimboTest?.account.auth.signIn(e, p, undefined, 'Beta'),
      [email, PASSWORD] as const,
    );

    const address = await makeRequest(
      alpha,
      { title: 'Holiday photos', uploads: 'One', size: '100 MB', first: true },
      ['Alpha (this one)', 'Beta'],
    );
    expect(address.startsWith(`${service.url}/app/#/u/`)).toBe(true);
    // Skips the four characters of "#/u/" and splits the rest: "#/u/abc/xyz" gives the id abc and
    // the fingerprint xyz. The empty defaults let a malformed address fail in the assertions that
    // follow.
    const [id = '', fingerprint = ''] = address.slice(address.indexOf('#/u/') + 4).split('/');
    expect(fingerprint).toHaveLength(22);
    // The keys the service hands an uploader are the ones the owner's link vouches for.
    const outsider = await openOutsider();
    // The page must come from the service first, so that the fetch below has the same origin.
    await goto(outsider, `${service.url}/app/#/`);
    const view = parsePublicRequest(
      await outsider.evaluate(
        async (url) => (await fetch(url)).json() as Promise<unknown>,
        `${service.url}/api/v1/requests/${id}/public`,
      ),
    );
    expect(view.keys).toHaveLength(2);
    // Recomputed here from the served keys, so the comparison doesn't rely on what the upload page
    // itself concludes.
    expect(await requestFingerprint(view.keys)).toBe(fingerprint);

    // Replaces the last character with A, or with B if it was A already. The length stays the same
    // and the value is sure to differ.
    const altered = address.slice(0, -1) + (fingerprint.endsWith('A') ? 'B' : 'A');
    await goto(outsider, altered);
    await closedText(
      outsider,
      'This upload link doesn’t check out (it may be incomplete or altered). Ask for the link again.',
    ).waitFor(WAIT);

    await goto(outsider, address);
    await outsider.getByText('Ada asks you for files').waitFor(WAIT);
    await outsider.getByText('Up to 100 MB and 50 files at a time', { exact: false }).waitFor();
    const picker = outsider.locator('input[type=file]');
    const send = outsider.getByRole('button', { name: /^Send/ });

    // What the page refuses before anything leaves it.
    const many = Array.from({ length: 51 }, (_, i) =>
      file(`n${String(i)}.txt`, Buffer.from(`#${String(i)}`)),
    );
    await picker.setInputFiles(many);
    await outsider.getByText('Up to 50 files at a time.').waitFor();
    expect(await send.isDisabled()).toBe(true);
    // A fresh load drops the refused selection, so the next refusal is shown for its own reason.
    await goto(outsider, address);
    await picker.setInputFiles([file('setup.exe', Buffer.from('MZ'))]);
    await outsider
      .getByText(
        'setup.exe can run programs on a computer, so it can’t be sent here. Put it in a .zip if they asked for it.',
      )
      .waitFor();
    expect(await send.isDisabled()).toBe(true);
    await goto(outsider, address);

    // Two binary files of different sizes and a text of 23 bytes, about 1.5 MB together and so
    // well under the link's 100 MB.
    const sent = new Map([
      ['one.dat', pattern(300_000, 1)],
      ['two.dat', pattern(1_200_000, 2)],
      ['three.txt', Buffer.from('the third, and smallest')],
    ]);
    const entries = [...sent].map(([name, bytes]) => file(name, bytes));
    // Five files are offered over the two calls, two of them twice, and the button must still
    // count three.
    await picker.setInputFiles(entries.slice(0, 2));
    // The same file again is kept once.
    await picker.setInputFiles(entries);
    await outsider.getByRole('button', { name: 'Send 3 files' }).waitFor();
    await outsider.getByLabel('Your name (optional, shown to Ada)').fill('Grace');

    // The listeners are in place before anything is sent, so no early download is missed.
    const arrivals = [alpha, beta].map((page) => collectDownloads(page, sent.size));
    await outsider.getByRole('button', { name: 'Send 3 files' }).click();
    await outsider.getByRole('heading', { name: 'Sent to Ada' }).waitFor(WAIT);
    // Its one upload is used: nothing more to send.
    expect(await outsider.getByRole('button', { name: 'Send more' }).count()).toBe(0);

    // Each device receives its own copy and has to accept it separately. The sender's name and the
    // link's title show which upload it is.
    for (const page of [alpha, beta]) {
      const dialog = page.getByRole('dialog', { name: 'New upload' });
      await dialog
        .getByText('Grace · via “Holiday photos”', { exact: false })
        .first()
        .waitFor(WAIT);
      await dialog.getByRole('button', { name: /^(Approve|Accept)$/ }).click();
    }
    for (const arrived of arrivals) {
      const got = await arrived;
      // Names are compared first, so a missing or extra file shows up as such; then each file's
      // bytes, with its name in the failure message.
      expect(new Set(got.keys())).toEqual(new Set(sent.keys()));
      for (const [name, bytes] of sent) expect(got.get(name)?.equals(bytes), name).toBe(true);
    }

    await goto(outsider, address);
    await closedText(outsider, 'This upload link has received all the uploads it allows.').waitFor(
      WAIT,
    );

    // A second link, turned off by its owner, refuses the outsider too.
    const second = await makeRequest(alpha, { title: 'Invoices', uploads: 'Any', size: '100 MB' }, [
      'Alpha (this one)',
      'Beta',
    ]);
    const [secondId = ''] = second.slice(second.indexOf('#/u/') + 4).split('/');
    // The service holds uploads to what the link allows, whatever a page declares.
    const refused = await outsider.evaluate(
      async ([base, requestId]) => {
        // Uses a real P-256 key, so the request isn't turned down for a malformed one.
        const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
          'deriveBits',
        ]);
        const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
        // Turns the 65 raw bytes into unpadded base64url: 88 characters of base64, less one
        // trailing =, make 87.
        const key = btoa(String.fromCharCode(...raw))
          .replaceAll('+', '-')
          .replaceAll('/', '_')
          .replace(/=+$/, '');
        // Posts straight to the service, past the page's own checks. The declared 200,000,000
        // bytes are about twice what the link allows, while the file count is within bounds.
        const answer = await fetch(`${base}/api/v1/requests/${requestId}/uploads`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            senderPublicKey: key,
            recipients: [],
            manifest: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
            plainSize: 200_000_000,
            fileCount: 1,
            // 3055 chunks of 65472 bytes, 120 to a segment.
            segments: 26,
          }),
        });
        // A Response can't be handed out of the page, so its status and parsed body are returned
        // as plain data.
        return { status: answer.status, body: (await answer.json()) as unknown };
      },
      [service.url, secondId] as const,
    );
    expect(refused).toMatchObject({
      status: 413,
      body: { error: { message: 'That’s more than this upload link accepts at a time.' } },
    });

    await alpha
      .getByRole('button', { name: 'Request files: a link anyone can use to send you files' })
      .click();
    // With two links on the account the sheet stays on its list, so the rows can be checked
    // directly.
    const sheet = alpha.getByRole('dialog', { name: 'Request files' });
    const full = sheet.getByRole('listitem').filter({ hasText: 'Holiday photos' });
    await full.getByText(/^Closed · 1 of 1 uploads · up to 100 MB/).waitFor(WAIT);
    // A row offers its link for copying only while the request is open, and this one has used its
    // single upload.
    expect(await full.getByRole('button', { name: 'Copy link' }).count()).toBe(0);
    const open = sheet.getByRole('listitem').filter({ hasText: 'Invoices' });
    await open.getByRole('button', { name: 'Turn off' }).click();
    await alpha.getByText('Link turned off. Nobody can upload with it now.').waitFor(WAIT);
    // The row changes once the list has been reloaded, so this confirms the stored state and not
    // just the toast.
    await open.getByText(/^Turned off/).waitFor(WAIT);

    await goto(outsider, second);
    await closedText(outsider, 'This upload link has been turned off.').waitFor(WAIT);
    // Checked last, so it covers every page over the whole run.
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
