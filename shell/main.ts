// `npm run desktop`: the Vimbo service on a loopback port, then the desktop
// window on the interface, pointed at that service. Without a display or a
// browser it says so in one line and prints the web address instead.
// Installed from the package ("packaged.json" beside it), the program starts
// no service of its own: it uses its build's service and "build.json".
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hasDebuggingSwitch } from './app/debug-guard.js';
import {
  findRunningService,
  loopbackServiceUrl,
  recordService,
  serviceRegistryFile,
  startServiceProcess,
  type ServiceProcess,
} from './app/service-process.js';
import { desktopServices } from './app/services.js';
import { DesktopShell } from './app/shell.js';
import { BrowserMissingError, findChromium } from './platform/chromium/launch.js';
import { ChromiumPlatform } from './platform/chromium/platform.js';
import { SecretServiceCipher } from './platform/chromium/secret-service.js';
import { standardFolders } from './platform/chromium/desktop.js';
import { createLog } from './store/log.js';
import { SHELL_BUILD } from './app/build.js';
import { closeDevTools } from './app/app-menu.js';
import { PREBUILT_BRIDGE_DIR, readPackaged } from './app/packaged.js';
import { registerSchemeHandler } from './app/scheme-handler.js';
import { DEFAULT_BRIDGE_MODULES, type BridgeModule } from './platform/chromium/bridge-script.js';
import type { BridgeScriptName } from './platform/types.js';
import { apiOrigins, buildApiUrl } from './protocol/csp.js';
import { awaitIgnoringFailure } from '../protocol/index.js';

/**
 * Starts the desktop window and, in a development run, the service behind it. main() settles
 * folders and logs, builds the platform and the shell, and asks shell.start() whether this is the
 * first instance before a service or browser is launched. Then the ways part: runPackaged() uses
 * the build's service, while the development path finds or starts a loopback service as the
 * browser comes up. The variable service is shared by that start-up, the signal handlers and the
 * platform's exit callback, so that a child process started here is stopped on the way out.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');
/**
 * Null means a development run. main() tests this one value for the data folder override, the
 * bridge modules, the launcher and the way it starts.
 */
const packaged = readPackaged(repo);

/**
 * A module whose built file is absent is left out, so the record may be partial or empty.
 */
function prebuiltBridges(): Partial<Record<BridgeScriptName, BridgeModule>> {
  const out: Partial<Record<BridgeScriptName, BridgeModule>> = {};
  for (const [name, module] of Object.entries(DEFAULT_BRIDGE_MODULES)) {
    const prebuilt = path.join(repo, PREBUILT_BRIDGE_DIR, `${name}.js`);
    if (existsSync(prebuilt)) out[name as BridgeScriptName] = { ...module, prebuilt };
  }
  return out;
}

/**
 * The test is for index.html, not for the folder, so a dist/web without it still gives the
 * placeholder page.
 */
function rendererRoot(): string {
  const web = path.join(repo, 'dist', 'web');
  return existsSync(path.join(web, 'index.html')) ? web : path.join(here, 'pages', 'placeholder');
}

/**
 * Either display variable is enough. The display is checked first, so a machine with neither
 * display nor browser reports the display.
 */
function noWindowReason(env: NodeJS.ProcessEnv): string | null {
  if (!env['DISPLAY'] && !env['WAYLAND_DISPLAY']) return 'No display is available';
  if (!findChromium(env)) return 'No Chromium browser was found';
  return null;
}

/** The page's first paint as an epoch time (the start-up benchmark reads it). */
const FIRST_PAINT_PROBE = `new Promise((resolve) => {
  const pick = (entries) => entries.find((e) => e.name === 'first-paint') || entries.find((e) => e.name === 'first-contentful-paint');
  const done = (entry) => resolve(performance.timeOrigin + entry.startTime);
  const now = pick(performance.getEntriesByType('paint'));
  if (now) return done(now);
  new PerformanceObserver((list, observer) => {
    const entry = pick(list.getEntries());
    if (entry) { observer.disconnect(); done(entry); }
  }).observe({ type: 'paint', buffered: true });
})`;

