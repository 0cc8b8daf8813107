// Start at login, the application menu and the scheme registration as the
// shell's services join them: the page's channels and the tray's item write
// the same autostart entry, and packaged builds differ from development ones.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../bridge/records.js';
import { MemoryPlatform, type MemoryWindow } from '../platform/memory.js';
import type { Log } from '../store/log.js';
import { ManualClock, until } from '../../protocol/test-support/manual-clock.js';
import { desktopServices } from './services.js';
import { DesktopShell } from './shell.js';

const ASSETS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../assets');

const dirs: string[] = [];
// splice(0) empties the list as it hands the folders over, so each is removed once and the next
// test starts with none.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts a shell on the in-memory platform, with home, desktop and data inside a fresh temporary
 * folder. The env defaults to empty so that an XDG_CONFIG_HOME of the machine running the tests
 * cannot move the autostart entry out of that folder.
 */
async function startShell(packaged: boolean, env: NodeJS.ProcessEnv = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vimbo-services-'));
  dirs.push(dir);
  const lines: string[] = [];
  // The level leads each line, so a test can tell a warning from an information line by its start.
  const put =
    (level: string) =>
    (...parts: unknown[]) =>
      lines.push(`${level} ${parts.map(String).join(' ')}`);
  const log: Log = { info: put('INFO'), warn: put('WARN'), error: put('ERROR') };
  const platform = new MemoryPlatform({
    os: 'linux',
    packaged,
    argv: [],
    folders: { home: dir, desktop: path.join(dir, 'Desktop'), userData: path.join(dir, 'data') },
  });
  let registered = 0;
  const shell = new DesktopShell({
    platform,
    log,
    version: '1.0.0',
    env,
    rendererRoot: path.join(dir, 'renderer'),
    buildJson: path.join(dir, 'build.json'),
    serviceOrigin: 'https://service.example',
    timers: new ManualClock(),
    services: desktopServices({
      assets: ASSETS,
      env,
      version: '1.0.0',
      site: 'vimbo.example',
      launcher: packaged ? '/usr/bin/vimbo' : null,
      // Counts calls in place of the real registration, which would change the link handler of
      // whoever runs the tests.
      registerScheme: async () => {
        registered += 1;
      },
    }),
  });
  // The order matters: the platform becomes ready only after start() has returned true, and the
  // window is read once whenReady has settled.
  expect(await shell.start()).toBe(true);
  platform.becomeReady();
  await shell.whenReady;
  const win = platform.windows()[0] as MemoryWindow;
  const call = (channel: string, ...args: unknown[]) =>
    platform.ipc.invoke(win.sender(), channel, ...args);
  // The count is returned as a function, since a plain number would be fixed at its value on
  // return.
  return { dir, lines, platform, call, registered: () => registered };
}

describe('start at login through the shell', () => {
  it('follows the page’s switch and the tray’s item, one entry for both', async () => {
    const { dir, platform, call } = await startShell(true);
    const entry = path.join(dir, '.config', 'autostart', 'vimbo.desktop');
    expect(await call(CHANNELS.autostartGet)).toBe(false);
    await call(CHANNELS.autostartSet, true);
    // The newlines on both sides pin the whole line: the launcher in quotes, then --hidden, with
    // nothing before or after.
    expect(readFileSync(entry, 'utf8')).toContain('\nExec="/usr/bin/vimbo" --hidden\n');
    expect(await call(CHANNELS.autostartGet)).toBe(true);
    // The string is refused and the entry stays on, as the tray's check mark below confirms.
    await expect(call(CHANNELS.autostartSet, 'yes')).rejects.toThrow('Invalid value.');

    const tray = platform.trays[0];
    if (!tray) throw new Error('no tray');
    // The menu is opened after the page's change, so its labels must show the state the page
    // wrote.
    tray.openMenu();
    expect(tray.labels()).toContain('✓ Start at Login');
    tray.clickItem('Start at Login');
    // The click gives no promise to wait for, so the test polls until the entry file is gone.
    await until(() => !existsSync(entry));
    expect(await call(CHANNELS.autostartGet)).toBe(false);
    // No file-manager verb on Linux.
    expect(await call(CHANNELS.explorerMenuGet)).toBeNull();
  });

  it('reports an entry that cannot be written, and stays off', async () => {
    const config = mkdtempSync(path.join(os.tmpdir(), 'vimbo-services-cfg-'));
    dirs.push(config);
    // The autostart folder's place is taken by a file.
    writeFileSync(path.join(config, 'autostart'), '');
    // With a file where the folder should be, the write fails whatever the user's rights, which a
    // read-only folder would not ensure for root.
    const { call, lines } = await startShell(true, { XDG_CONFIG_HOME: config });
    await expect(call(CHANNELS.autostartSet, true)).rejects.toThrow();
    // The failed switch must not be remembered as on: the state read back is still off.
    expect(await call(CHANNELS.autostartGet)).toBe(false);
    expect(lines.some((line) => line.startsWith('WARN autostart entry not written'))).toBe(true);
  });
});

describe('packaged and development builds', () => {
  // The two rows differ only in the packaged flag, which startShell also uses to choose the
  // launcher: a path when packaged, null otherwise.
  it.each([
    { packaged: true, menu: 'INFO application menu none', registered: 1 },
    { packaged: false, menu: 'INFO application menu Ctrl+R Ctrl+Shift+I', registered: 0 },
  ])(
    'packaged $packaged: $menu, scheme registered $registered times',
    async ({ packaged, menu, registered }) => {
      const started = await startShell(packaged);
      expect(started.lines).toContain(menu);
      // Read without further waiting, so the registration must have been called by the time
      // startShell returns.
      expect(started.registered()).toBe(registered);
    },
  );
});
