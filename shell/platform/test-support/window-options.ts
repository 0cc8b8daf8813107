// Windows as the shell's tests open them.
import { isAppUrl } from '../../protocol/origin.js';
import type { AppWindow, WindowOptions } from '../types.js';

/** The options of a main-like window. */
export function testWindowOptions(overrides: Partial<WindowOptions> = {}): WindowOptions {
  return {
    title: 'Vimbo',
    bounds: { width: 1180, height: 800 },
    minWidth: 380,
    minHeight: 600,
    show: true,
    backgroundColor: '#000000',
    bridge: 'main',
    bridgeArgs: [],
    devTools: false,
    ...overrides,
  };
}

/** Lets a window load app pages and nothing else, as the shell's hardening does. */
export function admitAppPages<W extends AppWindow>(window: W): W {
  window.setNavigationGuard((request) => isAppUrl(request.url));
  return window;
}
