// The Debian package as a person meets it: `npm run package` builds it,
// dpkg installs it on this machine, the installed program starts under Xvfb
// with a window manager and a tray host on a private session bus, the
// system's own tools hand it a "vimbo:" link and a file through its desktop
// entry, the tray turns start at login on, and a purge leaves nothing behind.
// It installs into the system, so it runs only as root (as on CI).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPath } from '../shell/platform/chromium/desktop.js';
import { TestTrayHost } from '../shell/platform/chromium/test-support/desktop-host.js';
import {
  startSessionBus,
  type TestBus,
} from '../shell/platform/chromium/test-support/session-bus.js';
import {
  startWindowManager,
  type WindowManager,
} from '../shell/platform/chromium/test-support/window-manager.js';
import { startXvfb, type VirtualDisplay } from '../shell/platform/chromium/test-support/xvfb.js';
import { CHROMIUM } from '../ui/test-support/browser.js';
import {
  openLoopbackNamespace,
  type LoopbackNamespace,
} from '../ui/test-support/loopback-namespace.js';
import { ensureWebBuild } from '../ui/test-support/web-build.js';
import { INSTALL_DIR, LAUNCHER, PACKAGE_NAME } from './package.js';

const run = promisify(execFile);
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENTRY = '/usr/share/applications/vimbo.desktop';
const WAIT_MS = 60_000;
const API_URL = 'http://127.0.0.1:9';
const tools = [
  'dpkg-deb',
  'dpkg',
  'Xvfb',
  'openbox',
  'dbus-daemon',
  'xdg-mime',
  'xdg-open',
  'xdotool',
  'wmctrl',
];

function whyNot(): string | null {
  if (process.getuid?.() !== 0) return 'installing a package needs root';
  if (CHROMIUM === null) return 'Chromium is not installed';
  return (
    tools.map((tool) => (onPath(tool) ? null : `${tool} is not installed`)).find(Boolean) ?? null
  );
}
const missing = whyNot();
if (missing && process.env['CI'] && process.getuid?.() === 0) {
  throw new Error(`${missing}: the package test cannot run.`);
}

let dir: string;
let home: string;
let deb: string;
let display: VirtualDisplay;
let windowManager: WindowManager | null = null;
let bus: TestBus;
let namespace: LoopbackNamespace | null = null;
let installed = false;
let files: string[] = [];

async function installedState(): Promise<string> {
  try {
    const { stdout } = await run('dpkg-query', ['-W', '-f', '${db:Status-Abbrev}', PACKAGE_NAME]);
    return stdout.trim();
  } catch {
    return '';
  }
}

async function until<T>(probe: () => T | Promise<T>, what: string): Promise<NonNullable<T>> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The environment of the person at this display: their own home, nothing of the repository. */
function userEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    PATH: '/usr/local/bin:/usr/bin:/bin',
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    DISPLAY: display.display,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    LANG: 'C.UTF-8',
  };
  if (namespace && CHROMIUM) env['VIMBO_CHROMIUM'] = namespace.launcher(CHROMIUM);
  return env;
}

beforeAll(async () => {
  if (missing) return;
  if ((await installedState()) !== '') {
    throw new Error(
      `A ${PACKAGE_NAME} package is installed already; the test will not replace it.`,
    );
  }
  dir = mkdtempSync(path.join(os.tmpdir(), 'vimbo-package-'));
  home = path.join(dir, 'home');
  mkdirSync(home);
  ensureWebBuild();
  const built = await run(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(repo, 'tools', 'package.ts'),
      '--out',
      dir,
      '--no-web-build',
      // Nothing listens there: the page only learns of it.
      '--api-url',
      API_URL,
    ],
    { cwd: repo, maxBuffer: 16 * 1024 * 1024 },
  );
  deb = built.stdout.trim().split('\n').at(-1) ?? '';
  ({ namespace } = await openLoopbackNamespace());
  [display, bus] = await Promise.all([startXvfb(), startSessionBus()]);
  windowManager = await startWindowManager(display.display);
}, 180_000);

