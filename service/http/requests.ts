// Upload requests, as their owner manages them: list, create, turn off and
// on, delete. The receiving devices' keys are frozen when the request is
// made, since its link carries their fingerprint.
import type { FastifyInstance } from 'fastify';
import { invalid, notFound } from '../errors.js';
import { newId } from '../security/tokens.js';
import type { SignedIn } from '../security/sessions.js';
import type { RequestKey, RequestRow } from '../store/cloud-store.js';
import type { CloudContext } from '../cloud/context.js';
import { conflict, emailUnverified } from '../cloud/errors.js';
import { tellRequestsChanged } from '../cloud/events.js';
import { withdraw } from '../cloud/lifecycle.js';
import {
  MAX_FILES,
  MAX_MESSAGE,
  MAX_REQUEST_DEVICES,
  MAX_REQUEST_UPLOADS,
  MAX_REQUESTS,
  MAX_TITLE,
  REQUEST_TTL_DAYS,
} from '../cloud/limits.js';
import { requestRecord } from '../cloud/records.js';
import { paramId, wholeNumber } from '../cloud/validate.js';
import { requireAuth } from './guard.js';
import { ID, bodyOf, text } from './validate.js';

/** The most bytes a request may allow per upload. */
const MAX_REQUEST_BYTES = 1_000_000_000_000;

/**
 * A missing row and another account's row get the same answer, so a caller can't learn from it
 * whether an id exists. PATCH and DELETE both pass through here before they change anything.
 */
async function ownRequest(ctx: CloudContext, caller: SignedIn, id: string): Promise<RequestRow> {
  const r = await ctx.cloud.requestById(id);
  if (!r || r.userId !== caller.user.id) throw notFound('That upload link isn’t in your account.');
  return r;
}

/**
 * Looks the chosen ids up one after another and copies each device's current public key, keeping
 * the order of the input. One bad id fails the whole list, so the caller never gets a partial set
 * of keys.
 */
async function requestKeys(
  ctx: CloudContext,
  caller: SignedIn,
  value: unknown,
): Promise<RequestKey[]> {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_REQUEST_DEVICES) {
    throw invalid('Choose at least one of your devices to deliver to.');
  }
  // Catches a repeated id before its second lookup: for [A, B, A] the third entry throws, so no
  // device ends up in the keys twice.
  const seen = new Set<string>();
  const keys: RequestKey[] = [];
  for (const id of value as unknown[]) {
    if (typeof id !== 'string' || !ID.test(id)) throw invalid('A device id is not valid.');
    if (seen.has(id)) throw invalid('Each device may be chosen only once.');
    seen.add(id);
    const device = await ctx.store.deviceById(id);
    if (!device || device.userId !== caller.user.id) {
      throw notFound('One of the chosen devices isn’t in your account any more.');
    }
    keys.push({ deviceId: device.id, publicKey: device.publicKey });
  }
  return keys;
}

/**
 * Builds the complete row but stores nothing; the POST route inserts it. The fields that can be
 * checked from the body alone come first, so a malformed form is refused before any device is
 * looked up.
 */
