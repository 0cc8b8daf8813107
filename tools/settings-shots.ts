// Pictures of the Settings screen: every section signed in and signed out,
// the desktop's own rows against a stand-in shell, a narrow window, and the
// dialogs of the devices and security sections.
import type { Page } from 'playwright-core';
import { devices, transfers } from './screen-fixtures.js';

const MIN = 60_000;
const KEY =
  'BPhl0WZpJ8uVJm4JjVKsYfYq0wXg7sJ6c1aUoE6ckGQmN5bVq7nQfX3jv0m4nbXW3TzKk2pLq8yV7tS2hR1cE0A';

/**
 * The only record with current: true. Its id has to equal settings.currentDevice, and the device
 * is 200 days old, the same age as the account.created entry in the activity list.
 */
const thisDevice = {
  id: 'this-device',
  name: 'Ada’s Linux PC',
  kind: 'desktop',
  platform: 'linux',
  publicKey: KEY,
  appVersion: '1.2.0',
  current: true,
  lastSeenAt: new Date().toISOString(),
  createdAt: new Date(Date.now() - 200 * 24 * 60 * MIN).toISOString(),
};

/**
 * The sending side of the share link. Its serverId, 'srv-link-1', and its size of 812,000,000
 * match the first entry of settings.stored, so the two describe the same upload; change them
 * together.
 */
const linkRecord = {
  id: 't-link',
  dir: 'out',
  peers: [{ key: 'link', name: 'Share link', kind: 'link' }],
  route: 'link',
  files: [{ name: 'Wedding photos.zip', size: 812_000_000, type: 'application/zip' }],
  total: 812_000_000,
  state: 'done',
  bytes: 812_000_000,
  rate: 0,
  saved: [],
  verified: true,
  serverId: 'srv-link-1',
  link: 'https://vimbo.example/app/#/l/srv-link-1/key',
  ago: 3 * 60 * MIN,
  finishedAgo: 3 * 60 * MIN,
};

/**
 * The data behind the Settings sections. Storage stands at 1.26 of 10 GB, or 12.6%. Times given as
 * plain numbers are in minutes: expiresIn of 6 * 24 * 60 is six days, and minutesAgo of 60 * 26 is
 * 26 hours. The recipients name devices by the ids of the shared list, while dev-old appears only
 * under keyChanged. A null maxDownloads, as on the delivery, stands where the link has a limit of
 * 10.
 */
const settings = {
  storage: { used: 1_260_000_000, quota: 10_000_000_000 },
  currentDevice: 'this-device',
  keyChanged: [
    {
      id: 'dev-old',
      name: 'Old ThinkPad',
      kind: 'laptop',
      platform: 'windows',
      publicKey: KEY,
      appVersion: '1.1.4',
      current: false,
      lastSeenAt: new Date(Date.now() - 3 * 24 * 60 * MIN).toISOString(),
      createdAt: new Date(Date.now() - 400 * 24 * 60 * MIN).toISOString(),
    },
  ],
  blocked: [{ id: 'user-9', name: 'Mallory', email: 'mallory@example.net' }],
  stored: [
    {
      id: 'srv-link-1',
      kind: 'link',
      fileCount: 1,
      plainSize: 812_000_000,
      status: 'stored',
      recipients: [],
      downloads: 3,
      maxDownloads: 10,
      expiresIn: 6 * 24 * 60,
    },
    {
      id: 'srv-delivery-1',
      kind: 'delivery',
      fileCount: 4,
      plainSize: 24_500_000,
      status: 'stored',
      recipients: [
        { deviceId: 'dev-tablet', state: 'pending' },
        { deviceId: 'dev-phone', state: 'received' },
      ],
      downloads: 0,
      maxDownloads: null,
      expiresIn: 5 * 24 * 60,
    },
  ],
  activity: [
    { kind: 'signin', detail: 'Ada’s Linux PC', minutesAgo: 12 },
    { kind: '2fa.disabled', detail: '', minutesAgo: 60 * 26 },
    { kind: 'device.paired', detail: 'Kitchen iPad', minutesAgo: 60 * 24 * 9 },
    { kind: 'account.created', detail: '', minutesAgo: 60 * 24 * 200 },
  ],
};

