// Linux desktop services the host needs besides the browser: standard
// folders, the file manager, the default applications and the clipboard.
// Programs are started with argument arrays, never through a shell.
import { execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { StandardFolders } from '../types.js';

export const APP_FOLDER_NAME = 'Vimbo';

/** Where the command-line tools are looked up. */
export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env['PATH'] ?? '').split(path.delimiter)) {
    if (dir === '' || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** The desktop folder as the user's XDG settings name it, else ~/Desktop. */
export function desktopFolder(home: string, env: NodeJS.ProcessEnv = process.env): string {
  const config = env['XDG_CONFIG_HOME'] || path.join(home, '.config');
  try {
    const text = readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
    const match = /^XDG_DESKTOP_DIR="([^"\n]*)"/m.exec(text);
    if (match?.[1]) {
      const value = match[1].replace(/^\$HOME(?=\/|$)/, home);
      if (path.isAbsolute(value)) return value;
    }
  } catch {
    // no user-dirs file: the usual place
  }
  return path.join(home, 'Desktop');
}

export function standardFolders(env: NodeJS.ProcessEnv = process.env): StandardFolders {
  const home = os.homedir();
  const config = env['XDG_CONFIG_HOME'] || path.join(home, '.config');
  return {
    home,
    desktop: desktopFolder(home, env),
    userData: path.join(config, APP_FOLDER_NAME),
  };
}

function run(file: string, args: readonly string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(file, [...args], { timeout: 15_000 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(String(stderr).trim() || error.message));
      else resolve('');
    });
    if (input !== undefined) child.stdin?.end(input);
  });
}

/** Starts a program that outlives the call (a file manager, a browser). */
function launch(file: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export async function openWithDefault(target: string): Promise<string> {
  const opener = onPath('xdg-open');
  if (!opener) return 'No program to open files is installed.';
  try {
    await launch(opener, [target]);
    return '';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** Opens the folder holding the item; file managers that can select it do. */
export async function showItemInFolder(item: string): Promise<void> {
  const dbusSend = onPath('dbus-send');
  if (dbusSend) {
    try {
      const uri = new URL(`file://${path.resolve(item)}`).href;
      await run(dbusSend, [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.FileManager1',
        '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems',
        `array:string:${uri}`,
        'string:',
      ]);
      return;
    } catch {
      // no file manager on the bus: open the folder instead
    }
  }
  const message = await openWithDefault(path.dirname(path.resolve(item)));
  if (message !== '') throw new Error(message);
}

export async function writeClipboard(text: string): Promise<void> {
  const tools: [string, string[]][] = [
    ['wl-copy', []],
    ['xclip', ['-selection', 'clipboard']],
    ['xsel', ['--clipboard', '--input']],
  ];
  for (const [name, args] of tools) {
    const file = onPath(name);
    if (file) {
      await run(file, args, text);
      return;
    }
  }
  throw new Error('No clipboard is available.');
}

/** Whether the desktop asks for a dark appearance (GNOME's setting). */
export async function desktopPrefersDark(): Promise<boolean> {
  const gsettings = onPath('gsettings');
  if (!gsettings) return false;
  return new Promise((resolve) => {
    execFile(
      gsettings,
      ['get', 'org.gnome.desktop.interface', 'color-scheme'],
      { timeout: 2000 },
      (error, stdout) => resolve(!error && String(stdout).includes('dark')),
    );
  });
}
