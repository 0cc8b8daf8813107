// The account, device-list and signalling operations the Settings screen
// calls. Boot installs the page's own; the screenshot fixture installs
// stand-ins. Until then every call does nothing or fails quietly.
import { AccountLists } from '../../account/index.js';
import type {
  AccountSettings,
  ActivityEvent,
  Auth,
  BlockedPerson,
  DeviceRecord,
  Devices,
  PageAccount,
  StoredItem,
  TotpSetup,
} from '../../account/index.js';
import type { ServerMessage } from '../../net/index.js';
import {
  chooseReceiveFolder,
  forgetReceiveFolder,
  loadReceiveFolder,
  type HandleStore,
} from '../../transfers/destinations/receive-folder.js';

export type { ActivityEvent, BlockedPerson, StoredItem, TotpSetup };

type Remove = () => void;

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
  storedItems(): Promise<StoredItem[]>;
  deleteStored(id: string): Promise<void>;
  /** Calls `fn` on every "outbox.changed" live event. */
  onOutboxChanged(fn: () => void): Remove;
  /** Tells signalling to announce or hide this device nearby. */
  setNearby(on: boolean): void;
  /** Tells signalling the name others see. */
  rename(name: string): void;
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
  storedItems: () => Promise.resolve([]),
  deleteStored: notReady,
  onOutboxChanged: () => () => undefined,
  setNearby: () => undefined,
  rename: () => undefined,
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

/** What of the page's signalling client the screen uses. */
export interface SettingsSignal {
  on(name: 'message', fn: (message: ServerMessage) => void): Remove;
  setNearby(on: boolean): boolean;
  rename(name: string): boolean;
}

export interface PageSettingsParts {
  account: Pick<PageAccount, 'api' | 'actions' | 'db'> & {
    auth: Pick<Auth, 'updateAccountSettings' | 'refreshProfile' | 'signOut'>;
  };
  devices: Pick<Devices, 'refreshDevices' | 'renameDevice' | 'removeDevice' | 'deviceFingerprint'>;
  signal: SettingsSignal;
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
  const { account, devices, signal } = parts;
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
    storedItems: () => lists.storedItems(),
    deleteStored: (id) => lists.deleteStored(id),
    onOutboxChanged: (fn) =>
      signal.on('message', (message) => {
        if (message.t === 'outbox.changed') fn();
      }),
    setNearby: (on) => void signal.setNearby(on),
    rename: (name) => void signal.rename(name),
    webFolder: pageWebFolder(account.db),
  };
}
