// Being signed in: the account state, this device's key pair, sign-up, sign-in,
// restoring the session at start, and the sign-out paths.
import { signal } from '@preact/signals-core';
import type { ReadonlySignal } from '@preact/signals-core';
import { generateKeyPair } from '../protocol/index.js';
import type { KeyPair } from '../protocol/index.js';
import type { AccountSettings, SignInResult } from './account-records.js';
import { parseMe, parseSignInResult, parseUserAnswer } from './account-records.js';
import type { ApiClient } from './api-client.js';
import { ApiError } from './api-error.js';
import { INITIAL_AUTH_STATE, NOTICES } from './auth-state.js';
import type { AuthState } from './auth-state.js';
import type { LocalDatabase } from './database.js';
import {
  deleteDeviceKey,
  describeDevice,
  pageDeviceFacts,
  readDeviceKey,
  writeDeviceKey,
} from './device-identity.js';
import type { DeviceDescriptor, DeviceFacts } from './device-identity.js';
import type { SecureValues } from './secure-values.js';
import { awaitIgnoringFailure, ignoreFailure } from '../protocol/index.js';

export const SESSION_SECRET = 'session';

export interface AuthOptions {
  api: ApiClient;
  db: LocalDatabase;
  secure: SecureValues;
  facts?: DeviceFacts;
  newKeyPair?: () => Promise<KeyPair>;
  /** Page housekeeping started after a sign-in is stored; never awaited, never fatal. */
  afterSignIn?: () => unknown;
  /** Phone build: switch photo sync off when signing out. */
  stopPhotoSync?: () => unknown;
  /** Phone and browser builds: unregister push before signing out. */
  unregisterPush?: () => unknown;
}

type Listener = () => void;

async function ignoring(fn: (() => unknown) | undefined): Promise<void> {
  try {
    await fn?.();
  } catch {
    // Best effort by design.
  }
}

export class Auth {
  private readonly state = signal<AuthState>(INITIAL_AUTH_STATE);
  private readonly listeners: Listener[] = [];
  private keyPair: KeyPair | null = null;
  /** Bumped whenever the session ends, so late answers of the old one are dropped. */
  private generation = 0;
  private leaving = false;
  private leavingDone: Promise<void> = Promise.resolve();
  private readonly options: AuthOptions;
  private readonly facts: DeviceFacts;
  private readonly newKeyPair: () => Promise<KeyPair>;

  constructor(options: AuthOptions) {
    this.options = options;
    this.facts = options.facts ?? pageDeviceFacts;
    this.newKeyPair = options.newKeyPair ?? (() => generateKeyPair());
  }

  get authState(): ReadonlySignal<AuthState> {
    return this.state;
  }

  /** This device's key pair while signed in. */
  get deviceKeyPair(): KeyPair | null {
    return this.keyPair;
  }

  private patch(next: Partial<AuthState>): void {
    this.state.value = { ...this.state.value, ...next };
  }

