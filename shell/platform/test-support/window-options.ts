// The options of a main-like window as the shell's tests open one.
import type { WindowOptions } from '../types.js';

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
