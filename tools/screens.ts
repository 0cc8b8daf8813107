// Screenshots of the main screens and states, from the real web build in
// real Chromium, with fixture records in place of the logic layers.
//   npm run screens            (builds dist/web first when it is missing or stale)
//   npm run screens -- settings home   (only the pictures whose names start so)
// The verification emoji come from the font the page ships, so the shots
// show them on machines without a colour emoji font too.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { encodeJpeg } from '../scan/test-support/cli-jpeg.js';
import { drawPhoto, tiltedQuad } from '../scan/test-support/photos.js';
import { toY4m } from '../scan/test-support/y4m.js';
import { WEB_DIST, ensureWebBuild } from '../ui/test-support/web-build.js';
import { approvals, homeFixture, retryable, transfers } from './screen-fixtures.js';
import { LINK_SHOTS } from './link-shots.js';
import { SETTINGS_SHOTS, desktopStandInScript, type DesktopStandIn } from './settings-shots.js';
import { serveStatic } from './static-server.js';
import { desktopShots } from './desktop-shots.js';
import { widgetShots } from './widget-shots.js';

/**
 * Worked out from this module's own location, so the pictures land in docs/screens whatever
 * directory the command is started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'docs', 'screens');

/**
 * Walks PATH in order, trying chromium before chromium-browser in each directory, and returns the
 * first file that exists. It is needed because playwright-core does not bring a browser of its
 * own; main stops with an error on null.
 */
export function findChromium(): string | null {
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      if (existsSync(file)) return file;
    }
  }
  // Covers a PATH that leaves out /usr/bin.
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}

/**
 * One picture to take. main renders each shot twice, in light and in dark, and falls back to a
 * 1280 by 800 window and the hash '#/' where a field is left out.
 */
interface Shot {
  /**
   * Both the file name stem and what the command-line words are matched against. It must be
   * unique, because a second shot with the same name would overwrite the first one's files.
   */
  name: string;
  /**
   * Crosses into the page as serialized data, so it can hold plain values but no functions.
   */
  fixture: unknown;
  width?: number;
  height?: number;
  hash?: string;
  /**
   * Laid over { onboarded: true } and stored under 'vimbo.prefs', so a shot can also turn
   * onboarded off.
   */
  prefs?: Record<string, unknown>;
  /** The whole scrolled page rather than the window. */
  fullPage?: boolean;
  /** Stands in for the desktop shell's bridge, so the desktop's own rows show. */
  desktop?: DesktopStandIn;
  /** Steps taken on the page before the picture, through its own controls. */
  act?: (page: Page) => Promise<void>;
  /** Browser permissions granted to the page (the camera for the scanner). */
  permissions?: string[];
  /** Navigator members taken away before the page starts, as on browsers without them. */
  hide?: string[];
}

const NARROW = { width: 390, height: 844 };
const signedOut = { auth: 'signedOut', signal: 'online', transfers: [] };
/**
 * Keeps the name, devices and nearby peers of homeFixture and empties only the transfer list.
 */
const signedIn = { ...homeFixture, transfers: [] };

/**
 * Stops with the code typed but not sent. Filling 'Code' also serves as the wait for the second
 * step, since Playwright retries until the field is there. The exact match on 'Password' matters
 * because getByLabel otherwise accepts any label containing the word, and an action fails when two
 * elements match.
 */
async function signInAsking(page: Page): Promise<void> {
  await page.getByLabel('Email').fill('ada@example.com');
  await page.getByLabel('Password', { exact: true }).fill('correct horse battery');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByLabel('Code').fill('4821');
}

/**
 * Sends a complete form and waits for the refusal text, so the picture cannot be taken while the
 * answer is still pending. If the wording in the app changes, this wait times out and ends the
 * run.
 */
async function signUpRefused(page: Page): Promise<void> {
  await page.getByLabel('Your name (optional)').fill('Ada');
  await page.getByLabel('Email').fill('ada@example.com');
  await page.getByLabel('Password', { exact: true }).fill('Abcdefgh1234');
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByText('An account with this email already exists.').waitFor();
}

