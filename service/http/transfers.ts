// The sender's side of stored transfers: creating a delivery to devices or
// a share link, uploading its segments, completing, withdrawing, and the
// outbox. Another account's transfer is answered as unknown.
import type { FastifyInstance } from 'fastify';
import { invalid } from '../errors.js';
import { isoDate } from '../accounts/records.js';
import { hashPassword } from '../security/password.js';
import { newId } from '../security/tokens.js';
import type { SignedIn } from '../security/sessions.js';
import type { RecipientRow, RecipientState, TransferRow } from '../store/cloud-store.js';
import type { CloudContext } from '../cloud/context.js';
import type { Declared } from '../cloud/declared.js';
import { emailUnverified, transferNotFound } from '../cloud/errors.js';
import { checkRoom } from '../cloud/room.js';
import { newTransferRow } from '../cloud/transfer-row.js';
import { notFound } from '../errors.js';
import { tellInbox } from '../cloud/events.js';
import { withdraw } from '../cloud/lifecycle.js';
import {
  DEVICE_TRANSFER_LIFETIME_MS,
  LINK_TTL_HOURS,
  MANIFEST_BODY_LIMIT,
  MAX_LINK_DOWNLOADS,
  MAX_LINK_PASSWORD,
} from '../cloud/limits.js';
import type { RecipientNews } from '../../protocol/wire/index.js';
import { outboxEntry, recipientEntry } from '../cloud/records.js';
import { completeUpload, receiveSegment, uploadedAnswer } from '../cloud/upload-engine.js';
import {
  declaredOf,
  manifestOf,
  paramId,
  recipientsOf,
  segmentIndexOf,
  wholeNumber,
} from '../cloud/validate.js';
import { ID, bodyOf, text } from './validate.js';
import { requireAuth } from './guard.js';

const MAX_OUTBOX_IDS = 500;

/** A transfer the caller's account sent; anything else is unknown. */
async function sentBy(ctx: CloudContext, caller: SignedIn, id: string): Promise<TransferRow> {
  const t = await ctx.cloud.transferById(id);
  // Rows that are gone are kept for the outbox's receipts but can no longer be acted on. Rows of
  // kind `upload` are refused here even when they carry the caller's user id.
  if (!t || t.status === 'gone' || t.userId !== caller.user.id || t.kind === 'upload') {
    throw transferNotFound();
  }
  return t;
}

/**
 * Starts each transfer as a device delivery with that kind's lifetime; the POST route overwrites
 * kind and expiry for a link. The sender's name, kind and key are taken from the device as it is
 * at creation.
 */
function baseRow(ctx: CloudContext, caller: SignedIn, d: Declared, manifest: string): TransferRow {
  return newTransferRow(
    {
      id: newId(),
      kind: 'device',
      userId: caller.user.id,
      senderDeviceId: caller.device.id,
      senderName: caller.device.name,
      senderKind: caller.device.kind,
      senderPublicKey: caller.device.publicKey,
      requestId: null,
      requestTitle: null,
      uploaderName: null,
      uploadTokenHash: null,
      manifest,
    },
    d,
    ctx.now(),
    DEVICE_TRANSFER_LIFETIME_MS,
  );
}

/**
 * One text for every reason to refuse a recipient: unknown device, missing owner, closed account
 * or block. The sender can't tell from it which one applied.
 */
const RECIPIENT_GONE =
  'One of the recipient devices can’t receive files from you. Refresh and try again.';

/**
 * Who may receive: the sender's own devices, and devices of accounts that
 * accept files from others and have not blocked the sender. Those others
 * must approve before anything downloads.
 */
