// Fixture records and operations for pictures and browser checks of the
// Settings screen, in place of the account logic. Loaded only with a fixture.
import { signal } from '@preact/signals';
import { ApiError, ServiceList } from '../../account/index.js';
import type { AuthState } from '../../account/index.js';
import type { AccountUser, StorageFigures } from '../../account/index.js';
import { bindAuthState } from '../logic/account.js';
import { bindDeviceList } from '../logic/devices.js';
import type { DeviceRecord } from '../logic/devices.js';
import { installSettingsOps } from './settings-ops.js';
import type { ActivityEvent, BlockedPerson, StoredItem, TotpSetup } from './settings-ops.js';

/**
 * Every field is optional, and a missing one falls back to an empty list, null or a built-in
 * value. Times are given relative to now, so a stored fixture doesn't age.
 */
export interface SettingsFixture {
  user?: Partial<AccountUser>;
  storage?: StorageFigures;
  /** Marks this listed device as the one in use. */
  currentDevice?: string;
  /**
   * Kept apart from the fixture's `devices`: a device listed here doesn't appear in the normal
   * list unless it is given there too.
   */
  keyChanged?: DeviceRecord[];
  blocked?: BlockedPerson[];
  /** Items whose `expiresAt` is given as minutes from now. */
  stored?: (Omit<StoredItem, 'expiresAt'> & { expiresIn: number })[];
  activity?: (Omit<ActivityEvent, 'at'> & { minutesAgo: number })[];
  totp?: TotpSetup;
  /** Guarded actions ask for the password first. */
  guarded?: boolean;
}

interface FixtureShape {
  auth?: 'signedIn' | 'signedOut';
  email?: string;
  devices?: DeviceRecord[];
  settings?: SettingsFixture;
}

const MIN = 60_000;
const later = (): Promise<void> => Promise.resolve();

/**
 * Builds auth and device signals from the fixture, then installs operations that change those
 * signals, so an action on the screen shows its result without a service. Anything that isn't an
 * object is treated as an empty fixture.
 */
export function applySettingsFixture(data: unknown): void {
  const f = (typeof data === 'object' && data !== null ? data : {}) as FixtureShape;
  const s = f.settings ?? {};
  // Read once, so every relative time is counted from the same moment and repeated loads give the
  // same dates.
  const now = Date.now();
  // `s.user` is spread last, so an email given there wins over the top-level `email`.
  const user: AccountUser = {
    email: f.email ?? 'ada@example.com',
    name: 'Ada Lovelace',
    emailVerified: true,
    mailConfigured: true,
    twoFactor: false,
    settings: {},
    ...s.user,
  };
  const auth = signal<AuthState>({
    status: f.auth ?? 'signedIn',
    user: f.auth === 'signedOut' ? null : user,
    deviceId: 'this-device',
    storage: s.storage ?? null,
    notice: null,
  });
  // Pictures of other screens keep the records their own fixture gave.
  const own = f.settings !== undefined;
  if (own) bindAuthState(auth);
  // Overwrites whatever `current` the record had. Without `currentDevice` the comparison is with
  // undefined, so no device is marked.
  const list = (f.devices ?? []).map((d) => ({ ...d, current: d.id === s.currentDevice }));
  const devices = signal({ list, loaded: true, keyChanged: s.keyChanged ?? [] });
  if (own) bindDeviceList(devices);

  // Shared by all guarded operations: one `reauth` call opens them until a fixture is applied
  // again.
  let proved = s.guarded !== true;
  // Takes a function, not a promise, so the action doesn't start until identity is proved. Until
  // then the caller gets a 403 `reauth_required` error, the case that leads to the confirm step.
  const guarded = <T>(run: () => Promise<T>): Promise<T> =>
    proved
      ? run()
      : Promise.reject(
          new ApiError(
            403,
            'reauth_required',
            'Please confirm it’s you by entering your password again.',
          ),
        );
  // Assigns new objects instead of changing the user in place, because a signal notifies its
  // readers only when its value is replaced. Does nothing when signed out.
  const patchUser = (change: Partial<AccountUser>): void => {
    const u = auth.value.user;
    if (u) auth.value = { ...auth.value, user: { ...u, ...change } };
  };
  // Runs even when the fixture has no `settings`. The operations then change signals that were not
  // bound to the screens.
  installSettingsOps({
    updateAccountSettings: (partial) => {
      const u = auth.value.user;
      if (u) patchUser({ settings: { ...u.settings, ...partial } });
      return later();
    },
    refreshProfile: later,
    signOut: () => {
      auth.value = { ...auth.value, status: 'signedOut', user: null, storage: null };
      return later();
    },
    resendVerification: later,
    // Reports one other device signed out, whatever passwords were typed.
    changePassword: () => Promise.resolve(1),
    totpSetup: () =>
      guarded(() =>
        Promise.resolve(
          s.totp ?? {
            secret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP',
            uri: 'otpauth://totp/Vimbo:ada%40example.com?secret=JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP&issuer=Vimbo',
          },
        ),
      ),
    totpEnable: () => {
      patchUser({ twoFactor: true });
      return later();
    },
    totpDisable: () => {
      patchUser({ twoFactor: false });
      return later();
    },
    // Accepts any password, so a picture or check can get past the confirm step.
    reauth: () => {
      proved = true;
      return later();
    },
    // Swaps `minutesAgo` for an ISO time: 90 gives 90 × 60,000 = 5,400,000 ms before `now`.
    activity: () =>
      Promise.resolve(
        (s.activity ?? []).map(({ minutesAgo, ...e }) => ({
          ...e,
          at: new Date(now - minutesAgo * MIN).toISOString(),
        })),
      ),
    deleteAccount: () =>
      guarded(() => {
        auth.value = { ...auth.value, status: 'signedOut', user: null };
        return later();
      }),
    refreshDevices: later,
    renameDevice: (id, name) => {
      devices.value = {
        ...devices.value,
        list: devices.value.list.map((d) => (d.id === id ? { ...d, name } : d)),
      };
      return later();
    },
    // Filters both lists, since the id may come from a normal row or from a changed-key notice.
    removeDevice: (id) => {
      devices.value = {
        ...devices.value,
        list: devices.value.list.filter((d) => d.id !== id),
        keyChanged: devices.value.keyChanged.filter((d) => d.id !== id),
      };
      return later();
    },
    deviceFingerprint: () => Promise.resolve('4821 0937 5562 1184 7730'),
    blocked: () => Promise.resolve(s.blocked ?? []),
    unblock: later,
    storedItems: new ServiceList<StoredItem>({
      // Turns `expiresIn` into an ISO time after `now`: 30 gives 1,800,000 ms later. The list is
      // rebuilt from the fixture on each load, and `deleteStored` doesn't alter it.
      load: () =>
        Promise.resolve(
          (s.stored ?? []).map(({ expiresIn, ...item }) => ({
            ...item,
            expiresAt: new Date(now + expiresIn * MIN).toISOString(),
          })),
        ),
      isSignedIn: () => true,
    }),
    deleteStored: later,
    webFolder: {
      // The choose button can be shown, but `choose` answers null, which means cancelled, so no
      // folder name ever appears.
      canPick: () => true,
      current: () => Promise.resolve(null),
      choose: () => Promise.resolve(null),
      forget: later,
    },
  });
}
