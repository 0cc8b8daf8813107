// Live account events of the cloud store, sent through the signalling hub
// to exactly the sockets concerned. They are hints: every answer over HTTP
// stays the authority, and clients catch up on each "welcome".
import type { RecipientEntry } from '../../protocol/wire/index.js';
import type { TransferRow } from '../store/cloud-store.js';
import type { CloudContext } from './context.js';

/** "inbox": something new to fetch for each of these devices. */
export function tellInbox(ctx: CloudContext, deviceIds: Iterable<string>): void {
  for (const deviceId of new Set(deviceIds)) ctx.hub.sendToDevice(deviceId, { t: 'inbox' });
}

/**
 * One recipient's news for whoever made the transfer: "outbox.changed" to
 * every device of the sending account, or, for an upload through an
 * upload request, "requests.changed" to the request's owner.
 */
export function tellSender(
  ctx: CloudContext,
  transfer: TransferRow,
  /** Each a recipient's new state, or "approved" for the moment another account approved. */
  rows: readonly RecipientEntry[],
): void {
  if (transfer.kind === 'upload') {
    if (rows.length > 0) tellRequestsChanged(ctx, transfer.userId);
    return;
  }
  for (const row of rows) {
    ctx.hub.sendToUser(transfer.userId, {
      t: 'outbox.changed',
      transferId: transfer.id,
      deviceId: row.deviceId,
      userId: row.userId,
      state: row.state,
    });
  }
}

/** A change to a stored item that is not one recipient's news (withdrawn, downloaded). */
export function tellOutboxReload(
  ctx: CloudContext,
  transfer: TransferRow,
  state: string,
  exceptDeviceId?: string,
): void {
  ctx.hub.sendToUser(
    transfer.userId,
    { t: 'outbox.changed', transferId: transfer.id, deviceId: '', userId: '', state },
    exceptDeviceId,
  );
}

/** "inbox.changed": a device of the recipient account decided for the others. */
export function tellInboxChanged(
  ctx: CloudContext,
  transferId: string,
  deviceIds: Iterable<string>,
  actorDeviceId: string,
  state: string,
): void {
  for (const deviceId of new Set(deviceIds)) {
    if (deviceId === actorDeviceId) continue;
    ctx.hub.sendToDevice(deviceId, {
      t: 'inbox.changed',
      transferId,
      deviceId: actorDeviceId,
      state,
    });
  }
}

/** "inbox.removed": the sender withdrew it. */
export function tellInboxRemoved(
  ctx: CloudContext,
  transferId: string,
  deviceIds: Iterable<string>,
): void {
  for (const deviceId of new Set(deviceIds))
    ctx.hub.sendToDevice(deviceId, { t: 'inbox.removed', transferId });
}

export function tellLinkDownloaded(
  ctx: CloudContext,
  transfer: TransferRow,
  name: string | null,
  burnt: boolean,
): void {
  ctx.hub.sendToUser(transfer.userId, {
    t: 'link.downloaded',
    transferId: transfer.id,
    ...(name === null ? {} : { name }),
    burnt,
  });
}

export function tellRequestsChanged(
  ctx: CloudContext,
  userId: string,
  exceptDeviceId?: string,
): void {
  ctx.hub.sendToUser(userId, { t: 'requests.changed' }, exceptDeviceId);
}
