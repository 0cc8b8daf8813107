// Forwarding "signal" messages. The service writes who the sender is: its
// peer id, its description and, between devices of one account only, its
// device id. Nothing the client claims about itself is passed on.
import { Connection } from './connection.js';
import type { DirectMessage } from './bus.js';
import type { SignalData, SignalMessage } from '../../protocol/wire/index.js';
import { encode } from './messages.js';
import { RemotePeer } from './peer.js';
import { answerGone, mayReach, type Directory } from './reach.js';

export function forwardSignal(
  sender: Connection,
  to: string,
  data: SignalData,
  directory: Directory,
): void {
  const recipient = directory.peer(to);
  if (!recipient || !mayReach(sender, recipient)) {
    // Unknown and unreachable look the same, so a peer id reveals nothing.
    answerGone(sender, to, encode({ t: 'peer.gone', peerId: to }));
    return;
  }
  const sameAccount = sender.userId !== null && sender.userId === recipient.userId;
  const fromDevice = sameAccount ? sender.deviceId : null;
  sender.goneSent.delete(to);
  // A relay session now depends on both sockets.
  if (data.k === 'relay') sender.relayPeers.add(recipient.peerId);
  if (recipient instanceof Connection) {
    deliverSignal(recipient, sender.peerId, sender.describe(), fromDevice, data);
    return;
  }
  if (recipient instanceof RemotePeer)
    directory.sendRemote(recipient, {
      kind: 'signal',
      to,
      from: sender.peerId,
      peer: sender.describe(),
      fromDevice,
      data,
    });
}

/** The recipient's side of a signal, from a socket here or on another process. */
export function deliverSignal(
  recipient: Connection,
  from: string,
  peer: SignalMessage['peer'],
  fromDevice: string | null,
  data: SignalData,
): void {
  const message: SignalMessage = { t: 'signal', from, data, peer };
  if (fromDevice !== null) message.fromDevice = fromDevice;
  recipient.remember(from);
  if (data.k === 'relay') recipient.relayPeers.add(from);
  recipient.sendText(encode(message));
}

export type RemoteSignal = Extract<DirectMessage, { kind: 'signal' }>;
