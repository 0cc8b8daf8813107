// What the desktop widget shows, worked out from the state the shell pushes:
// plain functions, so the page only draws.
import {
  sanitizeTrayStatus,
  type PendingApproval,
  type RecentItem,
  type TrayStatus,
  type WidgetState,
} from '../../shell/bridge/records.js';

export const RECENT_SHOWN = 3;
export const READY_TEXT = 'Ready to receive';

const PLATFORMS = ['macos', 'windows', 'linux'] as const;

/** The pushed state, checked; null when it is not a state record. */
export function readWidgetState(value: unknown): WidgetState | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const platform = PLATFORMS.find((p) => p === raw['platform']) ?? 'linux';
  return {
    status: sanitizeTrayStatus(raw['status']),
    pinned: raw['pinned'] === true,
    version: typeof raw['version'] === 'string' ? raw['version'].slice(0, 64) : '',
    platform,
  };
}

/**
 * The approvals still to answer: those of the status less the ones answered
 * here. Answered ids that the status no longer holds are forgotten.
 */
export function pendingApprovals(status: TrayStatus, answered: Set<string>): PendingApproval[] {
  const listed = status.approvals ?? [];
  const ids = new Set(listed.map((a) => a.id));
  for (const id of [...answered]) if (!ids.has(id)) answered.delete(id);
  return listed.filter((a) => !answered.has(a.id));
}

export type DotLook = 'paused' | 'busy' | 'ready';

export function statusText(status: TrayStatus, pending: number): { text: string; dot: DotLook } {
  if (status.paused) return { text: 'Receiving paused', dot: 'paused' };
  const waiting = pending > 0 ? pending : status.waiting;
  if (waiting > 0) return { text: `${waiting} waiting for you`, dot: 'busy' };
  if (status.active > 0) {
    const noun = status.active === 1 ? 'transfer' : 'transfers';
    return { text: `${status.active} ${noun} running`, dot: 'busy' };
  }
  return { text: READY_TEXT, dot: 'ready' };
}

const STATE_TEXT: Record<RecentItem['state'], string> = {
  done: 'Done',
  stored: 'Waiting in the cloud',
  failed: 'Failed',
  cancelled: 'Cancelled',
  declined: 'Declined',
  active: 'In progress',
};

export type PillLook = 'bad' | 'busy' | 'waiting' | 'plain';

export function recentPill(item: RecentItem): { text: string; look: PillLook } {
  const text =
    item.status !== undefined && item.status !== '' ? item.status : STATE_TEXT[item.state];
  const look: PillLook =
    item.state === 'failed' || item.state === 'cancelled' || item.state === 'declined'
      ? 'bad'
      : item.state === 'active'
        ? 'busy'
        : item.state === 'stored'
          ? 'waiting'
          : 'plain';
  return { text, look };
}

export function recentFailed(item: RecentItem): boolean {
  return item.state === 'failed' || item.state === 'cancelled' || item.state === 'declined';
}

/** "from {peer}" / "to {peer}", or "Received" / "Sent" without a peer. */
export function recentParty(item: RecentItem): string {
  if (item.peer === '') return item.dir === 'in' ? 'Received' : 'Sent';
  return item.dir === 'in' ? `from ${item.peer}` : `to ${item.peer}`;
}

/** The pin button while pinned or not. */
export function pinButton(pinned: boolean): { command: 'pin' | 'unpin'; label: string } {
  return pinned
    ? { command: 'unpin', label: 'Stop keeping on top' }
    : { command: 'pin', label: 'Keep on top' };
}
