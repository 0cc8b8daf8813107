// The system's Chromium for browser tests and benchmarks, launched through
// playwright-core (which adds --no-sandbox itself).
import { chromium, type Browser, type BrowserContextOptions } from 'playwright-core';
import { findChromium } from '../../shell/platform/chromium/launch.js';
import type { LoopbackNamespace } from './loopback-namespace.js';

export const CHROMIUM = findChromium();

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // Chromium otherwise hides host candidates behind mDNS names, and
  // multicasts to announce and resolve them on every network it is on.
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  // Loopback candidates, which are all there is inside a loopback namespace.
  '--allow-loopback-in-peer-connection',
  // Chromium lists local addresses only to a page that holds a media
  // permission; a fake microphone lets a test grant one (`DEVICE_CONTEXT`).
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

/** Context options for a page that makes peer connections: the microphone permission above. */
export const DEVICE_CONTEXT: BrowserContextOptions = Object.freeze({
  permissions: ['microphone'],
});

/** Starts Chromium, inside `namespace` when one is given. */
export function launchChromium(namespace?: LoopbackNamespace | null): Promise<Browser> {
  if (!CHROMIUM) throw new Error('No Chromium found on PATH.');
  const executablePath = namespace ? namespace.launcher(CHROMIUM) : CHROMIUM;
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
}
