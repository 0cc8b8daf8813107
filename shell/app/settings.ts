// The shell's own settings file. Only known fields survive a read or an
// update; flags count only when exactly true. Writes are atomic and a failed
// write leaves the cached record in force.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const SETTINGS_FILE = 'settings.json';
export const ROOT_MAX = 4096;
export const WIDGET_POS_LIMIT = 100_000;

export interface SettingsRecord {
  root?: string;
  trayHintShown?: true;
  sendToCreated?: true;
  widgetOnStartup?: true;
  widgetPinned?: true;
  widgetPos?: { x: number; y: number };
}

/**
 * Values may be of any type, since patches can carry unchecked input; update passes the merged
 * record through sanitizeSettings before it is kept.
 */
export type SettingsPatch = {
  [K in keyof SettingsRecord]?: SettingsRecord[K] | unknown;
};

const FLAGS = ['trayHintShown', 'sendToCreated', 'widgetOnStartup', 'widgetPinned'] as const;

/**
 * Null marks a value that is no usable coordinate: not a number, NaN, infinite, or 100000 and
 * beyond in either direction.
 */
function coordinate(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) < WIDGET_POS_LIMIT
    ? Math.round(value)
    : null;
}

/**
 * Builds a new record field by field and never throws: a bad field is left out, and the good ones
 * beside it stay.
 */
export function sanitizeSettings(value: unknown): SettingsRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const raw = value as Record<string, unknown>;
  const out: SettingsRecord = {};
  const root = raw['root'];
  if (typeof root === 'string' && root.length < ROOT_MAX) out.root = root;
  for (const flag of FLAGS) if (raw[flag] === true) out[flag] = true;
  const pos = raw['widgetPos'];
  if (typeof pos === 'object' && pos !== null) {
    const x = coordinate((pos as Record<string, unknown>)['x']);
    const y = coordinate((pos as Record<string, unknown>)['y']);
    // A position counts only as a pair.
    if (x !== null && y !== null) out.widgetPos = { x, y };
  }
  return out;
}

export interface Settings {
  get(): SettingsRecord;
  update(patch: SettingsPatch): SettingsRecord;
}

/**
 * A missing file, an unreadable one and broken JSON all give the empty record, so a first start
 * needs no special case.
 */
function readRecord(file: string): SettingsRecord {
  try {
    return sanitizeSettings(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    return {};
  }
}

export function createSettings(file: string): Settings {
  let cache = readRecord(file);
  return {
    // A copy, so a caller that changes the result does not change the cache.
    get: () => structuredClone(cache),
    update(patch) {
      // An undefined or false in the patch overwrites the old flag and is then dropped, which is
      // how a flag is cleared.
      cache = sanitizeSettings({ ...cache, ...patch });
      // In the same folder as the target, so the rename stays within one file system and replaces
      // the file in one step.
      const temporary = `${file}.${process.pid}.tmp`;
      try {
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(temporary, JSON.stringify(cache, null, 1), { mode: 0o600 });
        renameSync(temporary, file);
      } catch {
        // the cached record stays in force for this run
      }
      return structuredClone(cache);
    },
  };
}