/**
 * Each handler removes itself on its first event, so later windows and reloads print nothing. The
 * listener must be in place before the window is created, which is why main() calls this ahead of
 * the launch.
 */
function reportFirstPaint(platform: ChromiumPlatform): void {
  const off = platform.on('window-created', (window) => {
    off();
    const stop = window.on('loaded', () => {
      stop();
      // The paint may come before or after the load event: the probe answers from recorded entries
      // or waits on an observer. It adds the page's time origin to the entry's start, so an origin
      // of 1000000 and a start of 250 give 1000250.
      window.evaluate(FIRST_PAINT_PROBE).then(
        (at) => process.stdout.write(`first paint at ${String(at)}\n`),
        () => process.stdout.write('first paint unknown\n'),
      );
    });
  });
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // Checked before folders, logs or the platform are set up. The program's arguments, Node's own
  // and NODE_OPTIONS are three separate ways for such a switch to come in.
  if (hasDebuggingSwitch(argv, process.execArgv, process.env['NODE_OPTIONS'])) process.exit(1);

  const env = process.env;
  // Stays null when a service is given or already running, so stopService() ends only a process
  // this instance started.
  let service: ServiceProcess | null = null;
  // Clears the variable before waiting, so a second call finds null and does not stop the same
  // process twice.
  const stopService = async (): Promise<void> => {
    const running = service;
    service = null;
    await running?.stop();
  };

  const standard = standardFolders(env);
  // Packaged builds take no environment overrides.
  const override = packaged ? undefined : env['VIMBO_USER_DATA'];
  // A relative override is resolved against the working directory; an unset or empty one leaves
  // the standard folder.
  const folders = { ...standard, userData: override ? path.resolve(override) : standard.userData };
  const log = createLog({ dir: path.join(folders.userData, 'logs'), echo: true });
  // The service's own lines go to the log file only, not the console.
  const serviceLog = createLog({ dir: path.join(folders.userData, 'logs') });
  // With these two handlers Node logs a stray error and goes on instead of ending the process.
  process.on('uncaughtException', (error) => log.error('uncaught', error, error.stack ?? ''));
  process.on('unhandledRejection', (reason) => log.error('unhandled rejection', reason));

  const platform: ChromiumPlatform = new ChromiumPlatform({
    argv,
    env,
    packaged: packaged !== null,
    ...(packaged ? { bridgeModules: prebuiltBridges() } : {}),
    folders,
    secrets: new SecretServiceCipher({
      // A function, because platform is still being constructed here and its folders can be read
      // only later.
      userData: () => platform.folders().userData,
      env,
      log: (what, error) => log.warn(what, error),
    }),
    log: (level, ...parts) => log[level](...parts),
    exit: () => {
      // finally rather than then: the process exits even if stopping the service rejects.
      void stopService().finally(() => process.exit(0));
    },
  });
  const shell = new DesktopShell({
    platform,
    log,
    version: SHELL_BUILD.version,
    env,
    rendererRoot: rendererRoot(),
    buildJson: path.join(repo, 'build.json'),
    serviceOrigin: SHELL_BUILD.serviceOrigin,
    icon: path.join(repo, 'assets', 'icon.png'),
    services: desktopServices({
      assets: path.join(repo, 'assets'),
      env,
      version: SHELL_BUILD.version,
      site: SHELL_BUILD.website,
      launcher: packaged?.launcher ?? null,
      registerScheme: () => registerSchemeHandler(log, env),
    }),
  });
  const dataDir = platform.folders().userData;
  if (env['VIMBO_REPORT_PAINT'] === '1') reportFirstPaint(platform);

  if (!(await shell.start())) {
    process.stdout.write(
      'Vimbo is already running with this data folder; it has been brought to the front.\n',
    );
    process.exit(0);
  }

  if (packaged) {
    await runPackaged(platform, shell, log);
    return;
  }

  // Called at once but not awaited, so it runs beside the browser launch. A given URL wins over a
  // running service, and that over a new process. Later code awaits this same promise, so the
  // service is not started twice.
  const starting = (async (): Promise<{ url: string }> => {
    const given = loopbackServiceUrl(env['VIMBO_SERVICE_URL']);
    if (given) return { url: given };
    const registry = serviceRegistryFile();
    const running = await findRunningService(registry);
    if (running) return { url: running };
    const started = await startServiceProcess({
      entry: path.join(repo, 'service', 'main.ts'),
      dataDir: path.join(dataDir, 'service'),
      cwd: repo,
      onOutput: (line) => serviceLog.info('service', line),
    });
    // Set before the registry write, so an exit during that write still stops the process.
    service = started;
    await awaitIgnoringFailure(
      recordService(registry, started.url),
      'a second instance starts a service of its own instead',
      log,
    );
    return started;
  })();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // Until the platform is ready the shell has nothing to close, so the service is stopped
      // directly.
      if (platform.isReady()) shell.quit();
      else void stopService().finally(() => process.exit(0));
    });
  }

  const reason = noWindowReason(env);
  if (reason) {
    const { url } = await starting;
    process.stdout.write(`${reason}, so no window opens: use Vimbo in a browser at ${url}/app/\n`);
    return;
  }
  // The browser starts while the service does; the shell is ready when both are.
  const ready = starting.then(({ url }) => shell.setDevService(url));
  try {
    await platform.launch(ready);
  } catch (error) {
    // If it was the service that failed, this rejects again and the catch on main() reports it.
    // Otherwise the service is up and its web address can still be offered.
    const { url } = await starting;
    const why = error instanceof BrowserMissingError ? error.message : String(error);
    process.stdout.write(`${why} No window opens: use Vimbo in a browser at ${url}/app/\n`);
    return;
  }
  await shell.whenReady;
  if (!shell.getWindow()) return;
  // The window says neither where the web build is (for a second device in
  // a browser) nor where this instance keeps its files.
  const { url } = await starting;
  process.stdout.write(
    `Vimbo is open. The web build is at ${url}/app/\nThe Vimbo folder is ${shell.vimboRoot()}\n`,
  );
}

