/*
 * These tests drive the shell's half of the page-drawn caption buttons on an in-memory platform.
 * Messages enter through `platform.ipc.send` with a chosen sender, and results are read back from
 * the window's own state or from the pushes recorded for it. Each control test builds a fresh pair
 * of windows, of which only the first is attached. The last group checks the style sheet text for
 * each system.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../platform/memory.js';
import { APP_ENTRY } from '../protocol/origin.js';
import { mainSenderCheck } from './sender.js';
import { windowChromeCss } from './window-controls-css.js';
import { attachWindowControls } from './window-controls.js';
import { admitAppPages, testWindowOptions } from '../platform/test-support/window-options.js';

/**
 * Both windows load the same page, so what sets `other` apart is its window: it is never attached,
 * and the sender check is built for the id of `win` alone.
 */
async function setup() {
  const platform = new MemoryPlatform({ os: 'windows' });
  platform.becomeReady();
  const win = admitAppPages(platform.createWindow(testWindowOptions()));
  const other = admitAppPages(platform.createWindow(testWindowOptions({ bridge: 'widget' })));
  await win.loadUrl(APP_ENTRY);
  await other.loadUrl(APP_ENTRY);
  const log = { info() {}, warn() {}, error() {} };
  // The id is given as a callback because the window may be destroyed during a test; from then on
  // it yields undefined instead of a stale id.
  const trusted = mainSenderCheck(() => (win.isDestroyed() ? undefined : win.id), log);
  attachWindowControls(win, trusted, platform.ipc);
  const states = () => platform.ipc.pushesTo(win.id, 'wc:state');
  return { platform, win, other, trusted, states };
}

describe('window controls, shell side', () => {
  it('runs the three commands from the main page', async () => {
    const { platform, win } = await setup();
    platform.ipc.send(win.sender(), 'wc:command', 'toggle-maximize');
    expect(win.isMaximized()).toBe(true);
    platform.ipc.send(win.sender(), 'wc:command', 'toggle-maximize');
    expect(win.isMaximized()).toBe(false);
    platform.ipc.send(win.sender(), 'wc:command', 'minimize');
    expect(win.isMinimized()).toBe(true);
    // An unknown command is dropped without an error, and the `close` after it still works.
    platform.ipc.send(win.sender(), 'wc:command', 'explode');
    platform.ipc.send(win.sender(), 'wc:command', 'close');
    expect(win.isDestroyed()).toBe(true);
  });

  it('closes through the normal close, so close to tray applies', async () => {
    const { platform, win } = await setup();
    // Stands in for close to tray: the handler cancels the close and hides the window, which works
    // only if the command takes the cancellable path.
    win.on('close-requested', (request) => {
      request.preventDefault();
      win.hide();
    });
    platform.ipc.send(win.sender(), 'wc:command', 'close');
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
  });

  it('ignores commands from any other page or window', async () => {
    const { platform, win, other } = await setup();
    // An attached window showing a foreign page gets past the window lookup, so here the sender
    // check has to refuse.
    platform.ipc.send(win.sender('https://evil.example/'), 'wc:command', 'close');
    platform.ipc.send(other.sender(), 'wc:command', 'close');
    platform.ipc.send(other.sender(), 'wc:hello');
    expect(win.isDestroyed()).toBe(false);
    expect(other.isDestroyed()).toBe(false);
    expect(platform.ipc.pushesTo(other.id, 'wc:state')).toEqual([]);
  });

  it('answers hello and pushes the state after every change, however it came about', async () => {
    const { platform, win, states } = await setup();
    platform.ipc.send(win.sender(), 'wc:hello');
    expect(states()).toEqual([{ maximized: false, focused: false, fullscreen: false }]);
    win.maximize(); // keyboard or snapping: not through the buttons
    // Only the newest push is compared, since one change may raise several window events and each
    // of them pushes a state.
    expect(states().at(-1)).toEqual({ maximized: true, focused: false, fullscreen: false });
    win.setFullScreen(true);
    expect(states().at(-1)).toMatchObject({ fullscreen: true });
    win.setFullScreen(false);
    expect(states().at(-1)).toMatchObject({ fullscreen: false });
    win.focus();
    expect(states().at(-1)).toMatchObject({ focused: true });
    // Counted before the destroy, so an equal length afterwards shows that neither the closing nor
    // the late hello pushed anything.
    const count = states().length;
    win.destroy();
    platform.ipc.send(win.sender(), 'wc:hello');
    expect(states()).toHaveLength(count);
  });
});

describe('window chrome style sheet', () => {
  it('makes room for the buttons on Windows, the traffic lights on macOS, nothing on Linux', () => {
    expect(windowChromeCss('windows')).toContain('calc(var(--wc-width, 118px) + 12px)');
    expect(windowChromeCss('windows')).toContain('header.top, header.bar');
    expect(windowChromeCss('macos')).toContain('--wc-left: 72px');
    expect(windowChromeCss('macos')).toContain('84px');
    expect(windowChromeCss('linux')).toBe('');
  });
});
