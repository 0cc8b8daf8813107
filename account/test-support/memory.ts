// In-memory stand-ins for the web view's local storage and the shell's secure store.
import type { KeyValueStorage } from '../../ui/format/index.js';
import type { SecureBridge } from '../secure-values.js';

export class MemoryStorage implements KeyValueStorage {
  map = new Map<string, string>();
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
}

/** The shell's secure store as the page reaches it through the bridge. */
export class MemoryBridge implements SecureBridge {
  readonly values = new Map<string, string>();
  hang = false;
  fail = false;
  private answer<T>(value: () => T): Promise<T> {
    if (this.hang) return new Promise(() => undefined);
    if (this.fail) return Promise.reject(new Error('Invalid value.'));
    return Promise.resolve(value());
  }
  secureGet(key: string) {
    return this.answer(() => this.values.get(key) ?? null);
  }
  secureSet(key: string, value: string) {
    return this.answer(() => void this.values.set(key, value));
  }
  secureDelete(key: string) {
    return this.answer(() => void this.values.delete(key));
  }
}

export const desktopFacts = {
  defaultDeviceName: () => 'Studio MacBook Pro',
  deviceKind: () => 'laptop',
  osName: () => 'macos',
};
