/*
 * Checks how preferences are loaded, saved and turned into page appearance, without a browser.
 * Loading and saving run against an in-memory storage that can be told to refuse writes, and
 * appearance runs against a fake target that records attributes in maps. Tests that need only a
 * valid record take it from `loadPrefs(null)`, which yields the defaults with a random name.
 */
import { describe, expect, it } from 'vitest';
import { ADJECTIVES, ANIMALS } from './names.js';
import { applyAppearance, loadPrefs, motionOK, writePrefs } from './prefs.js';
import type { AppearanceTarget, KeyValueStorage } from './prefs.js';

/**
 * Stands in for local storage: an absent key reads as null, as in the browser.
 */
class MemoryStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();
  /**
   * Set to true to make each later `setItem` throw, as a full quota would.
   */
  failWrites = false;
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.map.set(key, value);
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
}

/**
 * The random name differs from run to run, so tests check its shape: a listed adjective, a space,
 * a listed animal. The `?? ''` covers a name without a space.
 */
const isRandomName = (name: string) => {
  const [a, b] = name.split(' ');
  return (
    (ADJECTIVES as readonly string[]).includes(a ?? '') &&
    (ANIMALS as readonly string[]).includes(b ?? '')
  );
};

describe('loading preferences', () => {
  it('starts from the defaults and overlays what is stored, keeping unknown fields', () => {
    const storage = new MemoryStorage();
    // `theme` and `sounds` differ from their defaults, so the overlay is visible; `future` is a
    // field the record does not know.
    storage.setItem('vimbo.prefs', JSON.stringify({ theme: 'dark', sounds: false, future: [1] }));
    const p = loadPrefs(storage);
    expect(p).toMatchObject({
      theme: 'dark',
      sounds: false,
      lanFirst: true,
      nearbyVisible: true,
      notifications: true,
      reduceMotion: false,
      revealOnReceive: false,
      pauseReceiving: false,
      onboarded: false,
      future: [1],
    });
    expect(isRandomName(p.anonName)).toBe(true);
  });

  // The first row fails to parse, the next two parse to something other than a plain record, and
  // the last is a record whose known fields are each rejected by type.
  it.each([
    ['unreadable JSON', '{nope'],
    ['an array', '[1,2]'],
    ['a number', '7'],
    ['wrongly typed fields', '{"theme":"purple","sounds":"no","anonName":5}'],
  ])('falls back to defaults for %s', (_label, text) => {
    const storage = new MemoryStorage();
    storage.setItem('vimbo.prefs', text);
    const p = loadPrefs(storage);
    expect(p).toMatchObject({ theme: 'auto', sounds: true });
    expect(isRandomName(p.anonName)).toBe(true);
  });

  it('does not let a stored "__proto__" change the record', () => {
    const storage = new MemoryStorage();
    // Written as raw text because `JSON.parse` creates an own "__proto__" property, whereas an
    // object literal would set the prototype and `JSON.stringify` would then leave it out.
    storage.setItem('vimbo.prefs', '{"__proto__":{"polluted":true}}');
    const p = loadPrefs(storage);
    expect(Object.getPrototypeOf(p)).toBe(Object.prototype);
    expect((p as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('draws a new anonymous name on every load until one is saved', () => {
    const storage = new MemoryStorage();
    // Two draws may coincide by chance; with 40, the check fails only if all of them are equal.
    const names = new Set(Array.from({ length: 40 }, () => loadPrefs(storage).anonName));
    expect(names.size).toBeGreaterThan(1);
    const saved = loadPrefs(storage);
    writePrefs(storage, saved);
    // Read twice to show that the saved name is stable and not drawn again.
    expect(loadPrefs(storage).anonName).toBe(saved.anonName);
    expect(loadPrefs(storage).anonName).toBe(saved.anonName);
  });
});

describe('saving preferences', () => {
  it('writes the record, the theme and the reduce-motion key', () => {
    const storage = new MemoryStorage();
    const p = { ...loadPrefs(null), theme: 'light' as const, reduceMotion: true };
    writePrefs(storage, p);
    expect(JSON.parse(storage.getItem('vimbo.prefs') ?? '')).toEqual(p);
    expect(storage.getItem('vimbo.theme')).toBe('light');
    expect(storage.getItem('vimbo.reduceMotion')).toBe('1');
    // Switching the option off removes the key instead of storing a "0", so its absence means off.
    writePrefs(storage, { ...p, reduceMotion: false });
    expect(storage.getItem('vimbo.reduceMotion')).toBeNull();
  });

  it('ignores storage errors', () => {
    const storage = new MemoryStorage();
    storage.failWrites = true;
    expect(() => writePrefs(storage, loadPrefs(null))).not.toThrow();
  });
});

describe('appearance', () => {
  // Builds a target with fixed system answers and returns the maps it writes to. Two metas are
  // present so a test can tell that each one is updated, not just the first.
  const target = (dark: boolean, reduced = false) => {
    const attrs = new Map<string, string>();
    const metas = [new Map<string, string>(), new Map<string, string>()];
    const t: AppearanceTarget = {
      root: {
        setAttribute: (n, v) => void attrs.set(n, v),
        removeAttribute: (n) => void attrs.delete(n),
      },
      themeColorMetas: () =>
        metas.map((m) => ({ setAttribute: (n: string, v: string) => void m.set(n, v) })),
      prefersDark: () => dark,
      prefersReducedMotion: () => reduced,
    };
    return { t, attrs, metas };
  };

  it.each([
    ['auto', false, undefined, '#F6F7FB'],
    ['auto', true, undefined, '#000000'],
    ['light', true, 'light', '#F6F7FB'],
    ['dark', false, 'dark', '#000000'],
  ] as const)('theme %s with system dark %s', (theme, systemDark, attr, color) => {
    const { t, attrs, metas } = target(systemDark);
    // A leftover value shows that 'auto' removes the attribute; starting empty, the undefined rows
    // would pass even if nothing were done.
    attrs.set('data-theme', 'stale');
    applyAppearance({ ...loadPrefs(null), theme, reduceMotion: true }, t);
    expect(attrs.get('data-theme')).toBe(attr);
    expect(attrs.has('data-reduce-motion')).toBe(true);
    expect(metas.map((m) => m.get('content'))).toEqual([color, color]);
  });

  // Motion is allowed only when neither the user's switch nor the system asks for less.
  it.each([
    [false, false, true],
    [true, false, false],
    [false, true, false],
  ])('motionOK with own switch %s and system reduce %s → %s', (own, system, ok) => {
    expect(motionOK({ ...loadPrefs(null), reduceMotion: own }, target(false, system).t)).toBe(ok);
  });
});
