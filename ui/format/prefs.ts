// The page's preferences record and how it changes the page's appearance.
import { defaultDeviceName } from './platform.js';
import { randomName } from './names.js';

export type Theme = 'auto' | 'light' | 'dark';

export interface Prefs {
  theme: Theme;
  reduceMotion: boolean;
  anonName: string;
  nearbyVisible: boolean;
  sounds: boolean;
  notifications: boolean;
  revealOnReceive: boolean;
  pauseReceiving: boolean;
  lanFirst: boolean;
  onboarded: boolean;
  /** Fields this version does not know are kept as they were stored. */
  [extra: string]: unknown;
}

export const PREFS_KEY = 'vimbo.prefs';
export const THEME_KEY = 'vimbo.theme';
export const REDUCE_MOTION_KEY = 'vimbo.reduceMotion';

/** The part of the web view's local storage the page uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface AppearanceTarget {
  /** The document's root element. */
  root: { setAttribute(name: string, value: string): void; removeAttribute(name: string): void };
  /** Every "theme-color" meta entry. */
  themeColorMetas(): Iterable<{ setAttribute(name: string, value: string): void }>;
  prefersDark(): boolean;
  prefersReducedMotion(): boolean;
}

export function defaultPrefs(): Prefs {
  return {
    theme: 'auto',
    reduceMotion: false,
    anonName: randomName(),
    nearbyVisible: true,
    sounds: true,
    notifications: true,
    revealOnReceive: false,
    pauseReceiving: false,
    lanFirst: true,
    onboarded: false,
  };
}

const FLAGS = [
  'reduceMotion',
  'nearbyVisible',
  'sounds',
  'notifications',
  'revealOnReceive',
  'pauseReceiving',
  'lanFirst',
  'onboarded',
] as const;

function isTheme(value: unknown): value is Theme {
  return value === 'auto' || value === 'light' || value === 'dark';
}

export function loadPrefs(storage: KeyValueStorage | null): Prefs {
  const prefs = defaultPrefs();
  let stored: unknown;
  try {
    const text = storage?.getItem(PREFS_KEY) ?? null;
    stored = text === null ? null : JSON.parse(text);
  } catch {
    stored = null;
  }
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return prefs;
  const rec = stored as Record<string, unknown>;
  for (const [key, value] of Object.entries(rec)) {
    // Known fields keep their default when the stored value has the wrong type.
    if (key === 'theme') {
      if (isTheme(value)) prefs.theme = value;
    } else if (key === 'anonName') {
      if (typeof value === 'string') prefs.anonName = value;
    } else if ((FLAGS as readonly string[]).includes(key)) {
      if (typeof value === 'boolean') prefs[key] = value;
    } else if (key !== '__proto__') {
      prefs[key] = value;
    }
  }
  return prefs;
}

/** Writes the record and the two keys read before the first paint; storage errors are ignored. */
export function writePrefs(storage: KeyValueStorage | null, prefs: Prefs): void {
  if (!storage) return;
  const attempt = (fn: () => void): void => {
    try {
      fn();
    } catch {
      // Private modes and full quotas refuse writes; the page runs on regardless.
    }
  };
  attempt(() => storage.setItem(PREFS_KEY, JSON.stringify(prefs)));
  attempt(() => storage.setItem(THEME_KEY, prefs.theme));
  attempt(() =>
    prefs.reduceMotion
      ? storage.setItem(REDUCE_MOTION_KEY, '1')
      : storage.removeItem(REDUCE_MOTION_KEY),
  );
}

export function applyAppearance(prefs: Prefs, target: AppearanceTarget | null = documentTarget()) {
  if (!target) return;
  if (prefs.theme === 'auto') target.root.removeAttribute('data-theme');
  else target.root.setAttribute('data-theme', prefs.theme);
  if (prefs.reduceMotion) target.root.setAttribute('data-reduce-motion', '');
  else target.root.removeAttribute('data-reduce-motion');
  const dark = prefs.theme === 'dark' || (prefs.theme === 'auto' && target.prefersDark());
  for (const meta of target.themeColorMetas()) {
    meta.setAttribute('content', dark ? '#000000' : '#F6F7FB');
  }
}

export function motionOK(prefs: Prefs, target: AppearanceTarget | null = documentTarget()) {
  return !prefs.reduceMotion && !(target?.prefersReducedMotion() ?? false);
}

/** The name this device goes by: the user's choice, else the default name (the platform's). */
export function localName(prefs: Prefs, fallback: () => string = defaultDeviceName): string {
  return prefs.anonName !== '' ? prefs.anonName : fallback();
}

function media(query: string): boolean {
  try {
    return globalThis.matchMedia?.(query).matches ?? false;
  } catch {
    return false;
  }
}

/** The running document, or null outside a web view. */
export function documentTarget(): AppearanceTarget | null {
  const doc = globalThis.document as Document | undefined;
  if (!doc) return null;
  return {
    root: doc.documentElement,
    // A plain array: it checks the same under browser and Node typings (benchmarks load this leaf).
    themeColorMetas: () => Array.from(doc.querySelectorAll('meta[name="theme-color"]')),
    prefersDark: () => media('(prefers-color-scheme: dark)'),
    prefersReducedMotion: () => media('(prefers-reduced-motion: reduce)'),
  };
}

function pageStorage(): KeyValueStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

let pagePrefs: Prefs | null = null;

/** The page's record, loaded on first use. */
export function prefs(): Prefs {
  pagePrefs ??= loadPrefs(pageStorage());
  return pagePrefs;
}

/** Replaces the page's record, stores it and applies the appearance. */
export function savePrefs(next: Prefs): void {
  pagePrefs = next;
  writePrefs(pageStorage(), next);
  applyAppearance(next);
}
