// Opening and showing files after they arrived. On the desktop the shell
// decides whether it may (it only touches received files); in a browser a
// file kept in memory is shown in a new window or downloaded.
import type { Shell } from '../../ui/format/index.js';
import type { SavedFile } from '../record.js';
import { pageDownloads, type DownloadPlatform } from './browser.js';

export interface SavedFileEnv {
  shell: Shell;
  desktop: { openPath(path: string): void; showItem(path: string): void } | null;
  /** The phone's share sheet for one file. */
  phoneShare?: ((path: string) => void) | null;
  /** Opens an address in a new window without an opener. */
  openWindow(url: string): void;
  downloads: DownloadPlatform;
}

const hasText = (value: string | undefined): value is string =>
  typeof value === 'string' && value !== '';

export function canOpen(file: SavedFile, shell: Shell): boolean {
  return (hasText(file.path) && (shell === 'desktop' || shell === 'mobile')) || hasText(file.url);
}

export function canReveal(file: SavedFile, shell: Shell): boolean {
  return shell === 'desktop' && hasText(file.path);
}

/**
 * Whether an in-memory file may be shown in a window of its own. A blob
 * address belongs to the page's origin, so a received HTML or SVG document
 * opened that way would run its scripts with the page's rights; those (and
 * any XML, which can carry XHTML) are downloaded instead.
 */
export function viewableInline(type: string): boolean {
  const t = (type.toLowerCase().split(';')[0] ?? '').trim();
  if (t.includes('html') || t.includes('xml') || t.includes('svg')) return false;
  if (t === 'text/javascript' || t === 'application/javascript') return false;
  return (
    t === 'application/pdf' ||
    t.startsWith('image/') ||
    t.startsWith('video/') ||
    t.startsWith('audio/') ||
    t.startsWith('text/')
  );
}

export function openSaved(file: SavedFile, env: SavedFileEnv): void {
  if (hasText(file.path)) {
    if (env.shell === 'desktop' && env.desktop) {
      env.desktop.openPath(file.path);
      return;
    }
    if (env.shell === 'mobile' && env.phoneShare) {
      env.phoneShare(file.path);
      return;
    }
  }
  if (hasText(file.url)) {
    if (viewableInline(file.type)) env.openWindow(file.url);
    else env.downloads.download(file.url, file.name);
  }
}

export function revealSaved(file: SavedFile, env: SavedFileEnv): void {
  if (env.shell === 'desktop' && env.desktop && hasText(file.path)) env.desktop.showItem(file.path);
}

interface WindowGlobals {
  open?(url: string, target: string, features: string): unknown;
}

export function pageOpenWindow(url: string): void {
  (globalThis as unknown as WindowGlobals).open?.(url, '_blank', 'noopener');
}

export const pageSavedFileEnv = (shell: Shell, desktop: SavedFileEnv['desktop']): SavedFileEnv => ({
  shell,
  desktop,
  openWindow: pageOpenWindow,
  downloads: pageDownloads,
});
