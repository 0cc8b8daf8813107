// Plain notices (someone wants to send something, a cloud delivery waits),
// by build: the shell's notifications on the desktop, a system notification
// in a browser, nothing in the phone app (it has notices of its own).
import type { Shell } from '../../ui/format/index.js';
import type { DesktopBridge } from '../desktop/bridge.js';

export const NOTICE_ICON = './icon-192.png';

export interface SystemNotification {
  onclick: (() => void) | null;
  close(): void;
}

/** The browser's notification API and window focus, narrowly typed. */
export interface BrowserNotices {
  permission(): string;
  requestPermission(): Promise<string>;
  show(
    title: string,
    options: { body: string; tag?: string; icon: string; silent: boolean },
  ): SystemNotification;
  focusWindow(): void;
}

export interface NoticeEnv {
  shell: Shell;
  desktop: DesktopBridge | null;
  /** The preference `notifications`. */
  notificationsOn(): boolean;
  isVisible(): boolean;
  browser: BrowserNotices | null;
}

interface NotificationGlobals {
  Notification?: {
    readonly permission: string;
    requestPermission(): Promise<string>;
    new (title: string, options: Record<string, unknown>): SystemNotification;
  };
  focus?(): void;
  document?: { visibilityState?: string };
}

export function pageBrowserNotices(): BrowserNotices | null {
  const g = globalThis as unknown as NotificationGlobals;
  const N = g.Notification;
  if (typeof N !== 'function') return null;
  return {
    permission: () => N.permission,
    requestPermission: () => N.requestPermission(),
    show: (title, options) => new N(title, options),
    focusWindow: () => g.focus?.(),
  };
}

/** Whether the page is in front; a page without a document counts as visible. */
export function pageIsVisible(): boolean {
  const state = (globalThis as unknown as NotificationGlobals).document?.visibilityState;
  return state === undefined || state === 'visible';
}

/** A silent system notification that brings the window to the front when clicked. */
export function showBrowserNotice(
  browser: BrowserNotices,
  title: string,
  body: string,
  tag?: string,
): void {
  if (browser.permission() !== 'granted') return;
  const n = browser.show(title, {
    body,
    ...(tag !== undefined ? { tag } : {}),
    icon: NOTICE_ICON,
    silent: true,
  });
  n.onclick = () => {
    browser.focusWindow();
    n.close();
  };
}

/** A plain notice, only while notices are on and the page is not in front. */
export function notify(env: NoticeEnv, title: string, body: string, tag?: string): void {
  try {
    if (!env.notificationsOn() || env.isVisible()) return;
    if (env.shell === 'desktop') {
      env.desktop?.notify(title, body, tag);
    } else if (env.shell === 'web' && env.browser) {
      showBrowserNotice(env.browser, title, body, tag);
    }
  } catch {
    // Notices are fire and forget.
  }
}

/** Whether notices can be shown; a browser asks the user once when undecided. */
export async function notificationsAllowed(env: NoticeEnv): Promise<boolean> {
  if (env.shell !== 'web') return true;
  const browser = env.browser;
  if (!browser) return false;
  const now = browser.permission();
  if (now !== 'default') return now === 'granted';
  try {
    return (await browser.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}
