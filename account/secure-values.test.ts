/*
 * Runs SecureValues against each place a secret can live: the desktop shell, the phone plugin and
 * the page's local storage with a real LocalSeal on an in-memory IndexedDB. The sealing key sits
 * in the database and the sealed entry in storage, so a test decides what can still be read by
 * sharing or replacing either one. Two pages of one profile are two instances on the same
 * IDBFactory. Timeouts are reached by moving a fake clock, not by waiting.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalDatabase } from './database.js';
import { LocalSeal } from './local-seal.js';
import { SecureValues } from './secure-values.js';
import type { MobileSecureStorage, SecureBridge } from './secure-values.js';
import { MemoryBridge, MemoryStorage } from './test-support/memory.js';

/**
 * The bridge defaults to null, not undefined, because undefined would send SecureValues looking
 * for a bridge on the global object. Without a factory each call gets its own empty database, and
 * so its own sealing key.
 */
function setup(options: { bridge?: SecureBridge | null; factory?: IDBFactory } = {}) {
  const db = new LocalDatabase(options.factory ?? new IDBFactory());
  const storage = new MemoryStorage();
  const secure = new SecureValues({
    bridge: options.bridge ?? null,
    storage,
    seal: new LocalSeal(db),
  });
  return { db, storage, secure };
}

describe('secure values on the desktop', () => {
  afterEach(() => vi.useRealTimers());

  it('reads, writes and deletes through the shell with the bare name', async () => {
    const bridge = new MemoryBridge();
    const { secure, storage } = setup({ bridge });
    await secure.secureSet('session', 'tok-1');
    expect(bridge.values.get('session')).toBe('tok-1');
    expect(storage.map.size).toBe(0);
    expect(await secure.secureGet('session')).toBe('tok-1');
    await secure.secureDelete('session');
    expect(await secure.secureGet('session')).toBeNull();
  });

  it('takes the shell’s "none" at once, without looking at local storage', async () => {
    const bridge = new MemoryBridge();
    const shared = new IDBFactory();
    const browser = setup({ factory: shared });
    await browser.secure.secureSet('session', 'local-tok');
    // The shared factory holds the key that sealed the entry, and the next line shares the entry
    // itself, so a local read would give "local-tok". Null therefore proves that the shell's
    // answer was final.
    const { secure, storage } = setup({ bridge, factory: shared });
    storage.map = browser.storage.map;
    expect(await secure.secureGet('session')).toBeNull();
  });

  it('falls back to the local entry when the shell does not answer within 4000 ms', async () => {
    const shared = new IDBFactory();
    const browser = setup({ factory: shared });
    await browser.secure.secureSet('session', 'local-tok');
    const bridge = new MemoryBridge();
    bridge.hang = true;
    // A new LocalSeal has no key cached, so it must load the stored one from the shared factory to
    // open the browser's entry.
    const desktop = new SecureValues({
      bridge,
      storage: browser.storage,
      seal: new LocalSeal(new LocalDatabase(shared)),
    });

    // Only these two functions are faked, so whatever else the database work relies on keeps
    // running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = desktop.secureGet('session');
    await vi.advanceTimersByTimeAsync(3999);
    let done = false;
    void pending.then(() => (done = true));
    // One microtask turn lets the callback run if the promise had already resolved, so the false
    // below means it is still waiting.
    await Promise.resolve();
    expect(done).toBe(false);
    // This reaches 4000 ms in total, the default limit, where race rejects and secureGet turns to
    // the local entry.
    await vi.advanceTimersByTimeAsync(1);
    // Real timers come back before the await, because opening the entry still needs the database
    // and nobody moves the fake clock any further.
    vi.useRealTimers();
    expect(await pending).toBe('local-tok');

    // The same silent shell with empty storage: the fallback finds no entry and gives null instead
    // of raising the timeout.
    const empty = setup({ bridge });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const none = empty.secure.secureGet('session');
    await vi.advanceTimersByTimeAsync(4000);
    vi.useRealTimers();
    expect(await none).toBeNull();
  });

  it('lets a failed write reach the caller', async () => {
    const bridge = new MemoryBridge();
    bridge.fail = true;
    // secureSet does not catch the bridge's error or turn to local storage, so a caller never
    // takes an unsaved value for a saved one.
    await expect(setup({ bridge }).secure.secureSet('session', 'x')).rejects.toThrow(
      'Invalid value.',
    );
  });

  it('deletes the local entry of the same name too, and never fails', async () => {
    const bridge = new MemoryBridge();
    bridge.fail = true;
    const { secure, storage } = setup({ bridge });
    // Plain text will do here, since a delete removes the entry by name without opening it.
    storage.setItem('vimbo.secure.session', 'stale');
    storage.setItem('vimbo.secure.other', 'kept');
    await expect(secure.secureDelete('session')).resolves.toBeUndefined();
    expect([...storage.map.keys()]).toEqual(['vimbo.secure.other']);
  });

  it('does not let a shell that never answers hold up a delete', async () => {
    const bridge = new MemoryBridge();
    bridge.hang = true;
    const { secure } = setup({ bridge });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = secure.secureDelete('session');
    // At the limit race rejects, secureDelete swallows the error and goes on to the local entry.
    await vi.advanceTimersByTimeAsync(4000);
    await expect(pending).resolves.toBeUndefined();
  });
});

