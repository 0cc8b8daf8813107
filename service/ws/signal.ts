// Forwarding "signal" messages. The service writes who the sender is: its
// peer id, its description and, between devices of one account only, its
// device id. Nothing the client claims about itself is passed on.
import type { Connection } from './connection.js';
import type { SignalData, SignalMessage } from '../../protocol/wire/index.js';
import { encode } from './messages.js';
import { answerGone, mayReach } from './reach.js';

export function forwardSignal(
  sender: Connection,
  to: string,
  data: SignalData,
  peers: ReadonlyMap<string, Connection>,
): void {
  const recipient = peers.get(to);
  if (!recipient || !mayReach(sender, recipient)) {
    // Unknown and unreachable look the same, so a peer id reveals nothing.
    answerGone(sender, to, encode({ t: 'peer.gone', peerId: to }));
    return;
  }
  const sameAccount = sender.userId !== null && sender.userId === recipient.userId;
  const message: SignalMessage = {
    t: 'signal',
    from: sender.peerId,
    data,
    peer: sender.describe(),
  };
  if (sameAccount && sender.deviceId !== null) message.fromDevice = sender.deviceId;
  recipient.remember(sender.peerId);
  sender.goneSent.delete(to);
  if (data.k === 'relay') {
    // A relay session now depends on both sockets.
    sender.relayPeers.add(recipient.peerId);
    recipient.relayPeers.add(sender.peerId);
  }
  recipient.sendText(encode(message));
}
