// The Settings screen's texts that depend on data: who the account is, how
// a device, a stored item, an activity entry and the update status read.
import type { AccountUser } from '../../account/index.js';
import { formatSize, platformLabel, relativeTime, timeUntil } from '../format/index.js';
import type { StoredItem } from './settings-ops.js';
import type { UpdateStatus } from './shell-settings.js';

/** The name, or the part of the e-mail before the at sign. */
export function accountName(user: Pick<AccountUser, 'name' | 'email'>): string {
  if (user.name.trim() !== '') return user.name;
  const at = user.email.indexOf('@');
  return at >= 0 ? user.email.slice(0, at) : user.email;
}

/** The avatar's letter: the first character of the name, or else of the e-mail. */
export function avatarLetter(user: Pick<AccountUser, 'name' | 'email'>): string {
  const source = user.name.trim() !== '' ? user.name.trim() : user.email;
  // By code point, so a name that starts with an emoji keeps it whole.
  return (Array.from(source)[0] ?? '').toUpperCase();
}

export interface DeviceLine {
  platform: string;
  lastSeenAt: string;
}

export function deviceSubline(device: DeviceLine, onlineNow: boolean, now: number): string {
  const label = platformLabel(device.platform);
  return onlineNow
    ? `${label} · Online now`
    : `${label} · Last seen ${relativeTime(device.lastSeenAt, now)}`;
}

export function keyChangedText(names: readonly string[]): string {
  return `${names.join(', ')}: the security key changed unexpectedly, so Vimbo stopped trusting it. If you didn’t reinstall it, someone may be interfering. Remove it and sign it in again. `;
}

export function passwordChangedText(signedOut: number): string {
  if (signedOut === 1) return 'Password changed. 1 other device was signed out.';
  if (signedOut > 1) return `Password changed. ${signedOut} other devices were signed out.`;
  return 'Password changed';
}

/** The authenticator secret in groups of 4 characters. */
export function groupedSecret(secret: string): string {
  return (secret.match(/.{1,4}/g) ?? []).join(' ');
}

const ACTIVITY_LABELS: Readonly<Record<string, string>> = {
  'account.created': 'Account created',
  signin: 'Signed in',
  'password.changed': 'Password changed',
  'password.reset': 'Password reset by email',
  '2fa.enabled': 'Two-step verification turned on',
  '2fa.disabled': 'Two-step verification turned off',
  'device.removed': 'Device removed',
  'device.paired': 'Device added with a code',
  'device.approved': 'You approved a device',
};

export function activityLabel(kind: string, detail: string): string {
  const label = Object.hasOwn(ACTIVITY_LABELS, kind) ? (ACTIVITY_LABELS[kind] ?? kind) : kind;
  return detail !== '' ? `${label} · ${detail}` : label;
}

/** The storage bar's filling, in percent. */
export function usagePercent(used: number, quota: number): number {
  if (!(quota > 0) || !(used > 0)) return 0;
  return Math.min(100, (used / quota) * 100);
}

/** What the local transfer list knows of a stored item. */
export interface LocalRecord {
  files: readonly { name: string }[];
  link?: string;
}

export function storedTitle(item: Pick<StoredItem, 'fileCount'>, local?: LocalRecord): string {
  if (local) {
    const [first] = local.files;
    if (local.files.length === 1 && first) return first.name;
    if (local.files.length > 1) return `${local.files.length} files`;
    return 'Text';
  }
  return item.fileCount === 1 ? '1 file (encrypted)' : `${item.fileCount} files (encrypted)`;
}

/**
 * The sub-line of a stored item; `deviceName` names a recipient device, or
 * gives undefined for one the device list does not know.
 */
export function storedSubline(
  item: StoredItem,
  deviceName: (id: string) => string | undefined,
  now: number,
): string {
  const size = `${formatSize(item.plainSize)} · `;
  if (item.kind === 'link') {
    const downloads =
      item.maxDownloads === null
        ? `${item.downloads} downloads`
        : `${item.downloads} of ${item.maxDownloads} downloads`;
    return `${size}${downloads} · expires ${timeUntil(item.expiresAt, now)}`;
  }
  const state =
    item.status === 'uploading'
      ? 'Uploading'
      : `Waiting for ${item.recipients
          .filter((r) => r.state === 'pending')
          .map((r) => deviceName(r.deviceId) ?? 'a device')
          .join(', ')}`;
  return `${size}${state} · kept ${timeUntil(item.expiresAt, now)}`;
}

export type UpdateIcon = 'alert' | 'download' | 'check' | 'refresh';

export interface UpdateRow {
  title: string;
  sub: string;
  icon: UpdateIcon;
  /** The sub-line is announced as an alert. */
  alert: boolean;
  /** A bar of this percent, a running bar, or none. */
  bar: number | 'running' | null;
}

/** How the updates row reads for a status; `version` is the installed one. */
export function updateRow(status: UpdateStatus | null, version: string): UpdateRow {
  const state = status?.state ?? 'idle';
  const next = status?.version ?? '';
  const row = (title: string, sub: string, icon: UpdateIcon = 'refresh'): UpdateRow => ({
    title,
    sub,
    icon,
    alert: false,
    bar: null,
  });
  switch (state) {
    case 'checking':
      return { ...row('Checking for updates…', `You have version ${version}.`), bar: 'running' };
    case 'up-to-date':
      return row('Vimbo is up to date', `You have the latest version (${version}).`, 'check');
    case 'available':
      return {
        ...row(`Vimbo ${next} is available`, `You have version ${version}.`),
        bar: 'running',
      };
    case 'downloading': {
      const percent = status?.percent ?? 0;
      return {
        ...row(`Downloading Vimbo ${next}`, `${percent}% · keep using Vimbo while it downloads`),
        bar: percent,
      };
    }
    case 'ready':
      return row(
        `Vimbo ${next} is ready`,
        'Restart to install it now, or it installs the next time you quit Vimbo.',
        'download',
      );
    case 'error':
      return {
        ...row('Couldn’t update', status?.error ?? 'Something went wrong. Try again.', 'alert'),
        alert: true,
      };
    case 'disabled':
      return row('Updates', status?.error ?? 'Updates are managed by your installer.');
    default:
      return row('Updates', `You have version ${version}. Vimbo checks for updates by itself.`);
  }
}

export type UpdateButton =
  | { kind: 'install'; label: 'Restart to update'; disabled: boolean }
  | { kind: 'check'; label: 'Check for updates' | 'Try again'; disabled: boolean }
  | null;

export function updateButton(
  status: UpdateStatus | null,
  canInstall: boolean,
  busy: boolean,
): UpdateButton {
  const state = status?.state ?? 'idle';
  if (state === 'ready' && canInstall) {
    return { kind: 'install', label: 'Restart to update', disabled: busy };
  }
  if (state === 'disabled') return null;
  const waiting = state === 'checking' || state === 'available' || state === 'downloading';
  return {
    kind: 'check',
    label: state === 'error' ? 'Try again' : 'Check for updates',
    disabled: busy || waiting,
  };
}
