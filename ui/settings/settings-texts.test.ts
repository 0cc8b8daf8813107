/*
 * Calls the functions that word the Settings screen and compares their results with the exact text
 * expected. Most cases are rows of a table, so a new wording or status usually means a new row.
 * Times are measured from one fixed moment that is passed in as an argument, which keeps results
 * the same on whatever day the tests run. Stored items come from a small factory that fills in
 * defaults, and the last group checks the row and the button of the updates section separately,
 * since two functions build them from the same status.
 */
import { describe, expect, it } from 'vitest';
import {
  accountName,
  activityLabel,
  avatarLetter,
  deviceSubline,
  groupedSecret,
  passwordChangedText,
  storedSubline,
  storedTitle,
  updateButton,
  updateRow,
  usagePercent,
} from './settings-texts.js';
import type { StoredItem } from './settings-ops.js';
import type { UpdateStatus } from './shell-settings.js';

/**
 * Functions that word a time take the current time as a parameter, so this constant stands in for
 * the clock and "5 h ago" stays true.
 */
const NOW = Date.parse('2026-03-01T12:00:00Z');
/**
 * Gives an ISO string `h` hours after NOW: `inHours(5)` is 17:00 UTC on the same day,
 * `inHours(30)` is 18:00 on the next.
 */
const inHours = (h: number) => new Date(NOW + h * 3_600_000).toISOString();

describe('who the account card shows', () => {
  // A name of spaces counts as no name, so the third row falls back to the e-mail before its at
  // sign. The emoji row needs splitting by code point; taking the first UTF-16 unit would give
  // half a character.
  it.each([
    [{ name: 'ada', email: 'ada@example.com' }, 'ada', 'A'],
    [{ name: '', email: 'grace.hopper@example.com' }, 'grace.hopper', 'G'],
    [{ name: '   ', email: 'zed@example.com' }, 'zed', 'Z'],
    [{ name: '😀 Joy', email: 'joy@example.com' }, '😀 Joy', '😀'],
  ])('%o reads %s with the letter %s', (user, name, letter) => {
    expect(accountName(user)).toBe(name);
    expect(avatarLetter(user)).toBe(letter);
  });
});

describe('device sub-line', () => {
  const device = { platform: 'macos', lastSeenAt: new Date(NOW - 5 * 3_600_000).toISOString() };
  it('names the platform and whether it is online now or when it was last seen', () => {
    expect(deviceSubline(device, true, NOW)).toBe('macOS · Online now');
    expect(deviceSubline(device, false, NOW)).toBe('macOS · Last seen 5 h ago');
    // A platform without a label of its own comes through unchanged. While the device is online,
    // `lastSeenAt` plays no part.
    expect(deviceSubline({ ...device, platform: 'plan9' }, true, NOW)).toBe('plan9 · Online now');
  });
});

describe('short texts', () => {
  // One device needs the singular, and zero drops the second sentence together with the full stop.
  it.each([
    [0, 'Password changed'],
    [1, 'Password changed. 1 other device was signed out.'],
    [3, 'Password changed. 3 other devices were signed out.'],
  ])('a password change that signed out %i other devices: %s', (n, text) => {
    expect(passwordChangedText(n)).toBe(text);
  });

  it('groups the authenticator key by four', () => {
    expect(groupedSecret('JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP')).toBe(
      'JBSW Y3DP EHPK 3PXP JBSW Y3DP EHPK 3PXP',
    );
    // The last group may be short: six characters split into four and two, with no padding and no
    // trailing space.
    expect(groupedSecret('ABCDEF')).toBe('ABCD EF');
    expect(groupedSecret('')).toBe('');
  });

  // The detail follows a middle dot only when there is one, and a kind without a label is shown as
  // it is.
  it.each([
    ['2fa.enabled', '', 'Two-step verification turned on'],
    ['signin', 'Studio PC', 'Signed in · Studio PC'],
    ['password.reset', '', 'Password reset by email'],
    ['device.approved', 'Kitchen iPad', 'You approved a device · Kitchen iPad'],
    ['something.new', '', 'something.new'],
    // A kind that is a name on Object.prototype is still an unknown kind.
    ['constructor', '', 'constructor'],
  ])('activity %s with detail %j reads %s', (kind, detail, text) => {
    expect(activityLabel(kind, detail)).toBe(text);
  });

  // 250 of 1000 gives 25, and 5000 of 1000 would give 500 but is capped at 100. A zero quota
  // returns 0 before the division, and NaN does too, because it fails the `used > 0` test.
  it.each([
    [0, 1, 0],
    [250, 1000, 25],
    [5000, 1000, 100],
    [10, 0, 0],
    [Number.NaN, 1000, 0],
  ])('storage %d of %d fills %d %%', (used, quota, percent) => {
    expect(usagePercent(used, quota)).toBe(percent);
  });
});

