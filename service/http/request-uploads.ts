// The public side of upload requests: the view anyone with the link sees,
// starting an upload, and the upload calls, each bound to its upload by the
// "x-upload-token" handed out when it started. What was declared is held
// to the request's limits, and the bytes stored to what was declared.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ServiceError, invalid, tooMany } from '../errors.js';
import { hashSecret, newId, newSecret, sameText } from '../security/tokens.js';
import type { RecipientRow, RequestRow, TransferRow } from '../store/cloud-store.js';
import type { CloudContext } from '../cloud/context.js';
import { gone, tooLarge } from '../cloud/errors.js';
import { tellRequestsChanged } from '../cloud/events.js';
import { withdraw } from '../cloud/lifecycle.js';
import { CLOUD_LIMITS, MANIFEST_BODY_LIMIT, UPLOAD_LIFETIME_MS } from '../cloud/limits.js';
import { publicRequest, requestFigures } from '../cloud/records.js';
import { checkRoom } from '../cloud/room.js';
import { newTransferRow } from '../cloud/transfer-row.js';
import { completeUpload, receiveSegment, uploadedAnswer } from '../cloud/upload-engine.js';
import {
  declaredOf,
  manifestOf,
  paramId,
  personName,
  publicKeyOf,
  recipientsOf,
  secretHeader,
  segmentIndexOf,
} from '../cloud/validate.js';
import { bodyOf } from './validate.js';

/** The request if it takes uploads now; otherwise why not, in words. */
async function openRequest(ctx: CloudContext, id: string): Promise<RequestRow> {
  const r = await ctx.cloud.requestById(id);
  if (!r) {
    throw new ServiceError(404, 'not_found', 'This upload link doesn’t exist or was deleted.');
  }
  // The state is worked out afresh on each call, so a link that was open when the page loaded can
  // be refused when the upload starts. Each of the four states either returns or throws.
  switch ((await requestFigures(ctx, r)).state) {
    case 'disabled':
      throw gone('request_off', 'This upload link has been turned off.');
    case 'expired':
      throw gone('request_closed', 'This upload link has closed.');
    case 'full':
      throw gone('request_full', 'This upload link has received all the uploads it allows.');
    case 'open':
      return r;
  }
}

async function uploadOf(ctx: CloudContext, request: FastifyRequest): Promise<TransferRow> {
  const requestId = paramId(request, 'id');
  const uploadId = paramId(request, 'uploadId');
  const token = secretHeader(request, 'x-upload-token');
  const t = await ctx.cloud.transferById(uploadId);
  // Every mismatch ends in the same 404, so the answer doesn't tell a wrong token from a missing
  // upload. The request id is compared too: a valid token doesn't work under another link's
  // address. The null checks must come before the hash comparison, which needs both values.
  if (
    token === null ||
    !t ||
    t.kind !== 'upload' ||
    t.requestId !== requestId ||
    t.status === 'gone' ||
    t.uploadTokenHash === null ||
    !sameText(hashSecret(token), t.uploadTokenHash)
  ) {
    throw new ServiceError(
      404,
      'not_found',
      'We couldn’t find that upload. It may have been removed.',
    );
  }
  return t;
}

async function uploadRows(
  ctx: CloudContext,
  r: RequestRow,
  transferId: string,
  value: unknown,
): Promise<RecipientRow[]> {
  const wrapped = recipientsOf(value);
  // The wrapped keys are held against the link's own key list. For a link with devices A and B,
  // sending only A fails on the count, and sending A and C fails because C is not in the set.
  const keyed = new Set(r.keys.map((k) => k.deviceId));
  if (wrapped.length !== keyed.size || wrapped.some((w) => !keyed.has(w.deviceId))) {
    throw invalid('Wrap the key once for each device of the upload link, and for no other.');
  }
  const at = ctx.now();
  const rows: RecipientRow[] = [];
  for (const w of wrapped) {
    const device = await ctx.store.deviceById(w.deviceId);
    // A device removed since the link was made keeps its place in the key
    // list (the link's fingerprint covers it) but receives nothing.
    const present = device !== null && device.userId === r.userId;
    // A removed device still gets a row, so the rows match the key list, but its state is final
    // from the start and the upload never waits for it.
    rows.push({
      transferId,
      deviceId: w.deviceId,
      userId: r.userId,
      state: present ? 'pending' : 'removed',
      eph: w.eph,
      wrapped: w.wrapped,
      changedAt: at,
    });
  }
  return rows;
}

