// Shared by the benchmarks that drive the web build in Chromium against the
// real service: a signed-in page, loading a route, and the renderers' memory.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import type { PageLogic } from '../ui/frame/page-logic.js';

declare global {
  var vimboTest: PageLogic | undefined;
  var __VIMBO_AUTOMATION__: unknown;
}

// The functions a bench hands to the page are compiled with their names
// kept, through a helper the page lacks.
export const KEEP_NAMES = 'globalThis.__name = (fn) => fn;';

export interface BenchService {
  url: string;
  dataDir: string;
}

/** The confirmation link mailed to `to`, read from the service's outbox. */
export async function mailedVerifyLink(service: BenchService, to: string): Promise<string> {
  const folder = path.join(service.dataDir, 'outbox');
  for (let i = 0; i < 200; i++) {
    for (const name of readdirSync(folder)) {
      if (!name.includes('-verify-')) continue;
      const mail = readFileSync(path.join(folder, name), 'utf8').replace(/\r\n/g, '\n');
      const link = /^(https?:\/\/\S+\/app\/#\/verify\/\S+)$/m.exec(mail)?.[1];
      if (mail.includes(`To: <${to}>`) && link) return link;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('no verify mail');
}

/** Loads a route of the web build afresh and waits for its splash to go. */
export async function load(page: Page, url: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(url);
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 30_000 });
}

/**
 * A page of the web build signed in to a new, confirmed account, with its
 * logic reachable as `vimboTest`; `scripts` run before the page's own.
 */
export async function signedInPage(
  browser: Browser,
  service: BenchService,
  options: { context?: BrowserContextOptions; scripts?: readonly string[] } = {},
): Promise<Page> {
  const context = await browser.newContext(options.context);
  for (const content of [KEEP_NAMES, ...(options.scripts ?? [])]) {
    await context.addInitScript({ content });
  }
  await context.addInitScript(() => {
    if (location.protocol === 'about:') return;
    localStorage.setItem('vimbo.prefs', JSON.stringify({ onboarded: true, sounds: false }));
    globalThis.__VIMBO_AUTOMATION__ = (logic: PageLogic) => {
      globalThis.vimboTest = logic;
    };
  });
  const page = await context.newPage();
  await load(page, `${service.url}/app/#/`);
  const email = `bench.${String(Date.now())}@example.test`;
  await page.evaluate(
    (e) =>
      globalThis.vimboTest?.account.auth.signUp(e, 'correct horse battery staple', 'Ben', 'Owner'),
    email,
  );
  await load(page, await mailedVerifyLink(service, email));
  await page.waitForFunction(
    () => globalThis.vimboTest?.account.auth.authState.value.user?.emailVerified === true,
  );
  return page;
}

/** A process's resident bytes, 0 once it has gone. */
export function rssOf(pid: number): number {
  try {
    const status = readFileSync(`/proc/${String(pid)}/status`, 'utf8');
    const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
    return kb ? Number(kb) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The browser's processes of one type ("renderer", "browser", "utility"...). */
export async function processPids(cdp: CDPSession, type = 'renderer'): Promise<number[]> {
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  return info.processInfo.filter((p) => p.type === type).map((p) => p.id);
}

/** The browser's renderer processes. */
export function rendererPids(cdp: CDPSession): Promise<number[]> {
  return processPids(cdp, 'renderer');
}

/** The raw download of a link: every segment fetched in order by the page and dropped. */
export function rawLinkDownload(
  page: Page,
  linkId: string,
): Promise<{ seconds: number; total: number; segments: number }> {
  return page.evaluate(async (id) => {
    const description = (await (await fetch(`/api/v1/links/${id}`)).json()) as {
      segments: number;
    };
    const started = performance.now();
    let total = 0;
    for (let n = 0; n < description.segments; n++) {
      const answer = await fetch(`/api/v1/links/${id}/segments/${String(n)}`);
      if (!answer.ok) throw new Error(`segment ${String(n)}: ${String(answer.status)}`);
      total += (await answer.arrayBuffer()).byteLength;
    }
    return { seconds: (performance.now() - started) / 1000, total, segments: description.segments };
  }, linkId);
}
