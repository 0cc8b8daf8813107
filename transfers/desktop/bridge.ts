// The desktop shell's `vimboDesktop` object. Its shape is the bridge
// contract shared with the shell's bridge script; the object itself comes
// from outside the page, so it is checked before it is used.
import { DESKTOP_BRIDGE_OPERATIONS, type DesktopBridge } from '../../shell/bridge/records.js';

export type { DesktopBridge };

/** The shell's bridge object when the page runs in the desktop shell, else null. */
export function findDesktopBridge(scope: unknown = globalThis): DesktopBridge | null {
  const candidate =
    typeof scope === 'object' && scope !== null
      ? (scope as { vimboDesktop?: unknown }).vimboDesktop
      : undefined;
  if (typeof candidate !== 'object' || candidate === null) return null;
  const api = candidate as Record<string, unknown>;
  return DESKTOP_BRIDGE_OPERATIONS.every((name) => typeof api[name] === 'function')
    ? (candidate as DesktopBridge)
    : null;
}
