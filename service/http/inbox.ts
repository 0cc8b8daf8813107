// The recipient's side of stored transfers: the inbox, fetching segments,
// saying it arrived, declining, and approving or denying what another
// account sent. Only a device the transfer was wrapped for may fetch it.
import type { FastifyInstance } from 'fastify';
import { invalid } from '../errors.js';
import type { SignedIn } from '../security/sessions.js';
import type { RecipientRow, RecipientState, TransferRow } from '../store/cloud-store.js';
import { isLive } from '../store/cloud-store.js';
import type { CloudContext } from '../cloud/context.js';
import { conflict, transferNotFound } from '../cloud/errors.js';
import { tellInboxChanged, tellSender } from '../cloud/events.js';
import { settle } from '../cloud/lifecycle.js';
import { inboxEntry } from '../cloud/records.js';
import { sendSegment } from '../cloud/upload-engine.js';
import { paramId, queryFlag, segmentIndexOf } from '../cloud/validate.js';
import { requireAuth } from './guard.js';
import { bodyOf } from './validate.js';

interface Held {
  transfer: TransferRow;
  /** The caller device's own entry, when the transfer was wrapped for it. */
  own: RecipientRow | null;
  /** The entries of the caller's account. */
  account: RecipientRow[];
}

/** A live transfer addressed to the caller's account; anything else is unknown. */
async function heldFor(ctx: CloudContext, caller: SignedIn, id: string): Promise<Held> {
  const transfer = await ctx.cloud.transferById(id);
  if (!transfer || transfer.status === 'gone' || transfer.expiresAt <= ctx.now()) {
    throw transferNotFound();
  }
  const account = (await ctx.cloud.recipientsOf(id)).filter((r) => r.userId === caller.user.id);
  const own = account.find((r) => r.deviceId === caller.device.id) ?? null;
  if (account.length === 0) throw transferNotFound();
  return { transfer, own, account };
}

/** Another account's delivery: one device's decision settles the whole account's copy. */
const fromOtherAccount = (t: TransferRow, caller: SignedIn): boolean =>
  t.kind === 'device' && t.userId !== caller.user.id;

async function change(
  ctx: CloudContext,
  t: TransferRow,
  rows: readonly RecipientRow[],
  state: RecipientState,
): Promise<RecipientRow[]> {
  const at = ctx.now();
  await ctx.cloud.setRecipientState(
    t.id,
    rows.map((r) => r.deviceId),
    state,
    at,
  );
  return rows.map((r) => ({ ...r, state, changedAt: at }));
}

/**
 * The caller refuses it: for another account's delivery every device of
 * the account ("denied"), otherwise this device alone ("declined").
 */
async function refuse(
  ctx: CloudContext,
  caller: SignedIn,
  held: Held,
  block: boolean,
): Promise<void> {
  const t = held.transfer;
  if (fromOtherAccount(t, caller)) {
    const live = held.account.filter((r) => isLive(r.state));
    if (live.length === 0) throw transferNotFound();
    const changed = await change(ctx, t, live, 'denied');
    if (block) await ctx.store.addBlock(caller.user.id, t.userId, ctx.now());
    // One piece of news for the account, naming the device that decided when it held a copy.
    const actor = changed.find((r) => r.deviceId === caller.device.id) ?? changed[0];
    tellSender(ctx, t, actor ? [actor] : []);
    tellInboxChanged(
      ctx,
      t.id,
      held.account.map((r) => r.deviceId),
      caller.device.id,
      'denied',
    );
  } else {
    const own = held.own;
    if (!own) throw transferNotFound();
    if (own.state === 'declined') return;
    if (!isLive(own.state)) throw transferNotFound();
    tellSender(ctx, t, await change(ctx, t, [own], 'declined'));
  }
  await settle(ctx, t.id);
}

