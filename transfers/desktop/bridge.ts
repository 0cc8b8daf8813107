// The operations of the desktop shell's `vimboDesktop` object that transfers
// use. Answers come from another process, so they are typed as unknown and
// checked where they are used.
import type { ArrivalNotice, TrayStatus } from '../../shell/bridge/records.js';
import type { SinkBridge } from '../destinations/shell-sink.js';

type Remove = () => void;
type Stream = (callback: (payload: unknown) => void) => Remove;

export interface DesktopBridge extends SinkBridge {
  showItem(path: string): void;
  openPath(path: string): void;
  read(path: string, offset: number, length: number): Promise<unknown>;
  notify(title: string, body: string, tag?: string): void;
  notifyArrival?(notice: ArrivalNotice): void;
  setBadge?(count: number): void;
  setStatus?(status: TrayStatus): void;
  setBridgeFolders?(devices: { id: string; name: string }[]): Promise<unknown>;
  bridgeSent?(paths: string[]): Promise<unknown>;
  onBridgeDrop?: Stream;
  onOpenFiles?: Stream;
  onDeepLink?: Stream;
  onTransferAction?: Stream;
  onCommand?: Stream;
}

const REQUIRED = [
  'sinkOpen',
  'sinkWrite',
  'sinkClose',
  'sinkAbort',
  'showItem',
  'openPath',
  'read',
  'notify',
] as const;

/** The shell's bridge object when the page runs in the desktop shell, else null. */
export function findDesktopBridge(scope: unknown = globalThis): DesktopBridge | null {
  const candidate =
    typeof scope === 'object' && scope !== null
      ? (scope as { vimboDesktop?: unknown }).vimboDesktop
      : undefined;
  if (typeof candidate !== 'object' || candidate === null) return null;
  const api = candidate as Record<string, unknown>;
  return REQUIRED.every((name) => typeof api[name] === 'function')
    ? (candidate as DesktopBridge)
    : null;
}
