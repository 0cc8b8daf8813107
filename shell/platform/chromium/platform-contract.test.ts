// The real host against the platform contract the in-memory platform meets
// too: Chromium under a private Xvfb display, the page played through a
// bridge module that hands it the raw transport.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeBytes, encodeBytes } from '../../bridge_scripts/wire.js';
import { handleAppScheme } from '../../protocol/app-scheme.js';
import { MemoryCipher } from '../memory.js';
import {
  describePlatformContract,
  registerContractChannels,
} from '../test-support/platform-contract.js';
import { onPath } from './desktop.js';
import { nodeCodec } from './ipc.js';
import { findChromium } from './launch.js';
import { ChromiumPlatform } from './platform.js';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { encodePng } from './png.js';
import { TestNotificationServer, TestTrayHost } from './test-support/desktop-host.js';
import { startSessionBus } from './test-support/session-bus.js';
import { startWindowManager } from './test-support/window-manager.js';
import { startXvfb } from './test-support/xvfb.js';
import type { ChromiumWindow } from './window.js';

/**
 * Decided once, when the module loads: without these tools the whole suite is skipped. A
 * VIMBO_CHROMIUM that is set but not usable also skips it, since `findChromium` then does not go
 * on to PATH.
 */
const available =
  findChromium() !== null && ['Xvfb', 'dbus-daemon'].every((tool) => onPath(tool) !== null);
/**
 * These two serve only the close through the window manager. Without them the suite still runs,
 * but `windowManager` is reported as false.
 */
const closable = onPath('wmctrl') !== null && onPath('xdotool') !== null;
const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const quiet = { info() {}, warn() {}, error() {} };

// Bytes cross the page boundary of `evaluate` in the bridge's own tagged form.
const PAGE_HELPERS = `
  const encode = (v) => v instanceof Uint8Array ? { $bytes: btoa(String.fromCharCode(...v)) }
    : Array.isArray(v) ? v.map(encode)
    : v && typeof v === 'object' ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, encode(x)]))
    : v;
  const decode = (v) => v && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length === 1 && typeof v.$bytes === 'string'
      ? Uint8Array.from(atob(v.$bytes), (c) => c.charCodeAt(0))
    : Array.isArray(v) ? v.map(decode)
    : v && typeof v === 'object' ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, decode(x)]))
    : v;`;

/**
 * The result is pasted into page scripts as a literal, and the page's `decode` restores the bytes.
 * For example, `[new Uint8Array([1])]` becomes `[{"$bytes":"AQ=="}]`; plain JSON would turn the
 * array into an object with index keys.
 */
const json = (value: unknown) => JSON.stringify(encodeBytes(value, nodeCodec));

