// The main window's life: created at its saved place, shown once its page
// has loaded, hidden instead of closed while a tray icon exists, its state
// saved as it changes, and its page recovered when it crashes or hangs.
import { attachWindowControls } from '../bridge/window-controls.js';
import { windowChromeCss } from '../bridge/window-controls-css.js';
import type { SenderCheck } from '../bridge/sender.js';
import type { AppWindow, MessageBox, Platform } from '../platform/types.js';
import type { Clock } from '../../protocol/index.js';
import { APP_ENTRY } from '../protocol/origin.js';
import type { Log } from '../store/log.js';
import {
  captureState,
  clampZoom,
  fitToPlatform,
  loadState,
  MIN_SIZE,
  saveState,
  type WindowState,
} from '../store/window-state.js';
import { ignoreFailure } from '../../protocol/index.js';

/**
 * The two colours the window itself is given, before the page has painted and whenever watchTheme
 * sees the page's theme change.
 */
export const DARK_BACKGROUND = '#000000';
export const LIGHT_BACKGROUND = '#F6F7FB';
/**
 * Quiet time after the last window change before the state is written.
 */
export const STATE_SAVE_DELAY_MS = 400;
/**
 * Crashes older than this no longer count towards the limit below.
 */
export const CRASH_WINDOW_MS = 5 * 60 * 1000;
/**
 * The fifth crash within the window still reloads by itself; the sixth asks the user.
 */
export const MAX_AUTO_RELOADS = 5;
/**
 * These two are positions in the crash dialog's button list and must follow its order.
 */
const CRASH_TRY_AGAIN = 0;
const CRASH_QUIT = 1;

/** Timers the window uses (`now` in milliseconds since the epoch); tests drive them. */
export type Timers = Clock;

export const realTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    // Timers of the window never keep the process alive by themselves.
    timer.unref();
    return timer;
  },
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

export interface MainWindowHooks {
  /** The page was reset (navigated, crashed or its window closed). */
  onRendererReset(): void;
  /**
   * Asked at each close request; false lets the window really close.
   */
  shouldHideOnClose(): boolean;
  /**
   * Called as soon as hiding is under way, which for a full-screen window is before it has
   * disappeared.
   */
  onHiddenToTray(): void;
  openExternal(url: string): void;
}

export interface MainWindowDeps {
  platform: Platform;
  log: Log;
  stateFile: string;
  /**
   * The page still loads, but the first load does not show the window.
   */
  startHidden: boolean;
  hostName: string;
  version: string;
  /** Extra start arguments for the bridge script (development settings). */
  bridgeArgs?: readonly string[];
  icon?: string;
  trusted: SenderCheck;
  hooks: MainWindowHooks;
  timers?: Timers;
  /** Ends the application (the crash dialog's "Quit"). */
  quit(): void;
}

/** Delay before the n-th automatic reload within the crash window. */
export function reloadDelay(count: number): number {
  // Doubles from half a second: count 1 gives 500 ms, 2 gives 1000, 5 gives 8000. The cap takes
  // hold from count 7, where the formula would give 32,000.
  return Math.min(30_000, 500 * 2 ** (count - 1));
}

/** The probe the theme watch evaluates: resolves once the effective theme differs from `last`. */
export function themeProbe(last: boolean | null): string {
  // This text runs inside the page. A data-theme attribute wins over the system preference, and
  // any value but "dark" counts as light. With null for last it answers at once; otherwise the
  // promise stays pending until the attribute or the preference changes the result, and then drops
  // both listeners.
  return `new Promise((resolve) => {
  const root = document.documentElement;
  const media = matchMedia('(prefers-color-scheme: dark)');
  const dark = () => {
    const theme = root.getAttribute('data-theme');
    return theme === null ? media.matches : theme === 'dark';
  };
  const last = ${JSON.stringify(last)};
  if (last === null || dark() !== last) return resolve(dark());
  const observer = new MutationObserver(() => check());
  const check = () => {
    if (dark() === last) return;
    observer.disconnect();
    media.removeEventListener('change', check);
    resolve(dark());
  };
  observer.observe(root, { attributes: true, attributeFilter: ['data-theme'] });
  media.addEventListener('change', check);
})`;
}