/**
 * Puts this device ahead of the four shared ones and the link record ahead of the shared
 * transfers. The device buttons the shots press come from this list, so a device taken out of it
 * breaks its shot.
 */
export const settingsFixture = {
  auth: 'signedIn',
  name: 'Ada’s Linux PC',
  devices: [thisDevice, ...devices],
  online: ['dev-laptop', 'dev-phone'],
  nearby: [],
  signal: 'online',
  transfers: [linkRecord, ...transfers],
  settings,
};

/** A stand-in for the desktop shell's bridge object, answering as a shell with every feature. */
export interface DesktopStandIn {
  platform: 'windows' | 'macos' | 'linux';
  /**
   * Passed unchanged to whatever callback the page gives onUpdateStatus.
   */
  updateStatus: Record<string, unknown>;
  explorerMenu: boolean | null;
}

/**
 * A script that runs in the page before its own and defines `vimboDesktop`
 * from the stand-in's answers. Source text, so the bundler's helpers of this
 * file never reach the page.
 */
export function desktopStandInScript(standIn: DesktopStandIn): string {
  // The doubled backslashes are single ones in the value. JSON.stringify escapes them again below,
  // so the page's script reads back C:\Users\Ada\Vimbo.
  const dir = standIn.platform === 'windows' ? 'C:\\Users\\Ada\\Vimbo' : '/home/ada/Vimbo';
  // Each resolved(...) is a function that returns a promise of a fixed answer, so the setters
  // store nothing and the getters go on giving the first value. onUpdateStatus calls back at once,
  // during the subscription, and returns a function that does nothing as its unsubscribe. main
  // adds the script before the page loads, so the bridge is there when the app starts.
  return `(() => {
  const answers = ${JSON.stringify({ ...standIn, dir })};
  const resolved = (value) => () => Promise.resolve(value);
  const none = () => undefined;
  const widget = { visible: false, onStartup: true };
  globalThis.vimboDesktop = Object.freeze({
    platform: answers.platform,
    version: '1.2.0',
    hostname: 'Ada-Studio',
    sinkOpen: resolved({ handle: 'h', path: '' }),
    sinkWrite: resolved(undefined),
    sinkClose: resolved(''),
    sinkAbort: resolved(undefined),
    sinkSave: resolved(''),
    showItem: none,
    openPath: none,
    read: resolved(new Uint8Array()),
    notify: none,
    copyText: resolved(undefined),
    openExternal: none,
    statPaths: resolved([]),
    getReceiveDir: resolved(answers.dir),
    chooseReceiveDir: resolved(null),
    getAutostart: resolved(true),
    setAutostart: resolved(undefined),
    getExplorerMenu: resolved(answers.explorerMenu),
    setExplorerMenu: resolved(answers.explorerMenu),
    checkForUpdates: resolved({ available: false }),
    onUpdateStatus: (fn) => {
      fn(answers.updateStatus);
      return none;
    },
    installUpdate: resolved(undefined),
    getWidgetPrefs: resolved(widget),
    setWidgetPrefs: resolved(widget),
  });
})();`;
}

/**
 * Has the same fields as the Shot type in screens.ts apart from permissions and hide, so these
 * entries can be spread straight into the main list.
 */
export interface SettingsShot {
  name: string;
  fixture: unknown;
  width?: number;
  height?: number;
  /**
   * Required here, because a shot without a hash would open the home screen.
   */
  hash: string;
  fullPage?: boolean;
  prefs?: Record<string, unknown>;
  desktop?: DesktopStandIn;
  act?: (page: Page) => Promise<void>;
}

/**
 * Returns a step rather than running one, so it can be used directly as act or called first inside
 * a longer step. Waiting for the dialog keeps the next fill, or the picture, from coming before it
 * is open. The name must match in full, so similar buttons are not hit.
 */
