// Pictures of what the shell hands the Linux desktop: the tray menu and a
// notification, each drawn from what a small desktop host on a private
// session bus received from the real tray and notification code.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { emptyTrayStatus } from '../shell/bridge/records.js';
import { Notifier } from '../shell/notify/notifier.js';
import { realTimers } from '../shell/app/main-window.js';
import { ChromiumPlatform } from '../shell/platform/chromium/platform.js';
import {
  TestNotificationServer,
  TestTrayHost,
  type HostMenuItem,
  type ShownByServer,
} from '../shell/platform/chromium/test-support/desktop-host.js';
import { startSessionBus } from '../shell/platform/chromium/test-support/session-bus.js';
import { MemoryCipher } from '../shell/platform/memory.js';
import { Tray } from '../shell/tray/tray.js';

/**
 * These names are what the wanted filter is asked about and become the PNG file names. They have
 * to agree with the names in the pages list below.
 */
export const DESKTOP_SHOT_NAMES = ['tray-menu', 'notification'] as const;

/**
 * Takes the place of the log and drops everything.
 */
const quiet = { info() {}, warn() {}, error() {} };

/**
 * Covers text and double-quoted attributes. A single pass over the input means the ampersands it
 * inserts are not escaped again: "a < b" becomes "a &lt; b".
 */
