// The tray icon: its tooltip, its native menu and the count badge, all drawn
// from the last status record the page sent. Vimbo keeps running while the
// icon exists, so closing the main window only hides it.
import {
  emptyTrayStatus,
  clampCount,
  type TrayStatus,
  type UpdateStatus,
} from '../bridge/records.js';
import type { Platform, TrayIcon, TrayImage, TrayMenuItem } from '../platform/types.js';
import type { Log } from '../store/log.js';
import { ignoreFailure } from '../../protocol/ignore-failure.js';

export const TOOLTIP_MAX = 127;

/** The names the tray's own pages may send, and what `runTrayAction` does with each. */
export const TRAY_ACTIONS = [
  'open',
  'send',
  'folder',
  'pause',
  'resume',
  'autostart-on',
  'autostart-off',
  'updates',
  'widget-on',
  'widget-off',
  'settings',
  'quit',
  'close',
] as const;
export type TrayAction = (typeof TRAY_ACTIONS)[number];

export function isTrayAction(value: unknown): value is TrayAction {
  return typeof value === 'string' && (TRAY_ACTIONS as readonly string[]).includes(value);
}

/**
 * What the tray reaches of the rest of the shell. The optional ones belong
 * to services that may not exist on this system; their menu items are left
 * out while they are absent.
 */
export interface TrayDeps {
  show(): void;
  quit(): void;
  openRoot(): Promise<void>;
  /** Pushes a command to the page. */
  command(name: 'pause-receiving' | 'resume-receiving'): void;
  updateStatus(): UpdateStatus;
  checkForUpdates(interactive: boolean): Promise<unknown>;
  installUpdate(): Promise<boolean> | boolean;
  sendFiles?(): Promise<void>;
  autostart?: { get(): boolean; set(on: boolean): Promise<void> };
  widget?: { visible(): boolean; set(on: boolean): void };
  deepLink?(url: string): void;
  /** Menu items for the newest arrival's buttons, where notifications carry none. */
  arrivalItems?(): { label: string; run(): void }[];
  /** Closes approval notifications whose id is no longer pending. */
  closeApprovals?(pending: readonly string[]): void;
}

/** The tooltip: "Vimbo", then what is going on, then what waits, joined by " — ". */
export function tooltipText(status: TrayStatus, badge: number): string {
  const parts = ['Vimbo'];
  if (status.paused) parts.push('receiving paused');
  else if (status.active > 0) {
    parts.push(
      status.line !== ''
        ? status.line
        : `${status.active} ${status.active === 1 ? 'transfer' : 'transfers'} running`,
    );
  }
  if (badge > 0) parts.push(`${badge} waiting`);
  return parts.join(' — ').slice(0, TOOLTIP_MAX);
}

export class Tray {
  readonly #platform: Platform;
  readonly #log: Log;
  readonly #deps: TrayDeps;
  readonly #images: readonly TrayImage[];
  #icon: TrayIcon | null = null;
  #creating: Promise<TrayIcon | null> | null = null;
  #status: TrayStatus = emptyTrayStatus();
  #badge = 0;

  constructor(options: {
    platform: Platform;
    log: Log;
    deps: TrayDeps;
    /** "tray.png" and "tray@2x.png" of the assets. */
    images: readonly TrayImage[];
  }) {
    this.#platform = options.platform;
    this.#log = options.log;
    this.#deps = options.deps;
    this.#images = options.images;
  }

  /** Creates the icon once; later calls give the same one. */
  createTray(): Promise<TrayIcon | null> {
    this.#creating ??= (async () => {
      let icon: TrayIcon | null = null;
      try {
        icon = await this.#platform.createTray(this.#images);
      } catch (error) {
        this.#log.warn('tray icon', error);
      }
      if (!icon) {
        this.#log.warn('tray unavailable');
        return null;
      }
      this.#icon = icon;
      icon.setToolTip('Vimbo');
      // The ticks must be current whenever the menu opens.
      icon.on('menu-opening', () => this.#rebuildMenu());
      icon.on('click', () => this.#deps.show());
      this.#rebuildMenu();
      this.#refreshTooltip();
      return icon;
    })();
    return this.#creating;
  }

  hasTray(): boolean {
    return this.#icon !== null && !this.#icon.isDestroyed();
  }