async function recipientRows(
  ctx: CloudContext,
  caller: SignedIn,
  transferId: string,
  value: unknown,
): Promise<RecipientRow[]> {
  const at = ctx.now();
  const rows: RecipientRow[] = [];
  // The first recipient that can't receive fails the whole list. Nothing has been written by then,
  // so no transfer is left with only some of its devices.
  for (const r of recipientsOf(value)) {
    const device = await ctx.store.deviceById(r.deviceId);
    if (!device) throw notFound(RECIPIENT_GONE);
    let state: RecipientState = 'pending';
    if (device.userId !== caller.user.id) {
      const owner = await ctx.store.userById(device.userId);
      if (
        !owner ||
        !owner.settings.acceptFromOthers ||
        (await ctx.store.isBlocked(owner.id, caller.user.id))
      ) {
        throw notFound(RECIPIENT_GONE);
      }
      // A device of another account starts one step earlier than an own one: it has to be approved
      // before it counts as pending.
      state = 'awaiting';
    }
    rows.push({
      transferId,
      deviceId: device.id,
      userId: device.userId,
      state,
      eph: r.eph,
      wrapped: r.wrapped,
      changedAt: at,
    });
  }
  return rows;
}

/**
 * Null means any number of downloads, or no password. `burn` comes with `maxDownloads` set to 1.
 */
interface LinkOptions {
  ttlHours: number;
  maxDownloads: number | null;
  burn: boolean;
  password: string | null;
}

function linkOptions(body: Record<string, unknown>): LinkOptions {
  const ttl = body['ttlHours'];
  if (typeof ttl !== 'number' || !(LINK_TTL_HOURS as readonly number[]).includes(ttl)) {
    throw invalid('A link can last 1, 24, 72 or 168 hours.');
  }
  const burn = body['burn'];
  if (burn !== undefined && burn !== null && typeof burn !== 'boolean') {
    throw invalid('Deleting the link after its first download is either on or off.');
  }
  const max = body['maxDownloads'];
  // The limit is checked even when burning overrides it: burn with 5 ends as 1, while burn with 0
  // is refused.
  let maxDownloads =
    max === undefined || max === null
      ? null
      : wholeNumber(
          max,
          1,
          MAX_LINK_DOWNLOADS,
          `A link can allow from 1 to ${String(MAX_LINK_DOWNLOADS)} downloads, or any number.`,
        );
  // Burning after the first download is one download.
  if (burn === true) maxDownloads = 1;
  // Unlike a title, the password is read without `trim`, so spaces at its ends are not asked to be
  // removed. Left out and null both mean the link has none.
  const password =
    body['password'] === undefined || body['password'] === null
      ? null
      : text(body['password'], {
          min: 1,
          max: MAX_LINK_PASSWORD,
          multiline: true,
          message: `A link password can be at most ${String(MAX_LINK_PASSWORD)} characters.`,
        });
  return { ttlHours: ttl, maxDownloads, burn: burn === true, password };
}

/**
 * Null means the parameter was absent and the whole outbox is wanted; an empty value is an
 * explicit empty list. The limit applies before duplicates are dropped, so "a,b,a" counts as three
 * ids and returns two. A parameter given twice is not a string and is refused.
 */
function outboxIds(value: unknown): string[] | null {
  if (value === undefined) return null;
  if (typeof value !== 'string') throw invalid('List the transfer ids once, separated by commas.');
  const ids = value === '' ? [] : value.split(',');
  if (ids.length > MAX_OUTBOX_IDS || ids.some((id) => !ID.test(id))) {
    throw invalid(`Ask for at most ${String(MAX_OUTBOX_IDS)} valid transfer ids.`);
  }
  return [...new Set(ids)];
}