afterAll(async () => {
  if (installed || (dir && (await installedState()) !== '')) {
    await run('dpkg', ['--purge', PACKAGE_NAME]);
  }
  await windowManager?.stop();
  await display?.stop();
  await bus?.stop();
  await namespace?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(missing !== null)('the Debian package', () => {
  it('installs the program, its menu entry, its icon and the vimbo: handler', async () => {
    expect(path.basename(deb)).toMatch(/^vimbo_\d+\.\d+\.\d+_[a-z0-9]+\.deb$/);
    const info = await run('dpkg-deb', ['--field', deb, 'Depends']);
    expect(info.stdout).toMatch(/(^|, )chromium(,|$)/m);

    await run('dpkg', ['-i', deb]);
    installed = true;
    expect(await installedState()).toBe('ii');
    // Every installed file matches the package's checksums.
    expect((await run('dpkg', ['--verify', PACKAGE_NAME])).stdout).toBe('');
    const listed = (await run('dpkg', ['-L', PACKAGE_NAME])).stdout.trim().split('\n');
    // Folders such as /usr/share/applications are shared with the system; files are the package's own.
    files = listed.filter((item) => !statSync(item).isDirectory());
    for (const item of [
      LAUNCHER,
      `${INSTALL_DIR}/node`,
      `${INSTALL_DIR}/shell/main.mjs`,
      `${INSTALL_DIR}/packaged.json`,
      `${INSTALL_DIR}/dist/web/index.html`,
      ENTRY,
      '/usr/share/icons/hicolor/256x256/apps/vimbo.png',
    ]) {
      expect(files).toContain(item);
    }
    // Only what the shell loads at run time comes along, no build tools.
    expect(files).toContain(`${INSTALL_DIR}/node_modules/dbus-next/package.json`);
    expect(files.some((f) => /\/node_modules\/(esbuild|vite|typescript|node-gyp)\//.test(f))).toBe(
      false,
    );
    const validator = onPath('desktop-file-validate');
    if (validator) await run(validator, [ENTRY]);

    const query = await run('xdg-mime', ['query', 'default', 'x-scheme-handler/vimbo'], {
      env: userEnv(),
    });
    expect(query.stdout.trim()).toBe('vimbo.desktop');
  });

  it('runs as the packaged program: links and files reach it, the tray turns start at login on', async () => {
    expect(installed).toBe(true);
    const host = await TestTrayHost.start(bus.address);
    const lines: string[] = [];
    let child: ChildProcess | null = null;
    try {
      // Started the way the menu starts it: the launcher on PATH.
      const started = spawn(LAUNCHER, [], { env: userEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
      child = started;
      let stderr = '';
      started.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      createInterface({ input: started.stdout }).on('line', (line) => lines.push(line));
      const seen = (text: string) => () => lines.some((line) => line.includes(text));
      await until(seen('INFO application menu none'), `the ready sequence:\n${stderr}`);
      const starting = lines.find((line) => line.includes('INFO starting')) ?? '';
      expect(starting).toContain(' packaged ');
      // The service named by --api-url (build.json beside the program) is allowed.
      expect(starting).toContain(API_URL);
      // The Vimbo folder of a packaged build is on the user's Desktop.
      expect(starting).toContain(path.join(home, 'Desktop', 'Vimbo'));
      await until(seen('INFO scheme handler x-scheme-handler/vimbo'), 'the scheme registration');
      const window = await until(async () => {
        const { stdout } = await run('wmctrl', ['-l'], { env: userEnv() });
        return stdout.split('\n').find((line) => line.endsWith(' Vimbo'));
      }, 'the main window');
      const windowId = window.split(/\s+/)[0] ?? '';

      // Developer tools stay shut in a packaged build.
      await run('xdotool', ['windowactivate', '--sync', windowId, 'key', 'ctrl+shift+i', 'F12'], {
        env: userEnv(),
      });

      // A link opened anywhere on the desktop.
      await run('xdg-open', ['vimbo:settings/about'], { env: userEnv() });
      await until(seen('INFO deep link vimbo://settings/about'), 'the link');

      // A file sent with the desktop entry's "Send with Vimbo" action.
      const file = path.join(home, 'report 1.pdf');
      writeFileSync(file, 'pdf');
      const entry = readFileSync(ENTRY, 'utf8');
      const action = /\[Desktop Action send\]\n(?:.*\n)*?Exec=(.*)\n/.exec(entry)?.[1] ?? '';
      expect(action).toBe(`${LAUNCHER} --send %F`);
      const [program = '', ...args] = action.split(' ');
      await run(
        program,
        args.map((arg) => (arg === '%F' ? file : arg)),
        { env: userEnv() },
      );
      await until(seen('INFO open files 1'), 'the file');

      const { stdout: windows } = await run('wmctrl', ['-l'], { env: userEnv() });
      expect(windows).not.toMatch(/DevTools/);

      // Start at login, from the tray's menu.
      await host.item();
      const autostart = path.join(home, '.config', 'autostart', 'vimbo.desktop');
      expect(existsSync(autostart)).toBe(false);
      await host.clickItem('Start at Login');
      await until(() => existsSync(autostart), 'the autostart entry');
      expect(readFileSync(autostart, 'utf8')).toContain(`\nExec="${LAUNCHER}" --hidden\n`);
      await until(
        async () => (await host.labels()).includes('✓ Start at Login'),
        'the checked item',
      );
    } finally {
      host.stop();
      if (child && child.exitCode === null) {
        const exited = new Promise((resolve) => child?.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
    }
  });

  it('leaves nothing of itself once purged', async () => {
    expect(installed).toBe(true);
    await run('dpkg', ['--purge', PACKAGE_NAME]);
    installed = false;
    expect(await installedState()).toBe('');
    expect(files.length).toBeGreaterThan(100);
    expect(files.filter((item) => existsSync(item))).toEqual([]);
    expect(existsSync(INSTALL_DIR)).toBe(false);
    const cache = '/usr/share/applications/mimeinfo.cache';
    if (existsSync(cache)) expect(readFileSync(cache, 'utf8')).not.toContain('vimbo.desktop');
  });
});
