// The desktop shell's bridge object, as the screens use it on top of what the
// transfer logic uses. Absent in the web build; every caller has a page-only path.
import type { FileEntry } from '../../shell/bridge/records.js';
import { findDesktopBridge } from '../../transfers/index.js';
import type { DesktopBridge as TransferBridge } from '../../transfers/index.js';

export type { FileEntry };

export interface DesktopBridge extends TransferBridge {
  platform: string;
  copyText(value: string): Promise<void>;
  openExternal(url: string): void;
  /** Answers come from another process: checked where they are used. */
  statPaths(paths: string[]): Promise<unknown>;
}

export function desktopBridge(): DesktopBridge | null {
  const bridge = findDesktopBridge();
  if (!bridge) return null;
  const extra = bridge as Partial<Record<'copyText' | 'openExternal' | 'statPaths', unknown>>;
  return typeof extra.copyText === 'function' &&
    typeof extra.openExternal === 'function' &&
    typeof extra.statPaths === 'function'
    ? (bridge as DesktopBridge)
    : null;
}