/**
 * A stored delivery of three files with 30 hours left. The overrides are spread last, so a row
 * states just what differs from it.
 */
const item = (over: Partial<StoredItem>): StoredItem => ({
  id: 't1',
  kind: 'delivery',
  fileCount: 3,
  plainSize: 2_400_000,
  expiresAt: inHours(30),
  status: 'stored',
  recipients: [],
  downloads: 0,
  maxDownloads: null,
  ...over,
});

describe('stored items', () => {
  // A local record wins over the item's own count: the first row has `fileCount` 3 but shows the
  // one local name. An empty local list means a text, while no record at all leaves just the count
  // to show.
  it.each([
    ['one file known locally', { files: [{ name: 'Tax.pdf' }] }, 3, 'Tax.pdf'],
    ['several known locally', { files: [{ name: 'a' }, { name: 'b' }] }, 2, '2 files'],
    ['a text known locally', { files: [] }, 0, 'Text'],
    ['one file not known here', undefined, 1, '1 file (encrypted)'],
    ['files not known here', undefined, 4, '4 files (encrypted)'],
  ])('title of %s', (_what, local, fileCount, title) => {
    expect(storedTitle({ fileCount }, local)).toBe(title);
  });

  const names: Record<string, string> = { d1: 'Kitchen iPad', d2: 'Ada’s Phone' };
  // Gives undefined for an id outside the table, such as `gone` below, which the sub-line turns
  // into "a device".
  const nameOf = (id: string) => names[id];
  // Uploading hides the recipients even if one is pending, and delivered recipients are left out
  // of the waiting list. The 30 hours of the default item read as days, the 5 hours of the first
  // link as hours.
  it.each([
    [
      'a link without a download limit',
      item({ kind: 'link', downloads: 2, expiresAt: inHours(5) }),
      '2.4 MB · 2 downloads · expires in 5 h',
    ],
    [
      'a link with a limit',
      item({ kind: 'link', downloads: 1, maxDownloads: 5 }),
      '2.4 MB · 1 of 5 downloads · expires in 1 days',
    ],
    [
      'a delivery still uploading',
      item({ status: 'uploading', recipients: [{ deviceId: 'd1', state: 'pending' }] }),
      '2.4 MB · Uploading · kept in 1 days',
    ],
    [
      'a delivery one of two devices already picked up',
      item({
        recipients: [
          { deviceId: 'd1', state: 'delivered' },
          { deviceId: 'd2', state: 'pending' },
        ],
      }),
      '2.4 MB · Waiting for Ada’s Phone · kept in 1 days',
    ],
    [
      'a delivery to a device the list does not know',
      item({
        recipients: [
          { deviceId: 'd1', state: 'pending' },
          { deviceId: 'gone', state: 'pending' },
        ],
      }),
      '2.4 MB · Waiting for Kitchen iPad, a device · kept in 1 days',
    ],
  ])('sub-line of %s', (_what, stored, text) => {
    expect(storedSubline(stored, nameOf, NOW)).toBe(text);
  });
});

