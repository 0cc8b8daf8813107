/*
 * Checks the autostart entry from its quoted text up to a real launch. Each quoting case puts a
 * small shell script in an awkwardly named folder, lets LinuxAutostart write the entry for it and
 * compares the Exec line. Where the desktop's validator and launcher are installed, they read the
 * same file, and the script writes down how it was called, which shows whether the quoting is
 * undone correctly. Further cases cover switching on and off, a refused path, and the choice of
 * folder and program.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { onPath } from '../platform/chromium/desktop.js';
import { until } from '../../protocol/test-support/manual-clock.js';
import {
  autostartDir,
  autostartEntry,
  autostartProgram,
  AutostartPathError,
  LinuxAutostart,
} from './autostart.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so a folder is removed once and the next test
  // starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vimbo-autostart-'));
  dirs.push(dir);
  return dir;
}

/**
 * These two lookups decide whether the steps that need the tools run; without them the text
 * comparison still does.
 */
const GIO = onPath('gio');
const VALIDATE = onPath('desktop-file-validate');

/** A program at `folder` that records how it was started. */
function recordingProgram(folder: string, out: string): string {
  mkdirSync(folder, { recursive: true });
  const program = path.join(folder, 'vimbo');
  // printf repeats its format for each argument, so the program path and each switch land on lines
  // of their own. The output file lies outside the awkward folder, so its path can stand in plain
  // single quotes.
  writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > '${out}'\n`);
  // The launcher can start the script only with its execute bit set, which a newly written file
  // lacks by default.
  chmodSync(program, 0o755);
  return program;
}

describe('the autostart entry', () => {
  it('is the Part’s eight lines, naming the program and --hidden', () => {
    // The empty last element gives the eighth line its closing line break.
    expect(autostartEntry('/usr/bin/vimbo')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Vimbo',
        'Comment=Send files between your devices',
        'Exec="/usr/bin/vimbo" --hidden',
        'Icon=vimbo',
        'Terminal=false',
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n'),
    );
  });

  // Each awkward character as the Exec line must carry it, and whether the
  // desktop's launcher (GLib) can start a program there at all: it refuses
  // any program path with a percent sign, however it is written.
  const cases = [
    { name: 'a space', folder: 'my apps', exec: '"{dir}/my apps/vimbo" --hidden', launch: true },
    {
      name: 'a dollar sign',
      folder: 'a$HOME',
      exec: '"{dir}/a\\\\$HOME/vimbo" --hidden',
      launch: true,
    },
    {
      name: 'a double quote',
      folder: 'say "hi"',
      exec: '"{dir}/say \\\\"hi\\\\"/vimbo" --hidden',
      launch: true,
    },
    {
      name: 'a backslash',
      folder: 'back\\slash',
      exec: '"{dir}/back\\\\\\\\slash/vimbo" --hidden',
      launch: true,
    },
    {
      name: 'a backquote',
      folder: 'tick`id`',
      exec: '"{dir}/tick\\\\`id\\\\`/vimbo" --hidden',
      launch: true,
    },
    {
      name: 'a percent sign',
      folder: '100%u',
      exec: '"{dir}/100%%u/vimbo" --hidden',
      launch: false,
    },
  ];

  it.each(cases)('quotes a program path with $name', async ({ folder, exec, launch }) => {
    const dir = tempDir();
    const config = path.join(dir, 'config');
    const out = path.join(dir, 'started');
    const program = recordingProgram(path.join(dir, folder), out);
    const autostart = new LinuxAutostart(autostartDir({ XDG_CONFIG_HOME: config }, dir), program);
    // Neither the entry nor its folder exists yet; set(true) has to create both.
    expect(autostart.get()).toBe(false);
    await autostart.set(true);
    expect(autostart.file).toBe(path.join(config, 'autostart', 'vimbo.desktop'));
    expect(autostart.get()).toBe(true);
    const text = readFileSync(autostart.file, 'utf8');
    // Index 4 is the Exec line. A folder a$HOME first becomes a\$HOME by the quoting rule and then
    // a\\$HOME by the file format's doubling; a single backslash ends up as four.
    expect(text.split('\n')[4]).toBe(`Exec=${exec.replace('{dir}', dir)}`);

    if (VALIDATE) {
      const checked = spawnSync(VALIDATE, [autostart.file], { encoding: 'utf8' });
      // Looks for the word in the output instead of the exit status, so mere hints from the
      // validator pass.
      expect(checked.stdout + checked.stderr).not.toMatch(/error/);
    }
    // The desktop's own launcher starts exactly this program with --hidden.
    if (GIO && launch) {
      execFileSync(GIO, ['launch', autostart.file], { stdio: 'ignore' });
      // The shell creates the output file before printf fills it, so existence alone is too early
      // to read; the second wait holds out for the last line.
      await until(() => existsSync(out));
      await until(() => readFileSync(out, 'utf8').endsWith('\n--hidden\n'));
      expect(readFileSync(out, 'utf8')).toBe(`${program}\n--hidden\n`);
    }
  });

  it('goes away when turned off, and turning it off again is no error', async () => {
    const dir = tempDir();
    const autostart = new LinuxAutostart(path.join(dir, 'autostart'), '/usr/bin/vimbo');
    await autostart.set(false);
    await autostart.set(true);
    // Turning it on twice renames a fresh file over the old one, so an entry that is already there
    // is no error.
    await autostart.set(true);
    expect(autostart.get()).toBe(true);
    await autostart.set(false);
    expect(autostart.get()).toBe(false);
    await autostart.set(false);
  });

  it('refuses a program path that would break the line, and writes nothing', async () => {
    const dir = tempDir();
    const autostart = new LinuxAutostart(dir, '/opt/x\nExec=/bin/evil');
    // The path is checked before a folder or file is made, so get() still finds nothing
    // afterwards.
    await expect(autostart.set(true)).rejects.toBeInstanceOf(AutostartPathError);
    expect(autostart.get()).toBe(false);
  });
});

describe('where the entry goes and what it starts', () => {
  it.each([
    [{ XDG_CONFIG_HOME: '/cfg' }, '/cfg/autostart'],
    [{ XDG_CONFIG_HOME: '' }, '/home/u/.config/autostart'],
    // A relative setting is not a place (it would follow the working folder).
    [{ XDG_CONFIG_HOME: 'cfg' }, '/home/u/.config/autostart'],
    [{}, '/home/u/.config/autostart'],
  ])('%o → %s', (env, expected) => {
    expect(autostartDir(env, '/home/u')).toBe(expected);
  });

  it('starts the AppImage when there is one, else the installed launcher, else this executable', () => {
    const execPath = '/usr/bin/node';
    expect(
      autostartProgram({
        env: { APPIMAGE: '/a/V.AppImage' },
        launcher: '/usr/bin/vimbo',
        execPath,
      }),
    ).toBe('/a/V.AppImage');
    expect(autostartProgram({ env: {}, launcher: '/usr/bin/vimbo', execPath })).toBe(
      '/usr/bin/vimbo',
    );
    expect(autostartProgram({ env: {}, launcher: null, execPath })).toBe(execPath);
  });
});