export function requestUploadRoutes(app: FastifyInstance, ctx: CloudContext): void {
  app.get('/api/v1/requests/:id/public', async (request) => {
    return await publicRequest(ctx, await openRequest(ctx, paramId(request, 'id')));
  });

  // The manifest travels inside the JSON body, so this route sets its own body limit.
  app.post('/api/v1/requests/:id/uploads', { bodyLimit: MANIFEST_BODY_LIMIT }, async (request) => {
    const id = paramId(request, 'id');
    const body = bodyOf(request.body);
    const r = await openRequest(ctx, id);
    // Uploaders have no account, so starts are counted by network address. The key's prefix keeps
    // this count apart from others for the same address.
    const hit = await ctx.limiter.hit(`requestUpload:${request.ip}`, CLOUD_LIMITS.requestUpload);
    if (!hit.ok) throw tooMany(hit.retryAfter);
    const uploaderName = personName(body['name']);
    const senderPublicKey = publicKeyOf(
      body['senderPublicKey'],
      'The upload’s public key is not a valid P-256 public key.',
    );
    const manifest = manifestOf(body['manifest']);
    const declared = declaredOf(body);
    // Both limits are inclusive: a link with maxFiles 2 takes two files and refuses three. Only
    // the declaration is checked here; the bytes are held to it as segments arrive.
    if (declared.fileCount > r.maxFiles) {
      throw tooLarge('That’s more files than this upload link accepts at a time.');
    }
    if (declared.plainSize > r.maxBytes) {
      throw tooLarge('That’s more than this upload link accepts at a time.');
    }
    // The id is made before anything is stored because each recipient row has to carry it.
    const transferId = newId();
    const recipients = await uploadRows(ctx, r, transferId, body['recipients']);
    // If all the link's devices have been removed, the upload would take up space with nobody to
    // collect it, so it is refused before any row is written.
    if (!recipients.some((x) => x.state === 'pending')) {
      throw gone('request_closed', 'This upload link has no devices left to deliver to.');
    }
    // The space belongs to the person who made the link, not to the uploader, which is why the
    // message speaks of them.
    await checkRoom(
      ctx,
      r.userId,
      declared,
      'The person who asked has no cloud space left for this upload.',
    );
    // The row keeps only the hash. The plain token is returned once, below, and the later calls
    // for this upload fail without it.
    const token = newSecret();
    // The sender's device fields stay empty because an upload comes from a person, not a signed-in
    // device; uploaderName identifies them instead. The title is copied in, so it outlives the
    // request.
    await ctx.cloud.createTransfer(
      newTransferRow(
        {
          id: transferId,
          kind: 'upload',
          userId: r.userId,
          senderDeviceId: null,
          senderName: '',
          senderKind: '',
          senderPublicKey,
          requestId: r.id,
          requestTitle: r.title,
          uploaderName,
          uploadTokenHash: hashSecret(token),
          manifest,
        },
        declared,
        ctx.now(),
        UPLOAD_LIFETIME_MS,
      ),
      recipients,
    );
    ctx.log('INFO', `cloud: upload ${transferId} started through request ${r.id}`);
    // An upload takes one of the link's places as soon as it starts, so the owner's figures have
    // already changed.
    tellRequestsChanged(ctx, r.userId);
    return { id: transferId, uploadToken: token };
  });

  app.get('/api/v1/requests/:id/uploads/:uploadId/uploaded', async (request) => {
    return await uploadedAnswer(ctx, await uploadOf(ctx, request));
  });

  app.put('/api/v1/requests/:id/uploads/:uploadId/segments/:n', async (request) => {
    // The index is read before the upload is looked up, so a malformed one is refused without
    // touching the store.
    const index = segmentIndexOf(request);
    return receiveSegment(ctx, await uploadOf(ctx, request), index, request);
  });

  app.post('/api/v1/requests/:id/uploads/:uploadId/complete', async (request) => {
    return completeUpload(ctx, await uploadOf(ctx, request));
  });

  app.delete('/api/v1/requests/:id/uploads/:uploadId', async (request) => {
    const t = await uploadOf(ctx, request);
    // Withdrawing gives the link its place back, so another upload can start.
    await withdraw(ctx, t);
    ctx.log('INFO', `cloud: upload ${t.id} withdrawn by its uploader`);
    return {};
  });
}
