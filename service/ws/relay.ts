// Relayed binary frames: the first 16 bytes name the recipient; they leave
// with the sender's own peer id in their place. A recipient that reads slower
// than its senders write pauses their reading, so nothing is dropped and the
// service's queue per recipient stays bounded.
import type { Connection } from './connection.js';
import { RELAY_HIGH_WATER } from './limits.js';
import { encode } from './messages.js';
import { answerGone, mayReach } from './reach.js';

const PREFIX = 16;

export function relayFrame(
  sender: Connection,
  frame: Buffer,
  peers: ReadonlyMap<string, Connection>,
): void {
  // A frame without payload carries nothing; clients drop such frames too.
  if (frame.length <= PREFIX) return;
  const to = frame.toString('base64url', 0, PREFIX);
  const recipient = peers.get(to);
  if (!recipient || !mayReach(sender, recipient)) {
    answerGone(sender, to, encode({ t: 'peer.gone', peerId: to }));
    return;
  }
  if (!recipient.relayPeers.has(sender.peerId)) {
    recipient.relayPeers.add(sender.peerId);
    sender.relayPeers.add(recipient.peerId);
    recipient.remember(sender.peerId);
  }
  // The received buffer is ours: stamp the sender in place instead of copying.
  sender.peerBytes.copy(frame, 0);
  recipient.sendFrame(frame);
  if (recipient.socket.bufferedAmount > RELAY_HIGH_WATER) sender.pauseFor(recipient);
}
