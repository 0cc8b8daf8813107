// The system's Chromium for browser tests and benchmarks, launched through
// playwright-core (which adds --no-sandbox itself).
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../shell/platform/chromium/launch.js';

export const CHROMIUM = findChromium();

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export function launchChromium(): Promise<Browser> {
  if (!CHROMIUM) throw new Error('No Chromium found on PATH.');
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args: CHROMIUM_ARGS });
}
