// Short secret texts (the session token). On the desktop they live in the shell's
// secure store; the phone app has a secure-storage plugin; otherwise, and when the
// shell does not answer in time, the page's local storage holds them sealed.
import type { KeyValueStorage } from '../ui/format/index.js';
import type { LocalSeal } from './local-seal.js';

/** The three operations of the desktop bridge that secure values use. */
export interface SecureBridge {
  secureGet(key: string): Promise<string | null>;
  secureSet(key: string, value: string): Promise<void>;
  secureDelete(key: string): Promise<void>;
}

/** The phone app's secure-storage plugin. */
export interface MobileSecureStorage {
  get(key: string): Promise<unknown>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface SecureValuesOptions {
  /** The desktop bridge; the page's `vimboDesktop` when absent. */
  bridge?: SecureBridge | null;
  /** Loads the phone plugin; only the phone build passes one. */
  loadMobilePlugin?: (() => Promise<MobileSecureStorage | null>) | null;
  /** The page's local storage; `localStorage` when absent. */
  storage?: KeyValueStorage | null;
  seal: LocalSeal;
  timeoutMs?: number;
}

export const SECURE_PREFIX = 'vimbo.secure.';
export const SECURE_TIMEOUT_MS = 4000;
export const TIMED_OUT_MESSAGE = 'Secure storage timed out';

function pageBridge(): SecureBridge | null {
  const bridge: unknown = (globalThis as { vimboDesktop?: unknown }).vimboDesktop;
  if (typeof bridge !== 'object' || bridge === null) return null;
  const b = bridge as Partial<Record<keyof SecureBridge, unknown>>;
  if (
    typeof b.secureGet !== 'function' ||
    typeof b.secureSet !== 'function' ||
    typeof b.secureDelete !== 'function'
  ) {
    return null;
  }
  return bridge as SecureBridge;
}

function pageStorage(): KeyValueStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export class SecureValues {
  private readonly bridge: SecureBridge | null;
  private readonly loadMobilePlugin: (() => Promise<MobileSecureStorage | null>) | null;
  private readonly storage: KeyValueStorage | null;
  private readonly seal: LocalSeal;
  private readonly timeoutMs: number;
  private plugin: Promise<MobileSecureStorage | null> | null = null;

  constructor(options: SecureValuesOptions) {
    this.bridge = options.bridge === undefined ? pageBridge() : options.bridge;
    this.loadMobilePlugin = options.loadMobilePlugin ?? null;
    this.storage = options.storage === undefined ? pageStorage() : options.storage;
    this.seal = options.seal;
    this.timeoutMs = options.timeoutMs ?? SECURE_TIMEOUT_MS;
  }

  private race<T>(work: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(TIMED_OUT_MESSAGE)), this.timeoutMs);
    });
    return Promise.race([work, limit]).finally(() => clearTimeout(timer));
  }

  /** Loaded once; a failed load means no plugin for the rest of the page's life. */
  private mobile(): Promise<MobileSecureStorage | null> {
    const load = this.loadMobilePlugin;
    if (!load) return Promise.resolve(null);
    this.plugin ??= load().catch(() => null);
    return this.plugin;
  }

  private async readLocal(name: string): Promise<string | null> {
    let entry: string | null;
    try {
      entry = this.storage?.getItem(SECURE_PREFIX + name) ?? null;
    } catch {
      return null;
    }
    return entry === null ? null : this.seal.open(name, entry);
  }

  async secureGet(name: string): Promise<string | null> {
    if (this.bridge) {
      try {
        const value = await this.race(this.bridge.secureGet(name));
        return typeof value === 'string' ? value : null;
      } catch {
        return this.readLocal(name);
      }
    }
    const plugin = await this.mobile();
    if (plugin) {
      try {
        const value = await this.race(plugin.get(SECURE_PREFIX + name));
        return typeof value === 'string' ? value : null;
      } catch {
        return this.readLocal(name);
      }
    }
    return this.readLocal(name);
  }

  async secureSet(name: string, value: string): Promise<void> {
    if (this.bridge) {
      await this.bridge.secureSet(name, value);
      return;
    }
    const plugin = await this.mobile();
    if (plugin) {
      await this.race(plugin.set(SECURE_PREFIX + name, value));
      return;
    }
    const storage = this.storage;
    if (!storage) throw new Error('Secure storage is not available in this browser.');
    storage.setItem(SECURE_PREFIX + name, await this.seal.seal(name, value));
  }

  /** Never fails. */
  async secureDelete(name: string): Promise<void> {
    try {
      if (this.bridge) {
        // Limited in time as well, so a shell that never answers cannot hold up a sign-out.
        await this.race(this.bridge.secureDelete(name));
      } else {
        const plugin = await this.mobile();
        if (plugin) await this.race(plugin.remove(SECURE_PREFIX + name));
      }
    } catch {
      // The local entry is removed below either way.
    }
    try {
      this.storage?.removeItem(SECURE_PREFIX + name);
    } catch {
      // Storage that cannot be written holds nothing of ours to remove.
    }
  }
}