const escape = (text: string) =>
  text.replace(
    /[&<>"]/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c,
  );

/**
 * Embeds the image in the page itself, because the HTML is set from a string and has no folder to
 * load files from. The type is fixed, so the file has to be a PNG, and a missing one throws.
 */
const dataUrl = (file: string) => `data:image/png;base64,${readFileSync(file).toString('base64')}`;

/**
 * The menu and the bubble are placed absolutely near the top right, sized to fit the 420 pixel
 * wide viewport used below.
 */
const PAGE_STYLE = `
  body { margin: 0; font: 14px/1.35 "DejaVu Sans", sans-serif; background: #2b3040; color: #e8eaf0; }
  .bar { height: 30px; background: #161922; display: flex; justify-content: flex-end; align-items: center; padding: 0 12px; gap: 10px; }
  .bar img { width: 22px; height: 22px; }
  .menu { position: absolute; right: 8px; top: 34px; min-width: 260px; background: #fbfbfd; color: #1d2030;
    border-radius: 8px; box-shadow: 0 8px 28px rgba(0,0,0,.45); padding: 6px 0; }
  .item { padding: 6px 16px 6px 34px; position: relative; white-space: nowrap; }
  .item.check::before { content: "✓"; position: absolute; left: 13px; }
  .sep { height: 1px; background: #d9dbe3; margin: 5px 0; }
  .tip { position: absolute; left: 12px; right: 12px; bottom: 12px; color: #b9bdcc; font-size: 12px; }
  .bubble { position: absolute; right: 16px; top: 44px; width: 340px; background: #fbfbfd; color: #1d2030; border-radius: 10px;
    box-shadow: 0 8px 28px rgba(0,0,0,.45); padding: 14px; display: flex; gap: 12px; }
  .bubble img { width: 44px; height: 44px; border-radius: 8px; }
  .app { font-size: 12px; color: #6b7080; }
  .title { font-weight: bold; margin: 2px 0; }
`;

/**
 * Draws the items as the tray host received them. A checked item gets an extra class, and the
 * style sheet adds the tick.
 */
function menuPage(items: HostMenuItem[], tooltip: string, icon: string): string {
  const rows = items
    .map((item) =>
      item.type === 'separator'
        ? '<div class="sep"></div>'
        : `<div class="item${item.checked ? ' check' : ''}">${escape(item.label)}</div>`,
    )
    .join('');
  return `<!doctype html><meta charset="utf-8"><style>${PAGE_STYLE}</style>
    <div class="bar"><span>10:24</span><img src="${dataUrl(icon)}" alt="" title="${escape(tooltip)}"></div>
    <div class="menu" role="menu" aria-label="${escape(tooltip)}">${rows}</div>
    <div class="tip">Tooltip: ${escape(tooltip)}</div>`;
}

/**
 * The icon is a file path and may be absent; the bubble is then drawn without an image.
 */
function notificationPage(shown: ShownByServer): string {
  return `<!doctype html><meta charset="utf-8"><style>${PAGE_STYLE}</style>
    <div class="bar"><span>10:24</span></div>
    <div class="bubble">${shown.icon ? `<img src="${dataUrl(shown.icon)}" alt="">` : ''}
      <div><div class="app">${escape(shown.appName)}</div><div class="title">${escape(shown.title)}</div>
      <div>${escape(shown.body)}</div></div></div>`;
}

/**
 * Returns the paths of the pictures written, which is an empty list when none of the names is
 * wanted.
 */
export async function desktopShots(
  browser: Browser,
  wanted: (name: string) => boolean,
  out: string,
  root: string,
): Promise<string[]> {
  // Decided before the bus and the hosts are started, so an unrelated run costs nothing.
  if (!DESKTOP_SHOT_NAMES.some(wanted)) return [];
  const assets = path.join(root, 'assets');
  // Comes first because the tray host, the notification server and the platform all connect to its
  // address.
  const bus = await startSessionBus();
  const host = await TestTrayHost.start(bus.address);
  const server = await TestNotificationServer.start(bus.address);
  // The bus address is set after the copied environment and so replaces the user's own session
  // bus; the tray and the notification go to the test hosts instead of the real desktop.
  const platform = new ChromiumPlatform({
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
    folders: { home: '/tmp', desktop: '/tmp', userData: '/tmp/vimbo-shots' },
    secrets: new MemoryCipher(),
  });
  const written: string[] = [];
  try {
    await platform.notifications.start();
    const notifier = new Notifier({
      platform,
      log: quiet,
      timers: realTimers,
      icon: path.join(assets, 'icon.png'),
      show: () => undefined,
      // Has to name the same file as the arrival sent below; any other path counts as not
      // received.
      isReceived: async (p) => p === '/home/ada/Desktop/Vimbo/Received/plans.pdf',
      openExternal: () => undefined,
      transferAction: () => undefined,
    });
    const tray = new Tray({
      platform,
      log: quiet,
      images: [
        { file: path.join(assets, 'tray.png'), scale: 1 },
        { file: path.join(assets, 'tray@2x.png'), scale: 2 },
      ],
      deps: {
        show: () => undefined,
        quit: () => undefined,
        openRoot: async () => undefined,
        command: () => undefined,
        updateStatus: () => ({
          state: 'disabled',
          error: 'Updates come from your package manager.',
        }),
        checkForUpdates: async () => ({ available: false }),
        installUpdate: () => false,
        // Read when the menu is built. Before an arrival the list is empty; afterwards each of its
        // buttons gives one entry, with the label followed by "— plans.pdf from Fern".
        arrivalItems: () =>
          (notifier.latestArrival()?.buttons ?? []).map((b) => ({
            label: `${b.label} — ${notifier.latestArrival()?.record.body ?? ''}`,
            run: () => undefined,
          })),
      },
    });
    await tray.createTray();
    await notifier.notifyArrival({
      id: 'shot-1',
      kind: 'files',
      title: 'Received',
      body: 'plans.pdf from Fern',
      paths: ['/home/ada/Desktop/Vimbo/Received/plans.pdf'],
    });
    // The line and the progress are separate values, so the 42% in the text and the 0.42 have to
    // be kept in step by hand.
    tray.setTrayStatus({
      ...emptyTrayStatus(),
      active: 1,
      line: 'Receiving holiday.mov from Fern · 42%',
      progress: 0.42,
    });
    tray.setBadge(1);
    // Runs after the arrival, the status and the badge are set, so that the menu read below
    // reflects them.
    tray.refreshTray();
    // Both pages are built even if just one is wanted; the filter comes in the loop. The
    // notification is awaited by its title, so "Received" has to match the arrival above.
    const pages: [string, string][] = [
      [
        'tray-menu',
        menuPage(await host.menu(), await host.tooltip(), path.join(assets, 'tray@2x.png')),
      ],
      ['notification', notificationPage(await server.until('Received'))],
    ];
    for (const [name, html] of pages) {
      if (!wanted(name)) continue;
      // A fresh context per picture, at scale 1, so that the PNG measures 420 by 420 whatever the
      // screen of the machine.
      const context = await browser.newContext({
        viewport: { width: 420, height: 420 },
        deviceScaleFactor: 1,
      });
      const page = await context.newPage();
      await page.setContent(html);
      const file = path.join(out, `${name}.png`);
      await page.screenshot({ path: file });
      written.push(file);
      await context.close();
    }
    // The tray is taken down while the bus it talks over is still running.
    tray.destroyTray();
  } finally {
    // Runs on failure too. The host and the server stop before the bus they are connected to.
    host.stop();
    server.stop();
    await bus.stop();
  }
  return written;
}
