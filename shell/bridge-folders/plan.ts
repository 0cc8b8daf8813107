// The pure rules of the "Send to" folders: which devices count, what their
// folders are called, which names are still being written, and the README.
import { isRecord } from '../../protocol/guards.js';
import { sanitizeSegment, uniqueName } from '../files/names.js';

export const DEVICE_LIST_MAX = 200;
export const DEVICE_NAME_MAX = 200;
export const FOLDER_NAME_MAX = 80;
export const BRIDGE_STATE_FILE = 'bridge.json';
export const README_FILE = 'README.txt';
export const SENT_FOLDER = 'Sent';

export const BRIDGE_MESSAGES = {
  invalidDevices: 'Invalid device list.',
  invalidPaths: 'Invalid paths.',
} as const;

export class BridgeFolderError extends Error {
  override readonly name = 'BridgeFolderError';
}

export interface BridgeDevice {
  id: string;
  name: string;
}

/** What "bridge.json" keeps: the Vimbo folder and each device's folder name. */
export interface BridgeState {
  root: string;
  folders: Record<string, string>;
}

const DEVICE_ID = /^[A-Za-z0-9_.:-]{1,128}$/;

/** The page's device list, checked; entries that are not devices are skipped. */
export function validateDevices(value: unknown): BridgeDevice[] {
  if (!Array.isArray(value)) throw new BridgeFolderError(BRIDGE_MESSAGES.invalidDevices);
  const out: BridgeDevice[] = [];
  const seen = new Set<string>();
  for (const item of (value as unknown[]).slice(0, DEVICE_LIST_MAX)) {
    if (!isRecord(item)) continue;
    const { id, name } = item;
    if (typeof id !== 'string' || !DEVICE_ID.test(id) || seen.has(id)) continue;
    seen.add(id);
    out.push({ id, name: typeof name === 'string' ? name.slice(0, DEVICE_NAME_MAX) : '' });
  }
  return out;
}

/** A saved state as read back from disk; anything malformed counts as none. */
export function parseBridgeState(value: unknown): BridgeState | null {
  if (!isRecord(value) || typeof value['root'] !== 'string' || !isRecord(value['folders'])) {
    return null;
  }
  const folders: Record<string, string> = {};
  for (const [id, name] of Object.entries(value['folders'])) {
    if (DEVICE_ID.test(id) && typeof name === 'string' && name !== '') folders[id] = name;
  }
  return { root: value['root'], folders };
}

export function deviceFolderName(name: string): string {
  const cleaned = sanitizeSegment(name.replace(/\s+/g, ' ').trim(), FOLDER_NAME_MAX);
  return cleaned === undefined ? 'Send to device' : `Send to ${cleaned}`;
}

/**
 * Folder names for the devices: a device keeps its previous folder while that
 * still fits its name (numbered or not), so two devices of one name keep
 * their own folders across restarts.
 */
export async function planFolders(
  devices: readonly BridgeDevice[],
  previous: Readonly<Record<string, string>>,
): Promise<Map<string, string>> {
  const had = devices.filter((d) => previous[d.id] !== undefined);
  const fresh = devices.filter((d) => previous[d.id] === undefined);
  const taken = new Set<string>();
  const plan = new Map<string, string>();
  for (const device of [...had, ...fresh]) {
    const wanted = deviceFolderName(device.name);
    const before = previous[device.id];
    let chosen: string;
    if (
      before !== undefined &&
      before.replace(/ \(\d+\)$/, '') === wanted &&
      !taken.has(before.toLowerCase())
    ) {
      chosen = before;
    } else {
      chosen = await uniqueName(wanted, (candidate) => taken.has(candidate.toLowerCase()));
    }
    taken.add(chosen.toLowerCase());
    plan.set(device.id, chosen);
  }
  // In list order, for the steps that follow.
  return new Map(devices.map((d) => [d.id, plan.get(d.id) ?? deviceFolderName(d.name)]));
}

const TEMP_SUFFIXES = [
  '.vimbo-part',
  '.crdownload',
  '.part',
  '.partial',
  '.download',
  '.tmp',
  '.temp',
  '.opdownload',
  '.!ut',
  '.filepart',
];

/** Names of files that some program is still writing. */
export function isTempName(name: string): boolean {
  const lower = name.toLowerCase();
  return (
    lower.startsWith('~$') ||
    lower.startsWith('.~lock.') ||
    lower.startsWith('.goutputstream') ||
    lower.startsWith('.syncthing') ||
    TEMP_SUFFIXES.some((suffix) => lower.endsWith(suffix)) ||
    /\.sb-[a-z0-9]+-[a-z0-9]+$/.test(lower)
  );
}

/** Today's local date as "YYYY-MM-DD". */
export function dayStamp(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(at.getFullYear()).padStart(4, '0')}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

const README_LINES = [
  'Vimbo folder',
  '============',
  '',
  'Drop files into a "Send to <device>" folder and Vimbo sends them to that device, end-to-end',
  'encrypted. When they have been delivered they move to "Sent". Files you receive are saved in',
  '"Received".',
  '',
  '  Received/            files other devices sent you',
  '  Send to <device>/    drop files here to send them to that device',
  '  Sent/<date>/         what Vimbo has already sent from the folders above',
  '',
  'Vimbo needs to be running (it lives in the system tray / menu bar). You can choose another',
  'location for this folder in Vimbo > Settings.',
];

export function readmeText(windows: boolean): string {
  const end = windows ? '\r\n' : '\n';
  return README_LINES.map((line) => line + end).join('');
}