describe('secure values in the browser', () => {
  it('keeps the value in local storage sealed, never as it is', async () => {
    const { secure, storage } = setup();
    await secure.secureSet('session', 'secret-token');
    const entry = storage.getItem('vimbo.secure.session') ?? '';
    expect(entry).toMatch(/^v1\./);
    expect(entry).not.toContain('secret-token');
    expect(await secure.secureGet('session')).toBe('secret-token');
  });

  it.each([
    [
      'moved to another name',
      (s: MemoryStorage) =>
        s.setItem('vimbo.secure.other', s.getItem('vimbo.secure.session') ?? ''),
    ],
    [
      'altered',
      (s: MemoryStorage) =>
        s.setItem(
          'vimbo.secure.other',
          (s.getItem('vimbo.secure.session') ?? '').slice(0, -2) + 'AA',
        ),
    ],
    ['written in the clear', (s: MemoryStorage) => s.setItem('vimbo.secure.other', 'plain-token')],
  ])('reads an entry %s as none', async (_label, tamper) => {
    // The name goes into both sealing and opening, so an entry sealed as "session" does not open
    // as "other". Text without the "v1." prefix is turned down before any key is loaded.
    const { secure, storage } = setup();
    await secure.secureSet('session', 'secret-token');
    tamper(storage);
    expect(await secure.secureGet('other')).toBeNull();
  });

  it('reads none once the sealing key is gone with the database', async () => {
    const first = setup();
    await first.secure.secureSet('session', 'secret-token');
    // The entry survives but the new database is empty. Reading never creates a key, so open finds
    // none and returns null.
    const fresh = new SecureValues({
      bridge: null,
      storage: first.storage,
      seal: new LocalSeal(new LocalDatabase(new IDBFactory())),
    });
    expect(await fresh.secureGet('session')).toBeNull();
  });

  it('shares one sealing key between pages of the same profile', async () => {
    const factory = new IDBFactory();
    const storage = new MemoryStorage();
    const make = () =>
      new SecureValues({ bridge: null, storage, seal: new LocalSeal(new LocalDatabase(factory)) });
    const [a, b] = [make(), make()];
    // Both pages may find no key and generate one. The database accepts only the first add, and
    // the page that loses reads back the winner's key. Had it kept its own, its entry could not be
    // opened later.
    await Promise.all([a.secureSet('one', '1'), b.secureSet('two', '2')]);
    // New instances start without a cached key, so both values must open with the one stored in
    // the database.
    expect([await make().secureGet('one'), await make().secureGet('two')]).toEqual(['1', '2']);
  });

  it('reads a never-written name as none, and without storage fails writes only', async () => {
    const { secure } = setup();
    expect(await secure.secureGet('nothing')).toBeNull();
    const bare = new SecureValues({
      bridge: null,
      storage: null,
      seal: new LocalSeal(new LocalDatabase(new IDBFactory())),
    });
    expect(await bare.secureGet('session')).toBeNull();
    // A write has to fail loudly because the value would be lost, while a read or a delete can
    // truthfully find nothing.
    await expect(bare.secureSet('session', 'x')).rejects.toThrow();
    await expect(bare.secureDelete('session')).resolves.toBeUndefined();
  });
});

describe('secure values in the phone app', () => {
  it('uses the plugin under the prefixed name, loading it once', async () => {
    const values = new Map<string, unknown>();
    const plugin: MobileSecureStorage = {
      // The plugin's get is typed as unknown, so the map can also hold values that are not text.
      get: async (k) => values.get(k),
      set: async (k, v) => void values.set(k, v),
      remove: async (k) => void values.delete(k),
    };
    const load = vi.fn(async () => plugin);
    const secure = new SecureValues({
      bridge: null,
      loadMobilePlugin: load,
      storage: new MemoryStorage(),
      seal: new LocalSeal(new LocalDatabase(new IDBFactory())),
    });
    await secure.secureSet('session', 'tok');
    expect(values.get('vimbo.secure.session')).toBe('tok');
    expect(await secure.secureGet('session')).toBe('tok');
    // A number from the plugin counts as no value. The plugin did answer, so local storage is not
    // tried either.
    values.set('vimbo.secure.session', 42);
    expect(await secure.secureGet('session')).toBeNull();
    // One write and two reads share the promise cached by the first call.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('counts a failed plugin load as no plugin for good', async () => {
    // The rejection is turned into null and that result is cached, so the write below goes to
    // sealed local storage and the read does not try to load again.
    const load = vi.fn(async () => {
      throw new Error('no plugin');
    });
    const storage = new MemoryStorage();
    const secure = new SecureValues({
      bridge: null,
      loadMobilePlugin: load,
      storage,
      seal: new LocalSeal(new LocalDatabase(new IDBFactory())),
    });
    await secure.secureSet('session', 'tok');
    expect(storage.getItem('vimbo.secure.session')).toMatch(/^v1\./);
    expect(await secure.secureGet('session')).toBe('tok');
    expect(load).toHaveBeenCalledTimes(1);
  });
});