  onAuthChange(listener: Listener): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error(error);
      }
    }
  }

  describeDevice(publicKey: Uint8Array, name?: string): DeviceDescriptor {
    return describeDevice(publicKey, name, this.facts);
  }

  private async logoutCall(): Promise<void> {
    try {
      await this.options.api.apiRequest('/auth/logout', { method: 'POST', quiet401: true });
    } catch {
      // The local session is cleared whatever the service says.
    }
  }

  /** The start-up step: takes the stored session back, or settles on signed out. */
  async restoreSession(): Promise<void> {
    const { api, db, secure } = this.options;
    api.setUnauthorizedHook(() => void this.forceSignOut(NOTICES.signedOutHere));

    let token: string | null;
    try {
      token = await secure.secureGet(SESSION_SECRET);
    } catch {
      token = null;
    }
    if (token === null || token === '') {
      this.patch({ status: 'signedOut' });
      return;
    }
    const record = await readDeviceKey(db).catch(() => null);
    api.setSessionToken(token);
    if (!record) {
      await this.logoutCall();
      await this.clearLocalSession();
      this.patch({ status: 'signedOut', notice: NOTICES.signInAgain });
      return;
    }

    this.keyPair = { privateKey: record.privateKey, publicKey: record.publicKey };
    this.patch({ deviceId: record.deviceId });
    const generation = this.generation;
    try {
      const me = parseMe(await api.apiRequest('/me', { quiet401: true }));
      if (generation !== this.generation) return;
      this.patch({
        status: 'signedIn',
        user: me.user,
        deviceId: me.deviceId ?? record.deviceId,
        storage: me.storage,
      });
    } catch (error) {
      if (generation !== this.generation) return;
      if (error instanceof ApiError && error.status === 401) {
        await this.clearLocalSession();
        this.patch({ status: 'signedOut', notice: NOTICES.signedOutHere });
        return;
      }
      // Offline or a service fault: keep the session and fetch the profile later.
      this.patch({ status: 'signedIn', user: null, storage: null });
    }
    this.notify();
  }

  async signUp(email: string, password: string, name: string, deviceName?: string) {
    const pair = await this.newKeyPair();
    const answer = await this.options.api.apiRequest('/auth/register', {
      body: { email, password, name, device: this.describeDevice(pair.publicKey, deviceName) },
      quiet401: true,
    });
    await this.finishSignIn(parseSignInResult(answer), pair);
  }

  async signIn(email: string, password: string, totp?: string, deviceName?: string) {
    const pair = await this.newKeyPair();
    const body: Record<string, unknown> = { email, password };
    if (totp !== undefined && totp !== '') body['totp'] = totp;
    body['device'] = this.describeDevice(pair.publicKey, deviceName);
    const answer = await this.options.api.apiRequest('/auth/login', { body, quiet401: true });
    await this.finishSignIn(parseSignInResult(answer), pair);
  }

  /** The completion step shared by sign-up, sign-in and approved pairing. */
  async finishSignIn(result: SignInResult, pair: KeyPair): Promise<void> {
    const { api, db, secure } = this.options;
    await writeDeviceKey(db, pair, result.device.id);
    try {
      await secure.secureSet(SESSION_SECRET, result.token);
    } catch (error) {
      // Nothing here can use this sign-in, so the service should not keep a device for it.
      await awaitIgnoringFailure(deleteDeviceKey(db), 'the sign-in failed already');
      ignoreFailure(
        api.apiRequest('/auth/logout', {
          method: 'POST',
          noAuth: true,
          headers: { authorization: `Bearer ${result.token}` },
        }),
        'a device the service keeps is removed with the account or by the user',
      );
      throw error;
    }
    void ignoring(this.options.afterSignIn);
    this.generation += 1;
    this.keyPair = pair;
    api.setSessionToken(result.token);
    this.patch({
      status: 'signedIn',
      user: result.user,
      deviceId: result.device.id,
      storage: null,
      notice: null,
    });
    this.notify();
    void this.refreshProfile();
  }

  /** Used by every sign-out path; leaves `status` and `notice` to the caller. */
  private async clearLocalSession(): Promise<void> {
    const { api, db, secure } = this.options;
    this.generation += 1;
    await ignoring(this.options.stopPhotoSync);
    api.setSessionToken(null);
    this.keyPair = null;
    await secure.secureDelete(SESSION_SECRET);
    await awaitIgnoringFailure(deleteDeviceKey(db), 'a stale key is replaced at the next sign-in');
    this.patch({ user: null, deviceId: null, storage: null });
  }

  /** Runs one sign-out; `leavingDone` settles when it has. */
  private async leave(steps: () => Promise<void>): Promise<void> {
    this.leaving = true;
    let done = (): void => undefined;
    this.leavingDone = new Promise((resolve) => (done = resolve));
    try {
      await steps();
    } finally {
      this.leaving = false;
      done();
    }
  }

  async signOut(): Promise<void> {
    if (this.leaving) return;
    await this.leave(async () => {
      await ignoring(this.options.unregisterPush);
      await this.logoutCall();
      await this.clearLocalSession();
      this.patch({ status: 'signedOut' });
      this.notify();
    });
  }

  /**
   * A sign-out the program decided; only a signed-in page is affected, and
   * only once. With `overrule`, `notice` is the one that stays even when
   * another sign-out came first: deleting the account ends this device's
   * socket too, and the service's "auth.invalid" can overtake the answer
   * that says why.
   */
  async forceSignOut(notice: string, overrule = false): Promise<void> {
    if (this.leaving && overrule) await this.leavingDone;
    if (this.state.value.status !== 'signedIn' || this.leaving) {
      if (overrule && this.state.value.status === 'signedOut') this.patch({ notice });
      return;
    }
    await this.leave(async () => {
      await this.clearLocalSession();
      this.patch({ status: 'signedOut', notice });
      this.notify();
    });
  }

  async refreshProfile(): Promise<void> {
    if (this.state.value.status !== 'signedIn') return;
    const generation = this.generation;
    try {
      const me = parseMe(await this.options.api.apiRequest('/me'));
      if (generation !== this.generation || this.state.value.status !== 'signedIn') return;
      this.patch({ user: me.user, storage: me.storage });
    } catch {
      // The next refresh tries again.
    }
  }

  async updateAccountSettings(partial: AccountSettings): Promise<void> {
    const user = this.state.value.user;
    if (user) this.patch({ user: { ...user, settings: { ...user.settings, ...partial } } });
    const generation = this.generation;
    const answer = await this.options.api.apiRequest('/me', {
      method: 'PATCH',
      body: { settings: partial },
    });
    const next = parseUserAnswer(answer);
    if (generation === this.generation) this.patch({ user: next });
  }
}
