// The account, device-list and signalling operations the Settings screen
// calls. Boot installs the page's own; the screenshot fixture installs
// stand-ins. Until then every call does nothing or fails quietly.
import { AccountLists, ServiceList } from '../../account/index.js';
import type {
  AccountSettings,
  ActivityEvent,
  Auth,
  BlockedPerson,
  DeviceRecord,
  Devices,
  PageAccount,
  ServiceListState,
  StoredItem,
  TotpSetup,
} from '../../account/index.js';
import type { ReadonlySignal } from '@preact/signals-core';
import {
  chooseReceiveFolder,
  forgetReceiveFolder,
  loadReceiveFolder,
  type HandleStore,
} from '../../transfers/destinations/receive-folder.js';

export type { ActivityEvent, BlockedPerson, StoredItem, TotpSetup };

/** What the account keeps in the cloud, current while a screen watches it. */
export interface StoredList {
  readonly state: ReadonlySignal<ServiceListState<StoredItem>>;
  /** The screen shows the list: it loads now and follows changes until the returned call. */
  watch(): () => void;
  reload(): Promise<void>;
}

/** The browser build's chosen receive folder, by name. */
export interface WebFolderOps {
  /** The browser can let the user pick a folder. */
  canPick(): boolean;
  current(): Promise<string | null>;
  /** The new folder's name, or null when cancelled. */
  choose(): Promise<string | null>;
  forget(): Promise<void>;
}

export interface SettingsOps {
  updateAccountSettings(partial: AccountSettings): Promise<void>;
  refreshProfile(): Promise<void>;
  signOut(): Promise<void>;
  resendVerification(): Promise<void>;
  /** How many other devices were signed out. */
  changePassword(current: string, next: string): Promise<number>;
  totpSetup(): Promise<TotpSetup>;
  totpEnable(secret: string, code: string): Promise<void>;
  totpDisable(code: string): Promise<void>;
  reauth(password: string, totp?: string): Promise<void>;
  activity(): Promise<ActivityEvent[]>;
  deleteAccount(): Promise<void>;
  refreshDevices(): Promise<void>;
  renameDevice(id: string, name: string): Promise<void>;
  removeDevice(id: string): Promise<void>;
  deviceFingerprint(device: Pick<DeviceRecord, 'publicKey'>): Promise<string>;
  blocked(): Promise<BlockedPerson[]>;
  unblock(id: string): Promise<void>;
  /** Kept current by the live events while Settings shows it. */
  storedItems: StoredList;
  deleteStored(id: string): Promise<void>;
  webFolder: WebFolderOps;
}

const notReady = (): Promise<never> =>
  Promise.reject(new Error('Vimbo is still starting. Try again in a moment.'));

const IDLE_OPS: SettingsOps = {
  updateAccountSettings: notReady,
  refreshProfile: () => Promise.resolve(),
  signOut: notReady,
  resendVerification: notReady,
  changePassword: notReady,
  totpSetup: notReady,
  totpEnable: notReady,
  totpDisable: notReady,
  reauth: notReady,
  activity: () => Promise.resolve([]),
  deleteAccount: notReady,
  refreshDevices: () => Promise.resolve(),
  renameDevice: notReady,
  removeDevice: notReady,
  deviceFingerprint: notReady,
  blocked: () => Promise.resolve([]),
  unblock: notReady,
  storedItems: new ServiceList<StoredItem>({
    load: () => Promise.resolve([]),
    isSignedIn: () => false,
  }),
  deleteStored: notReady,
  webFolder: {
    canPick: () => false,
    current: () => Promise.resolve(null),
    choose: () => Promise.resolve(null),
    forget: () => Promise.resolve(),
  },
};

let ops: SettingsOps = IDLE_OPS;

export function settingsOps(): SettingsOps {
  return ops;
}

export function installSettingsOps(next: SettingsOps): void {
  ops = next;
}

export interface PageSettingsParts {
  account: Pick<PageAccount, 'api' | 'actions' | 'db'> & {
    auth: Pick<Auth, 'updateAccountSettings' | 'refreshProfile' | 'signOut'>;
  };
  devices: Pick<Devices, 'refreshDevices' | 'renameDevice' | 'removeDevice' | 'deviceFingerprint'>;
  storedItems: StoredList;
}

function pageWebFolder(db: HandleStore): WebFolderOps {
  return {
    canPick: () =>
      typeof (globalThis as { showDirectoryPicker?: unknown }).showDirectoryPicker === 'function',
    current: async () => (await loadReceiveFolder(db))?.name ?? null,
    choose: async () => (await chooseReceiveFolder(db))?.name ?? null,
    forget: () => forgetReceiveFolder(db),
  };
}

/** The page's own operations, each handed to the logic object that owns it. */
export function pageSettingsOps(parts: PageSettingsParts): SettingsOps {
  const { account, devices, storedItems } = parts;
  const { auth, actions } = account;
  const lists = new AccountLists(account.api);
  return {
    updateAccountSettings: (partial) => auth.updateAccountSettings(partial),
    refreshProfile: () => auth.refreshProfile(),
    signOut: () => auth.signOut(),
    resendVerification: () => actions.resendVerification(),
    changePassword: (current, next) => actions.changePassword(current, next),
    totpSetup: () => actions.totpSetup(),
    totpEnable: (secret, code) => actions.totpEnable(secret, code),
    totpDisable: (code) => actions.totpDisable(code),
    reauth: (password, totp) => actions.reauth(password, totp),
    activity: () => actions.activity(),
    deleteAccount: () => actions.deleteAccount(),
    refreshDevices: () => devices.refreshDevices(),
    renameDevice: (id, name) => devices.renameDevice(id, name),
    removeDevice: (id) => devices.removeDevice(id),
    deviceFingerprint: (device) => devices.deviceFingerprint(device),
    blocked: () => lists.blocked(),
    unblock: (id) => lists.unblock(id),
    storedItems,
    deleteStored: (id) => lists.deleteStored(id),
    webFolder: pageWebFolder(account.db),
  };
}
