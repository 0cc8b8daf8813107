// The widget controller against the in-memory platform: its window, its
// place on the displays, the remembered position and the widget channels.
import { describe, expect, it } from 'vitest';
import {
  emptyTrayStatus,
  WIDGET_CHANNELS,
  type TransferActionKind,
  type WidgetState,
} from '../bridge/records.js';
import { MemoryPlatform } from '../platform/memory.js';
import type { MemoryWindow } from '../platform/memory/window.js';
import { admitAppPages } from '../platform/test-support/window-options.js';
import type { Display } from '../platform/types.js';
import { WIDGET_PAGE } from '../protocol/origin.js';
import type { Log } from '../store/log.js';
import type { Point } from './placement.js';
import { DesktopWidget } from './widget.js';

/**
 * Everything starts at y 0, and the work area is 40 shorter than the bounds: a height of 1080
 * leaves 1040, the bottom edge that the expected corners are counted from.
 */
const display = (
  id: number,
  x: number,
  width: number,
  height: number,
  primary: boolean,
): Display => ({
  id,
  primary,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: 0, width, height: height - 40 },
});
/**
 * The one id that pendingApprovals() reports. It has to match APPROVAL_ID_RE as well, or the
 * widget refuses it before looking at the pending list.
 */
const PENDING = 'approval-0123456789ab';

/**
 * Wires a DesktopWidget to in-memory dependencies. The callbacks close over local variables, so
 * what the widget saves or pins is what it reads back later, and the tests look at the same
 * variables through the returned getters.
 */
function rig(options: { saved?: Point; pinned?: boolean } = {}) {
  const platform = new MemoryPlatform();
  // The displays lie side by side: the primary covers x 0 to 1920, the second 1920 to 3200. A
  // saved x of 2100 is therefore on the second one.
  platform.displayList = [display(1, 0, 1920, 1080, true), display(2, 1920, 1280, 1024, false)];
  // Has to be registered before the first show(), because that is when the widget's window is
  // created.
  platform.on('window-created', (w) => void admitAppPages(w));
  platform.becomeReady();
  const lines: string[] = [];
  // The three levels share one list, with the arguments joined by spaces, so an Error shows up as
  // its text.
  const log: Log = {
    info: (...p) => lines.push(p.join(' ')),
    warn: (...p) => lines.push(p.join(' ')),
    error: (...p) => lines.push(p.join(' ')),
  };
  const calls: string[] = [];
  const dropped: string[][] = [];
  const actions: [string, TransferActionKind][] = [];
  let saved: Point | null = options.saved ?? null;
  let pinned = options.pinned ?? false;
  let quitting = false;
  let visibility = 0;
  // Moves only through settle(), so whether a move falls inside SETTLE_MS never depends on how
  // fast the test runs.
  let clock = 1_000_000;
  const widget = new DesktopWidget({
    platform,
    log,
    state: (): WidgetState => ({
      status: emptyTrayStatus(),
      pinned,
      version: '1.2.3',
      platform: 'linux',
    }),
    dropFiles: (paths) => dropped.push(paths),
    transferAction: (id, action) => actions.push([id, action]),
    pendingApprovals: () => [PENDING],
    openMain: () => calls.push('open'),
    sendFiles: () => calls.push('send'),
    shouldHideOnClose: () => !quitting,
    loadPosition: () => saved,
    savePosition: (position) => {
      saved = position;
    },
    pinned: () => pinned,
    setPinned: (on) => {
      pinned = on;
    },
    onVisibility: () => void visibility++,
    now: () => clock,
  });
  // The cast hides a null: without a window, a test has to call show() first.
  const win = () => widget.window() as MemoryWindow;
  // Speaks as the widget's own page, the sender that trusted() lets through.
  const send = (channel: string, ...args: unknown[]) =>
    platform.ipc.send(win().sender(), channel, ...args);
  return {
    platform,
    widget,
    lines,
    calls,
    dropped,
    actions,
    win,
    send,
    saved: () => saved,
    pinned: () => pinned,
    quit: () => void (quitting = true),
    visibility: () => visibility,
    /** Time passes: the window has settled. */
    settle: () => void (clock += 2000),
  };
}

