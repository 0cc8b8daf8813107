// Two-step verification with an authenticator app.
import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../errors.js';
import { addActivity } from '../accounts/devices.js';
import { sameText } from '../security/tokens.js';
import { matchTotp, newTotpSecret, totpUri } from '../security/totp.js';
import { limit, type Context } from './context.js';
import { requireAuth, requireRecentReauth } from './guard.js';
import { bodyOf, text, totpCodeOf } from './validate.js';

/**
 * A function rather than a shared constant, so each refusal gets its own error with its own stack.
 * Setup and enable both throw it.
 */
const alreadyOn = (): ServiceError =>
  new ServiceError(409, 'totp_enabled', 'Two-step verification is already on.');

// Never a 403: the client reads any 403 here as a request to confirm the password.
const wrongCode = (): ServiceError =>
  new ServiceError(
    400,
    'invalid_totp',
    'That code isn’t right. Check that your phone’s clock is set automatically and enter the current code.',
  );

/**
 * Setup parks a new key in totpPending, enable moves it to totpSecret once a code made from it
 * matches, and disable clears both. A non-null totpSecret is what counts as "on".
 */
export function twoFactorRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/api/v1/auth/totp/setup', async (request) => {
    const caller = await requireAuth(ctx, request);
    requireRecentReauth(ctx, caller);
    if (caller.user.totpSecret !== null) throw alreadyOn();
    const secret = newTotpSecret();
    // Running setup again replaces the pending key, so enable then refuses the earlier one.
    await ctx.store.updateUser(caller.user.id, { totpPending: secret });
    return { secret, uri: totpUri(secret, caller.user.email) };
  });

  app.post('/api/v1/auth/totp/enable', async (request) => {
    const caller = await requireAuth(ctx, request);
    const b = bodyOf(request.body);
    // Spaces go and letters become capitals before the comparison, so "abcd efgh" matches a stored
    // "ABCDEFGH". The 128-character bound applies to the text as sent, spaces included.
    const secret = text(b['secret'], {
      max: 128,
      min: 1,
      message: 'The key is missing. Start the setup again.',
    })
      .replace(/\s+/g, '')
      .toUpperCase();
    const code = totpCodeOf(b['code']);
    // Runs before the key and the code are compared, so wrong guesses pass through it too. Disable
    // uses the same name and user id.
    await limit(ctx, 'totp', caller.user.id);
    const user = caller.user;
    if (user.totpSecret !== null) throw alreadyOn();
    // Only the key this service issued at setup, so nobody can plant one of their own.
    if (user.totpPending === null || !sameText(user.totpPending, secret)) {
      throw new ServiceError(
        400,
        'totp_setup_mismatch',
        'This key isn’t the one we gave you. Start the setup again.',
      );
    }
    const step = matchTotp(user.totpPending, code, ctx.now(), user.totpLastStep);
    if (step === null) throw wrongCode();
    // One update activates the key, empties the pending slot and records the matched step, which
    // later calls hand back to matchTotp.
    await ctx.store.updateUser(user.id, {
      totpSecret: user.totpPending,
      totpPending: null,
      totpLastStep: step,
    });
    await addActivity(ctx, user.id, '2fa.enabled');
    return {};
  });

  app.post('/api/v1/auth/totp/disable', async (request) => {
    const caller = await requireAuth(ctx, request);
    requireRecentReauth(ctx, caller);
    const code = totpCodeOf(bodyOf(request.body)['code']);
    await limit(ctx, 'totp', caller.user.id);
    const user = caller.user;
    if (user.totpSecret === null) {
      throw new ServiceError(409, 'totp_disabled', 'Two-step verification is already off.');
    }
    const step = matchTotp(user.totpSecret, code, ctx.now(), user.totpLastStep);
    if (step === null) throw wrongCode();
    // The step outlives the key, so a later enable still passes it to matchTotp.
    await ctx.store.updateUser(user.id, {
      totpSecret: null,
      totpPending: null,
      totpLastStep: step,
    });
    await addActivity(ctx, user.id, '2fa.disabled');
    return {};
  });
}