/**
 * The text is matched as a part of the message, so the rest of the sentence may change freely.
 */
async function forgotSent(page: Page): Promise<void> {
  await page.getByLabel('Email').fill('ada@example.com');
  await page.getByRole('button', { name: 'Send link' }).click();
  await page.getByText('a reset link is on its way').waitFor();
}

async function resetDone(page: Page): Promise<void> {
  await page.getByLabel('New password', { exact: true }).fill('a much longer passphrase');
  await page.getByRole('button', { name: 'Save password' }).click();
  await page.getByText('Password changed.').waitFor();
}

/** The account screens, each in a wide and, for the busier ones, a narrow window. */
// The scanner films a drawn page with Chromium's fake camera; a second page
// comes from a drawn photo chosen through the file input.
const SCAN_PHOTO = encodeJpeg(
  drawPhoto({
    width: 960,
    height: 720,
    corners: tiltedQuad({ x: 0.5, y: 0.5 }, 0.3, 0.4, -5, 0.12),
    seed: 11,
  }),
  0.9,
);

/**
 * Draws the page the fake camera films. It has its own seed, tilt and size, so the camera page and
 * the chosen photo in a two-page scan look different.
 */
function scanVideo(): Buffer {
  return toY4m(
    drawPhoto({
      width: 640,
      height: 480,
      corners: tiltedQuad({ x: 0.5, y: 0.5 }, 0.25, 0.42, 8, 0.1),
      seed: 5,
    }),
  );
}

/**
 * Takes the first page through the camera and leaves the crop view open. The button is pressed
 * only after the scanner reports a page, so the capture has something to crop.
 */
async function scanCapture(page: Page): Promise<void> {
  await page.getByText('Page found. Hold still and tap the button.').waitFor();
  await page.getByRole('button', { name: 'Capture page' }).click();
  await page.getByRole('group', { name: 'Crop area: drag the four corners' }).waitFor();
  // The crop area can be visible before the step is ready, so this polls until a button reading
  // exactly 'Next' is enabled. The function runs inside the page and can use nothing from this
  // module.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('button')).some(
      (b) => b.textContent === 'Next' && !b.disabled,
    ),
  );
}

/**
 * Goes on from scanCapture to a two-page document: one page from the camera, one from the file
 * input. The 'Page 1 of 1' and 'Page 2 of 2' texts confirm that each page was added before the
 * next step starts.
 */
async function scanTwoPages(page: Page): Promise<void> {
  await scanCapture(page);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByText('Page 1 of 1').waitFor();
  await page.getByRole('button', { name: 'Add page' }).click();
  // Hands the photo over from memory, so no file has to be written for it.
  await page.getByLabel('Image file to scan').setInputFiles({
    name: 'page.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from(SCAN_PHOTO),
  });
  await page.getByRole('group', { name: 'Crop area: drag the four corners' }).waitFor();
  // Extra time for the crop view after it appears; the click that follows also waits by itself
  // until Next is enabled.
  await page.waitForTimeout(500);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByText('Page 2 of 2').waitFor();
  await page.getByText('B&W', { exact: true }).click();
  // Gives the black-and-white version time to be drawn. With the 300 ms main adds after the steps,
  // the picture comes at least 1.1 seconds after the click.
  await page.waitForTimeout(800);
}

const scanFixture = { ...homeFixture, transfers: [], sheet: 'scan' };
/**
 * The shots that use the camera ask for its permission. The error shot instead hides mediaDevices,
 * so the page finds no camera interface at all and the fake camera plays no part.
 */
const SCAN_SHOTS: Shot[] = [
  {
    name: 'scan-camera',
    fixture: scanFixture,
    permissions: ['camera'],
    act: (page) => page.getByText('Page found. Hold still and tap the button.').waitFor(),
  },
  {
    name: 'scan-camera-error-narrow',
    fixture: scanFixture,
    hide: ['mediaDevices'],
    // Waits for the button offered in place of the live camera view, so the shot fails if that
    // fallback does not appear.
    act: (page) => page.getByRole('button', { name: 'Take a photo' }).waitFor(),
    ...NARROW,
  },
  { name: 'scan-adjust', fixture: scanFixture, permissions: ['camera'], act: scanCapture },
  { name: 'scan-review', fixture: scanFixture, permissions: ['camera'], act: scanTwoPages },
  {
    name: 'scan-review-narrow',
    fixture: scanFixture,
    permissions: ['camera'],
    act: scanTwoPages,
    ...NARROW,
  },
];

