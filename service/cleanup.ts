// Clean-up of the cloud store, at start and then on a timer: senders told
// about recipients whose device was removed, expired transfers retired,
// abandoned uploads removed, finished deliveries' data dropped, old
// receipts and closed upload requests forgotten, and blob data no record
// owns (left by a crash or a failed removal) deleted.
import type { CloudContext } from './cloud/context.js';
import { tellSender } from './cloud/events.js';
import { expire, settle, withdraw } from './cloud/lifecycle.js';
import {
  ABANDONED_AFTER_MS,
  CLEANUP_INTERVAL_MS,
  RECEIPTS_KEPT_MS,
  REQUESTS_KEPT_MS,
  STAGING_STALE_MS,
} from './cloud/limits.js';
import type { RecipientRow } from './store/cloud-store.js';
import { awaitIgnoringFailure } from '../protocol/index.js';

export interface CleanupReport {
  announced: number;
  expired: number;
  abandoned: number;
  finished: number;
  receiptsDropped: number;
  requestsDropped: number;
  orphans: number;
}

export class Cleanup {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<CleanupReport> | null = null;
  private stopped = false;

  constructor(
    private readonly ctx: CloudContext,
    private readonly intervalMs = CLEANUP_INTERVAL_MS,
  ) {}

  /** Runs once now, then every interval. */
  start(): void {
    // Not awaited, so start returns while the first pass is still at work; stop later waits for it
    // through `running`.
    void this.run();
    // With an interval of zero or less no timer is set, and the pass begun above is the only one
    // start brings about.
    if (this.intervalMs > 0) {
      this.timer = setInterval(() => void this.run(), this.intervalMs);
      // An unref'd timer doesn't keep the Node process alive by itself.
      this.timer.unref();
    }
  }

  /** One pass; a pass asked for while one runs shares it. */
  run(): Promise<CleanupReport> {
    if (this.stopped) return Promise.resolve(emptyReport());
    // Cleared whether the pass succeeds or fails; otherwise later calls would keep getting the
    // old, finished report and no new pass would begin.
    this.running ??= this.pass().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  async stop(): Promise<void> {
    // Set before any waiting, so that run starts nothing new and the orphan loop of a pass under
    // way ends at its next turn.
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.running) {
      await awaitIgnoringFailure(this.running, 'the pass logged its own failure');
    }
    // Comes after the pass, because its steps queue blob removals in the background that would
    // otherwise outlive stop.
    await this.ctx.background.idle();
  }

  private async pass(): Promise<CleanupReport> {
    const ctx = this.ctx;
    const report = emptyReport();
    // Each step catches its own failure, so the steps after it still run and the report keeps what
    // was counted up to then.
    const step = async (name: string, fn: () => void | Promise<void>): Promise<void> => {
      try {
        await fn();
      } catch (error) {
        ctx.log('ERROR', `cloud clean-up: ${name} failed: ${String(error)}`);
      }
    };
    const now = ctx.now();

    await step('removed devices', async () => {
      const rows = await ctx.cloud.unannounced();
      // Grouped so that a transfer is loaded, told and settled once with all its changed rows:
      // five rows over two transfers make two rounds, yet `announced` is 5.
      const byTransfer = new Map<string, RecipientRow[]>();
      for (const row of rows)
        byTransfer.set(row.transferId, [...(byTransfer.get(row.transferId) ?? []), row]);
      await ctx.cloud.markAnnounced(rows);
      for (const [id, changed] of byTransfer) {
        const t = await ctx.cloud.transferById(id);
        if (!t) continue;
        tellSender(ctx, t, changed);
        // Settling tells nobody by itself, so the sender is told first. It retires the transfer
        // only when no live recipient is left.
        await settle(ctx, id);
      }
      report.announced = rows.length;
    });

    await step('expiry', async () => {
      for (const t of await ctx.cloud.expiredBefore(now)) {
        await expire(ctx, t);
        report.expired++;
      }
    });

    await step('abandoned uploads', async () => {
      for (const t of await ctx.cloud.idleUploadsSince(now - ABANDONED_AFTER_MS)) {
        // Deletes the row outright, so unlike an expired transfer an abandoned upload leaves no
        // receipt.
        await withdraw(ctx, t);
        report.abandoned++;
      }
    });

    await step('finished deliveries', async () => {
      for (const t of await ctx.cloud.settledTransfers()) {
        // settle loads the transfer again and checks its status, kind and recipients itself, so a
        // row that changed since the query is left alone.
        await settle(ctx, t.id);
        report.finished++;
      }
    });

    await step('old receipts', async () => {
      report.receiptsDropped = await ctx.cloud.deleteGoneBefore(now - RECEIPTS_KEPT_MS);
      report.requestsDropped = await ctx.cloud.deleteRequestsExpiredBefore(now - REQUESTS_KEPT_MS);
    });

    await step('orphaned data', async () => {
      // Removals queued by the steps above must end first; until then their data could still be
      // listed, and a withdrawn transfer, whose row is gone, would be counted as an orphan.
      await ctx.background.idle();
      for (const id of await ctx.blobs.transferIds()) {
        if (this.stopped) return;
        // Asked for each id just before its removal, not once for the whole list, so a transfer
        // recorded since the listing keeps its data.
        if (await ctx.cloud.holds(id)) continue;
        await ctx.blobs.removeTransfer(id);
        report.orphans++;
      }
      await ctx.blobs.sweepStaging(STAGING_STALE_MS);
    });

    const total = Object.values(report).reduce((a, b) => a + b, 0);
    // A pass that did nothing writes no line. Otherwise zero counts are left out, as in "cloud
    // clean-up: expired 2, orphans 1".
    if (total > 0) {
      ctx.log(
        'INFO',
        `cloud clean-up: ${Object.entries(report)
          .filter(([, n]) => n > 0)
          .map(([k, n]) => `${k} ${String(n)}`)
          .join(', ')}`,
      );
    }
    return report;
  }
}

/**
 * A new object for each call, since a pass counts up in the one it gets.
 */
function emptyReport(): CleanupReport {
  return {
    announced: 0,
    expired: 0,
    abandoned: 0,
    finished: 0,
    receiptsDropped: 0,
    requestsDropped: 0,
    orphans: 0,
  };
}
