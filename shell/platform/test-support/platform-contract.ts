// What every implementation of the desktop platform does alike. The same
// cases run against the in-memory platform and the real host (under Xvfb),
// so that the stand-in the shell's tests drive cannot drift from the real
// thing. Each side supplies a driver that plays the page and waits as long
// as its platform needs: not at all in memory, a few seconds for real.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APP_ENTRY, APP_ORIGIN, isAppUrl } from '../../protocol/origin.js';
import type {
  AppWindow,
  NavigationRequest,
  Platform,
  WindowEventName,
  WindowOptions,
} from '../types.js';
import { testWindowOptions } from './window-options.js';

/** What the page of a window does, played by the test. */
export interface PageDriver {
  /**
   * Resolves with what the shell's handler returned and rejects with the handler's message when it
   * failed; the bridge cases check both outcomes.
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): Promise<void>;
  /** Starts collecting what the shell pushes on a channel. */
  listen(channel: string): Promise<void>;
  /** What arrived on a listened channel so far. */
  received(channel: string): Promise<unknown[]>;
  /** The page sets its own location. */
  navigate(url: string): Promise<void>;
  /** The page calls window.open. */
  openWindow(url: string): Promise<void>;
  /** The user picks a file in the page; the page asks for its path. */
  pickFile(path: string): Promise<void>;
  /** The page's process ends. */
  crash(): Promise<void>;
  /** The zoom factor the page is shown at. */
  zoom(): Promise<number>;
}

/** What the desktop around the platform sees and does, played by the test. */
export interface DesktopDriver {
  /** A PNG file to make a tray icon of. */
  trayImage: string;
  /**
   * Labels in menu order, with a separator given as '—', so one list can check both the items and
   * where they are divided.
   */
  trayLabels(): Promise<string[]>;
  trayTooltip(): Promise<string>;
  clickTrayItem(label: string): Promise<void>;
  clickTrayIcon(): Promise<void>;
  /** What the desktop was asked to show, in order. */
  notifications(): Promise<{ title: string; body: string; silent: boolean; open: boolean }[]>;
  clickNotification(title: string): Promise<void>;
  /** The window manager asks a loaded window to close (its close button). */
  closeFromWindowManager(window: AppWindow): Promise<void>;
  /** The one screen changes to this size (a display unplugged, a resolution changed). */
  resizeScreen(width: number, height: number): Promise<void>;
}

/**
 * One started platform with the means to act on it from outside. A single instance serves the
 * whole contract, so whatever a case changes on it is there for the next one unless it is undone.
 */
export interface PlatformUnderTest {
  platform: Platform;
  page(window: AppWindow): PageDriver;
  /** Resolves once `probe` gives a truthy value. */
  eventually<T>(probe: () => T | Promise<T>, what: string): Promise<T>;
  /** A real file the user can pick. */
  pickableFile: string;
  /** Whether windows can be maximised and minimised (a real display needs a window manager). */
  windowManager: boolean;
  desktop: DesktopDriver;
  stop(): Promise<void>;
}

/**
 * Registers the cases under the given name. `start` runs once, before the first case, and must
 * deliver a platform that already answers 'contract:echo' and 'contract:fail', which
 * registerContractChannels sets up; nothing in here registers them, and the bridge and crash cases
 * call them.
 */