describe('the widget window', () => {
  it('is made at the first show: a frameless widget at the bottom-right, shown without the focus', async () => {
    const t = rig();
    // Constructing the widget only registers its channels; no window exists until show().
    expect(t.platform.windows()).toEqual([]);
    t.widget.show();
    await Promise.resolve();
    const window = t.win();
    expect(window.options).toMatchObject({
      kind: 'widget',
      bridge: 'widget',
      title: 'Vimbo widget',
      show: false,
      alwaysOnTop: false,
      minHeight: 150,
      backgroundColor: '#00000000',
      devTools: false,
    });
    expect(window.loads).toEqual([WIDGET_PAGE]);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(false);
    // The corner keeps a margin of 16 from the work area: x is 1920 - 312 - 16 = 1592 and y is
    // 1040 - 260 - 16 = 764.
    expect(window.getBounds()).toEqual({
      x: 1920 - 312 - 16,
      y: 1040 - 260 - 16,
      width: 312,
      height: 260,
    });
    // The page got its state after the load.
    expect(t.platform.ipc.pushesTo(window.id, WIDGET_CHANNELS.state)).toHaveLength(1);
    expect(t.widget.isVisible()).toBe(true);
    expect(t.visibility()).toBeGreaterThan(0);
  });

  it('remembers where the user moved it, not where the shell placed it', () => {
    const t = rig();
    t.widget.show();
    // The window system settling it right after the shell placed it is not the user.
    t.win().setBounds({ x: 1500, y: 700, width: 312, height: 260 });
    expect(t.saved()).toBeNull();
    // Moves the clock on by 2000 ms, past the 1500 of SETTLE_MS, so the next move counts as the
    // user's.
    t.settle();
    t.win().setBounds({ x: 2100, y: 300, width: 312, height: 260 });
    expect(t.saved()).toEqual({ x: 2100, y: 300 });
  });

  it('comes back at its saved place on the second display, pinned when it was', () => {
    // Both values are read while the window is being created: the position goes through
    // placeWidget, the pin becomes the alwaysOnTop option.
    const t = rig({ saved: { x: 2100, y: 300 }, pinned: true });
    t.widget.show();
    expect(t.win().getBounds()).toMatchObject({ x: 2100, y: 300 });
    expect(t.win().isAlwaysOnTop()).toBe(true);
  });

  it('moves onto the remaining display when its display is removed, and inside it when that shrinks', () => {
    const t = rig({ saved: { x: 2100, y: 300 } });
    t.widget.show();
    // With the first settling time over, a display change has to guard itself: #bounds stamps a
    // new time and stores the new place before setBounds reports the move, so nothing is saved.
    t.settle();
    // The widget at x 2100 is now on no display, so placement falls back to the default corner of
    // the primary one, 1592 by 764.
    t.platform.setDisplays([display(1, 0, 1920, 1080, true)]);
    expect(t.win().getBounds()).toMatchObject({ x: 1920 - 312 - 16, y: 1040 - 260 - 16 });
    // The work area shrinks to 1024 by 560, which puts the default corner at x 696 and y 284.
    t.platform.setDisplays([display(1, 0, 1024, 600, true)]);
    const b = t.win().getBounds();
    expect(b.x + b.width).toBeLessThanOrEqual(1024);
    expect(b.y + b.height).toBeLessThanOrEqual(560);
    // Its header no longer on the smaller screen: the default corner of it.
    expect(b).toMatchObject({ x: 1024 - 312 - 16, y: 560 - 260 - 16 });
    // Moves of the shell's own are not remembered as the user's.
    expect(t.saved()).toEqual({ x: 2100, y: 300 });
  });

  it('hides on a close while the shell runs, closes for good once it quits', () => {
    const t = rig();
    t.widget.show();
    const first = t.win();
    // The close-requested handler prevents this close and hides the window instead, so the same
    // window can be shown again.
    first.userClose();
    expect(first.isDestroyed()).toBe(false);
    expect(t.widget.isVisible()).toBe(false);
    t.widget.toggle();
    expect(t.widget.isVisible()).toBe(true);
    expect(t.platform.windows()).toHaveLength(1);
    t.quit();
    // With quitting set, the handler no longer prevents the close, and the window is really
    // destroyed.
    first.userClose();
    expect(first.isDestroyed()).toBe(true);
    expect(t.widget.window()).toBeNull();
  });

  it('drops a crashed page and makes a new window at the next show', () => {
    const t = rig();
    t.widget.show();
    const first = t.win();
    // The crash handler lets go of the window before destroying it, which is why the next show()
    // goes through creation again.
    first.crash();
    expect(first.isDestroyed()).toBe(true);
    expect(t.widget.window()).toBeNull();
    t.widget.show();
    expect(t.win()).not.toBe(first);
    expect(t.win().isVisible()).toBe(true);
  });

  it('logs a page that fails to load', async () => {
    const t = rig();
    // The failure has to be set before the widget calls loadUrl, so it is planted from the
    // creation event.
    t.platform.on('window-created', (w) => {
      (w as MemoryWindow).failNextLoad = new Error('boom');
    });
    t.widget.show();
    // A timer runs after the pending promise callbacks, so the rejected load has reached its catch
    // and been logged by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.lines.some((l) => l.startsWith('widget load failed'))).toBe(true);
  });
});

