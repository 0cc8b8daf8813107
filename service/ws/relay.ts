// Relayed binary frames: the first 16 bytes name the recipient; they leave
// with the sender's own peer id in their place. A recipient that reads slower
// than its senders write pauses their reading, so nothing is dropped and the
// service's queue per recipient stays bounded. A recipient on another
// process gets the frame through the bus, and its process asks the sender's
// to pause and resume.
import { Connection } from './connection.js';
import { RemotePeer } from './peer.js';
import { RELAY_HIGH_WATER } from './limits.js';
import { encode } from './messages.js';
import { answerGone, mayReach, type Directory } from './reach.js';

export const PREFIX = 16;

export function relayFrame(sender: Connection, frame: Buffer, directory: Directory): void {
  // A frame without payload carries nothing; clients drop such frames too.
  if (frame.length <= PREFIX) return;
  const to = frame.toString('base64url', 0, PREFIX);
  const recipient = directory.peer(to);
  if (!recipient || !mayReach(sender, recipient)) {
    answerGone(sender, to, encode({ t: 'peer.gone', peerId: to }));
    return;
  }
  // The received buffer is ours: stamp the sender in place instead of copying.
  if (recipient instanceof RemotePeer) {
    sender.relayPeers.add(recipient.peerId);
    sender.peerBytes.copy(frame, 0);
    if (!directory.frameRemote(recipient, frame)) directory.pauseForBus(sender);
    return;
  }
  if (!(recipient instanceof Connection)) return;
  if (!recipient.relayPeers.has(sender.peerId)) {
    recipient.relayPeers.add(sender.peerId);
    sender.relayPeers.add(recipient.peerId);
    recipient.remember(sender.peerId);
  }
  sender.peerBytes.copy(frame, 0);
  recipient.sendFrame(frame);
  if (recipient.socket.bufferedAmount > RELAY_HIGH_WATER) sender.pauseFor(recipient);
}

/**
 * A frame from a sender on another process, for a socket here. Returns
 * false when the recipient is not here (any more).
 */
export function deliverRemoteFrame(
  recipient: Connection | undefined,
  frame: Buffer,
  senderNode: string,
  pause: (senderPeerId: string, node: string, recipient: Connection) => void,
): boolean {
  if (!recipient || recipient.state !== 'ready') return false;
  const from = frame.toString('base64url', 0, PREFIX);
  if (!recipient.relayPeers.has(from)) {
    recipient.relayPeers.add(from);
    recipient.remember(from);
  }
  recipient.sendFrame(frame);
  if (recipient.socket.bufferedAmount > RELAY_HIGH_WATER && !recipient.remoteWaiting.has(from)) {
    recipient.remoteWaiting.set(from, senderNode);
    pause(from, senderNode, recipient);
  }
  return true;
}