export function describePlatformContract(
  name: string,
  start: () => Promise<PlatformUnderTest>,
  options: { skip?: boolean } = {},
): void {
  // A skipped suite does not run its hooks either, so with `skip` set `start` is never called and
  // no host is launched.
  describe.skipIf(options.skip === true)(`${name}: the platform contract`, () => {
    // Assigned in beforeAll, long after the describe bodies have run to collect the cases. It can
    // be read inside hooks, cases and helpers called from them, but not directly in a describe
    // body.
    let t: PlatformUnderTest;
    // Windows the current case opened through `open`, destroyed after it. A window created in
    // another way would outlive its case and make the wait in afterEach fail.
    const opened: AppWindow[] = [];

    beforeAll(async () => {
      t = await start();
    });
    afterAll(async () => {
      // The hook runs even if `start` failed, and `t` is then still undefined.
      await t?.stop();
    });
    afterEach(async () => {
      // `splice(0)` empties the list while handing over its contents, so the next case starts with
      // none. `destroy` is used because `close` could be held up by a listener the case left
      // behind. Some cases have already closed their window, so `destroy` must put up with a
      // window that is gone.
      for (const w of opened.splice(0)) w.destroy();
      // Closing may take time on a real host. Later cases compare `windows()` with exact lists and
      // count 'window-all-closed', so a leftover window would upset them.
      await t.eventually(() => t.platform.windows().length === 0, 'the windows to close');
    });

    /** A window whose navigation guard lets app pages through, as the shell's hardening does. */
    function open(overrides: Partial<WindowOptions> = {}) {
      const window = t.platform.createWindow(testWindowOptions(overrides));
      opened.push(window);
      const seen: NavigationRequest[] = [];
      // Set before anything is loaded, because without a guard a window refuses all navigation.
      // Each request is recorded before the verdict, so `seen` also holds the refused ones.
      window.setNavigationGuard((request) => {
        seen.push(request);
        return isAppUrl(request.url);
      });
      const events: string[] = [];
      // Records events by name from this call on. Calling it after the load keeps events of
      // opening and loading out of the exact lists the cases compare.
      const watch = (...names: WindowEventName[]) => {
        for (const event of names) window.on(event, () => void events.push(event));
      };
      return { window, seen, events, watch };
    }

    async function openLoaded(overrides: Partial<WindowOptions> = {}) {
      const w = open(overrides);
      // Once this resolves the page is in place, so a case can drive it at once without waiting.
      await w.window.loadUrl(APP_ENTRY);
      return w;
    }

    describe('windows', () => {
      it('opens hidden when asked, and shows and hides with events', async () => {
        const { window, events, watch } = open({ show: false });
        watch('show', 'hide');
        expect(window.isVisible()).toBe(false);
        window.show();
        await t.eventually(() => window.isVisible(), 'the window to show');
        window.hide();
        await t.eventually(() => !window.isVisible(), 'the window to hide');
        expect(events).toEqual(['show', 'hide']);
      });

      it('loads an app page, reporting the navigation before the load', async () => {
        const { window } = open();
        const events: string[] = [];
        // `watch` keeps names but drops arguments, and this case needs the URL too, so it fills a
        // list of its own.
        window.on('navigated', (url) => void events.push(`navigated ${url}`));
        window.on('loaded', () => void events.push('loaded'));
        await window.loadUrl(APP_ENTRY);
        expect(window.url()).toBe(APP_ENTRY);
        expect(events).toEqual([`navigated ${APP_ENTRY}`, 'loaded']);
      });

      it('fails a load the navigation guard refuses, leaving the page where it was', async () => {
        const { window, seen } = await openLoaded();
        await expect(window.loadUrl('https://example.com/elsewhere')).rejects.toThrow();
        // The last entry is the one that counts, as loading the app page may have put requests in
        // the list before it.
        expect(seen.at(-1)).toEqual({
          url: 'https://example.com/elsewhere',
          mainFrame: true,
          redirect: false,
        });
        expect(window.url()).toBe(APP_ENTRY);
      });

      it('keeps a page where the guard refuses to let it go, and opens no window for it', async () => {
        const { window, seen } = await openLoaded();
        const attempts: string[] = [];
        window.setWindowOpenHandler((url) => void attempts.push(url));
        const page = t.page(window);
        await page.navigate('https://example.com/away');
        // The page setting its location and the guard being asked are separate steps, so the case
        // waits for the request to turn up in `seen` before it looks at it.
        await t.eventually(
          () => seen.some((r) => r.url === 'https://example.com/away'),
          'the navigation guard to be asked',
        );
        expect(seen.find((r) => r.url === 'https://example.com/away')).toEqual({
          url: 'https://example.com/away',
          mainFrame: true,
          redirect: false,
        });
        await page.openWindow('https://example.com/popup');
        await t.eventually(() => attempts.length > 0, 'the window-open handler');
        expect(attempts).toEqual(['https://example.com/popup']);
        expect(window.url()).toBe(APP_ENTRY);
        // Exactly this one window: the attempt reached the handler but created nothing. The check
        // relies on afterEach having cleared the windows of earlier cases.
        expect(t.platform.windows()).toEqual([window]);
      });

      it('maximises, minimises and restores, with events', async (ctx) => {
        // Checked in here and not in `skipIf`, since `t` does not exist yet when the cases are
        // collected. `ctx.skip()` throws, so nothing below it runs.
        if (!t.windowManager) ctx.skip();
        const { window, events, watch } = await openLoaded();
        watch('maximize', 'unmaximize', 'minimize', 'restore');
        window.maximize();
        await t.eventually(() => window.isMaximized(), 'the window to maximise');
        window.unmaximize();
        await t.eventually(() => !window.isMaximized(), 'the window to restore');
        window.minimize();
        await t.eventually(() => window.isMinimized(), 'the window to minimise');
        window.restore();
        await t.eventually(() => !window.isMinimized(), 'the window to come back');
        // Each step has to give exactly one event under its own name: leaving the maximised state
        // is 'unmaximize', and 'restore' belongs to coming back from minimised.
        expect(events).toEqual(['maximize', 'unmaximize', 'minimize', 'restore']);
      });

      it('goes full screen and back, with events', async () => {
        const { window, events, watch } = await openLoaded();
        watch('enter-full-screen', 'leave-full-screen');
        window.setFullScreen(true);
        await t.eventually(() => window.isFullScreen(), 'full screen');
        window.setFullScreen(false);
        await t.eventually(() => !window.isFullScreen(), 'the end of full screen');
        expect(events).toEqual(['enter-full-screen', 'leave-full-screen']);
      });

      it('moves and resizes as asked, and reports it', async () => {
        const { window, events, watch } = await openLoaded();
        watch('bounds-changed');
        // Both sizes lie above the minimum from testWindowOptions (700 over 380, 650 over 600), so
        // the minimum size cannot alter the result.
        const bounds = { x: 30, y: 40, width: 700, height: 650 };
        window.setBounds(bounds);
        // Looks for at least one event, not a count, since a move and a resize may be reported
        // separately.
        await t.eventually(() => events.includes('bounds-changed'), 'the new bounds');
        expect(window.getBounds()).toEqual(bounds);
        expect(window.getNormalBounds()).toEqual(bounds);
      });

      it('stays open when a listener keeps it, and reports the last window gone', async () => {
        const { window } = await openLoaded();
        let allClosed = 0;
        const off = t.platform.on('window-all-closed', () => void allClosed++);
        // `on` returns the function that removes the listener, so calling `keep()` further down is
        // what lets the second `close` go through.
        const keep = window.on('close-requested', (request) => request.preventDefault());
        window.close();
        expect(window.isDestroyed()).toBe(false);
        keep();
        let closed = false;
        window.on('closed', () => void (closed = true));
        window.close();
        await t.eventually(() => closed, 'the window to close');
        expect(window.isDestroyed()).toBe(true);
        expect(t.platform.windows()).toEqual([]);
        // Counted over both attempts: the prevented close must add nothing and the real one
        // exactly one.
        expect(allClosed).toBe(1);
        // Platform listeners are not tied to a window, so this one would go on counting during
        // later cases.
        off();
      });
    });

    describe('the widget kind', () => {
      // The small minimum matters: with the default `minHeight` of 600 the height of 260 would be
      // below it. Overrides are spread last, so a case can replace any of these values.
      const widget = (overrides: Partial<WindowOptions> = {}) =>
        open({
          kind: 'widget',
          bridge: 'widget',
          show: false,
          bounds: { x: 300, y: 200, width: 312, height: 260 },
          minWidth: 312,
          minHeight: 150,
          ...overrides,
        });

      it('opens hidden at its bounds, shows without the focus and is pinned on top or not', async () => {
        const { window, events, watch } = widget({ alwaysOnTop: true });
        // 'focus' is watched so that its absence can be proved; the list checked below must hold
        // 'show' alone.
        watch('show', 'focus');
        await window.loadUrl(APP_ENTRY);
        expect(window.isAlwaysOnTop()).toBe(true);
        window.showInactive();
        await t.eventually(() => window.isVisible(), 'the widget to show');
        // Polled because a window may be visible a moment before it has reached its place and
        // size.
        await t.eventually(() => {
          const b = window.getBounds();
          return b.x === 300 && b.y === 200 && b.width === 312 && b.height === 260;
        }, 'the widget at its bounds');
        expect(events).toEqual(['show']);
        window.setAlwaysOnTop(false);
        expect(window.isAlwaysOnTop()).toBe(false);
        window.hide();
        await t.eventually(() => !window.isVisible(), 'the widget to hide');
      });

      it('tells of a display change with the new work area', async () => {
        let changes = 0;
        const off = t.platform.on('displays-changed', () => void changes++);
        try {
          await t.desktop.resizeScreen(1024, 600);
          await t.eventually(() => changes > 0, 'a display change');
          const area = t.platform.primaryDisplay().workArea;
          // An upper bound and not an equality, because panels may take part of the screen. A work
          // area still 1280 wide at x 0 would fail, as 1280 is more than 1024.
          expect(area.x + area.width).toBeLessThanOrEqual(1024);
          expect(area.y + area.height).toBeLessThanOrEqual(600);
        } finally {
          // The screen is shared by all cases, so its size is put back even when a check fails,
          // and the case waits until the platform has noticed before it ends.
          await t.desktop.resizeScreen(1280, 800);
          await t.eventually(
            () => t.platform.primaryDisplay().bounds.width === 1280,
            'the screen back at its size',
          );
          off();
        }
      });
    });

    describe('zoom', () => {
      it('shows the first page at the zoom the window was opened with, and every later one', async () => {
        const { window } = await openLoaded({ zoomFactor: 1.5 });
        // Read without waiting: the zoom must already apply when `loadUrl` resolves, not some time
        // after. The second load checks that a new document does not fall back to 1.
        expect(await t.page(window).zoom()).toBe(1.5);
        await window.loadUrl(APP_ENTRY);
        expect(await t.page(window).zoom()).toBe(1.5);
      });

      // None of the factors equals the opening 1.5, so a call without effect would fail each time.
      // The 1 checks that the way back to normal size works too.
      it.each([1.25, 0.8, 1])('changes the zoom to %d when asked', async (factor) => {
        const { window } = await openLoaded({ zoomFactor: 1.5 });
        window.setZoomFactor(factor);
        await t.eventually(async () => (await t.page(window).zoom()) === factor, `zoom ${factor}`);
      });
    });

    describe('bridge', () => {
      it('answers a call with the sender taken from the window, bytes intact, failures by their message', async () => {
        const { window } = await openLoaded();
        const page = t.page(window);
        // The page passes three arguments and no sender; the echo handler returns what the
        // platform added. The bytes must come back as a Uint8Array, since a plain array [1, 2,
        // 255] would not be equal.
        expect(
          await page.invoke('contract:echo', 'text', new Uint8Array([1, 2, 255]), { n: 1 }),
        ).toEqual({
          sender: { windowId: window.id, origin: APP_ORIGIN, url: APP_ENTRY },
          args: ['text', new Uint8Array([1, 2, 255]), { n: 1 }],
        });
        await expect(page.invoke('contract:fail')).rejects.toThrow(
          'This transfer is no longer open.',
        );
      });

      it('hands one-way messages to the shell and the shell’s pushes to the page', async () => {
        const { window } = await openLoaded();
        const page = t.page(window);
        const messages: unknown[][] = [];
        // `ipc.on` gives no way to remove a listener, so this one stays for the platform's
        // lifetime. The check on the window id keeps messages from other windows out of the list.
        t.platform.ipc.on('contract:note', (sender, args) => {
          if (sender.windowId === window.id) messages.push(args);
        });
        await page.send('contract:note', 'hello', 2);
        await t.eventually(() => messages.length > 0, 'the message');
        expect(messages).toEqual([['hello', 2]]);

        // Collecting starts here, so it has to come before the push.
        await page.listen('contract:push');
        t.platform.ipc.push(window.id, 'contract:push', { bytes: new Uint8Array([7]) });
        // `eventually` resolves with the first truthy value. An empty array is truthy, so the
        // probe gives null until something has arrived.
        const got = await t.eventually(async () => {
          const list = await page.received('contract:push');
          return list.length > 0 ? list : null;
        }, 'the push');
        expect(got).toEqual([{ bytes: new Uint8Array([7]) }]);
        // A window that is gone takes no pushes, and the shell is not bothered by it.
        window.destroy();
        // Waits until the window is really gone, so that the push below meets that state and not a
        // window still closing.
        await t.eventually(() => window.isDestroyed(), 'the window to close');
        expect(() => t.platform.ipc.push(window.id, 'contract:push', 1)).not.toThrow();
      });

      it('knows the paths of files the user picked in that window only', async () => {
        const { window } = await openLoaded();
        const other = await openLoaded();
        await t.page(window).pickFile(t.pickableFile);
        // Asked right after `pickFile`, so the driver may resolve that call only once the platform
        // knows the path.
        expect(t.platform.handedOverPath(window.id, t.pickableFile)).toBe(true);
        expect(t.platform.handedOverPath(other.window.id, t.pickableFile)).toBe(false);
        expect(t.platform.handedOverPath(window.id, '/etc/passwd')).toBe(false);
      });
    });

    describe('close requests', () => {
      it('lets a listener keep a window the window manager closes, and closes it otherwise', async () => {
        if (!t.windowManager) return;
        const { window } = await openLoaded();
        let held = true;
        const asked: string[] = [];
        window.on('close-requested', (request) => {
          // Notes the state at the moment of asking, so the final list shows which request was
          // held and which was let go.
          asked.push(held ? 'held' : 'let go');
          if (held) request.preventDefault();
        });
        await t.desktop.closeFromWindowManager(window);
        await t.eventually(() => asked.length === 1, 'the close request');
        expect(window.isDestroyed()).toBe(false);
        // An answer from the page shows that it is still running, which the window not being
        // destroyed does not prove by itself.
        expect(await t.page(window).invoke('contract:echo', 'still here')).toMatchObject({
          args: ['still here'],
        });
        held = false;
        await t.desktop.closeFromWindowManager(window);
        await t.eventually(() => window.isDestroyed(), 'the window to close');
        expect(asked).toEqual(['held', 'let go']);
      });
    });

    describe('tray and notifications', () => {
      it('shows the tray icon with its tooltip and menu, and hears its clicks', async () => {
        const tray = await t.platform.createTray([{ file: t.desktop.trayImage, scale: 1 }]);
        // `createTray` gives null on a desktop without a tray. Here that fails the case, and the
        // throw also narrows the type for the lines below.
        if (!tray) throw new Error('No tray icon.');
        try {
          const clicks: string[] = [];
          tray.on('click', () => void clicks.push('icon'));
          tray.setToolTip('Vimbo — 1 waiting');
          tray.setMenu([
            { type: 'normal', label: 'Open Vimbo', click: () => void clicks.push('open') },
            { type: 'separator' },
            {
              type: 'checkbox',
              label: 'Pause Receiving',
              checked: false,
              // Receives the state after the click: the item starts unchecked, so one click gives
              // true and the entry 'pause true'.
              click: (on) => void clicks.push(`pause ${String(on)}`),
            },
          ]);
          expect(await t.desktop.trayTooltip()).toBe('Vimbo — 1 waiting');
          expect(await t.desktop.trayLabels()).toEqual(['Open Vimbo', '—', 'Pause Receiving']);
          await t.desktop.clickTrayItem('Pause Receiving');
          await t.desktop.clickTrayItem('Open Vimbo');
          await t.desktop.clickTrayIcon();
          await t.eventually(() => clicks.length === 3, 'three clicks');
          expect(clicks).toEqual(['pause true', 'open', 'icon']);
        } finally {
          // Trays are not in `opened`, so afterEach would not remove this one if a check failed.
          tray.destroy();
        }
        expect(tray.isDestroyed()).toBe(true);
      });

      it('shows notifications, hears a click and closes one on request', async () => {
        expect(t.platform.notifications.isSupported()).toBe(true);
        const events: string[] = [];
        const first = t.platform.notifications.show({
          title: 'Received',
          body: 'a.txt',
          silent: false,
        });
        // Attached after `show` has returned, so a platform must not report a click or a close
        // from within `show` itself.
        first.on('click', () => void events.push('click'));
        const second = t.platform.notifications.show({ title: 'Copied', body: '', silent: true });
        second.on('closed', () => void events.push('closed'));
        // At least two, since the desktop also lists notifications that are already closed, and
        // others may have been shown before these.
        await t.eventually(async () => (await t.desktop.notifications()).length >= 2, 'both');
        await t.desktop.clickNotification('Received');
        second.close();
        await t.eventually(() => events.length === 2, 'a click and a close');
        // The click and the close concern two different notifications, so their order is not
        // fixed; sorting puts 'click' before 'closed' either way.
        expect(events.sort()).toEqual(['click', 'closed']);
        const seen = (await t.desktop.notifications()).filter((n) =>
          ['Received', 'Copied'].includes(n.title),
        );
        // Closed notifications stay in the list with `open` false. The first one is closed as
        // well, though nobody called `close` on it: the click took it away.
        expect(seen).toEqual([
          { title: 'Received', body: 'a.txt', silent: false, open: false },
          { title: 'Copied', body: '', silent: true, open: false },
        ]);
      });
    });

    describe('page process', () => {
      it('reports a crashed page, which a new load brings back', async () => {
        const { window } = await openLoaded();
        const gone: unknown[] = [];
        window.on('crashed', (info) => void gone.push(info));
        await t.page(window).crash();
        await t.eventually(() => gone.length > 0, 'the crash');
        // Only the shape is compared, because the reason and exit code depend on how the driver
        // ends the process.
        expect(gone).toEqual([{ reason: expect.any(String), exitCode: expect.any(Number) }]);
        await window.loadUrl(APP_ENTRY);
        // The same window is used again, and the echo shows that its bridge works in the new page
        // as well as the page itself.
        expect(await t.page(window).invoke('contract:echo', 'again')).toMatchObject({
          args: ['again'],
        });
      });
    });
  });
}

/** Channels the contract's bridge cases call; registered once per platform. */
export function registerContractChannels(platform: Platform): void {
  // Returns the sender exactly as the platform reported it, so a case can compare it with the
  // window it used.
  platform.ipc.handle('contract:echo', (sender, args) => ({ sender, args }));
  // Throws the same text the failure case expects, so a changed wording has to be changed in both
  // places.
  platform.ipc.handle('contract:fail', () => {
    throw new Error('This transfer is no longer open.');
  });
}