describe('the widget channels', () => {
  it('takes the reported height, clamped, and places the window again with it', () => {
    const t = rig();
    t.widget.show();
    // 900 is clamped to 560. From y 764 that would reach 1324, below the work area's 1040, so the
    // window moves up to y 480 while x stays.
    t.send(WIDGET_CHANNELS.size, 900);
    // Taller at its place, kept inside the work area.
    expect(t.win().getBounds()).toEqual({
      x: 1920 - 312 - 16,
      y: 1040 - 560,
      width: 312,
      height: 560,
    });
    t.send(WIDGET_CHANNELS.size, 100);
    expect(t.widget.height()).toBe(150);
    // Something that is not a height leaves the last one, 150, in force.
    t.send(WIDGET_CHANNELS.size, 'tall');
    expect(t.widget.height()).toBe(150);
  });

  it('runs its commands: open, send, close, pin and unpin', () => {
    const t = rig();
    t.widget.show();
    const pushes = () =>
      t.platform.ipc.pushesTo(t.win().id, WIDGET_CHANNELS.state) as WidgetState[];
    t.send(WIDGET_CHANNELS.run, 'open');
    t.send(WIDGET_CHANNELS.run, 'send');
    // Not a widget command, so isWidgetCommand stops it and nothing is added to the calls.
    t.send(WIDGET_CHANNELS.run, 'quit');
    expect(t.calls).toEqual(['open', 'send']);
    t.send(WIDGET_CHANNELS.run, 'pin');
    expect(t.pinned()).toBe(true);
    expect(t.win().isAlwaysOnTop()).toBe(true);
    // The pushed record already carries the new pin because setPinned runs before push() reads the
    // state.
    expect(pushes().at(-1)?.pinned).toBe(true);
    t.send(WIDGET_CHANNELS.run, 'unpin');
    expect(t.win().isAlwaysOnTop()).toBe(false);
    expect(pushes().at(-1)?.pinned).toBe(false);
    t.send(WIDGET_CHANNELS.run, 'close');
    expect(t.widget.isVisible()).toBe(false);
  });

  it('hands on an answer only for an approval that is pending', () => {
    const t = rig();
    t.widget.show();
    // Of these four messages the first passes. The next two name ids that are not pending, and the
    // last has a pending id but an answer that is neither approve nor deny.
    t.send(WIDGET_CHANNELS.action, PENDING, 'approve');
    t.send(WIDGET_CHANNELS.action, 'approval-settled-000000', 'approve');
    t.send(WIDGET_CHANNELS.action, 'bad id', 'deny');
    t.send(WIDGET_CHANNELS.action, PENDING, 'maybe');
    expect(t.actions).toEqual([[PENDING, 'approve']]);
    expect(
      t.lines.filter((l) => l === 'widget: action for an unknown approval ignored'),
    ).toHaveLength(3);
  });

  it('hands over at most 1000 dropped paths, only those dropped on the widget', () => {
    const t = rig();
    t.widget.show();
    const paths = Array.from({ length: 1500 }, (_, i) => `/home/u/file-${i}.txt`);
    // Registers the path as dropped on this very window, which is what handedOverPath is asked
    // about for each entry.
    for (const p of paths) t.platform.handOverFile(t.win().id, p);
    t.send(WIDGET_CHANNELS.drop, [...paths]);
    expect(t.dropped).toHaveLength(1);
    // The list is cut to 1000 before it is filtered, so the first 1000 arrive in their original
    // order.
    expect(t.dropped[0]).toEqual(paths.slice(0, 1000));
    // A page naming files nobody dropped, or no paths at all, hands over nothing.
    t.send(WIDGET_CHANNELS.drop, ['/etc/passwd', '', 7, 'x'.repeat(40_000)]);
    t.send(WIDGET_CHANNELS.drop, 'not a list');
    // Still the one call from before: a list with nothing left after filtering does not reach
    // dropFiles.
    expect(t.dropped).toHaveLength(1);
  });

  it('drops messages from any page other than the widget’s own', () => {
    const t = rig();
    t.widget.show();
    const other = admitAppPages(t.platform.createWindow({ ...t.win().options, bridge: 'main' }));
    // The first sender has the right URL but belongs to another window; the other two come from
    // the widget's window but with a different URL. trusted() needs both to match.
    for (const sender of [
      other.sender(WIDGET_PAGE),
      t.win().sender('https://vimbo.invalid/index.html'),
      t.win().sender('about:blank'),
    ]) {
      t.platform.ipc.send(sender, WIDGET_CHANNELS.run, 'open');
      t.platform.ipc.send(sender, WIDGET_CHANNELS.action, PENDING, 'approve');
    }
    expect(t.calls).toEqual([]);
    expect(t.actions).toEqual([]);
  });
});
