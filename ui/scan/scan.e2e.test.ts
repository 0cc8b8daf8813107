// The scanner in real Chromium: a drawn page seen by the fake camera and a
// drawn photo chosen through the file input, straightened into two pages
// with different looks and handed to the send flow as one PDF.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMAGE_TOOLS, encodeJpeg } from '../../scan/test-support/cli-jpeg.js';
import { drawPhoto, tiltedQuad } from '../../scan/test-support/photos.js';
import { toY4m } from '../../scan/test-support/y4m.js';
import { CHROMIUM, CHROMIUM_ARGS, DEVICE_CONTEXT } from '../test-support/browser.js';
import { startBrowserRig, type BrowserRig } from '../test-support/browser-rig.js';
import { ensureWebBuild } from '../test-support/web-build.js';

/**
 * Upper limit for waits on the camera, the worker and the app, used for locators and polls alike.
 */
const WAIT = { timeout: 20_000 };
// On CI a missing browser fails the whole file, so the suite cannot be skipped unnoticed there.
// Elsewhere RUNS skips it.
if (!CHROMIUM && process.env['CI'])
  throw new Error('Chromium is not installed: the browser tests cannot run.');

/**
 * Both stay undefined when setup is skipped or fails early, which is why the teardown checks for
 * them.
 */
let rig: BrowserRig | undefined;
let camera: Browser | undefined;
const dir = mkdtempSync(path.join(os.tmpdir(), 'vimbo-scan-e2e-'));
/**
 * Shared by both tests and not emptied between them, so an uncaught page error in the first also
 * fails the check at the end of the second.
 */
const pageErrors: string[] = [];
/**
 * The picture for the file input, a tilted page drawn with a fixed seed so that each run sees the
 * same one. Without the image tools it is empty, and the tests that would use it are skipped.
 */
const photo = !IMAGE_TOOLS
  ? new Uint8Array()
  : encodeJpeg(
      drawPhoto({
        width: 960,
        height: 720,
        corners: tiltedQuad({ x: 0.5, y: 0.5 }, 0.3, 0.38, -6, 0.12),
        seed: 11,
      }),
      0.9,
    );

const RUNS = CHROMIUM !== null && IMAGE_TOOLS;

beforeAll(async () => {
  if (!RUNS || !CHROMIUM) return;
  ensureWebBuild();
  rig = await startBrowserRig();
  const video = path.join(dir, 'page.y4m');
  // Written before the launch, because the browser gets the file's path as a command-line
  // argument.
  writeFileSync(
    video,
    toY4m(
      drawPhoto({
        width: 640,
        height: 480,
        corners: tiltedQuad({ x: 0.5, y: 0.5 }, 0.25, 0.42, 8, 0.1),
        seed: 5,
      }),
    ),
  );
  // A browser of its own, whose fake camera films the drawn page.
  camera = await chromium.launch({
    executablePath: rig.namespace ? rig.namespace.launcher(CHROMIUM) : CHROMIUM,
    headless: true,
    args: [...CHROMIUM_ARGS, `--use-file-for-fake-video-capture=${video}`],
  });
});