export async function createMainWindow(deps: MainWindowDeps): Promise<AppWindow> {
  const { platform, log, hooks } = deps;
  const timers = deps.timers ?? realTimers;
  const state: WindowState = fitToPlatform(await loadState(deps.stateFile), platform);
  const window = platform.createWindow({
    title: 'Vimbo',
    bounds: {
      ...(state.x !== undefined ? { x: state.x } : {}),
      ...(state.y !== undefined ? { y: state.y } : {}),
      width: state.width,
      height: state.height,
    },
    minWidth: MIN_SIZE.width,
    minHeight: MIN_SIZE.height,
    show: false,
    backgroundColor: platform.prefersDark() ? DARK_BACKGROUND : LIGHT_BACKGROUND,
    bridge: 'main',
    bridgeArgs: [
      `--vimbo-version=${deps.version}`,
      `--vimbo-hostname=${deps.hostName}`,
      ...(deps.bridgeArgs ?? []),
    ],
    devTools: !platform.packaged,
    ...(deps.icon !== undefined && platform.os !== 'macos' ? { icon: deps.icon } : {}),
    zoomFactor: clampZoom(state.zoomFactor),
  });
  // Attached before the page is loaded at the end of this function.
  if (platform.os === 'windows') attachWindowControls(window, deps.trusted, platform.ipc);

  // Shown once the first page is there, so no empty window flashes up.
  let firstLoad = true;
  // The zoom last captured by saveNow, applied again after each load.
  let zoom = state.zoomFactor;
  // Counts the theme watches; a watch whose number is no longer the latest stops at its next
  // answer.
  let themeGeneration = 0;
  let dark: boolean | null = null;
  let background = platform.prefersDark() ? DARK_BACKGROUND : LIGHT_BACKGROUND;

  // Asks the page for its theme in a loop. Since the probe answers only on a change, each round
  // waits instead of polling. The first answer comes at once because dark is still null; after a
  // reload dark keeps its value, so the new watch waits for a difference from it.
  const watchTheme = async (): Promise<void> => {
    const generation = ++themeGeneration;
    for (;;) {
      let answer: unknown;
      try {
        answer = await window.evaluate(themeProbe(dark));
      } catch {
        // A failed evaluation ends this watch; the next "loaded" event starts another.
        return;
      }
      if (generation !== themeGeneration || window.isDestroyed() || typeof answer !== 'boolean') {
        return;
      }
      dark = answer;
      const colour = answer ? DARK_BACKGROUND : LIGHT_BACKGROUND;
      if (colour !== background) {
        background = colour;
        window.setBackgroundColor(colour);
      }
    }
  };

  // Runs for every load. Size and visibility are restored on the first one alone, while zoom,
  // styles and the theme watch belong to the page and are set up again each time.
  window.on('loaded', () => {
    if (firstLoad) {
      firstLoad = false;
      if (state.maximized) window.maximize();
      if (state.fullscreen) window.setFullScreen(true);
      if (!deps.startHidden) window.show();
    }
    window.setZoomFactor(clampZoom(zoom));
    const css = windowChromeCss(platform.os);
    if (css !== '') {
      ignoreFailure(window.insertCss(css), 'the window works without its chrome styles', deps.log);
    }
    void watchTheme();
  });
  window.on('navigated', () => hooks.onRendererReset());

  // -- saving the state --------------------------------------------------------
  let saveTimer: unknown = null;
  // Drops a pending delayed save first, so the same change is not written twice. A destroyed
  // window has no state to capture.
  const saveNow = (): void => {
    if (saveTimer !== null) timers.clearTimeout(saveTimer);
    saveTimer = null;
    if (window.isDestroyed()) return;
    const current = captureState(window, zoom);
    zoom = current.zoomFactor;
    void saveState(deps.stateFile, current, log);
  };
  // Each event restarts the delay, so dragging an edge leads to one write after it stops.
  const saveSoon = (): void => {
    if (saveTimer !== null) timers.clearTimeout(saveTimer);
    saveTimer = timers.setTimeout(saveNow, STATE_SAVE_DELAY_MS);
  };
  for (const event of [
    'bounds-changed',
    'maximize',
    'unmaximize',
    'enter-full-screen',
    'leave-full-screen',
  ] as const) {
    window.on(event, saveSoon);
  }

  // -- close to tray --------------------------------------------------------------
  window.on('close-requested', (request) => {
    // Saved at once because a window that goes on to close would be destroyed before a delayed
    // save ran.
    saveNow();
    if (!hooks.shouldHideOnClose()) return;
    request.preventDefault();
    if (window.isFullScreen()) {
      // Hiding waits until full screen has been left. The listener is in place before the request
      // and removes itself, or every later exit from full screen would hide the window too.
      const off = window.on('leave-full-screen', () => {
        off();
        window.hide();
      });
      window.setFullScreen(false);
    } else {
      window.hide();
    }
    hooks.onHiddenToTray();
  });

  // -- a crashed page ----------------------------------------------------------------
  let crashes: number[] = [];
  window.on('crashed', (gone) => {
    log.error('renderer gone', gone.reason, gone.exitCode);
    hooks.onRendererReset();
    // A page that ended normally is reset but not reloaded.
    if (gone.reason === 'clean-exit') return;
    const now = timers.now();
    // Keeps the crashes of the last five minutes plus this one. With crashes at minutes 0 to 4,
    // another at 4:30 makes six and opens the dialog; at exactly 5:00 the first has dropped out,
    // leaving five and a reload after 8 seconds.
    crashes = [...crashes.filter((t) => now - t < CRASH_WINDOW_MS), now];
    if (crashes.length <= MAX_AUTO_RELOADS) {
      timers.setTimeout(() => {
        // The window may have been destroyed during the delay.
        if (window.isDestroyed()) return;
        window.loadUrl(APP_ENTRY).catch((error: unknown) => log.error('reload failed', error));
      }, reloadDelay(crashes.length));
      return;
    }
    // "Try Again" is also the answer when no dialog can be shown: a shell
    // nobody can ask keeps reloading rather than quitting unseen.
    const box = platform.dialogs.message({
      window,
      type: 'error',
      title: 'Vimbo',
      message: 'Vimbo keeps closing unexpectedly.',
      detail: 'Your files are safe. You can try again, or quit and reopen Vimbo.',
      buttons: ['Try Again', 'Quit'],
      defaultId: CRASH_TRY_AGAIN,
      cancelId: CRASH_QUIT,
    });
    void box.result.then((choice) => {
      if (choice === CRASH_QUIT) {
        deps.quit();
        return;
      }
      // Forgetting the earlier crashes gives the page its five automatic reloads again.
      crashes = [];
      if (!window.isDestroyed()) {
        window.loadUrl(APP_ENTRY).catch((error: unknown) => log.error('reload failed', error));
      }
    });
  });

  // -- a hung page ---------------------------------------------------------------------
  let prompt: MessageBox | null = null;
  window.on('unresponsive', () => {
    // One prompt at a time: repeated events while it is open add nothing.
    if (prompt) return;
    log.warn('renderer unresponsive');
    const box = platform.dialogs.message({
      window,
      type: 'warning',
      title: 'Vimbo',
      message: 'Vimbo isn’t responding.',
      detail: 'You can wait for it to recover or reload the window.',
      buttons: ['Reload', 'Wait'],
      defaultId: 1,
      cancelId: 1,
    });
    prompt = box;
    box.result.then(
      (choice) => {
        // The prompt may have been withdrawn and a newer one opened before this answer arrives;
        // the comparison keeps the late answer from clearing the newer one.
        if (prompt === box) prompt = null;
        if (choice === 0 && !window.isDestroyed()) {
          window
            .forceReload(APP_ENTRY)
            .catch((error: unknown) => log.error('reload failed', error));
        }
      },
      () => {
        if (prompt === box) prompt = null;
      },
    );
  });
  // The page recovered by itself, so the question is withdrawn. The variable is cleared first, so
  // a new hang can open a new prompt at once.
  window.on('responsive', () => {
    const box = prompt;
    prompt = null;
    box?.dismiss();
  });

  // Started after all listeners are attached and not awaited, so the caller receives the window
  // before the page is there.
  window.loadUrl(APP_ENTRY).catch((error: unknown) => log.error('initial load failed', error));
  return window;
}
