// The account services of one page, wired together. The page builds one at boot;
// tests build several, each with its own stand-ins for the web view.
import type { KeyPair } from '../protocol/index.js';
import type { KeyValueStorage } from '../ui/format/index.js';
import { AccountActions } from './account-actions.js';
import { ApiClient } from './api-client.js';
import { AppUpdate } from './app-update.js';
import { Auth } from './auth.js';
import { LocalDatabase } from './database.js';
import type { DeviceFacts } from './device-identity.js';
import { LocalSeal } from './local-seal.js';
import { SecureValues } from './secure-values.js';
import type { MobileSecureStorage, SecureBridge } from './secure-values.js';

/**
 * Leaving out bridge or storage is not the same as passing null: when left out, SecureValues looks
 * for the page's own, while null tells it there is none.
 */
export interface PageAccountOptions {
  fetch?: typeof fetch;
  apiBase?: string;
  isOnline?: () => boolean;
  indexedDB?: IDBFactory;
  bridge?: SecureBridge | null;
  loadMobilePlugin?: (() => Promise<MobileSecureStorage | null>) | null;
  storage?: KeyValueStorage | null;
  facts?: DeviceFacts;
  newKeyPair?: () => Promise<KeyPair>;
  afterSignIn?: () => unknown;
  secureTimeoutMs?: number;
}

export interface PageAccount {
  api: ApiClient;
  db: LocalDatabase;
  secure: SecureValues;
  update: AppUpdate;
  auth: Auth;
  actions: AccountActions;
}

export function createPageAccount(options: PageAccountOptions = {}): PageAccount {
  // Options are spread in only when present, so ApiClient sees no key at all for an absent one
  // instead of a key holding undefined. apiBase is compared with undefined, so an empty string is
  // passed on too.
  const api = new ApiClient({
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.apiBase !== undefined ? { apiBase: options.apiBase } : {}),
    ...(options.isOnline ? { isOnline: options.isOnline } : {}),
  });
  // One database serves both the sealing key and Auth, so a factory passed in options moves both
  // together.
  const db = new LocalDatabase(options.indexedDB);
  // Comparing with undefined lets null through, and also a timeout of 0, which a truthiness test
  // would drop.
  const secure = new SecureValues({
    seal: new LocalSeal(db),
    ...(options.bridge !== undefined ? { bridge: options.bridge } : {}),
    ...(options.loadMobilePlugin !== undefined
      ? { loadMobilePlugin: options.loadMobilePlugin }
      : {}),
    ...(options.storage !== undefined ? { storage: options.storage } : {}),
    ...(options.secureTimeoutMs !== undefined ? { timeoutMs: options.secureTimeoutMs } : {}),
  });
  const update = new AppUpdate();
  // Set before Auth and AccountActions receive the client, so their requests already report to the
  // same AppUpdate the caller gets back.
  api.setUpgradeHook((minimum, message) => update.requireUpdate(minimum, message));
  const auth = new Auth({
    api,
    db,
    secure,
    ...(options.facts ? { facts: options.facts } : {}),
    ...(options.newKeyPair ? { newKeyPair: options.newKeyPair } : {}),
    ...(options.afterSignIn ? { afterSignIn: options.afterSignIn } : {}),
  });
  return { api, db, secure, update, auth, actions: new AccountActions(api, auth) };
}
