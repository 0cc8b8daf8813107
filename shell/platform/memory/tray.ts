// The tray icon and notifications of the in-memory platform: they keep what
// the shell set and let a test play the user clicking, pressing a button or
// dismissing.
import type {
  NotificationEvents,
  NotificationOptions,
  Notifications,
  ShownNotification,
  TrayIcon,
  TrayIconEvents,
  TrayImage,
  TrayMenuItem,
} from '../types.js';
import { Listeners } from './listeners.js';

export class MemoryTray implements TrayIcon {
  readonly images: readonly TrayImage[];
  tooltip = '';
  menu: readonly TrayMenuItem[] = [];
  #destroyed = false;
  readonly #events = new Listeners();

  constructor(images: readonly TrayImage[]) {
    this.images = images;
  }

  setToolTip(text: string): void {
    if (!this.#destroyed) this.tooltip = text;
  }

  setMenu(items: readonly TrayMenuItem[]): void {
    if (!this.#destroyed) this.menu = [...items];
  }

  on<K extends keyof TrayIconEvents>(event: K, listener: TrayIconEvents[K]): () => void {
    return this.#events.on(event, listener);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  destroy(): void {
    this.#destroyed = true;
  }

  /** The labels of the menu as the user sees them; ticked boxes start with "✓ ". */
  labels(): string[] {
    return this.menu.map((item) =>
      item.type === 'separator'
        ? '—'
        : item.type === 'checkbox' && item.checked
          ? `✓ ${item.label}`
          : item.label,
    );
  }

  /** Plays a click on the menu item with this label. */
  clickItem(label: string): void {
    const item = this.menu.find((i) => i.type !== 'separator' && i.label === label);
    if (!item || item.type === 'separator') throw new Error(`No menu item “${label}”.`);
    if (item.type === 'checkbox') item.click(!item.checked);
    else item.click();
  }

  /** Plays a click on the icon. */
  click(): void {
    this.#events.emit('click');
  }

  /** Plays the menu opening. */
  openMenu(): void {
    this.#events.emit('menu-opening');
  }
}

export class MemoryNotification implements ShownNotification {
  readonly options: NotificationOptions;
  closed = false;
  readonly #events = new Listeners();

  constructor(options: NotificationOptions) {
    this.options = options;
  }

  on<K extends keyof NotificationEvents>(event: K, listener: NotificationEvents[K]): () => void {
    return this.#events.on(event, listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.#events.emit('closed');
  }

  /** Plays the user clicking it. */
  click(): void {
    this.closed = true;
    this.#events.emit('click');
  }

  /** Plays the user pressing one of its buttons. */
  press(id: string): void {
    this.closed = true;
    this.#events.emit('action', id);
  }

  /** Plays the desktop failing to show it. */
  fail(error = new Error('The notification service failed.')): void {
    this.closed = true;
    this.#events.emit('failed', error);
  }
}

export class MemoryNotifications implements Notifications {
  supported = true;
  readonly shown: MemoryNotification[] = [];

  isSupported(): boolean {
    return this.supported;
  }

  show(options: NotificationOptions): MemoryNotification {
    const notification = new MemoryNotification(options);
    this.shown.push(notification);
    return notification;
  }

  /** The notifications still on screen. */
  open(): MemoryNotification[] {
    return this.shown.filter((n) => !n.closed);
  }
}