describePlatformContract(
  'Chromium host',
  async () => {
    // The display and the bus have to be up first: the window manager needs the display name, and
    // the tray host, the notification server and the platform need the bus address.
    const display = await startXvfb();
    const windowManager = await startWindowManager(display.display);
    const bus = await startSessionBus();
    const host = await TestTrayHost.start(bus.address);
    const server = await TestNotificationServer.start(bus.address);
    const onDisplay = { env: { ...process.env, DISPLAY: display.display } };
    // Home, profile, app root and sample files all live under this one new folder, so runs share
    // no state and `stop` can remove everything at once.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vimbo-contract-'));
    const root = path.join(dir, 'app');
    mkdirSync(root);
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><meta charset="utf-8"><p>ok</p>');
    const pickableFile = path.join(dir, 'picked.txt');
    writeFileSync(pickableFile, 'hello');
    // Two by two pixels at four bytes each make the 16 bytes of image data.
    const trayImage = path.join(dir, 'tray.png');
    writeFileSync(
      trayImage,
      encodePng({ width: 2, height: 2, data: new Uint8Array(16).fill(200) }),
    );
    // Both addresses in `env` point at the private servers, which keeps windows, tray items and
    // notifications off the desktop of whoever runs the tests. `vimboEcho` is the global that the
    // page scripts below call.
    const platform = new ChromiumPlatform({
      argv: [],
      env: { ...process.env, DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: bus.address },
      folders: { home: dir, desktop: path.join(dir, 'Desktop'), userData: path.join(dir, 'data') },
      secrets: new MemoryCipher(),
      bridgeModules: {
        main: {
          file: path.join(here, 'test-support', 'echo-bridge.ts'),
          exportName: 'buildEchoBridge',
          global: 'vimboEcho',
        },
      },
    });
    await platform.requestSingleInstanceLock();
    await platform.launch();
    platform.handleAppOrigin(handleAppScheme(root, [], quiet));
    registerContractChannels(platform);
    // Read after `launch`, as the connection may be null; `pickFile` and `crash` send their
    // commands over it directly.
    const cdp = platform.cdp;
    if (!cdp) throw new Error('No browser connection.');

    return {
      platform,
      pickableFile,
      windowManager: windowManager !== null && closable,
      desktop: {
        trayImage,
        trayLabels: () => host.labels(),
        trayTooltip: () => host.tooltip(),
        clickTrayItem: (label) => host.clickItem(label),
        clickTrayIcon: () => host.clickIcon(),
        notifications: async () =>
          server.shown.map((n) => ({
            title: n.title,
            body: n.body,
            silent: n.silent,
            open: !n.closed,
          })),
        // The click needs the server's id for the notification, so this waits for the title to be
        // shown first.
        clickNotification: async (title) => {
          const shown = await server.until(title);
          server.click(shown.id);
        },
        closeFromWindowManager: async () => {
          // The test's only window: the window manager's close, as its button does it.
          const { stdout } = await run(
            'xdotool',
            ['search', '--onlyvisible', '--class', 'chromium'],
            onDisplay,
          );
          // The output holds one window id per line, and its final newline leaves an empty last
          // entry, which must not reach `wmctrl`.
          for (const id of stdout.split('\n').filter((line) => line.trim() !== '')) {
            await run('wmctrl', ['-i', '-c', id], onDisplay);
          }
        },
        resizeScreen: async (width, height) => {
          // Xvfb resizes its screen through RandR; its one output then no
          // longer fits, which xrandr reports as a failure after the resize.
          await run('xrandr', ['--fb', `${width}x${height}`], onDisplay).catch(() => undefined);
        },
      },
      page(window) {
        const w = window as ChromiumWindow;
        // Hides the outer `run`: here it executes script in the page, not a program. The body sits
        // in an async function, so it may use `return` and `await`. A failure comes back as data
        // in `error` and is thrown again on this side, so a rejected call in the page rejects here
        // with the same message.
        const run = async (body: string): Promise<unknown> => {
          const answer = (await w.evaluate(`(async () => { ${PAGE_HELPERS}
            try { return { ok: encode(await (async () => { ${body} })()) }; }
            catch (e) { return { error: String(e && e.message) }; } })()`)) as {
            ok?: unknown;
            error?: string;
          };
          if (answer.error !== undefined) throw new Error(answer.error);
          return decodeBytes(answer.ok, nodeCodec);
        };
        return {
          invoke: (channel, ...args) =>
            run(`return vimboEcho.invoke(${JSON.stringify(channel)}, ...decode(${json(args)}));`),
          send: async (channel, ...args) => {
            await run(`vimboEcho.send(${JSON.stringify(channel)}, ...decode(${json(args)}));`);
          },
          // Starts an empty list for the channel, which `received` reads later. The lists hang on
          // the page's `window`, so a navigation loses them and `listen` must be called again.
          listen: async (channel) => {
            await run(`const ch = ${JSON.stringify(channel)};
              window.__pushes = window.__pushes || {};
              window.__pushes[ch] = [];
              vimboEcho.listen(ch, (payload) => window.__pushes[ch].push(payload));`);
          },
          received: async (channel) =>
            (await run(
              `return (window.__pushes && window.__pushes[${JSON.stringify(channel)}]) || [];`,
            )) as unknown[],
          // The timer lets the script answer before the page goes away; changing the location
          // directly could destroy the context with the answer outstanding. It resolves before the
          // new page has loaded.
          navigate: async (url) => {
            await run(`setTimeout(() => { location.href = ${JSON.stringify(url)}; }, 0);`);
          },
          // The body returns nothing, so the window object is not walked by `encode`.
          openWindow: async (url) => {
            await run(`window.open(${JSON.stringify(url)});`);
          },
          // Page script cannot put a path into a file input, so the file is set through DevTools.
          // Repeated calls add inputs with the same id, but both lookups take the first one in the
          // document, so they still agree.
          pickFile: async (file) => {
            await run(`const input = document.createElement('input');
              input.type = 'file';
              input.id = 'contract-pick';
              document.body.append(input);`);
            // `DOM.querySelector` searches below a node id, so the document's root has to be
            // fetched first, in the same session.
            const { root: doc } = await cdp.send('DOM.getDocument', undefined, w.sessionId);
            const { nodeId } = await cdp.send(
              'DOM.querySelector',
              { nodeId: doc.nodeId, selector: '#contract-pick' },
              w.sessionId,
            );
            await cdp.send('DOM.setFileInputFiles', { files: [file], nodeId }, w.sessionId);
            await run(
              `return vimboEcho.pathForFile(document.getElementById('contract-pick').files[0]);`,
            );
          },
          // Xvfb's screen has a pixel ratio of 1, so the page's ratio is its zoom
          // (held as a 32-bit float: 0.8 reads as 0.800000011920929).
          zoom: async () =>
            (await run('return Math.round(devicePixelRatio * 100) / 100;')) as number,
          crash: async () => {
            // A crashed renderer never answers this command.
            void cdp.send('Page.crash', undefined, w.sessionId).catch(() => undefined);
          },
        };
      },
      // Probes at least once and then every 25 ms, until 8 seconds have passed. Any falsy value
      // means "not yet", but an empty array is truthy, so a probe for a list has to test its
      // length. A probe that is slow to answer is not cut short.
      async eventually(probe, what) {
        const end = Date.now() + 8000;
        for (;;) {
          const value = await probe();
          if (value) return value;
          if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
      },
      // The browser must have exited before its display and bus go away, and the folder goes last
      // because the profile in it is in use until then. `windowManager` may be null here.
      async stop() {
        platform.quit();
        await platform.exited;
        await windowManager?.stop();
        await display.stop();
        host.stop();
        server.stop();
        await bus.stop();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
  { skip: !available },
);
