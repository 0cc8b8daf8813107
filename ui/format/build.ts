// Build settings of the page. A bundler fills `globalThis.__VIMBO_BUILD__`
// (or calls `configureBuild` from its entry); Node tests call `configureBuild`.
// The derived origins live in platform.ts because they depend on the shell kind.

import { version } from '../../package.json';

/** The program's version has one home, package.json; the build takes only this field. */
export const APP_VERSION: string = version;

export interface BuildSettings {
  /** Origin of the Vimbo service used by the desktop and phone builds. */
  serviceOrigin: string;
  /** Origin that links for other people point at; the service origin when absent. */
  publicOrigin?: string;
}

declare global {
  var __VIMBO_BUILD__: unknown;
}

let explicit: BuildSettings | null = null;
const listeners = new Set<() => void>();

function fromGlobal(): BuildSettings {
  const raw: unknown = globalThis.__VIMBO_BUILD__;
  if (typeof raw !== 'object' || raw === null) return { serviceOrigin: '' };
  const rec = raw as Record<string, unknown>;
  const serviceOrigin = typeof rec['serviceOrigin'] === 'string' ? rec['serviceOrigin'] : '';
  const publicOrigin = rec['publicOrigin'];
  return typeof publicOrigin === 'string' && publicOrigin !== ''
    ? { serviceOrigin, publicOrigin }
    : { serviceOrigin };
}

export function buildSettings(): BuildSettings {
  return explicit ?? fromGlobal();
}

export function configureBuild(settings: BuildSettings): void {
  explicit = { ...settings };
  for (const fn of listeners) fn();
}

/** Lets the platform module recompute the origins when the settings change. */
export function onBuildSettingsChange(fn: () => void): void {
  listeners.add(fn);
}

export function withoutTrailingSlash(origin: string): string {
  return origin.replace(/\/+$/, '');
}
