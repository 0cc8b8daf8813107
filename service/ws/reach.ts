// Who may signal or relay to whom. The service never forwards to a peer the
// sender has no business with: a socket learns peer ids only from presence,
// nearby lists, its room and peers that contacted it.
import type { Connection } from './connection.js';
import type { DirectMessage } from './bus.js';
import type { Peer, RemotePeer } from './peer.js';

export function mayReach(sender: Connection, recipient: Peer): boolean {
  if (sender === recipient || recipient.state !== 'ready') return false;
  // Devices of one account.
  if (sender.userId !== null && sender.userId === recipient.userId) return true;
  // A visible peer on the sender's network.
  if (recipient.visible && sender.network === recipient.network) return true;
  // The sender's room mate.
  if (sender.roomId !== null && sender.roomId === recipient.roomId) return true;
  // A peer that reached the sender first may be answered.
  return sender.allowed.has(recipient.peerId);
}

/** Answers an unknown or unreachable recipient once per sender, so a stream to it costs one reply. */
export function answerGone(sender: Connection, peerId: string, text: string): void {
  if (sender.goneSent.has(peerId)) return;
  if (sender.goneSent.size >= 256) sender.goneSent.clear();
  sender.goneSent.add(peerId);
  sender.sendText(text);
}

/** The directory of peers, and the way to peers whose socket another process holds. */
export interface Directory {
  peer(peerId: string): Peer | undefined;
  sendRemote(recipient: RemotePeer, message: DirectMessage): void;
  /** A relay frame as the recipient gets it (sender id, then payload); false: the bus is backed up. */
  frameRemote(recipient: RemotePeer, frame: Buffer): boolean;
  /** Stops reading from the sender until the bus has sent what waits. */
  pauseForBus(sender: Connection): void;
}
