// The words a transfer is described with: the card's status line, the short
// status of summaries and the waiting detail of cloud deliveries.
import { formatRate, formatSize, formatTimeLeft, joinNames, timeUntil } from '../format/index.js';
import type { PeerRef, TransferRecord } from '../logic/transfers.js';

// The short word is shared with the tray and widget summaries, so it lives with the logic.
export { transferShortStatus } from '../../transfers/index.js';

const NBSP = '\u00a0';

/**
 * A peer counts as pending until it has been delivered or has given an answer of whatever kind, so
 * one that declined drops out of the waiting text as well.
 */
function pending(peers: readonly PeerRef[]): PeerRef[] {
  return peers.filter((p) => !p.delivered && p.answer === undefined);
}

/**
 * Rounds down, so 999 of 1000 bytes is 99 and 100 appears only once the bytes reach the total. The
 * cap covers a byte count above the total. Without a positive total there is nothing to divide by,
 * and the state alone decides between 100 and 0.
 */
export function percentOf(record: TransferRecord): number {
  if (record.total > 0) return Math.min(100, Math.floor((record.bytes / record.total) * 100));
  return record.state === 'done' ? 100 : 0;
}

export function cloudWaitingDetail(record: TransferRecord, _now?: number): string {
  const waiting = pending(record.peers);
  // The three filters split the waiting peers without overlap: a peer with no userId lands here
  // whatever its approved flag says, and the rest divide on that flag. One peer of each kind
  // therefore gives three phrases joined by dots.
  const own = waiting.filter((p) => p.userId === undefined);
  const asking = waiting.filter((p) => p.userId !== undefined && !p.approved);
  const approved = waiting.filter((p) => p.userId !== undefined && p.approved);
  const phrases: string[] = [];
  if (own.length > 0) phrases.push(`waiting for ${joinNames(own)}`);
  if (asking.length > 0) phrases.push(`waiting for ${joinNames(asking)} to approve`);
  if (approved.length > 0) phrases.push(`${joinNames(approved)} approved, downloading when online`);
  return 'Uploaded – ' + (phrases.length > 0 ? phrases.join(' · ') : 'waiting');
}

/**
 * Keeps a measurement such as "3 MB" from being torn apart at a line end.
 */
function nbsp(text: string): string {
  return text.replace(/ /g, NBSP);
}

function kept(record: TransferRecord, now: number): string {
  return record.expiresAt !== undefined ? ` · kept ${timeUntil(record.expiresAt, now)}` : '';
}

export function transferStatusLine(record: TransferRecord, now = Date.now()): string {
  const peers = joinNames(record.peers);
  const out = record.dir === 'out';
  const who = out ? `to ${peers}` : `from ${peers}`;
  const percent = percentOf(record);
  switch (record.state) {
    case 'connecting':
      return `Connecting ${who}…`;
    case 'offered':
      if (out) return `Waiting for ${peers} to accept…`;
      if (record.approval) {
        // The account is added in brackets only when it differs from the peer names, so the same
        // name isn't shown twice in a row.
        const from =
          record.fromAccount !== undefined && record.fromAccount !== peers
            ? ` (${record.fromAccount})`
            : '';
        return `${peers}${from} wants to send you this. Approve to download, or deny to delete it${kept(record, now)}`;
      }
      return `${peers} wants to send you this`;
    case 'waiting':
      return 'Finishing…';
    case 'active': {
      const pieces = [`${formatSize(record.bytes)} of ${formatSize(record.total)}`];
      // At a rate of zero the line is just the two sizes. With a rate, the time left is still
      // dropped when the formatter returns an empty string.
      if (record.rate !== 0) {
        pieces.push(formatRate(record.rate));
        const left = formatTimeLeft(record.total - record.bytes, record.rate);
        if (left !== '') pieces.push(`${left} left`);
      }
      // The pieces are made unbreakable before they are joined, so the ordinary spaces around the
      // dots remain the places where the line can wrap.
      return pieces.map(nbsp).join(' · ');
    }
    case 'paused':
      return `Paused · ${formatSize(record.bytes)} of ${formatSize(record.total)}`;
    case 'uploading':
      return record.route === 'link'
        ? `Encrypting and uploading · ${percent}%`
        : `Encrypting for ${peers} · ${percent}%`;
    case 'stored':
      return cloudWaitingDetail(record) + kept(record, now);
    case 'done':
      // Links are settled before the direction is looked at, so a finished link never falls
      // through to the "Sent to" wording.
      if (record.route === 'link') {
        return record.expiresAt !== undefined
          ? `Link ready · expires ${timeUntil(record.expiresAt, now)}`
          : 'Link ready';
      }
      if (!out) {
        if (record.files.length > 0) {
          return record.where ? `Saved to ${record.where} · ${who}` : `Saved · ${who}`;
        }
        return `Received ${who}`;
      }
      if (record.route === 'cloud') {
        return `Delivered ${who}${record.error ? ` · ${record.error}` : ''}`;
      }
      return `Sent ${who}`;
    case 'declined':
      // The fallback here and in the two cases below also replaces an empty error string, which
      // would otherwise leave the status line blank.
      return record.error || (out ? `${peers} declined` : 'Declined');
    case 'cancelled':
      return record.error || 'Cancelled';
    case 'failed':
      return record.error || 'Failed';
  }
}
