// Share links, opened by anyone with the link and no account: the
// description, unlocking with the password check value, segments, and the
// download report that counts downloads and burns the link. Only transfers
// made as links open here.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ServiceError, tooMany } from '../errors.js';
import { verifyPassword } from '../security/password.js';
import { hashSecret, newSecret } from '../security/tokens.js';
import type { TransferRow } from '../store/cloud-store.js';
import type { CloudContext } from '../cloud/context.js';
import { conflict, gone } from '../cloud/errors.js';
import { tellLinkDownloaded, tellOutboxReload } from '../cloud/events.js';
import { retire } from '../cloud/lifecycle.js';
import { CLOUD_LIMITS, MAX_LINK_PASSWORD } from '../cloud/limits.js';
import { linkDescription } from '../cloud/records.js';
import { sendSegment } from '../cloud/upload-engine.js';
import { paramId, personName, secretHeader, segmentIndexOf } from '../cloud/validate.js';
import { bodyOf, text } from './validate.js';

const EXPIRED = 'This link has expired.';
const USED_UP = 'This link has reached its download limit.';

/** The link if it can still be downloaded; otherwise the reason, in words. */
async function openLink(ctx: CloudContext, id: string): Promise<TransferRow> {
  // The order of the checks decides which reason a visitor sees. A transfer of another kind gets
  // the same 404 as an unknown id, so the answer does not reveal that it exists.
  const t = await ctx.cloud.transferById(id);
  if (!t || t.kind !== 'link') {
    throw new ServiceError(404, 'not_found', 'This link doesn’t exist or was deleted.');
  }
  // Checked before the expiry date, so a burnt or used-up link keeps its own reason even after its
  // time has run out.
  if (t.status === 'gone') {
    if (t.goneReason === 'burnt') {
      throw gone('link_burnt', 'This link was deleted after it was downloaded.');
    }
    // Any reason other than "burnt" or "used" reads as expired.
    throw t.goneReason === 'used' ? gone('link_used', USED_UP) : gone('link_expired', EXPIRED);
  }
  // Catches a link whose time has passed but which has not been marked gone yet. The moment of
  // expiry itself counts as expired.
  if (t.expiresAt <= ctx.now()) throw gone('link_expired', EXPIRED);
  // null means no limit. With maxDownloads 2 the link opens at 0 and 1 downloads and refuses at 2,
  // even if it has not been retired yet.
  if (t.maxDownloads !== null && t.downloads >= t.maxDownloads) throw gone('link_used', USED_UP);
  if (t.status === 'uploading') {
    throw conflict(
      'link_not_ready',
      'This link isn’t ready yet. Try again once the sender has finished uploading.',
    );
  }
  return t;
}

/** The download token of the request when it belongs to this link. */
async function linkToken(
  ctx: CloudContext,
  request: FastifyRequest,
  t: TransferRow,
): Promise<string | null> {
  const token = secretHeader(request, 'x-link-token');
  if (token === null) return null;
  // The lookup goes by the token's hash and must lead to this very link. A token from another link
  // gives null, just as a missing one does.
  return (await ctx.cloud.linkTokenTransfer(hashSecret(token))) === t.id ? token : null;
}

/**
 * Returns null without complaint when the link has no password and no matching token came along.
 * Callers must not take null to mean locked; the locked case throws.
 */
async function requireUnlocked(
  ctx: CloudContext,
  request: FastifyRequest,
  t: TransferRow,
): Promise<string | null> {
  const token = await linkToken(ctx, request, t);
  if (t.passwordHash !== null && token === null) {
    throw new ServiceError(401, 'link_locked', 'Unlock this link with its password first.');
  }
  return token;
}

export function linkRoutes(app: FastifyInstance, ctx: CloudContext): void {
  app.get('/api/v1/links/:id', async (request) => {
    const t = await openLink(ctx, paramId(request, 'id'));
    return linkDescription(t, false);
  });

  app.post('/api/v1/links/:id/unlock', async (request) => {
    const id = paramId(request, 'id');
    // Checked before the link is opened and before the limiter, so a malformed password does not
    // use up an attempt.
    const password = text(bodyOf(request.body)['password'], {
      min: 1,
      max: MAX_LINK_PASSWORD,
      multiline: true,
      message: 'Enter the password the sender gave you.',
    });
    const t = await openLink(ctx, id);
    // Attempts are counted before the password is verified, so correct ones count too. The link's
    // own limit comes first, and when it refuses, the address is not charged for that attempt.
    for (const [name, key] of [
      ['linkUnlock', id],
      ['linkUnlockAddress', request.ip],
    ] as const) {
      const hit = await ctx.limiter.hit(`${name}:${key}`, CLOUD_LIMITS[name]);
      if (!hit.ok) throw tooMany(hit.retryAfter);
    }
    // A link without a password skips this check, and any text that passed validation earns a
    // token.
    if (t.passwordHash !== null && !(await verifyPassword(password, t.passwordHash))) {
      throw new ServiceError(400, 'wrong_password', 'That password isn’t right.');
    }
    // Checked again: the link may have been used up while the password was checked.
    const fresh = await openLink(ctx, id);
    const token = newSecret();
    // Only the hash is stored. The token itself leaves in the answer below and cannot be read back
    // from the store.
    await ctx.cloud.addLinkToken(hashSecret(token), id, ctx.now());
    return { ...linkDescription(fresh, true), token };
  });

  app.get('/api/v1/links/:id/segments/:n', async (request, reply) => {
    const id = paramId(request, 'id');
    const index = segmentIndexOf(request);
    const t = await openLink(ctx, id);
    // Runs after openLink, so a link that has ended answers 410 even to a visitor who never
    // unlocked it.
    await requireUnlocked(ctx, request, t);
    return sendSegment(ctx, reply, t, index);
  });

  app.post('/api/v1/links/:id/downloaded', async (request) => {
    const id = paramId(request, 'id');
    const body = bodyOf(request.body);
    const name = personName(body['name']);
    const t = await openLink(ctx, id);
    const token = await requireUnlocked(ctx, request, t);
    // One download per token: a report sent twice counts once.
    if (token !== null && !(await ctx.cloud.countLinkToken(hashSecret(token)))) return {};
    // The limit is compared with the count returned here, not with t.downloads, which was read
    // before this report. Reports without a token skip the check above and count every time.
    const downloads = await ctx.cloud.addDownload(t.id);
    const burnt = t.burn;
    // Burning is tested first, so with burn and maxDownloads 10 the first report already retires
    // the link, and as "burnt" rather than "used".
    if (burnt) await retire(ctx, t, 'burnt');
    else if (t.maxDownloads !== null && downloads >= t.maxDownloads) await retire(ctx, t, 'used');
    ctx.log('INFO', `cloud: link ${t.id} downloaded${burnt ? ' and burnt' : ''}`);
    tellLinkDownloaded(ctx, t, name, burnt);
    tellOutboxReload(ctx, t, 'downloaded');
    return {};
  });
}
