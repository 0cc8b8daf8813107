// The application menu, as plain records: which menus a system gets and
// what each entry does. A host shows what it can of it; the Chromium host on
// Linux draws no menu bar (see `devMenuKeys` and `closeDevTools`).
import type { OsName } from '../platform/types.js';
import type { CdpConnection } from '../platform/chromium/cdp.js';
import { ignoreFailure } from '../../protocol/ignore-failure.js';

/** Standard entries the host provides itself. */
export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'close'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'reload'
  | 'toggleDevTools'
  | 'windowMenu'
  | 'help';

export type AppMenuItem =
  | { type: 'separator' }
  | { type: 'role'; role: MenuRole }
  | { type: 'command'; label: string; accelerator?: string; run(): void };

export interface AppMenu {
  label: string;
  /** A standard menu the host fills (Window, Help), with our items added. */
  role?: 'windowMenu' | 'help';
  items: AppMenuItem[];
}

export interface AppMenuDeps {
  checkForUpdates(): void;
  deepLink(url: string): void;
  openRoot(): void;
  quit(): void;
  /** Opens the service's website through the checked external-URL path. */
  openWebsite(): void;
}

const separator: AppMenuItem = { type: 'separator' };
const role = (name: MenuRole): AppMenuItem => ({ type: 'role', role: name });

/** The menus of this system and build; null where there is no application menu. */
export function buildAppMenu(os: OsName, packaged: boolean, deps: AppMenuDeps): AppMenu[] | null {
  if (os !== 'macos') {
    return packaged ? null : [{ label: 'Dev', items: [role('reload'), role('toggleDevTools')] }];
  }
  const view: AppMenuItem[] = [
    role('resetZoom'),
    role('zoomIn'),
    role('zoomOut'),
    separator,
    role('togglefullscreen'),
  ];
  if (!packaged) view.push(separator, role('reload'), role('toggleDevTools'));
  return [
    {
      label: 'Vimbo',
      items: [
        role('about'),
        { type: 'command', label: 'Check for Updates…', run: () => deps.checkForUpdates() },
        separator,
        {
          type: 'command',
          label: 'Settings…',
          accelerator: 'Cmd+,',
          run: () => deps.deepLink('vimbo://settings'),
        },
        separator,
        role('services'),
        separator,
        role('hide'),
        role('hideOthers'),
        role('unhide'),
        separator,
        { type: 'command', label: 'Quit Vimbo', accelerator: 'Cmd+Q', run: () => deps.quit() },
      ],
    },
    {
      label: 'File',
      items: [
        {
          type: 'command',
          label: 'Open Vimbo Folder',
          accelerator: 'Cmd+Shift+O',
          run: () => deps.openRoot(),
        },
        separator,
        role('close'),
      ],
    },
    {
      label: 'Edit',
      items: [
        role('undo'),
        role('redo'),
        separator,
        role('cut'),
        role('copy'),
        role('paste'),
        role('pasteAndMatchStyle'),
        role('delete'),
        role('selectAll'),
      ],
    },
    { label: 'View', items: view },
    { label: 'Window', role: 'windowMenu', items: [] },
    {
      label: 'Help',
      role: 'help',
      items: [{ type: 'command', label: 'Vimbo Website', run: () => deps.openWebsite() }],
    },
  ];
}

/**
 * The keys that stand for the "Dev" menu's entries on a host without a menu
 * bar: the browser's own Reload and Toggle Developer Tools commands.
 */
export const DEV_MENU_KEYS: Readonly<Partial<Record<MenuRole, string>>> = {
  reload: 'Ctrl+R',
  toggleDevTools: 'Ctrl+Shift+I',
};

/** What a host without a menu bar offers of these menus, for the log. */
export function devMenuKeys(menus: readonly AppMenu[] | null): string[] {
  const keys: string[] = [];
  for (const menu of menus ?? []) {
    for (const item of menu.items) {
      const key = item.type === 'role' ? DEV_MENU_KEYS[item.role] : undefined;
      if (key) keys.push(key);
    }
  }
  return keys;
}

export const DEVTOOLS_URL_PREFIX = 'devtools://';

/**
 * Packaged builds have no developer tools: every DevTools window the browser
 * opens (by its keys or its menu) is closed as it appears.
 */
export function closeDevTools(
  connection: CdpConnection,
  log: { warn(...p: unknown[]): void },
): void {
  connection.on('Target.targetCreated', ({ targetInfo }) => {
    if (!targetInfo.url.startsWith(DEVTOOLS_URL_PREFIX)) return;
    ignoreFailure(
      connection.send('Target.closeTarget', { targetId: targetInfo.targetId }),
      'developer tools already closed',
      log,
    );
  });
}