  status(): TrayStatus {
    return structuredClone(this.#status);
  }

  setTrayStatus(status: TrayStatus): void {
    const pausedChanged = status.paused !== this.#status.paused;
    this.#status = status;
    if (status.approvals) this.#deps.closeApprovals?.(status.approvals.map((a) => a.id));
    this.#refreshTooltip();
    if (pausedChanged) this.#rebuildMenu();
  }

  /** After an update status change or a widget change. */
  refreshTray(): void {
    this.#rebuildMenu();
  }

  setBadge(count: number): void {
    const n = clampCount(count);
    if (n === this.#badge) return;
    this.#badge = n;
    this.#refreshTooltip();
    // A desktop without a launcher count simply shows none.
    ignoreFailure(this.#platform.setBadgeCount(n), 'launcher badge');
  }

  badge(): number {
    return this.#badge;
  }

  destroyTray(): void {
    const icon = this.#icon;
    this.#icon = null;
    icon?.destroy();
  }

  runTrayAction(action: TrayAction): void {
    const deps = this.#deps;
    const ignore = (work: Promise<unknown>, what: string): void =>
      ignoreFailure(work, what, this.#log);
    switch (action) {
      case 'open':
        deps.show();
        return;
      case 'send':
        if (deps.sendFiles) ignore(deps.sendFiles(), 'send files');
        return;
      case 'folder':
        ignore(deps.openRoot(), 'open the Vimbo folder');
        return;
      case 'pause':
      case 'resume': {
        // Shown at once; the page confirms with its next status.
        const paused = action === 'pause';
        this.setTrayStatus({ ...this.#status, paused });
        deps.command(paused ? 'pause-receiving' : 'resume-receiving');
        return;
      }
      case 'autostart-on':
      case 'autostart-off':
        if (deps.autostart) {
          ignore(
            deps.autostart.set(action === 'autostart-on').then(() => this.#rebuildMenu()),
            'start at login',
          );
        }
        return;
      case 'updates':
        if (deps.updateStatus().state === 'ready')
          ignore(Promise.resolve(deps.installUpdate()), 'install update');
        else ignore(deps.checkForUpdates(true), 'check for updates');
        return;
      case 'widget-on':
      case 'widget-off':
        deps.widget?.set(action === 'widget-on');
        this.#rebuildMenu();
        return;
      case 'settings':
        deps.deepLink?.('vimbo://settings');
        return;
      case 'quit':
        deps.quit();
        return;
      case 'close':
        return;
    }
  }

  /** The native menu, in its fixed order. */
  nativeMenu(): TrayMenuItem[] {
    const deps = this.#deps;
    const run = (action: TrayAction) => () => this.runTrayAction(action);
    const items: TrayMenuItem[] = [{ type: 'normal', label: 'Open Vimbo', click: run('open') }];
    if (deps.sendFiles) items.push({ type: 'normal', label: 'Send Files…', click: run('send') });
    items.push({ type: 'normal', label: 'Open Vimbo Folder', click: run('folder') });
    const arrival = deps.arrivalItems?.() ?? [];
    if (arrival.length > 0) {
      items.push({ type: 'separator' });
      for (const item of arrival)
        items.push({ type: 'normal', label: item.label, click: item.run });
    }
    items.push({ type: 'separator' });
    items.push({
      type: 'checkbox',
      label: 'Pause Receiving',
      checked: this.#status.paused,
      click: (on) => this.runTrayAction(on ? 'pause' : 'resume'),
    });
    if (deps.autostart) {
      items.push({
        type: 'checkbox',
        label: 'Start at Login',
        checked: deps.autostart.get(),
        click: (on) => this.runTrayAction(on ? 'autostart-on' : 'autostart-off'),
      });
    }
    if (deps.widget) {
      items.push({
        type: 'checkbox',
        label: 'Desktop Widget',
        checked: deps.widget.visible(),
        click: (on) => this.runTrayAction(on ? 'widget-on' : 'widget-off'),
      });
    }
    const update = deps.updateStatus();
    items.push(
      update.state === 'ready'
        ? {
            type: 'normal',
            label: `Restart to Update to ${update.version ?? 'the new version'}`,
            click: run('updates'),
          }
        : { type: 'normal', label: 'Check for Updates…', click: run('updates') },
    );
    items.push({ type: 'separator' });
    items.push({ type: 'normal', label: 'Quit Vimbo', click: run('quit') });
    return items;
  }

  #rebuildMenu(): void {
    if (!this.hasTray()) return;
    this.#icon?.setMenu(this.nativeMenu());
  }

  #refreshTooltip(): void {
    if (!this.hasTray()) return;
    this.#icon?.setToolTip(tooltipText(this.#status, this.#badge));
  }
}
