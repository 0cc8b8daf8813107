// Whether a new transfer fits: in the account's cloud space and on the disk.
import type { CloudContext } from './context.js';
import type { Declared } from './declared.js';
import { quotaExceeded, storageBusy, tooLarge } from './errors.js';
import { FREE_SPACE_MARGIN, MAX_HELD_TRANSFERS } from './limits.js';

/**
 * Resolves with nothing when the transfer fits and throws at the first check that fails.
 */
export async function checkRoom(
  ctx: CloudContext,
  userId: string,
  d: Declared,
  quotaMessage?: string,
): Promise<void> {
  if (d.plainSize > ctx.options.quotaBytes) {
    throw tooLarge('That’s larger than Vimbo’s cloud can keep.');
  }
  // At 1000 held items the next is refused; at 999 it still goes through.
  if ((await ctx.cloud.heldCount(userId)) >= MAX_HELD_TRANSFERS) {
    throw quotaExceeded(
      quotaMessage ?? 'You have too many items in the cloud. Remove some, then try again.',
    );
  }
  // The store's figure lacks bytes written but not yet recorded, so those are added.
  const used = (await ctx.cloud.usage(userId)) + ctx.writes.reserved(userId);
  if (used + d.plainSize > ctx.options.quotaBytes) throw quotaExceeded(quotaMessage);
  const free = await ctx.blobs.freeBytes();
  // Null skips the disk check. Otherwise 1 GiB of content needs 1.5 GiB free.
  if (free !== null && free < d.plainSize + FREE_SPACE_MARGIN) throw storageBusy();
}
