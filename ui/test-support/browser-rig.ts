// What a browser test file runs against: the real service and the system's
// Chromium, both inside one loopback-only network namespace when the machine
// allows it (see loopback-namespace.ts for what happens otherwise).
import type { Browser } from 'playwright-core';
import {
  startServiceProcess,
  type ServiceProcess,
} from '../../account/test-support/service-process.js';
import { CHROMIUM, launchChromium } from './browser.js';
import { openLoopbackNamespace, type LoopbackNamespace } from './loopback-namespace.js';

export interface BrowserRig {
  service: ServiceProcess;
  browser: Browser;
  /** Null when the tests run on the machine's own network. */
  namespace: LoopbackNamespace | null;
  /**
   * Environment for another Chromium the test starts itself (the desktop
   * shell's): it then runs inside the namespace too.
   */
  chromiumEnv: Record<string, string>;
  close(): Promise<void>;
}

export async function startBrowserRig(): Promise<BrowserRig> {
  const { namespace, reason } = await openLoopbackNamespace();
  if (reason !== null) console.warn(`Browser tests on the machine's own network: ${reason}.`);
  const started = await Promise.allSettled([
    startServiceProcess([], namespace ? { wrap: namespace.wrap } : {}),
    launchChromium(namespace),
  ]);
  const [service, browser] = started;
  if (service.status === 'rejected' || browser.status === 'rejected') {
    if (browser.status === 'fulfilled') await browser.value.close();
    if (service.status === 'fulfilled') await service.value.stop();
    await namespace?.close();
    throw service.status === 'rejected'
      ? service.reason
      : (browser as PromiseRejectedResult).reason;
  }
  return {
    service: service.value,
    browser: browser.value,
    namespace,
    chromiumEnv: namespace && CHROMIUM ? { VIMBO_CHROMIUM: namespace.launcher(CHROMIUM) } : {},
    async close() {
      await browser.value.close().catch(() => undefined);
      await service.value.stop();
      // Last: the namespace ends once nothing runs in it.
      await namespace?.close();
    },
  };
}
