// One desktop program of the same-network benchmark (bench/lan-desktop.ts),
// in a Node process of its own as each user's program is: the real shell
// with its own data folder and its Chromium window on the bench's Xvfb
// display, driven by the parent over the fork channel.
//
//   fork('bench/_lan-program.ts', [root, name, display]); messages {id, op, ...} → {id, value | error}
import path from 'node:path';
import { SHELL_BUILD } from '../shell/app/build.js';
import { DesktopShell } from '../shell/app/shell.js';
import { ChromiumPlatform } from '../shell/platform/chromium/platform.js';
import type { ChromiumWindow } from '../shell/platform/chromium/window.js';
import { MemoryCipher } from '../shell/platform/memory.js';
import { CHROMIUM } from '../ui/test-support/browser.js';

/**
 * The cast checks nothing: all three arguments must be given, since `path.join` throws on an
 * undefined name.
 */
const [root, name, display] = process.argv.slice(2) as [string, string, string];
/**
 * Each program keeps its data and build file under its own name, while `rendererRoot` points to
 * one `pages` folder directly under the shared root.
 */
const dir = path.join(root, name);
const env = { ...process.env, DISPLAY: display, VIMBO_CHROMIUM: CHROMIUM ?? '' };
const quiet = (): void => undefined;
const platform = new ChromiumPlatform({
  argv: [],
  env,
  packaged: false,
  folders: { home: dir, desktop: path.join(dir, 'Desktop'), userData: path.join(dir, 'data') },
  secrets: new MemoryCipher(),
  log: quiet,
});
const shell = new DesktopShell({
  platform,
  log: { info: quiet, warn: quiet, error: quiet },
  version: SHELL_BUILD.version,
  env,
  rendererRoot: path.join(root, 'pages'),
  buildJson: path.join(dir, 'build.json'),
  serviceOrigin: SHELL_BUILD.serviceOrigin,
  lan: { bindHost: '127.0.0.1', hosts: () => ['127.0.0.1'] },
  hooks: {},
});

/**
 * Resolves only once the page can take requests: the shell must start first, then the browser
 * launches, and the window is looked up after the shell reports ready.
 */
async function start(): Promise<ChromiumWindow> {
  if (!(await shell.start())) throw new Error('Another instance holds the lock.');
  await platform.launch();
  await shell.whenReady;
  const window = shell.getWindow() as ChromiumWindow | null;
  if (!window) throw new Error('No main window.');
  const end = Date.now() + 30_000;
  // A failed evaluation counts as "not yet", because the page may still be loading. The page
  // script assigns `vimboBench` as its last statement, so finding it means that script has run
  // through. The deadline is checked after each unsuccessful probe, 50 ms apart.
  while (!(await window.evaluate('typeof vimboBench === "object"').catch(() => false))) {
    if (Date.now() > end) throw new Error('The bench page never loaded.');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return window;
}

/**
 * Started once at load and shared: a request that arrives early waits here, and if the start fails
 * it is answered with that error.
 */
const started = start();

function cdp() {
  const connection = platform.cdp;
  if (!connection) throw new Error('No browser connection.');
  return connection;
}

async function answer(message: Record<string, unknown>): Promise<unknown> {
  const window = await started;
  switch (message['op']) {
    case 'ready':
      return true;
    case 'evaluate':
      return window.evaluate(String(message['expression']));
    case 'profile':
      // The window's session id directs the profiler at this page. Profiling runs from this
      // request until `profiled` stops it and returns the profile, so the work to measure belongs
      // between the two.
      await cdp().send('Profiler.enable', undefined, window.sessionId);
      await cdp().send('Profiler.start', undefined, window.sessionId);
      return true;
    case 'profiled':
      return (await cdp().send('Profiler.stop', undefined, window.sessionId)).profile;
    case 'renderers': {
      // Asked without a session id, since process information belongs to the whole browser; the
      // result is the process ids of its renderers.
      const { processInfo } = await cdp().send('SystemInfo.getProcessInfo');
      return processInfo.filter((info) => info.type === 'renderer').map((info) => info.id);
    }
    case 'quit':
      shell.quit();
      await platform.exited;
      // The exit is put off to a later turn of the event loop so that the reply to `quit` can be
      // handed to the channel first.
      setImmediate(() => process.exit(0));
      return true;
    default:
      throw new Error('Unknown request');
  }
}

// Requests are not queued behind one another, so answers may come back in a different order; the
// echoed id matches each to its request. Errors cross as plain text.
process.on('message', (message: Record<string, unknown>) => {
  const id = message['id'];
  answer(message).then(
    (value) => process.send?.({ id, value }),
    (error: unknown) =>
      process.send?.({ id, error: error instanceof Error ? error.message : String(error) }),
  );
});
