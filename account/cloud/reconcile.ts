// Bringing outgoing cloud records up to date with the service after every
// (re)connection: what recipients did while this page was away, and uploads
// that this page was running when it closed. An upload whose state is still
// in the local database carries on from what the service holds; one that
// cannot (its files are gone) is taken back and ends as the user must know.
import { parseOutbox, type OutboxAnswer } from './answers.js';
import { signedIn, type CloudSurroundings } from './context.js';
import { pageTimers } from './environment.js';
import type { OutgoingCloud } from './outgoing.js';
import type { CloudRecord } from './records.js';
import { CLOUD_TEXTS } from './texts.js';
import { ignoreFailure } from '../../protocol/index.js';

const IDS_PER_CALL = 100;

async function fetchOutbox<R extends CloudRecord>(
  ctx: CloudSurroundings<R>,
  ids: readonly string[],
): Promise<OutboxAnswer> {
  const all: OutboxAnswer = { transfers: [], receipts: [] };
  for (let i = 0; i < ids.length; i += IDS_PER_CALL) {
    const part = ids.slice(i, i + IDS_PER_CALL).join(',');
    const answer = parseOutbox(
      await ctx.api.apiRequest(`/transfers/outbox?ids=${encodeURIComponent(part)}`),
    );
    all.transfers.push(...answer.transfers);
    all.receipts.push(...answer.receipts);
  }
  return all;
}

const hasHandle = <R extends CloudRecord>(ctx: CloudSurroundings<R>, r: R): boolean =>
  Object.keys(ctx.list.handle(r.id)).length > 0;

export async function reconcileOutbox<R extends CloudRecord>(
  ctx: CloudSurroundings<R>,
  outgoing: OutgoingCloud<R>,
): Promise<void> {
  try {
    await reconcile(ctx, outgoing);
  } catch {
    // The next connection tries again.
  }
}

async function reconcile<R extends CloudRecord>(
  ctx: CloudSurroundings<R>,
  outgoing: OutgoingCloud<R>,
): Promise<void> {
  const { list } = ctx;
  if (!signedIn(ctx.account)) return;
  const isCloudOut = (r: R): boolean => {
    const d = r.peek();
    return d.dir === 'out' && d.route === 'cloud' && d.serverId !== undefined;
  };

  // A retryable failure loaded from the history gets its Retry back when the files can be read.
  for (const r of list.records()) {
    if (!isCloudOut(r) || r.peek().state !== 'failed' || r.peek().finishedAt !== undefined)
      continue;
    if (hasHandle(ctx, r)) continue;
    const how = await outgoing.resumable(r);
    if (how && !hasHandle(ctx, r) && r.peek().state === 'failed') outgoing.offerRetry(r, how);
  }

  const records = list
    .records()
    .filter(
      (r) => isCloudOut(r) && (r.peek().state === 'stored' || r.peek().state === 'uploading'),
    );
  if (records.length === 0) return;
  const answer = await fetchOutbox(
    ctx,
    records.map((r) => r.peek().serverId as string),
  );
  const now = (ctx.timers ?? pageTimers).now();

  for (const record of records) {
    if (record.finished) continue;
    const data = record.peek();
    const serverId = data.serverId as string;
    const held = answer.transfers.find((t) => t.id === serverId);
    if (!held) {
      if (data.state === 'uploading') {
        if (!hasHandle(ctx, record)) {
          list.finish(record, 'failed', CLOUD_TEXTS.cleanedUp);
          void outgoing.forgetUpload(record.id);
        }
        // Otherwise an upload is running in this page and will learn of it itself.
        continue;
      }
      for (const receipt of answer.receipts) {
        if (receipt.transferId === serverId) outgoing.applyRecipientState(receipt);
      }
      if (!record.finished) {
        const expires = data.expiresAt === undefined ? Number.NaN : Date.parse(data.expiresAt);
        if (Number.isFinite(expires) && expires <= now) {
          list.finish(record, 'failed', CLOUD_TEXTS.expired);
        } else {
          list.finish(record, 'done');
        }
      }
      continue;
    }
    if (data.state === 'uploading' && !hasHandle(ctx, record) && held.status === 'uploading') {
      const how = await outgoing.resumable(record);
      if (record.finished || hasHandle(ctx, record)) continue;
      if (how) {
        outgoing.resume(record, how);
        continue;
      }
      ignoreFailure(
        ctx.api.apiRequest(`/transfers/${encodeURIComponent(serverId)}`, { method: 'DELETE' }),
        'the service removes an abandoned upload by itself',
      );
      list.finish(record, 'failed', CLOUD_TEXTS.closedWhileUploading);
      void outgoing.forgetUpload(record.id);
      continue;
    }
    if (data.state === 'uploading' && !hasHandle(ctx, record) && held.status === 'stored') {
      // The service completed it just before this page closed: it waits for pickup.
      record.patch({ state: 'stored', bytes: data.total, rate: 0 });
      list.persist(record);
      void outgoing.forgetUpload(record.id);
    }
    for (const r of held.recipients) {
      if (r.state === 'superseded' || r.state === 'awaiting') continue;
      const peer = data.peers.find((p) => p.userId !== undefined && p.userId === r.userId);
      const state = r.state === 'pending' && peer && !peer.own ? 'approved' : r.state;
      if (state === 'pending') continue;
      outgoing.applyRecipientState({
        transferId: serverId,
        deviceId: r.deviceId,
        userId: r.userId,
        state,
      });
    }
  }
}