export function transferRoutes(app: FastifyInstance, ctx: CloudContext): void {
  app.post('/api/v1/transfers', { bodyLimit: MANIFEST_BODY_LIMIT }, async (request) => {
    const caller = await requireAuth(ctx, request);
    const body = bodyOf(request.body);
    const kind = body['kind'];
    if (kind !== 'device' && kind !== 'link') {
      throw invalid('A transfer is either for devices or a share link.');
    }
    const manifest = manifestOf(body['manifest']);
    const declared = declaredOf(body);
    // Built before the recipients, because their rows need its id. It exists only in memory until
    // createTransfer.
    const row = baseRow(ctx, caller, declared, manifest);
    let recipients: RecipientRow[] = [];
    if (kind === 'device') {
      recipients = await recipientRows(ctx, caller, row.id, body['recipients']);
    } else {
      // This applies to links alone; deliveries to devices don't ask for a verified address.
      if (ctx.mailer.configured && !caller.user.emailVerified) throw emailUnverified('links');
      const options = linkOptions(body);
      row.kind = 'link';
      // Replaces the device lifetime, counted from the row's own creation time: 24 hours are
      // 86,400,000 ms.
      row.expiresAt = row.createdAt + options.ttlHours * 3_600_000;
      row.maxDownloads = options.maxDownloads;
      row.burn = options.burn;
      // Only the hash goes into the row. It is computed after linkOptions has accepted every
      // field, so the slow hashing isn't spent on a request with bad options.
      row.passwordHash =
        options.password === null ? null : await hashPassword(options.password, ctx.options.scrypt);
    }
    // Comes after all validation and before the write, so a transfer that doesn't fit leaves
    // neither a row nor recipients behind.
    await checkRoom(ctx, caller.user.id, declared);
    await ctx.cloud.createTransfer(row, recipients);
    ctx.log('INFO', `cloud: transfer ${row.id} (${kind}) created by device ${caller.device.id}`);
    // Own devices may start fetching while it uploads; others wait for it to be whole.
    tellInbox(
      ctx,
      recipients.filter((r) => r.userId === caller.user.id).map((r) => r.deviceId),
    );
    return { id: row.id, expiresAt: isoDate(row.expiresAt) };
  });

  app.get('/api/v1/transfers/outbox', async (request) => {
    const caller = await requireAuth(ctx, request);
    const query = (request.query ?? {}) as Record<string, unknown>;
    const ids = outboxIds(query['ids']);
    const rows = await ctx.cloud.outboxOf(caller.user.id, ids);
    const held = rows.filter((t) => t.status !== 'gone');
    const transfers = [];
    for (const t of held) transfers.push(outboxEntry(t, await ctx.cloud.recipientsOf(t.id)));
    // Without ids the answer has no `receipts` field at all. With ids the field is there, even if
    // empty.
    if (ids === null) return { transfers };
    const receipts: RecipientNews[] = [];
    for (const t of rows.filter((row) => row.status === 'gone')) {
      // Gives one receipt for each recipient: a finished transfer to two devices adds two, each
      // with its own state.
      for (const r of await ctx.cloud.recipientsOf(t.id))
        receipts.push({ transferId: t.id, ...recipientEntry(r) });
    }
    return { transfers, receipts };
  });

  app.get('/api/v1/transfers/:id/uploaded', async (request) => {
    const caller = await requireAuth(ctx, request);
    return await uploadedAnswer(ctx, await sentBy(ctx, caller, paramId(request, 'id')));
  });

  app.put('/api/v1/transfers/:id/segments/:n', async (request) => {
    const caller = await requireAuth(ctx, request);
    const id = paramId(request, 'id');
    const index = segmentIndexOf(request);
    // The id and index are checked first, then the ownership; only after that does the upload
    // engine get the request with its body.
    return receiveSegment(ctx, await sentBy(ctx, caller, id), index, request);
  });

  app.post('/api/v1/transfers/:id/complete', async (request) => {
    const caller = await requireAuth(ctx, request);
    // The client may repeat this call when an answer was lost, so completing a finished transfer
    // has to keep succeeding.
    return completeUpload(ctx, await sentBy(ctx, caller, paramId(request, 'id')));
  });

  app.delete('/api/v1/transfers/:id', async (request) => {
    const caller = await requireAuth(ctx, request);
    const t = await sentBy(ctx, caller, paramId(request, 'id'));
    // The device id is passed along so that withdraw knows which device started it; DELETE of a
    // request withdraws its uploads without one.
    await withdraw(ctx, t, caller.device.id);
    ctx.log('INFO', `cloud: transfer ${t.id} withdrawn by device ${caller.device.id}`);
    return {};
  });
}
