// Signing a new device in by a code that a signed-in device approves. The
// new device holds the attempt's id and secret and polls; approval makes the
// device in the approver's account, and the first poll after it collects the
// token, once.
import type { FastifyInstance } from 'fastify';
import { invalid, notFound } from '../errors.js';
import { addActivity, createDevice, signInResult } from '../accounts/devices.js';
import { hashSecret, newId, newPairingCode, newSecret, sameText } from '../security/tokens.js';
import type { PairingRow } from '../store/store.js';
import { limit, type Context } from './context.js';
import { requireAuth } from './guard.js';
import { bodyOf, descriptor, id, secretText } from './validate.js';

/**
 * Counted in seconds because the start answer hands it out as expiresIn; the stored expiry is in
 * milliseconds, so it is multiplied by 1000 there (600 becomes 600,000).
 */
export const PAIRING_LIFETIME_S = 600;
/** Finished attempts are kept this long, so late polls still read "expired". */
const KEEP_FINISHED_MS = 60 * 60_000;
/** An approval near the end of the code's life can still be collected this much later. */
const COLLECT_GRACE_MS = 2 * 60_000;

/**
 * Lookup and approve share this answer, so the approver reads the same words whenever no live
 * attempt matches the code.
 */
const noSuchCode = (): Error =>
  notFound('No device is waiting with this code. Check it, or start again on the new device.');

/** "ab cd-12 34" → "ABCD-1234"; null when it is not 8 letters and digits. */
export function normaliseCode(value: unknown): string | null {
  // The length is measured before separators are stripped, so eight good characters padded with 25
  // spaces (33 in all) are refused.
  if (typeof value !== 'string' || value.length > 32) return null;
  const plain = value.toUpperCase().replace(/[\s-]/g, '');
  // Upper-casing has already happened, so lower-case input passes, while seven or nine characters,
  // or an accented letter, give null.
  if (!/^[A-Z0-9]{8}$/.test(plain)) return null;
  return `${plain.slice(0, 4)}-${plain.slice(4)}`;
}

function codeOf(value: unknown): string {
  const code = normaliseCode(value);
  if (code === null) throw invalid('Enter the 8-character code shown on the new device.');
  return code;
}

export function pairingRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/api/v1/pair/start', async (request) => {
    const device = descriptor(bodyOf(request.body)['device']);
    await limit(ctx, 'pairStart', request.ip);
    const now = ctx.now();
    // Each start also clears old attempts. One that expired less than an hour ago stays, so its
    // device can still poll and be told "expired".
    await ctx.store.deletePairingsExpiredBefore(now - KEEP_FINISHED_MS);
    let code = newPairingCode();
    // Approval finds an attempt by its code alone, so a code held by another live attempt is drawn
    // again, up to eight times.
    for (let tries = 0; (await ctx.store.livePairingByCode(code, now)) && tries < 8; tries++) {
      code = newPairingCode();
    }
    // Only the hash is stored. The plain secret leaves once, in this answer, and the new device
    // must send it with every poll.
    const secret = newSecret();
    const pairing: PairingRow = {
      id: newId(),
      secretHash: hashSecret(secret),
      code,
      descriptor: device,
      createdAt: now,
      expiresAt: now + PAIRING_LIFETIME_S * 1000,
      status: 'pending',
      userId: null,
      deviceId: null,
    };
    await ctx.store.createPairing(pairing);
    return { code, expiresIn: PAIRING_LIFETIME_S, id: pairing.id, secret };
  });

  app.post('/api/v1/pair/poll', async (request) => {
    const b = bodyOf(request.body);
    const attemptId = id(b['id'], 'That sign-in attempt is not valid. Start again.');
    const secret = secretText(b['secret'], 'That sign-in attempt is not valid. Start again.');
    await limit(ctx, 'pairPoll', request.ip);
    const pairing = await ctx.store.pairingById(attemptId);
    // An unknown id and a wrong secret get the same answer, so a caller can't learn which ids
    // exist.
    if (!pairing || !sameText(hashSecret(secret), pairing.secretHash)) {
      throw notFound('That sign-in attempt doesn’t exist. Start again.');
    }
    // Expiry is an answer, not an error: the new device stops polling only on it.
    if (pairing.status === 'pending') {
      return { status: ctx.now() >= pairing.expiresAt ? 'expired' : 'pending' };
    }
    // An approved attempt can be collected until 720 seconds after its start: 600 of lifetime plus
    // 120 of grace. The null checks also let the code below use both ids as plain strings.
    if (
      pairing.status === 'claimed' ||
      pairing.deviceId === null ||
      pairing.userId === null ||
      ctx.now() >= pairing.expiresAt + COLLECT_GRACE_MS
    ) {
      return { status: 'expired' };
    }
    const { deviceId, userId } = pairing;
    const claimed = await ctx.store.transaction(async () => {
      const device = await ctx.store.deviceById(deviceId);
      const user = await ctx.store.userById(userId);
      // Claiming comes before the token is issued, and a failed claim issues none, so a second
      // poll ends as "expired". So does a poll after the device or the account was removed.
      if (!device || !user || !(await ctx.store.claimPairing(pairing.id))) return null;
      const token = await ctx.sessions.issue(user.id, device.id, false);
      await addActivity(ctx, user.id, 'device.paired', device.name);
      return { device, user, token };
    });
    if (!claimed) return { status: 'expired' };
    ctx.log('INFO', `device ${claimed.device.id} signed in to account ${claimed.user.id} by code`);
    return {
      status: 'approved',
      ...signInResult(ctx, claimed.user, claimed.device, claimed.token),
    };
  });

  app.get('/api/v1/pair/lookup', async (request) => {
    const caller = await requireAuth(ctx, request);
    const code = codeOf((request.query as Record<string, unknown>)['code']);
    await limit(ctx, 'pairLookup', caller.user.id);
    const pairing = await ctx.store.livePairingByCode(code, ctx.now());
    if (!pairing) throw noSuchCode();
    const d = pairing.descriptor;
    // The approver sees what the waiting device said about itself, and can compare before
    // approving. The attempt's id stays out of the answer.
    return { device: { name: d.name, kind: d.kind, platform: d.platform } };
  });

  app.post('/api/v1/pair/approve', async (request) => {
    const caller = await requireAuth(ctx, request);
    const code = codeOf(bodyOf(request.body)['code']);
    // Same limit name and key as lookup, so trying codes here draws on the same allowance.
    await limit(ctx, 'pairLookup', caller.user.id);
    const device = await ctx.store.transaction(async () => {
      const pairing = await ctx.store.livePairingByCode(code, ctx.now());
      if (!pairing) return null;
      const device = await createDevice(ctx, caller.user.id, pairing.descriptor);
      // The device was already created in this transaction. Returning null would end it normally
      // with that device in place; throwing makes it fail instead.
      if (!(await ctx.store.approvePairing(pairing.id, caller.user.id, device.id))) {
        throw noSuchCode();
      }
      await addActivity(ctx, caller.user.id, 'device.approved', device.name);
      return device;
    });
    if (!device) throw noSuchCode();
    ctx.log('INFO', `device ${device.id} approved into account ${caller.user.id}`);
    // Sent after the transaction has finished, so a client that reloads its list on this message
    // finds the new device.
    ctx.hub.sendToUser(caller.user.id, { t: 'devices.changed' });
    return {};
  });
}
