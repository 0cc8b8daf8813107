// `npm run package`: the desktop program as a Debian package, built with
// dpkg-deb. It carries its own Node runtime (the one running this command),
// the shell bundled into one module, the bridge scripts built ahead, the
// interface, the assets and the few packages the shell loads at run time,
// under /usr/lib/vimbo, with a launcher in /usr/bin and a desktop entry that
// registers the "vimbo" scheme and the "Send with Vimbo" action.
//
//   npm run package -- [--out DIR] [--api-url URL] [--no-web-build]
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build, type Plugin } from 'esbuild';
import { SHELL_BUILD } from '../shell/app/build.js';
import { PACKAGED_FILE, PREBUILT_BRIDGE_DIR } from '../shell/app/packaged.js';
import { DESKTOP_ENTRY_ID, SCHEME_MIME_TYPE } from '../shell/app/scheme-handler.js';
import {
  buildBridgeBundle,
  DEFAULT_BRIDGE_MODULES,
} from '../shell/platform/chromium/bridge-script.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const PACKAGE_NAME = 'vimbo';
export const INSTALL_DIR = '/usr/lib/vimbo';
export const LAUNCHER = '/usr/bin/vimbo';
const ICON_SIZE = 256;

/** What the program runs with besides its own files, as Debian names them. */
export const DEPENDS = [
  'chromium',
  // open dialogs and message boxes
  'zenity',
  // opening files and links, the scheme handler
  'xdg-utils',
  // showing a file in the file manager
  'dbus-bin',
  // the clipboard
  'xclip | xsel | wl-clipboard',
  // the Node runtime carried inside
  'libc6',
  'libstdc++6',
  'libgcc-s1',
];

export function desktopEntry(): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Vimbo',
    'GenericName=File Sharing',
    'Comment=Send files between your devices',
    `Exec=${LAUNCHER} %U`,
    'Icon=vimbo',
    'Terminal=false',
    'Categories=Network;FileTransfer;',
    `MimeType=${SCHEME_MIME_TYPE};`,
    'Actions=send;',
    '',
    '[Desktop Action send]',
    'Name=Send with Vimbo',
    `Exec=${LAUNCHER} --send %F`,
    '',
  ].join('\n');
}

const LAUNCHER_SCRIPT = `#!/bin/sh
exec ${INSTALL_DIR}/node ${INSTALL_DIR}/shell/main.mjs "$@"
`;

/** Keeps the menu's and the scheme's caches in step, where the tools exist. */
const REFRESH_CACHES = `if command -v update-desktop-database >/dev/null 2>&1; then
  update-desktop-database -q /usr/share/applications || true
fi
if command -v gtk-update-icon-cache >/dev/null 2>&1 && [ -f /usr/share/icons/hicolor/index.theme ]; then
  gtk-update-icon-cache -q -t -f /usr/share/icons/hicolor || true
fi`;

const POSTINST = `#!/bin/sh
set -e
if [ "$1" = "configure" ]; then
${REFRESH_CACHES}
fi
`;

const POSTRM = `#!/bin/sh
set -e
case "$1" in
  remove|purge)
${REFRESH_CACHES}
    ;;
esac
`;

export function controlFile(version: string, installedKiB: number, arch: string): string {
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${version}`,
    `Architecture: ${arch}`,
    `Maintainer: ${SHELL_BUILD.maker} <support@${SHELL_BUILD.website}>`,
    `Installed-Size: ${String(installedKiB)}`,
    `Depends: ${DEPENDS.join(', ')}`,
    'Recommends: desktop-file-utils',
    'Section: net',
    'Priority: optional',
    `Homepage: https://${SHELL_BUILD.website}/`,
    'Description: Send files between your devices, end-to-end encrypted',
    ' Vimbo sends files, folders, text and links between your own devices and',
    ' to other people. Everything is encrypted on the sending device and only',
    ' the receiving device can open it.',
    '',
  ].join('\n');
}

