// The desktop shell's bridge object as the screens use it. Absent in the web
// build; every caller has a page-only path.
import type { FileEntry } from '../../shell/bridge/records.js';
import { findDesktopBridge } from '../../transfers/index.js';
import type { DesktopBridge } from '../../transfers/index.js';

export type { DesktopBridge, FileEntry };

export function desktopBridge(): DesktopBridge | null {
  return findDesktopBridge();
}
