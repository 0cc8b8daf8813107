// The tray icon, its menu, notifications and the launcher badge of the real
// host, against a session bus of our own with a small desktop host on it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryCipher } from '../memory.js';
import type { TrayIcon } from '../types.js';
import { onPath } from './desktop.js';
import { ChromiumPlatform } from './platform.js';
import { encodePng } from './png.js';
import {
  TestNotificationServer,
  TestTrayHost,
  watchLauncherBadge,
} from './test-support/desktop-host.js';
import { startSessionBus, type TestBus } from './test-support/session-bus.js';

const available = onPath('dbus-daemon') !== null;
// On a CI machine a missing daemon is an error, because a silent skip there would look like a
// pass.
if (!available && process.env['CI']) throw new Error('dbus-daemon is not installed.');

let bus: TestBus;
let dir: string;
let icon: string;

/**
 * The bus address is placed after the copied environment so that it overrides the user's real
 * session bus.
 */
function platformOn(address: string): ChromiumPlatform {
  return new ChromiumPlatform({
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
    folders: { home: dir, desktop: dir, userData: path.join(dir, 'data') },
    secrets: new MemoryCipher(),
  });
}

/**
 * Polls for up to five seconds, then returns the last value even if it was never accepted. The
 * caller's expect then fails showing the actual contents instead of a bare timeout.
 */
const eventually = async <T>(probe: () => T | Promise<T>, ok: (v: T) => boolean): Promise<T> => {
  const end = Date.now() + 5000;
  for (;;) {
    const value = await probe();
    if (ok(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

beforeAll(async () => {
  // The hooks sit outside the describe block, so its skip is not relied on to hold them back and
  // the check is repeated here.
  if (!available) return;
  bus = await startSessionBus();
  dir = mkdtempSync(path.join(os.tmpdir(), 'vimbo-bus-'));
  icon = path.join(dir, 'tray.png');
  // Four by four pixels at four bytes each makes 64 bytes. The first pixel is set to 255, 0, 0,
  // 255 and the other fifteen stay zero.
  const data = new Uint8Array(4 * 4 * 4).fill(0);
  data.set([255, 0, 0, 255], 0);
  writeFileSync(icon, encodePng({ width: 4, height: 4, data }));
});

afterAll(async () => {
  await bus?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!available)('the desktop over the session bus', () => {
  it('has no tray and no notifications where the desktop offers neither', async () => {
    const platform = platformOn(bus.address);
    // With no tray host on the bus the answer is null, not an error, and callers have to handle
    // it.
    expect(await platform.createTray([{ file: icon, scale: 1 }])).toBeNull();
    await platform.notifications.start();
    expect(platform.notifications.isSupported()).toBe(false);
  });

  it('registers the icon, exports its menu and tooltip, and hears clicks', async () => {
    const host = await TestTrayHost.start(bus.address);
    const platform = platformOn(bus.address);
    let tray: TrayIcon | null = null;
    try {
      tray = await platform.createTray([{ file: icon, scale: 1 }]);
      expect(tray).not.toBeNull();
      // The assertion above already fails on null; this line narrows the type for the code below.
      if (!tray) return;
      expect(await host.iconSizes()).toEqual([[4, 4]]);
      const clicks: string[] = [];
      let openings = 0;
      tray.on('click', () => clicks.push('icon'));
      // Counted instead of logged with the clicks, because the number of times the host opens the
      // menu is not fixed. The check only asks for more than zero.
      tray.on('menu-opening', () => {
        openings += 1;
      });
      tray.setToolTip('Vimbo — 2 waiting');
      tray.setMenu([
        { type: 'normal', label: 'Open Vimbo', click: () => clicks.push('open') },
        { type: 'separator' },
        {
          type: 'checkbox',
          label: 'Pause Receiving',
          checked: true,
          // The handler gets the state after the click. The item starts checked, so pressing it
          // reports false and the log reads "pause false".
          click: (on) => clicks.push(`pause ${on}`),
        },
      ]);
      expect(await host.tooltip()).toBe('Vimbo — 2 waiting');
      expect(await host.labels()).toEqual(['Open Vimbo', '—', '✓ Pause Receiving']);
      expect(openings).toBeGreaterThan(0);
      await host.clickItem('Open Vimbo');
      await host.clickItem('Pause Receiving');
      await host.clickIcon();
      // Clicks cross the bus and arrive later, so the case waits for three entries and then
      // compares their order too.
      expect(
        await eventually(
          () => clicks,
          (c) => c.length === 3,
        ),
      ).toEqual(['open', 'pause false', 'icon']);
    } finally {
      tray?.destroy();
      host.stop();
    }
  });

  it('shows notifications with their buttons, hears clicks and presses, and closes them', async () => {
    const server = await TestNotificationServer.start(bus.address);
    const platform = platformOn(bus.address);
    try {
      await platform.notifications.start();
      expect(platform.notifications.isSupported()).toBe(true);
      const events: string[] = [];
      // The handle comes back before the server has answered, so listeners can be attached right
      // away. The server's copy, with the id needed to press it, is awaited afterwards.
      const first = platform.notifications.show({
        title: 'Received',
        body: 'report.pdf from Fern',
        icon,
        silent: false,
        actions: [{ id: 'open', label: 'Open' }],
      });
      first.on('action', (id) => events.push(`action ${id}`));
      const shown = await server.until('Received');
      expect(shown).toMatchObject({
        appName: 'Vimbo',
        icon,
        body: 'report.pdf from Fern',
        actions: [{ id: 'open', label: 'Open' }],
        silent: false,
      });
      server.press(shown.id, 'open');

      const second = platform.notifications.show({ title: 'Copied', body: '', silent: true });
      second.on('click', () => events.push('click'));
      const copied = await server.until('Copied');
      expect(copied.silent).toBe(true);
      server.click(copied.id);

      const third = platform.notifications.show({ title: 'Waiting', body: '', silent: true });
      third.on('closed', () => events.push('closed'));
      const waiting = await server.until('Waiting');
      // Closing goes through the server: the 'closed' event is expected only after the server has
      // taken the request and signalled back.
      third.close();
      await server.closed(waiting.id);
      // Three entries, one per notification, each from a different way of ending: a button, a
      // click on the body and a close by the program.
      expect(
        await eventually(
          () => events,
          (e) => e.length === 3,
        ),
      ).toEqual(['action open', 'click', 'closed']);
    } finally {
      server.stop();
    }
  });

  it('announces the launcher count', async () => {
    // The watcher must be listening before the first count is set, since a signal sent earlier is
    // not repeated.
    const badge = await watchLauncherBadge(bus.address);
    const platform = platformOn(bus.address);
    try {
      await platform.setBadgeCount(3);
      // Zero has to be announced as well, or a launcher would go on showing the 3.
      await platform.setBadgeCount(0);
      expect(
        await eventually(
          () => badge.counts,
          (c) => c.length === 2,
        ),
      ).toEqual([3, 0]);
    } finally {
      badge.stop();
    }
  });
});