/**
 * The hash picks the screen and the fixture decides whether somebody is signed in. The same
 * approve address appears with both, to show the two outcomes.
 */
const ACCOUNT_SHOTS: Shot[] = [
  {
    name: 'signin',
    fixture: { ...signedOut, notice: 'You were signed out on this device.' },
    hash: '#/signin',
  },
  { name: 'signin-narrow', fixture: signedOut, hash: '#/signin', ...NARROW },
  { name: 'signin-code', fixture: signedOut, hash: '#/signin', act: signInAsking },
  {
    name: 'signup',
    fixture: signedOut,
    hash: '#/signup',
    // Fills in the password alone and sends nothing, so the picture shows the form while it is
    // being typed.
    act: (page) => page.getByLabel('Password', { exact: true }).fill('Abcdefgh1'),
  },
  { name: 'signup-refused', fixture: signedOut, hash: '#/signup', act: signUpRefused },
  { name: 'signup-narrow', fixture: signedOut, hash: '#/signup', ...NARROW },
  { name: 'forgot', fixture: signedOut, hash: '#/forgot' },
  { name: 'forgot-sent', fixture: signedOut, hash: '#/forgot', act: forgotSent },
  { name: 'reset', fixture: signedOut, hash: '#/reset/fixture-token' },
  { name: 'reset-done', fixture: signedOut, hash: '#/reset/fixture-token', act: resetDone },
  { name: 'verify', fixture: signedIn, hash: '#/verify/fixture-token' },
  { name: 'verify-used', fixture: signedOut, hash: '#/verify/used' },
  { name: 'pair', fixture: signedOut, hash: '#/pair' },
  { name: 'pair-narrow', fixture: signedOut, hash: '#/pair', ...NARROW },
  { name: 'approve', fixture: signedIn, hash: '#/approve' },
  { name: 'approve-found', fixture: signedIn, hash: '#/approve/K7QDM2XW' },
  { name: 'approve-found-narrow', fixture: signedIn, hash: '#/approve/K7QDM2XW', ...NARROW },
  { name: 'approve-signed-out', fixture: signedOut, hash: '#/approve/K7QDM2XW' },
];

/**
 * Shots are taken in this order. Records spread ahead of transfers come first in the list the page
 * receives, as with retryable and approvals.
 */
const SHOTS: Shot[] = [
  { name: 'home', fixture: homeFixture },
  { name: 'home-narrow', fixture: homeFixture, width: 390, height: 844 },
  {
    name: 'home-narrow-toast',
    fixture: { ...homeFixture, toasts: [{ text: 'Copied to the clipboard', kind: 'success' }] },
    width: 390,
    height: 844,
  },
  { name: 'home-retry', fixture: { ...homeFixture, transfers: [retryable, ...transfers] } },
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
  ...ACCOUNT_SHOTS,
  ...SETTINGS_SHOTS,
  ...SCAN_SHOTS,
  ...(LINK_SHOTS as Shot[]),
];

/**
 * Prepares the build, server, camera clip and browser, then takes the chosen shots one after
 * another, and finally the desktop and widget pictures. An error in any step ends the run, and the
 * pictures written before it stay on disk.
 */
