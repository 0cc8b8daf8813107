// Whether this version of the program is too old for the service: set by a 426
// answer or by the start-up configuration check, never cleared during the page's life.
import { signal } from '@preact/signals-core';
import type { ReadonlySignal } from '@preact/signals-core';
import { APP_VERSION, API_BASE, platform } from '../ui/format/index.js';
import type { Platform } from '../ui/format/index.js';
import { compareVersions } from './versions.js';

export interface UpdateRequirement {
  minimum: string;
  message?: string;
}

export class AppUpdate {
  private readonly state = signal<UpdateRequirement | null>(null);
  private readonly version: string;

  constructor(version: string = APP_VERSION) {
    this.version = version;
  }

  /** Read by the "Update required" screen. */
  get requirement(): ReadonlySignal<UpdateRequirement | null> {
    return this.state;
  }

  requireUpdate(minimum: string, message?: string): void {
    if (compareVersions(this.version, minimum) !== -1) return;
    this.state.value = message !== undefined ? { minimum, message } : { minimum };
  }
}

/** The key the service's configuration names platforms by; none in the browser build. */
export function configPlatformKey(p: Pick<Platform, 'shell' | 'mobileOs' | 'osName'>) {
  if (p.shell === 'mobile') return p.mobileOs;
  if (p.shell === 'desktop') return p.osName === 'macos' ? 'mac' : p.osName;
  return null;
}

const DEFAULT_MINIMUM_PLATFORMS = ['android', 'windows'];

export interface AppConfigOptions {
  fetch?: typeof fetch;
  apiBase?: string;
  platform?: Pick<Platform, 'shell' | 'mobileOs' | 'osName'>;
}

/** The start-up check of the service's published configuration. Never fails. */
export async function fetchAppConfig(update: AppUpdate, options: AppConfigOptions = {}) {
  try {
    const fetchFn = options.fetch ?? globalThis.fetch;
    const base = options.apiBase ?? API_BASE;
    // Directly, not through the client: no version or authorization header.
    const response = await fetchFn(`${base}/api/v1/config`, { credentials: 'omit' });
    if (!response.ok) return;
    const config: unknown = JSON.parse(await response.text());
    if (typeof config !== 'object' || config === null) return;
    const apps: unknown = (config as { apps?: unknown }).apps;
    if (typeof apps !== 'object' || apps === null) return;
    const { minimum, minimumPlatforms } = apps as { minimum?: unknown; minimumPlatforms?: unknown };
    const key = configPlatformKey(options.platform ?? platform());
    if (typeof minimum !== 'string' || key === null) return;
    const platforms = Array.isArray(minimumPlatforms)
      ? minimumPlatforms.filter((p): p is string => typeof p === 'string')
      : DEFAULT_MINIMUM_PLATFORMS;
    if (platforms.includes(key)) update.requireUpdate(minimum);
  } catch {
    // A missing or broken configuration never stops the page.
  }
}