const openRow = (name: string) => async (page: Page) => {
  await page.getByRole('button', { name, exact: true }).click();
  await page.getByRole('dialog').waitFor();
};

/**
 * Adds guarded inside settings through a second spread. Setting it at the top level, or replacing
 * settings outright, would lose the storage, device and activity data. The shared fixture stays
 * unchanged.
 */
const guardedFixture = { ...settingsFixture, settings: { ...settings, guarded: true } };

/**
 * Shots that open a dialog or a field picture only the window, while those without steps take the
 * full scrolled page. settings-two-step and settings-confirm press the same button and differ only
 * in the guarded flag.
 */
export const SETTINGS_SHOTS: SettingsShot[] = [
  { name: 'settings', fixture: settingsFixture, hash: '#/settings', fullPage: true },
  {
    name: 'settings-desktop',
    fixture: settingsFixture,
    hash: '#/settings/about',
    fullPage: true,
    desktop: {
      platform: 'windows',
      updateStatus: { state: 'downloading', version: '1.3.0', percent: 42 },
      explorerMenu: null,
    },
  },
  {
    name: 'settings-signed-out',
    fixture: { ...settingsFixture, auth: 'signedOut' },
    hash: '#/settings',
    fullPage: true,
    prefs: { anonName: 'Jolly Puffin' },
  },
  {
    name: 'settings-narrow',
    fixture: settingsFixture,
    hash: '#/settings',
    width: 390,
    height: 844,
    fullPage: true,
  },
  {
    name: 'settings-device-details',
    fixture: settingsFixture,
    hash: '#/settings/devices',
    act: openRow('Security details for Ada’s MacBook'),
  },
  {
    name: 'settings-remove-device',
    fixture: settingsFixture,
    hash: '#/settings/devices',
    act: openRow('Remove Kitchen iPad'),
  },
  {
    name: 'settings-rename-device',
    fixture: settingsFixture,
    hash: '#/settings/devices',
    // Does not use openRow, because it goes straight on to a text field and waits for no dialog.
    // The new name is typed but not saved.
    act: async (page) => {
      await page.getByRole('button', { name: 'Rename Studio PC', exact: true }).click();
      await page.getByLabel('New name for Studio PC').fill('Studio PC (upstairs)');
    },
  },
  {
    name: 'settings-password',
    fixture: settingsFixture,
    hash: '#/settings/security',
    // openRow('Change password') gives a function, which is then called with the page. Both fields
    // are filled and nothing is sent.
    act: async (page) => {
      await openRow('Change password')(page);
      await page.getByLabel('Current password').fill('correct horse');
      await page.getByLabel('New password').fill('battery staple 42');
    },
  },
  {
    name: 'settings-two-step',
    fixture: settingsFixture,
    hash: '#/settings/security',
    act: openRow('Two-step verification'),
  },
  {
    name: 'settings-confirm',
    fixture: guardedFixture,
    hash: '#/settings/security',
    act: openRow('Two-step verification'),
  },
  {
    name: 'settings-activity',
    fixture: settingsFixture,
    hash: '#/settings/security',
    // Waits for the text of the oldest activity entry, so the picture shows a loaded list rather
    // than an empty dialog.
    act: async (page) => {
      await openRow('Recent activity')(page);
      await page.getByText('Account created').waitFor();
    },
  },
  {
    name: 'settings-delete',
    fixture: settingsFixture,
    hash: '#/settings/security',
    // Types the whole confirmation word but never presses the final button.
    act: async (page) => {
      await openRow('Delete account')(page);
      await page.getByLabel('Type DELETE to confirm').fill('DELETE');
    },
  },
  {
    name: 'settings-delete-narrow',
    fixture: settingsFixture,
    hash: '#/settings/security',
    width: 390,
    height: 844,
    // Stops at 'DEL', so this shot shows the dialog with an incomplete confirmation, unlike the
    // wide one.
    act: async (page) => {
      await openRow('Delete account')(page);
      await page.getByLabel('Type DELETE to confirm').fill('DEL');
    },
  },
];
