// The outgoing direct driver: dial the other device, offer the files over the
// verified Session, follow the transfer, and either finish the record or hand
// it to the cloud when the other device is one of the account's own.
import { decodePublicKey, errorText, settingOn } from '../account/index.js';
import type { SessionInfo } from '../net/index.js';
import { constantTimeEqual, type OutgoingTransfer, type Session } from '../protocol/index.js';
import type { CloudRoute, SendContent } from './cloud-route.js';
import type { TransferList } from './list.js';
import type { AccountView, Connections, DeviceRecord, DialTarget, Timers } from './ports.js';
import { TransferRecord, fileInfo, sumSizes, type PeerRef } from './record.js';
import { TEXTS, connectErrorText, connectionLostText } from './texts.js';

/** What the other side may use to send back over the same Session (the manager's "session" info). */
export type SessionRegistration = SessionInfo;

export interface DirectSendDeps {
  list: TransferList;
  timers: Timers;
  account: AccountView;
  connections(): Connections | null;
  cloud(): CloudRoute | null;
  watchSession(session: Session, info: SessionRegistration): void;
  /** A fresh dial target for a device, or null while it is offline (used by retry). */
  dialTargetOf(device: DeviceRecord): DialTarget | null;
}

const NOT_READY = 'You’re offline';

/** The cloud recipient made from one of the account's devices. */
export function ownRecipient(device: DeviceRecord, peer: PeerRef) {
  return { deviceId: device.id, peer, device };
}

/**
 * Why a transfer ended, as the card should say it. A Session that closed
 * because its data failed to decrypt ends its transfers as merely
 * "disconnected"; the Session's own reason says what really happened.
 */
function endReason(transfer: OutgoingTransfer, session: Session): string | undefined {
  const error = transfer.error;
  if ((error === undefined || error === 'disconnected') && session.closeReason === 'tampered') {
    return 'tampered';
  }
  return error;
}

/**
 * What the other side may send back over the Session is judged by this. A
 * nearby or code target that is one of the account's devices is dialled with
 * device keys all the same; its proven key names the device, so replies are
 * taken as from an own device.
 */
function registration(
  dial: DialTarget,
  session: Session,
  devices: readonly DeviceRecord[],
): SessionRegistration {
  if (dial.kind === 'device')
    return { peerId: dial.peerId, deviceId: dial.deviceId, via: 'device' };
  const proven = session.authenticated ? session.peerStatic : null;
  const own = proven
    ? devices.find((d) => {
        const key = decodePublicKey(d.publicKey);
        return key !== null && constantTimeEqual(key, proven);
      })
    : undefined;
  if (own) return { peerId: dial.peerId, deviceId: own.id, via: 'device' };
  return { peerId: dial.peerId, via: dial.kind };
}

export function sendDirect(
  deps: DirectSendDeps,
  dial: DialTarget | null,
  peer: PeerRef,
  content: SendContent,
  device?: DeviceRecord,
): TransferRecord {
  const { list } = deps;
  const record = new TransferRecord({
    id: list.newId(),
    dir: 'out',
    peers: [peer],
    files: content.files.map(fileInfo),
    ...(content.text !== undefined ? { text: content.text } : {}),
    total: sumSizes(content.files),
    state: 'connecting',
    bytes: 0,
    rate: 0,
    saved: [],
    sas: [],
    verified: false,
    createdAt: deps.timers.now(),
  });
  list.addTransfer(record);
  void drive(deps, record, dial, peer, content, device);
  return record;
}

async function drive(
  deps: DirectSendDeps,
  record: TransferRecord,
  dial: DialTarget | null,
  peer: PeerRef,
  content: SendContent,
  device: DeviceRecord | undefined,
): Promise<void> {
  const { list } = deps;
  let cancelled = false;
  list.setControlHandle(record.id, {
    cancel: () => {
      cancelled = true;
      list.finishTransfer(record, 'cancelled');
    },
  });

  const fallBack = (text: string): void => {
    if (record.finished) return;
    const cloud = deps.cloud();
    const user = deps.account.authState.peek().user;
    if (device && settingOn(user, 'storeForOffline') && !cancelled && cloud) {
      list.setControlHandle(record.id, null);
      cloud.sendCloud([ownRecipient(device, peer)], content, record);
      return;
    }
    list.finishTransfer(record, 'failed', text);
    if (record.state !== 'failed') return;
    // The same content can be offered again. A finished record stays finished
    // (its listeners heard it end once), so the new attempt is a record of its
    // own that takes the failed one's place in the list and the history.
    let retried = false;
    list.setControlHandle(record.id, {
      retry: () => {
        if (retried || record.state !== 'failed') return;
        retried = true;
        list.removeTransfer(record.id);
        sendDirect(deps, device ? deps.dialTargetOf(device) : dial, peer, content, device);
      },
    });
  };

  const connections = deps.connections();
  if (dial === null || connections === null) {
    fallBack(dial === null ? connectErrorText({ code: 'timeout' }) : NOT_READY);
    return;
  }

  let session: Session;
  try {
    session = await connections.connect(dial);
  } catch (error) {
    if (cancelled) return;
    fallBack(connectErrorText(error));
    return;
  }
  if (cancelled || record.finished) return;
  if (dial.kind !== 'nearby' && !session.authenticated) {
    fallBack(TEXTS.couldNotVerify);
    return;
  }

  deps.watchSession(session, registration(dial, session, deps.account.devices()));
  record.patch({ route: session.route, sas: [...session.sas], verified: session.authenticated });

  let transfer: OutgoingTransfer;
  try {
    transfer = session.send([...content.files], {
      ...(content.text !== undefined ? { text: content.text } : {}),
    });
  } catch (error) {
    fallBack(errorText(error));
    return;
  }

  record.patch({ state: 'offered' });
  list.setControlHandle(record.id, {
    cancel: () => {
      cancelled = true;
      transfer.cancel();
    },
    pause: () => transfer.pause(),
    resume: () => transfer.resume(),
  });
  transfer.on('progress', (p) => {
    record.patch({ bytes: p.bytes, rate: p.rate });
    connections.touch(session);
  });
  transfer.on('state', (state) => {
    if (state === 'active' || state === 'paused' || state === 'waiting') record.patch({ state });
  });

  const end = await transfer.done;
  switch (end) {
    case 'done':
      list.finishTransfer(record, 'done');
      return;
    case 'declined':
      list.finishTransfer(record, 'declined', transfer.error === 'busy' ? TEXTS.busy : undefined);
      return;
    case 'cancelled':
      list.finishTransfer(record, 'cancelled');
      return;
    default: {
      // Only a device record lets the cloud take over; otherwise the record fails.
      fallBack(connectionLostText(endReason(transfer, session)));
    }
  }
}