/** The installed program: the build's service, no developer tools. */
async function runPackaged(
  platform: ChromiumPlatform,
  shell: DesktopShell,
  log: ReturnType<typeof createLog>,
): Promise<void> {
  // This path starts no service, so an early signal can end the process at once.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => (platform.isReady() ? shell.quit() : process.exit(0)));
  }
  const reason = noWindowReason(process.env);
  // There is no web address to offer here, unlike in a development run, so a missing display or
  // browser is an error with exit code 1.
  if (reason) {
    process.stderr.write(`${reason}, so Vimbo cannot open its window.\n`);
    process.exit(1);
  }
  // "build.json" beside the program may name another service for the page,
  // when it is one the page may connect to.
  const api = buildApiUrl(path.join(repo, 'build.json'));
  // canParse() comes before new URL(), which would throw on a malformed value. Only the origin is
  // compared, so a path makes no difference. A value that fails is ignored and the built-in
  // service origin stays.
  if (
    api !== undefined &&
    URL.canParse(api) &&
    apiOrigins(SHELL_BUILD.serviceOrigin, [api]).includes(new URL(api).origin)
  ) {
    shell.setDevService(api);
  }
  try {
    await platform.launch();
  } catch (error) {
    const why = error instanceof BrowserMissingError ? error.message : String(error);
    process.stderr.write(`${why} Vimbo cannot open its window.\n`);
    process.exit(1);
  }
  if (platform.cdp) closeDevTools(platform.cdp, log);
  await shell.whenReady;
}

// A rejection from either path ends here as one line on stderr and exit code 1.
void main().catch((error: unknown) => {
  process.stderr.write(
    `Vimbo could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