describe('the updates row', () => {
  // Each tuple holds the status, then the title, sub-line and icon expected for version 1.2.0. A
  // null status reads like `idle`. `error` and `disabled` appear twice because a message in the
  // status replaces their default sub-line.
  const cases: [UpdateStatus | null, string, string, string][] = [
    [null, 'Updates', 'You have version 1.2.0. Vimbo checks for updates by itself.', 'refresh'],
    [{ state: 'checking' }, 'Checking for updates…', 'You have version 1.2.0.', 'refresh'],
    [
      { state: 'up-to-date' },
      'Vimbo is up to date',
      'You have the latest version (1.2.0).',
      'check',
    ],
    [
      { state: 'available', version: '1.3.0' },
      'Vimbo 1.3.0 is available',
      'You have version 1.2.0.',
      'refresh',
    ],
    [
      { state: 'downloading', version: '1.3.0', percent: 42 },
      'Downloading Vimbo 1.3.0',
      '42% · keep using Vimbo while it downloads',
      'refresh',
    ],
    [
      { state: 'ready', version: '1.3.0' },
      'Vimbo 1.3.0 is ready',
      'Restart to install it now, or it installs the next time you quit Vimbo.',
      'download',
    ],
    [
      { state: 'error', error: 'The download stalled.' },
      'Couldn’t update',
      'The download stalled.',
      'alert',
    ],
    [{ state: 'error' }, 'Couldn’t update', 'Something went wrong. Try again.', 'alert'],
    [
      { state: 'disabled', error: 'Updates come from your package manager.' },
      'Updates',
      'Updates come from your package manager.',
      'refresh',
    ],
    [{ state: 'disabled' }, 'Updates', 'Updates are managed by your installer.', 'refresh'],
  ];
  it.each(cases)('status %o', (status, title, sub, icon) => {
    const row = updateRow(status, '1.2.0');
    expect([row.title, row.sub, row.icon]).toEqual([title, sub, icon]);
    expect(row.alert).toBe(status?.state === 'error');
  });

  it('shows a bar of the percent while downloading and a running one while waiting', () => {
    // A missing percent counts as 0, which is still a bar, unlike the null that `idle` gives.
    expect(updateRow({ state: 'downloading', version: '2' }, '1').bar).toBe(0);
    expect(updateRow({ state: 'downloading', version: '2', percent: 7 }, '1').bar).toBe(7);
    expect(updateRow({ state: 'checking' }, '1').bar).toBe('running');
    expect(updateRow({ state: 'available', version: '2' }, '1').bar).toBe('running');
    expect(updateRow({ state: 'idle' }, '1').bar).toBeNull();
  });

  // The columns are status, can install, busy, label and disabled. A finished download offers the
  // restart only where installing is possible and otherwise falls back to the check button.
  // `checking`, `available` and `downloading` disable the button even when `busy` is false.
  it.each([
    [{ state: 'ready' }, true, false, 'Restart to update', false],
    [{ state: 'ready' }, true, true, 'Restart to update', true],
    [{ state: 'ready' }, false, false, 'Check for updates', false],
    [{ state: 'error' }, true, false, 'Try again', false],
    [{ state: 'checking' }, true, false, 'Check for updates', true],
    [{ state: 'available' }, true, false, 'Check for updates', true],
    [{ state: 'downloading' }, true, false, 'Check for updates', true],
    [{ state: 'up-to-date' }, true, true, 'Check for updates', true],
    [null, true, false, 'Check for updates', false],
  ] as const)(
    'button for %o (can install %s, busy %s): %s',
    (status, canInstall, busy, label, disabled) => {
      expect(updateButton(status, canInstall, busy)).toMatchObject({ label, disabled });
    },
  );

  it('has no button when updates are disabled', () => {
    // Null means no button at all, even with `canInstall` true.
    expect(updateButton({ state: 'disabled' }, true, false)).toBeNull();
  });
});