afterAll(async () => {
  // A browser that fails to close must not keep the rig running or the temporary folder on disk.
  await camera?.close().catch(() => undefined);
  await rig?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens the app in a context of its own, so no storage carries over from another test, and returns
 * once the scan dialog is showing. The caller closes the context.
 */
async function openScanner(): Promise<Page> {
  if (!camera || !rig) throw new Error('no browser');
  const context = await camera.newContext({
    ...DEVICE_CONTEXT,
    permissions: ['microphone', 'camera'],
    hasTouch: true,
    viewport: { width: 900, height: 800 },
  });
  // Runs before the page's own scripts, so the app already finds these preferences at its first
  // start and skips the onboarding.
  await context.addInitScript(() => {
    localStorage.setItem(
      'vimbo.prefs',
      JSON.stringify({ onboarded: true, anonName: 'Scanner', sounds: false, notifications: false }),
    );
  });
  const page = await context.newPage();
  // Attached before the navigation, so errors thrown while the app loads are collected too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${rig.service.url}/app/#/`);
  await page.locator('#splash').waitFor({ state: 'detached', ...WAIT });
  await page.getByRole('button', { name: 'Scan pages to a PDF' }).click();
  await page.getByRole('dialog', { name: 'Scan to PDF' }).waitFor(WAIT);
  return page;
}

/**
 * Fills the hidden input directly, without a system file chooser. The type follows the name alone,
 * so any bytes under a .jpg name are announced as a JPEG.
 */
function choosePhoto(page: Page, bytes: Uint8Array, name = 'page.jpg'): Promise<void> {
  return page.getByLabel('Image file to scan').setInputFiles({
    name,
    mimeType: name.endsWith('.jpg') ? 'image/jpeg' : 'application/octet-stream',
    buffer: Buffer.from(bytes),
  });
}

describe.skipIf(!RUNS)('scanning pages into a PDF', () => {
  it('finds the page on camera, makes two pages with their own looks and sends the PDF', async () => {
    const page = await openScanner();
    // This hint appears only while an outline is detected, so the capture that follows has real
    // corners to start from.
    await page.getByText('Page found. Hold still and tap the button.').waitFor(WAIT);
    await page.getByRole('button', { name: 'Capture page' }).click();

    // Adjusting: the detected corners are valid; a bow-tie is not.
    await page.getByRole('dialog', { name: 'Adjust the corners' }).waitFor(WAIT);
    const crop = page.getByRole('group', { name: 'Crop area: drag the four corners' });
    await crop.waitFor(WAIT);
    const next = page.getByRole('button', { name: 'Next' });
    // Next becomes available only when the preview is there and the scanner is no longer busy,
    // hence the polling.
    await expect.poll(() => next.isEnabled(), WAIT).toBe(true);
    const topLeft = page.getByRole('button', { name: 'Top-left corner' });
    // Reads the handle's inline position, a percentage of the picture's width.
    const left = (): Promise<string> => topLeft.evaluate((el) => (el as HTMLElement).style.left);
    const before = parseFloat(await left());
    await topLeft.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Shift+ArrowRight');
    // One plain step of 0.005 and one shifted step of 0.02 add up to 0.025 of the width, which is
    // 2.5 in percent.
    expect(parseFloat(await left()) - before).toBeCloseTo(2.5, 5);
    const box = await crop.boundingBox();
    if (!box) throw new Error('no crop area');
    // Takes the target as fractions of the crop area and converts it to screen positions. The
    // button is held down throughout, because a handle follows the pointer only between press and
    // release.
    const drag = async (name: string, x: number, y: number): Promise<void> => {
      const handle = await page.getByRole('button', { name }).boundingBox();
      if (!handle) throw new Error(`no ${name}`);
      await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * x, box.y + box.height * y, { steps: 4 });
      await page.mouse.up();
    };
    // The two bottom corners trade sides, right to 0.1 and left to 0.9, so the side edges cross
    // and the shape becomes a bow-tie.
    await drag('Bottom-right corner', 0.1, 0.95);
    await drag('Bottom-left corner', 0.9, 0.95);
    expect(await next.isDisabled()).toBe(true);
    // Replaces the crossed corners with a valid outline, which enables Next again.
    await page.getByRole('button', { name: 'Whole photo' }).click();
    await expect.poll(() => next.isEnabled()).toBe(true);
    // Goes back through the camera, so page 1 is made from freshly detected corners and not from
    // the ones moved above.
    await page.getByRole('button', { name: 'Retake' }).click();
    await page.getByText('Page found. Hold still and tap the button.').waitFor(WAIT);
    await page.getByRole('button', { name: 'Capture page' }).click();
    await page.getByRole('group', { name: 'Crop area: drag the four corners' }).waitFor(WAIT);
    await expect.poll(() => next.isEnabled(), WAIT).toBe(true);
    await next.click();

    // Review of page 1, given the Gray look.
    await page.getByText('Page 1 of 1').waitFor(WAIT);
    await page.getByText('1 page', { exact: true }).waitFor();
    expect(await page.getByRole('radio', { name: 'Auto' }).isChecked()).toBe(true);
    // Clicks the label's text, which selects the radio button inside it.
    await page.getByText('Gray', { exact: true }).click();
    await expect.poll(() => page.getByRole('radio', { name: 'Gray' }).isChecked(), WAIT).toBe(true);
    const firstSize = await page
      .getByRole('img', { name: 'Page 1' })
      .evaluate((img) => [
        (img as HTMLImageElement).naturalWidth,
        (img as HTMLImageElement).naturalHeight,
      ]);
    // The camera frame is wider than tall, 640 by 480, while the page drawn in it is upright. A
    // taller result shows that the page itself was cut out.
    expect(firstSize[1]).toBeGreaterThan(firstSize[0] ?? 0);

    // Page 2 from a chosen photo takes the last look; then B&W and a turn.
    await page.getByRole('button', { name: 'Add page' }).click();
    // Four bytes that are no picture fail to decode. The message appears, and the next choice
    // works without reopening the scanner.
    await choosePhoto(page, new Uint8Array([1, 2, 3, 4]), 'broken.jpg');
    await page.getByText('That image can’t be opened. Try a JPEG or PNG photo.').waitFor(WAIT);
    await choosePhoto(page, photo);
    await page.getByRole('group', { name: 'Crop area: drag the four corners' }).waitFor(WAIT);
    await expect.poll(() => next.isEnabled(), WAIT).toBe(true);
    await next.click();
    await page.getByText('Page 2 of 2').waitFor(WAIT);
    await page.getByText('2 pages', { exact: true }).waitFor();
    expect(await page.getByRole('radio', { name: 'Gray' }).isChecked()).toBe(true);
    await page.getByText('B&W', { exact: true }).click();
    await expect.poll(() => page.getByRole('radio', { name: 'B&W' }).isChecked(), WAIT).toBe(true);
    const shown = page.getByRole('img', { name: 'Page 2' });
    const size = (): Promise<number[]> =>
      shown.evaluate((img) => [
        (img as HTMLImageElement).naturalWidth,
        (img as HTMLImageElement).naturalHeight,
      ]);
    // An image reports a natural width of 0 until it has loaded, and the size taken next has to be
    // the real one.
    await expect.poll(async () => (await size())[0] ?? 0, WAIT).toBeGreaterThan(0);
    const [w, h] = await size();
    await page.getByRole('button', { name: 'Rotate page' }).click();
    // A quarter turn swaps the sides, so a page of w by h must come back as h by w. Polling gives
    // the worker time to deliver the turned picture.
    await expect.poll(size, WAIT).toEqual([h, w]);

    // The strip picks page 1 back, with its own look.
    await page.getByRole('button', { name: 'Page 1' }).click();
    await page.getByText('Page 1 of 2').waitFor();
    // Page 2 was switched to B&W in the meantime, so Gray here shows that each page keeps its own
    // look.
    expect(await page.getByRole('radio', { name: 'Gray' }).isChecked()).toBe(true);

    await page.getByRole('button', { name: 'Send PDF' }).click();
    const stage = page.getByRole('dialog', { name: 'Send to…' });
    await stage.waitFor(WAIT);
    // The file name carries the date and time of the scan, with a dot between hours and minutes.
    await expect
      .poll(() => stage.textContent(), WAIT)
      .toMatch(/Scan \d{4}-\d{2}-\d{2} \d{2}\.\d{2}\.pdf/);
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });

  it('goes back to the camera when the only page is deleted', async () => {
    const page = await openScanner();
    // No page has been made yet, so there is nothing to review.
    expect(await page.getByRole('button', { name: 'Done' }).isDisabled()).toBe(true);
    await choosePhoto(page, photo);
    const next = page.getByRole('button', { name: 'Next' });
    await page.getByRole('group', { name: 'Crop area: drag the four corners' }).waitFor(WAIT);
    await expect.poll(() => next.isEnabled(), WAIT).toBe(true);
    await next.click();
    await page.getByText('Page 1 of 1').waitFor(WAIT);
    await page.getByRole('button', { name: 'Delete page' }).click();
    // Deleting the last remaining page leaves nothing to review. The shutter button is back, and
    // Done is disabled as it was at the start.
    await page.getByRole('button', { name: 'Capture page' }).waitFor(WAIT);
    expect(await page.getByRole('button', { name: 'Done' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached', ...WAIT });
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });
});