export function inboxRoutes(app: FastifyInstance, ctx: CloudContext): void {
  app.get('/api/v1/transfers/inbox', async (request) => {
    const caller = await requireAuth(ctx, request);
    const live = queryFlag(request, 'live');
    const approvals = queryFlag(request, 'approvals');
    const requests = queryFlag(request, 'requests');
    const now = ctx.now();
    const rows = (await ctx.cloud.inboxOf(caller.device.id)).filter(
      ({ transfer: t, recipient: r }) => {
        if (r.userId !== caller.user.id || t.expiresAt <= now) return false;
        if (r.state === 'awaiting' && !approvals) return false;
        if (t.kind === 'upload' && !requests) return false;
        // Only one's own devices see a delivery before it is whole, and only when they ask.
        if (t.status === 'uploading') return live && t.kind === 'device' && t.userId === r.userId;
        return true;
      },
    );
    const transfers = [];
    for (const row of rows) transfers.push(await inboxEntry(ctx, row, caller.user.id));
    return { transfers };
  });

  app.get('/api/v1/transfers/:id/segments/:n', async (request, reply) => {
    const caller = await requireAuth(ctx, request);
    const id = paramId(request, 'id');
    const index = segmentIndexOf(request);
    const held = await heldFor(ctx, caller, id);
    const own = held.own;
    if (!own || !isLive(own.state)) throw transferNotFound();
    if (own.state === 'awaiting') {
      throw conflict('approval_required', 'Approve this transfer before downloading it.');
    }
    return sendSegment(ctx, reply, held.transfer, index);
  });

  app.post('/api/v1/transfers/:id/received', async (request) => {
    const caller = await requireAuth(ctx, request);
    const held = await heldFor(ctx, caller, paramId(request, 'id'));
    const t = held.transfer;
    const own = held.own;
    if (!own) throw transferNotFound();
    if (own.state === 'delivered') return {};
    if (own.state === 'awaiting') {
      throw conflict('approval_required', 'Approve this transfer before downloading it.');
    }
    if (own.state !== 'pending') throw transferNotFound();
    tellSender(ctx, t, await change(ctx, t, [own], 'delivered'));
    if (fromOtherAccount(t, caller)) {
      // The account has it now; its other devices need not fetch it too.
      const others = held.account.filter((r) => r.deviceId !== own.deviceId && isLive(r.state));
      await change(ctx, t, others, 'superseded');
      tellInboxChanged(
        ctx,
        t.id,
        others.map((r) => r.deviceId),
        caller.device.id,
        'delivered',
      );
    }
    await settle(ctx, t.id);
    return {};
  });

  app.post('/api/v1/transfers/:id/decline', async (request) => {
    const caller = await requireAuth(ctx, request);
    await refuse(ctx, caller, await heldFor(ctx, caller, paramId(request, 'id')), false);
    return {};
  });

  app.post('/api/v1/transfers/:id/deny', async (request) => {
    const caller = await requireAuth(ctx, request);
    const id = paramId(request, 'id');
    const block = bodyOf(request.body)['block'];
    if (block !== undefined && block !== null && typeof block !== 'boolean') {
      throw invalid('Blocking the sender is either on or off.');
    }
    await refuse(ctx, caller, await heldFor(ctx, caller, id), block === true);
    return {};
  });

  app.post('/api/v1/transfers/:id/approve', async (request) => {
    const caller = await requireAuth(ctx, request);
    const id = paramId(request, 'id');
    const held = await heldFor(ctx, caller, id);
    const t = held.transfer;
    const own = held.own;
    if (!own) throw transferNotFound();
    switch (own.state) {
      case 'pending':
        return {};
      case 'awaiting':
        break;
      case 'superseded':
      case 'delivered':
        throw conflict('already_approved', 'It was already accepted on another of your devices.');
      case 'denied':
      case 'declined':
        throw conflict('already_denied', 'It was already denied on another of your devices.');
      default:
        throw transferNotFound();
    }
    // This device fetches it; the account's other devices stand down.
    const others = held.account.filter((r) => r.deviceId !== own.deviceId && isLive(r.state));
    tellSender(
      ctx,
      t,
      (await change(ctx, t, [own], 'pending')).map((r) => ({ ...r, state: 'approved' })),
    );
    await change(ctx, t, others, 'superseded');
    tellInboxChanged(
      ctx,
      t.id,
      others.map((r) => r.deviceId),
      caller.device.id,
      'approved',
    );
    return {};
  });
}
