// How a stored transfer ends: finished (every recipient decided), expired,
// used up or burnt (links), or withdrawn by its sender. The data goes at
// once; for the first four the row and its recipients stay a while as
// receipts for senders who were offline.
import type { GoneReason, RecipientRow, TransferRow } from '../store/cloud-store.js';
import { isLive } from '../store/cloud-store.js';
import type { CloudContext } from './context.js';
import { tellInboxRemoved, tellOutboxReload, tellRequestsChanged, tellSender } from './events.js';

/** Removes the transfer's blobs in the background; the clean-up retries what fails. */
export function discardBlobs(ctx: CloudContext, transferId: string): void {
  void ctx.background.add(
    ctx.blobs.removeTransfer(transferId).catch((error: unknown) => {
      ctx.log(
        'WARN',
        `cloud: removing the data of transfer ${transferId} failed: ${String(error)}`,
      );
    }),
  );
}

export async function retire(
  ctx: CloudContext,
  transfer: TransferRow,
  reason: GoneReason,
): Promise<void> {
  await ctx.cloud.markGone(transfer.id, reason, ctx.now());
  discardBlobs(ctx, transfer.id);
}

/**
 * Retires a complete delivery once none of its recipients can still fetch
 * it. Uploads still under way wait for their completion, which settles them.
 */
export async function settle(ctx: CloudContext, transferId: string): Promise<void> {
  const transfer = await ctx.cloud.transferById(transferId);
  if (!transfer || transfer.status !== 'stored' || transfer.kind === 'link') return;
  if ((await ctx.cloud.recipientsOf(transferId)).some((r) => isLive(r.state))) return;
  // Whoever changed the last recipient has told the owner already.
  await retire(ctx, transfer, 'finished');
}

/** Time ran out: live recipients become "expired" and the sender hears of it. */
export async function expire(ctx: CloudContext, transfer: TransferRow): Promise<void> {
  const at = ctx.now();
  const changed: RecipientRow[] = await ctx.cloud.transaction(async () => {
    const live = (await ctx.cloud.recipientsOf(transfer.id)).filter((r) => isLive(r.state));
    await ctx.cloud.setRecipientState(
      transfer.id,
      live.map((r) => r.deviceId),
      'expired',
      at,
    );
    await ctx.cloud.markGone(transfer.id, 'expired', at);
    return live.map((r) => ({ ...r, state: 'expired' as const, changedAt: at }));
  });
  discardBlobs(ctx, transfer.id);
  if (transfer.kind === 'upload') tellRequestsChanged(ctx, transfer.userId);
  else if (transfer.kind === 'device') tellSender(ctx, transfer, changed);
}

/**
 * The sender (or the uploader) takes it back: everything goes, and
 * recipients that could still fetch it hear "inbox.removed".
 */
export async function withdraw(
  ctx: CloudContext,
  transfer: TransferRow,
  byDeviceId?: string,
): Promise<void> {
  const live = (await ctx.cloud.recipientsOf(transfer.id)).filter((r) => isLive(r.state));
  await ctx.cloud.deleteTransfer(transfer.id);
  discardBlobs(ctx, transfer.id);
  tellInboxRemoved(
    ctx,
    transfer.id,
    live.map((r) => r.deviceId),
  );
  if (transfer.kind === 'upload') tellRequestsChanged(ctx, transfer.userId);
  else tellOutboxReload(ctx, transfer, 'withdrawn', byDeviceId);
}