async function main(): Promise<void> {
  ensureWebBuild();
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found on PATH.');
  mkdirSync(OUT, { recursive: true });
  const server = await serveStatic(WEB_DIST);
  const videoDir = mkdtempSync(path.join(os.tmpdir(), 'vimbo-screens-'));
  const video = path.join(videoDir, 'page.y4m');
  // The clip must be on disk before the launch, because Chromium receives it as a path among its
  // flags. It therefore belongs to the whole browser, and every camera shot films the same page.
  writeFileSync(video, scanVideo());
  // The flags swap the real camera for the clip and answer the permission prompt without a click,
  // which headless runs could not do.
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const only = process.argv.slice(2);
    // With no words everything is chosen; otherwise a name has to start with one of them.
    // 'settings home' picks settings-narrow and home-retry but not signin.
    const chosen = SHOTS.filter((s) => only.length === 0 || only.some((o) => s.name.startsWith(o)));
    for (const shot of chosen) {
      for (const theme of ['light', 'dark'] as const) {
        // A fresh context for each theme, so stored preferences and init scripts from one picture
        // never reach the next. Reduced motion keeps animations out of the shots, and a scale of 1
        // makes a 390 by 844 window a picture of 390 by 844 pixels.
        const context = await browser.newContext({
          viewport: { width: shot.width ?? 1280, height: shot.height ?? 800 },
          colorScheme: theme,
          reducedMotion: 'reduce',
          deviceScaleFactor: 1,
          ...(shot.permissions ? { permissions: shot.permissions } : {}),
        });
        const prefs = { onboarded: true, ...shot.prefs };
        // Has to be registered before goto, since init scripts run ahead of the page's own. The
        // values go in as an argument because the function runs in the page, where shot and prefs
        // do not exist. Playwright does not fix the order among several init scripts, so none of
        // those added here may depend on another.
        await context.addInitScript(
          ([fixture, prefsText]) => {
            (globalThis as { __VIMBO_FIXTURE__?: unknown }).__VIMBO_FIXTURE__ = fixture;
            globalThis.localStorage.setItem('vimbo.prefs', prefsText);
          },
          [shot.fixture, JSON.stringify(prefs)] as const,
        );
        if (shot.desktop) await context.addInitScript(desktopStandInScript(shot.desktop));
        if (shot.hide) {
          // A script text, not a function: the runner's name helpers do not exist in the page.
          const names = JSON.stringify(shot.hide);
          // The getter on the prototype makes navigator.mediaDevices read as undefined. A test
          // with 'in' would still find the name.
          await context.addInitScript(
            `for (const n of ${names}) Object.defineProperty(Navigator.prototype, n, { get: () => undefined });`,
          );
        }
        const page = await context.newPage();
        // Script errors in the page are printed with the shot's name but do not stop the run.
        page.on('pageerror', (err) => console.error(`${shot.name}: ${err.message}`));
        // The address ends in '/app/', so '#/history' is appended directly and gives
        // '/app/#/history'.
        await page.goto(server.url + (shot.hash ?? '#/'));
        // The splash leaving the document is the sign that the app has started; the short pause
        // lets the screen settle.
        await page.waitForSelector('#splash', { state: 'detached' });
        await page.waitForTimeout(300);
        if (shot.name === 'text') {
          await page.fill('textarea', 'Door code is 4711, back gate sticks a little.');
        }
        if (shot.act) {
          // The steps can open dialogs or move the page on, so it gets a second pause before the
          // picture.
          await shot.act(page);
          await page.waitForTimeout(300);
        }
        const file = path.join(OUT, `${shot.name}-${theme}.png`);
        await page.screenshot({ path: file, fullPage: shot.fullPage === true });
        console.log(path.relative(ROOT, file));
        await context.close();
      }
    }
    // The same prefix rule as for the shots above, handed on so that the command-line words also
    // narrow the desktop and widget pictures.
    const wanted = (name: string) => only.length === 0 || only.some((o) => name.startsWith(o));
    for (const file of await desktopShots(browser, wanted, OUT, ROOT)) {
      console.log(path.relative(ROOT, file));
    }
    for (const file of await widgetShots(browser, server.url, wanted, OUT)) {
      console.log(path.relative(ROOT, file));
    }
  } finally {
    // The browser goes first: it drops its connections, which the server's close waits for, and it
    // stops using the clip before the directory is deleted.
    await browser.close();
    await server.close();
    rmSync(videoDir, { recursive: true, force: true });
  }
}

await main();
