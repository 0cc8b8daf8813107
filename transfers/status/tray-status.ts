// The compact status record the shell shows in the tray, its menu, the
// badge and the widget, computed from the transfer list.
import {
  MAX_APPROVALS,
  type PendingApproval,
  type RecentItem,
  type RecentState,
  type TrayStatus,
} from '../../shell/bridge/records.js';
import { transferTitle } from '../../ui/format/index.js';
import { peerNames, type TransferData, type TransferState } from '../record.js';
import { transferShortStatus } from './short-status.js';

const RUNNING: ReadonlySet<TransferState> = new Set([
  'connecting',
  'waiting',
  'active',
  'paused',
  'uploading',
]);
/**
 * Connecting and waiting records are running too, but they show no percentage and report progress
 * -1.
 */
const MEASURED: ReadonlySet<TransferState> = new Set(['active', 'uploading', 'paused']);
const RECENT: ReadonlySet<TransferState> = new Set([
  'done',
  'stored',
  'failed',
  'cancelled',
  'declined',
]);
const RECENT_COUNT = 3;

const titleOf = (r: Readonly<TransferData>) => transferTitle({ files: r.files, text: r.text });

function statusLine(r: Readonly<TransferData>): { line: string; progress: number } {
  const verb = r.dir === 'in' ? 'Receiving' : r.state === 'uploading' ? 'Uploading' : 'Sending';
  let line = `${verb} ${titleOf(r)}`;
  if (r.peers.length > 0) line += `${r.dir === 'in' ? ' from' : ' to'} ${peerNames(r)}`;
  let progress = -1;
  if (r.total > 0 && MEASURED.has(r.state)) {
    // The clamp keeps odd byte counts in range: 250 of 100 bytes gives 1 and 100%. The line rounds
    // to the nearest percent, while the short status rounds down, so 99.6% reads 100% here and 99%
    // there.
    progress = Math.min(1, Math.max(0, r.bytes / r.total));
    line += ` · ${Math.round(progress * 100)}%`;
  }
  if (r.state === 'paused') line += ' · paused';
  return { line, progress };
}

export function buildTrayStatus(
  records: readonly Readonly<TransferData>[],
  paused: boolean,
  signedIn: boolean,
): TrayStatus {
  const running = records.filter((r) => RUNNING.has(r.state));
  // The caller's list order decides which running record is described, not its age or state.
  const first = running[0];
  const { line, progress } = first ? statusLine(first) : { line: '', progress: -1 };

  // A stored record may have no finishing time yet, so its creation time stands in for sorting and
  // display.
  const at = (r: Readonly<TransferData>) => r.finishedAt ?? r.createdAt;
  // The filter returns a new array, so the in-place sort leaves the caller's list untouched.
  const recent: RecentItem[] = records
    .filter((r) => RECENT.has(r.state))
    .sort((a, b) => at(b) - at(a))
    .slice(0, RECENT_COUNT)
    .map((r) => ({
      dir: r.dir,
      title: titleOf(r),
      peer: peerNames(r),
      state: r.state as RecentState,
      at: at(r),
      status: transferShortStatus(r),
    }));

  // Every incoming offer counts as waiting, including those that produce no approval entry below.
  const offered = records.filter((r) => r.dir === 'in' && r.state === 'offered');
  // Returning an empty or one-item list filters and narrows the service id to a defined value in
  // one step. The limit is applied afterwards, so unsuitable offers take up no places.
  const approvals: PendingApproval[] = offered
    .flatMap((r) =>
      r.approval === true && r.serverId !== undefined ? [{ r, id: r.serverId }] : [],
    )
    .slice(0, MAX_APPROVALS)
    .map(({ r, id }) => ({
      id,
      from: peerNames(r),
      summary: titleOf(r),
      at: r.createdAt,
    }));

  return {
    paused,
    signedIn,
    active: running.length,
    waiting: offered.length,
    line,
    progress,
    recent,
    approvals,
  };
}
