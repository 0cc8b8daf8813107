// The short status word of a transfer, used by the tray, the widget and the
// phone summaries. A pure text helper, so logic and screens share it.
import type { PeerRef, TransferData } from '../record.js';

type StatusSource = Pick<
  TransferData,
  'dir' | 'state' | 'route' | 'bytes' | 'total' | 'peers' | 'approval' | 'error'
>;

const SHORT_MAX = 40;

/**
 * The limit counts UTF-16 units and includes the ellipsis. A 40-unit text passes unchanged, while
 * a 41-unit text keeps its first 39 units plus the ellipsis.
 */
function cut(text: string): string {
  return text.length <= SHORT_MAX ? text : `${text.slice(0, SHORT_MAX - 1)}…`;
}

const names = (peers: readonly PeerRef[]) => peers.map((p) => p.name).join(', ');

export function transferShortStatus(record: StatusSource): string {
  const incoming = record.dir === 'in';
  switch (record.state) {
    case 'uploading': {
      // Rounding down keeps 100% for a complete upload: 999 of 1000 bytes reads 99%. A total of
      // zero gives 0 instead of dividing by it.
      const p = record.total > 0 ? Math.floor((record.bytes / record.total) * 100) : 0;
      return `Uploading ${Math.min(100, Math.max(0, p))}%`;
    }
    case 'stored': {
      // Any answer, whatever it says, takes a peer off the waiting list, just as delivery does.
      const pending = record.peers.filter((p) => !p.delivered && p.answer === undefined);
      // Only peers with a user id can hold a transfer up for approval. While one does, the text
      // names just those peers and leaves out the other pending ones.
      const unapproved = pending.filter((p) => p.userId !== undefined && !p.approved);
      if (unapproved.length > 0) return cut(`Waiting for ${names(unapproved)} to approve`);
      return cut(pending.length > 0 ? `Waiting for ${names(pending)}` : 'Waiting for pickup');
    }
    case 'offered':
      if (!incoming) return 'Waiting to accept';
      return record.approval === true ? 'Needs your approval' : 'Waiting for you';
    case 'connecting':
      return 'Connecting';
    case 'active':
    case 'waiting':
      return incoming ? 'Receiving' : 'Sending';
    case 'paused':
      return 'Paused';
    case 'done':
      if (record.route === 'link') return 'Link ready';
      if (incoming) return 'Received';
      return record.route === 'cloud' ? 'Delivered' : 'Sent';
    case 'declined':
      // A denial can come from a peer's answer or from the error text. This prefix check is
      // case-sensitive, unlike the matching for failed transfers below.
      return record.peers.some((p) => p.answer === 'denied') ||
        (record.error ?? '').startsWith('Denied')
        ? 'Denied'
        : 'Declined';
    case 'cancelled':
      return 'Cancelled';
    case 'failed': {
      const error = (record.error ?? '').toLowerCase();
      if (error.includes('expired')) return 'Expired';
      if (error.includes('removed')) return 'Device removed';
      return 'Failed';
    }
  }
}
