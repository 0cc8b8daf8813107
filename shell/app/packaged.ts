// A packaged build is told apart by the file "packaged.json" that only the
// package puts beside the program; it names the launcher the package installs.
import { readFileSync } from 'node:fs';
import path from 'node:path';

export const PACKAGED_FILE = 'packaged.json';
/** Where a packaged build keeps the bridge scripts built when packaging. */
export const PREBUILT_BRIDGE_DIR = 'bridge';

export interface PackagedInfo {
  /** Absolute path of the installed launcher (what starts at login). */
  launcher: string;
}

/** The package's marker beside the program, or null in a development run. */
export function readPackaged(appDir: string): PackagedInfo | null {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path.join(appDir, PACKAGED_FILE), 'utf8'));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const launcher = (value as Record<string, unknown>)['launcher'];
  if (typeof launcher !== 'string' || !path.isAbsolute(launcher)) return null;
  return { launcher };
}
