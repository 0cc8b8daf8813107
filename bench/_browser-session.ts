// The in-page Session figure: `bytes` through two Sessions over an
// in-memory pipe in one Chromium page, every byte compared.
import { benchBrowser, benchPsk, MIB, type BenchBrowser } from './_browser-pages.js';

/** MiB/s of two Sessions over an in-memory pipe in one page. */
export async function inPageSessionMiBps(bytes: number, rig?: BenchBrowser): Promise<number> {
  const own = rig ?? (await benchBrowser());
  try {
    const page = await own.page();
    const seconds = await page.evaluate(([n, k]) => window.vimboBench.inPage(n, k), [
      bytes,
      benchPsk(),
    ] as const);
    await page.context().close();
    return bytes / MIB / seconds;
  } finally {
    if (!rig) await own.close();
  }
}