/** Bridge scripts are built now; the installed program carries no bundler. */
const noBundler: Plugin = {
  name: 'no-bundler',
  setup(b) {
    b.onResolve({ filter: /^esbuild$/ }, () => ({ path: 'esbuild', namespace: 'no-bundler' }));
    b.onLoad({ filter: /.*/, namespace: 'no-bundler' }, () => ({
      contents:
        'export function build() { throw new Error("This build carries its bridge scripts ready-made."); }',
      loader: 'js',
    }));
  },
};

function run(file: string, args: readonly string[], what: string): void {
  const result = spawnSync(file, [...args], { cwd: repo, stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.status !== 0)
    throw new Error(`${what} failed (${String(result.status ?? result.signal)}).`);
}

interface PackageJson {
  name: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

/** Packages that native modules name as dependencies but need only to be built. */
const BUILD_ONLY: ReadonlySet<string> = new Set(['node-gyp', 'nan', 'prebuild-install']);
/** What a package loads at run time without declaring it. */
const UNDECLARED: Readonly<Record<string, readonly string[]>> = { usocket: ['debug'] };

/**
 * The installed folders of these packages and of everything they depend on,
 * resolved as Node does (nearest node_modules first); optional ones that are
 * not installed are left out.
 */
export function runtimePackages(nodeModules: string, names: readonly string[]): string[] {
  const root = realpathSync(nodeModules);
  const found = new Set<string>();
  const visit = (name: string, from: string, optional: boolean): void => {
    let dir = from;
    for (;;) {
      const candidate = path.join(dir, 'node_modules', name);
      if (existsSync(path.join(candidate, 'package.json'))) {
        const real = realpathSync(candidate);
        if (found.has(real)) return;
        found.add(real);
        const pkg = JSON.parse(
          readFileSync(path.join(real, 'package.json'), 'utf8'),
        ) as PackageJson;
        for (const dep of Object.keys(pkg.dependencies ?? {})) {
          if (!BUILD_ONLY.has(dep)) visit(dep, real, false);
        }
        for (const dep of Object.keys(pkg.optionalDependencies ?? {})) visit(dep, real, true);
        for (const dep of UNDECLARED[pkg.name] ?? []) visit(dep, real, false);
        return;
      }
      if (dir === path.dirname(root) || dir === path.dirname(dir)) break;
      dir = path.dirname(dir);
    }
    if (!optional) throw new Error(`The package ${name} is not installed.`);
  };
  for (const name of names) visit(name, path.dirname(root), false);
  return [...found].map((dir) => path.relative(root, dir)).sort();
}

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

function folderKiB(dir: string): number {
  let bytes = 0;
  for (const file of listFiles(dir)) bytes += statSync(file).size;
  return Math.ceil(bytes / 1024);
}

export interface PackageOptions {
  out: string;
  apiUrl?: string;
  buildWeb: boolean;
}

/** Builds the package; answers the path of the .deb file. */
export async function buildPackage(options: PackageOptions): Promise<string> {
  const version = SHELL_BUILD.version;
  const arch = spawnSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).stdout.trim();
  if (!arch) throw new Error('dpkg is not installed: Debian packages cannot be built here.');
  const web = path.join(repo, 'dist', 'web');
  if (options.buildWeb || !existsSync(path.join(web, 'index.html'))) {
    run(
      process.execPath,
      [path.join(repo, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error'],
      'The interface build',
    );
  }

  const stage = path.join(path.resolve(options.out), `${PACKAGE_NAME}_${version}_${arch}`);
  rmSync(stage, { recursive: true, force: true });
  const lib = path.join(stage, INSTALL_DIR);
  mkdirSync(path.join(lib, 'shell'), { recursive: true });

  // The shell as one module; what it loads from node_modules goes beside it.
  const bundled = await build({
    entryPoints: [path.join(repo, 'shell', 'main.ts')],
    outfile: path.join(lib, 'shell', 'main.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    plugins: [noBundler],
    metafile: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
  const external = new Set<string>();
  for (const input of Object.values(bundled.metafile.inputs)) {
    for (const imported of input.imports) {
      if (imported.external && !imported.path.startsWith('node:')) external.add(imported.path);
    }
  }
  const nodeModules = path.join(repo, 'node_modules');
  const names = [...external].map((spec) =>
    spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : (spec.split('/')[0] ?? spec),
  );
  for (const relative of runtimePackages(nodeModules, names)) {
    const from = path.join(realpathSync(nodeModules), relative);
    // A package's own node_modules holds packages of their own, copied when resolved.
    cpSync(from, path.join(lib, 'node_modules', relative), {
      recursive: true,
      filter: (source) => !path.relative(from, source).split(path.sep).includes('node_modules'),
    });
  }

  mkdirSync(path.join(lib, PREBUILT_BRIDGE_DIR));
  for (const [name, module] of Object.entries(DEFAULT_BRIDGE_MODULES)) {
    if (!existsSync(module.file)) continue;
    writeFileSync(
      path.join(lib, PREBUILT_BRIDGE_DIR, `${name}.js`),
      await buildBridgeBundle(module),
    );
  }
  cpSync(web, path.join(lib, 'dist', 'web'), { recursive: true });
  cpSync(path.join(repo, 'assets'), path.join(lib, 'assets'), { recursive: true });
  copyFileSync(process.execPath, path.join(lib, 'node'));
  chmodSync(path.join(lib, 'node'), 0o755);
  writeFileSync(path.join(lib, PACKAGED_FILE), `${JSON.stringify({ launcher: LAUNCHER })}\n`);
  if (options.apiUrl !== undefined) {
    writeFileSync(path.join(lib, 'build.json'), `${JSON.stringify({ apiUrl: options.apiUrl })}\n`);
  }

  const bin = path.join(stage, path.dirname(LAUNCHER));
  mkdirSync(bin, { recursive: true });
  writeFileSync(path.join(stage, LAUNCHER), LAUNCHER_SCRIPT, { mode: 0o755 });
  const applications = path.join(stage, 'usr', 'share', 'applications');
  mkdirSync(applications, { recursive: true });
  writeFileSync(path.join(applications, DESKTOP_ENTRY_ID), desktopEntry());
  const icons = path.join(
    stage,
    'usr',
    'share',
    'icons',
    'hicolor',
    `${ICON_SIZE}x${ICON_SIZE}`,
    'apps',
  );
  mkdirSync(icons, { recursive: true });
  copyFileSync(path.join(repo, 'assets', 'icon.png'), path.join(icons, 'vimbo.png'));

  const installedKiB = folderKiB(stage);
  const sums = listFiles(stage).map(
    (file) =>
      `${createHash('md5').update(readFileSync(file)).digest('hex')}  ${path.relative(stage, file)}`,
  );
  const control = path.join(stage, 'DEBIAN');
  mkdirSync(control);
  writeFileSync(path.join(control, 'control'), controlFile(version, installedKiB, arch));
  writeFileSync(path.join(control, 'md5sums'), `${sums.join('\n')}\n`);
  writeFileSync(path.join(control, 'postinst'), POSTINST, { mode: 0o755 });
  writeFileSync(path.join(control, 'postrm'), POSTRM, { mode: 0o755 });

  const deb = path.join(path.resolve(options.out), `${PACKAGE_NAME}_${version}_${arch}.deb`);
  run('dpkg-deb', ['--root-owner-group', '-Zgzip', '-z6', '--build', stage, deb], 'dpkg-deb');
  rmSync(stage, { recursive: true, force: true });
  return deb;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      out: { type: 'string', default: path.join(repo, 'dist') },
      'api-url': { type: 'string' },
      'no-web-build': { type: 'boolean', default: false },
    },
  });
  const apiUrl = values['api-url'];
  if (apiUrl !== undefined && !URL.canParse(apiUrl)) throw new Error(`Not a URL: ${apiUrl}`);
  const deb = await buildPackage({
    out: values.out,
    buildWeb: !values['no-web-build'],
    ...(apiUrl !== undefined ? { apiUrl } : {}),
  });
  process.stdout.write(`${deb}\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
