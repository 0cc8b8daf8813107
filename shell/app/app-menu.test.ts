/*
 * Builds the menus for several systems, packaged or not, and compares them as plain lists of
 * names. A recorder takes the place of the shell, so running an entry leaves a word in a shared
 * list. The macOS case runs its commands in menu order and then reads that list.
 */
import { describe, expect, it } from 'vitest';
import { buildAppMenu, devMenuKeys, type AppMenu, type AppMenuDeps } from './app-menu.js';

function recorder(): { deps: AppMenuDeps; calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    deps: {
      checkForUpdates: () => calls.push('check'),
      deepLink: (url) => calls.push(url),
      openRoot: () => calls.push('root'),
      quit: () => calls.push('quit'),
      openWebsite: () => calls.push('website'),
    },
  };
}

/**
 * Turns each menu into its label followed by its entries: the role name, the command's label, or a
 * dash for a separator. Null becomes an empty list.
 */
function labels(menus: AppMenu[] | null): string[][] {
  return (menus ?? []).map((menu) => [
    menu.label,
    ...menu.items.map((i) => (i.type === 'role' ? i.role : i.type === 'command' ? i.label : '—')),
  ]);
}

describe('the application menu', () => {
  it('is absent on Linux and Windows once packaged, and a Dev menu in development', () => {
    const { deps } = recorder();
    expect(buildAppMenu('linux', true, deps)).toBeNull();
    expect(buildAppMenu('windows', true, deps)).toBeNull();
    const dev = buildAppMenu('linux', false, deps);
    expect(labels(dev)).toEqual([['Dev', 'reload', 'toggleDevTools']]);
    // This host draws no menu bar: the browser's own keys stand for the entries.
    expect(devMenuKeys(dev)).toEqual(['Ctrl+R', 'Ctrl+Shift+I']);
    expect(devMenuKeys(null)).toEqual([]);
  });

  it('on macOS runs its own entries through the shell, with developer entries only in development', () => {
    const { deps, calls } = recorder();
    const menus = buildAppMenu('macos', true, deps) ?? [];
    expect(menus.map((m) => m.label)).toEqual(['Vimbo', 'File', 'Edit', 'View', 'Window', 'Help']);
    for (const menu of menus) {
      // The order of these runs fixes the expected list below: three commands from the first menu,
      // then one each from File and Help.
      for (const item of menu.items) if (item.type === 'command') item.run();
    }
    expect(calls).toEqual(['check', 'vimbo://settings', 'quit', 'root', 'website']);
    expect(labels(menus)[3]).not.toContain('toggleDevTools');
    expect(labels(buildAppMenu('macos', false, deps))[3]?.slice(-2)).toEqual([
      'reload',
      'toggleDevTools',
    ]);
  });
});
