// Start at login on Linux: the XDG autostart entry "vimbo.desktop". Its
// presence means on; the shell writes it whole and never reads its content.
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const AUTOSTART_FILE = 'vimbo.desktop';
export const HIDDEN_SWITCH = '--hidden';

/** The user's autostart folder: `XDG_CONFIG_HOME` (when absolute) or ~/.config. */
export function autostartDir(env: NodeJS.ProcessEnv, home: string): string {
  const config = env['XDG_CONFIG_HOME'];
  const base = config && path.isAbsolute(config) ? config : path.join(home, '.config');
  return path.join(base, 'autostart');
}

/**
 * The program path as one quoted argument of a desktop entry's `Exec=`
 * value. Double quotation marks, backslashes, backquotes and dollar signs are
 * preceded by a backslash (the Exec quoting rule); the file format's own
 * escaping then doubles every backslash, and a percent sign is doubled so
 * that it is not read as a field code.
 */
export function quoteExecArgument(program: string): string {
  const quoted = program.replace(/["`$\\]/g, (c) => `\\${c}`);
  return `"${quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%')}"`;
}

/** The content of the autostart entry for this program. */
export function autostartEntry(program: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Vimbo',
    'Comment=Send files between your devices',
    `Exec=${quoteExecArgument(program)} ${HIDDEN_SWITCH}`,
    'Icon=vimbo',
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Where the program that should start at login is. */
export function autostartProgram(options: {
  env: NodeJS.ProcessEnv;
  /** The installed launcher of a packaged build. */
  launcher: string | null;
  execPath: string;
}): string {
  const appImage = options.env['APPIMAGE'];
  if (appImage) return appImage;
  return options.launcher ?? options.execPath;
}

/** A path that cannot stand on one line of a desktop entry. */
export class AutostartPathError extends Error {
  constructor() {
    super('The program path cannot be written to the autostart entry.');
    this.name = 'AutostartPathError';
  }
}

export class LinuxAutostart {
  readonly file: string;

  constructor(
    dir: string,
    private readonly program: string,
  ) {
    this.file = path.join(dir, AUTOSTART_FILE);
  }

  /** Whether the entry exists; any failure counts as off. */
  get(): boolean {
    try {
      return existsSync(this.file);
    } catch {
      return false;
    }
  }

  async set(on: boolean): Promise<void> {
    if (!on) {
      await rm(this.file, { force: true });
      return;
    }
    // A line break would end the Exec line and start a key of its own.
    if (/[\r\n\0]/.test(this.program) || this.program === '') throw new AutostartPathError();
    await mkdir(path.dirname(this.file), { recursive: true });
    const temporary = `${this.file}.${process.pid}.tmp`;
    try {
      await writeFile(temporary, autostartEntry(this.program), { mode: 0o644 });
      await rename(temporary, this.file);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }
}