async function newRequest(
  ctx: CloudContext,
  caller: SignedIn,
  body: Record<string, unknown>,
): Promise<RequestRow> {
  const title = text(body['title'], {
    min: 1,
    max: MAX_TITLE,
    trim: true,
    message: `Give the upload link a title of 1 to ${String(MAX_TITLE)} characters.`,
  });
  // Left out and null both mean no message and are stored as an empty string, so the row holds a
  // string either way.
  const message =
    body['message'] === undefined || body['message'] === null
      ? ''
      : text(body['message'], {
          max: MAX_MESSAGE,
          trim: true,
          multiline: true,
          message: `The message can be at most ${String(MAX_MESSAGE)} characters.`,
        });
  // Only a number from the list passes: the string "7" is refused, not converted.
  const ttl = body['ttlDays'];
  if (typeof ttl !== 'number' || !(REQUEST_TTL_DAYS as readonly number[]).includes(ttl)) {
    throw invalid('An upload link can stay open for 1, 7 or 30 days.');
  }
  const maxBytes = wholeNumber(
    body['maxBytes'],
    1,
    MAX_REQUEST_BYTES,
    'The size allowed per upload must be a whole number of bytes.',
  );
  const maxFiles = wholeNumber(
    body['maxFiles'],
    1,
    MAX_FILES,
    `The files allowed per upload must be a whole number from 1 to ${String(MAX_FILES)}.`,
  );
  // Null stands for any number of uploads. A limit of 0 is refused and does not mean unlimited.
  const maxUploads =
    body['maxUploads'] === undefined || body['maxUploads'] === null
      ? null
      : wholeNumber(
          body['maxUploads'],
          1,
          MAX_REQUEST_UPLOADS,
          `The number of uploads must be from 1 to ${String(MAX_REQUEST_UPLOADS)}, or any.`,
        );
  const keys = await requestKeys(ctx, caller, body['deviceIds']);
  // The clock is read once, so the expiry lies exactly the chosen days after creation: 7 days is 7
  // × 24 × 3,600,000 = 604,800,000 ms.
  const at = ctx.now();
  return {
    id: newId(),
    userId: caller.user.id,
    title,
    message,
    keys,
    createdAt: at,
    expiresAt: at + ttl * 24 * 3_600_000,
    disabled: false,
    maxUploads,
    maxBytes,
    maxFiles,
    uploads: 0,
  };
}

export function requestRoutes(app: FastifyInstance, ctx: CloudContext): void {
  app.get('/api/v1/requests', async (request) => {
    const caller = await requireAuth(ctx, request);
    return {
      requests: await Promise.all(
        (await ctx.cloud.requestsOf(caller.user.id)).map((r) => requestRecord(ctx, r)),
      ),
    };
  });

  app.post('/api/v1/requests', async (request) => {
    const caller = await requireAuth(ctx, request);
    const body = bodyOf(request.body);
    // A verified address is demanded only where the mailer is configured; without one, unverified
    // accounts may create links too.
    if (ctx.mailer.configured && !caller.user.emailVerified) {
      throw emailUnverified('upload links');
    }
    const r = await newRequest(ctx, caller, body);
    // The count is taken before the insert, hence `>=`: an account that already holds the maximum
    // is refused. The body was validated first, so a bad form gets its own error even when the
    // account is full.
    if ((await ctx.cloud.requestCount(caller.user.id)) >= MAX_REQUESTS) {
      throw conflict(
        'too_many_requests',
        `You can keep at most ${String(MAX_REQUESTS)} upload links. Delete some first.`,
      );
    }
    await ctx.cloud.createRequest(r);
    // Told after the write, so a device that reloads on the news can find the new row.
    tellRequestsChanged(ctx, caller.user.id, caller.device.id);
    return await requestRecord(ctx, r);
  });

  app.patch('/api/v1/requests/:id', async (request) => {
    const caller = await requireAuth(ctx, request);
    const id = paramId(request, 'id');
    const disabled = bodyOf(request.body)['disabled'];
    // The body states the wanted state and does not toggle it, so repeating the same PATCH ends in
    // the same state.
    if (typeof disabled !== 'boolean') throw invalid('An upload link is either on or off.');
    const r = await ownRequest(ctx, caller, id);
    await ctx.cloud.setRequestDisabled(r.id, disabled);
    tellRequestsChanged(ctx, caller.user.id, caller.device.id);
    // The row was read before the update and still has the old flag; the spread puts the new value
    // into the answer without a second read.
    return await requestRecord(ctx, { ...r, disabled });
  });

  app.delete('/api/v1/requests/:id', async (request) => {
    const caller = await requireAuth(ctx, request);
    const r = await ownRequest(ctx, caller, paramId(request, 'id'));
    // Finished uploads still reach the devices; unfinished ones cannot finish any more.
    for (const upload of await ctx.cloud.uploadsInProgress(r.id)) await withdraw(ctx, upload);
    // The request goes last: if a withdrawal throws, it is still there and the DELETE can be
    // repeated.
    await ctx.cloud.deleteRequest(r.id);
    tellRequestsChanged(ctx, caller.user.id, caller.device.id);
    return {};
  });
}
