// Forgotten passwords and e-mail confirmation.
import type { FastifyInstance } from 'fastify';
import { invalid, ServiceError } from '../errors.js';
import { addActivity, removeOtherDevices } from '../accounts/devices.js';
import { sendReset, sendVerification } from '../accounts/mail-links.js';
import { hashPassword } from '../security/password.js';
import { hashSecret } from '../security/tokens.js';
import { limit, withinLimit, type Context } from './context.js';
import { optionalAuth, requireAuth } from './guard.js';
import { bodyOf, email, passwordProblem, secretText } from './validate.js';

/**
 * Used at both points where a reset can fail after the token check: the token isn't accepted, or
 * its account no longer exists.
 */
const badResetLink = (): ServiceError =>
  new ServiceError(
    400,
    'invalid_token',
    'This reset link doesn’t work any more. Ask for a new one from the sign-in screen.',
  );

const badVerifyLink = (): ServiceError =>
  new ServiceError(
    400,
    'invalid_token',
    'This confirmation link doesn’t work any more. Ask for a new one in Settings.',
  );

export function recoveryRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/api/v1/auth/forgot', async (request) => {
    const address = email(bodyOf(request.body)['email']);
    // This limit is counted by caller before the address is looked up, so reaching it says nothing
    // about the address.
    await limit(ctx, 'forgot', request.ip);
    // Answer first and look the address up afterwards, so neither the answer
    // nor its timing tells whether an account exists.
    const sendLater = async (): Promise<void> => {
      // The answer doesn't wait for this work, so a failure here can only be logged; the person
      // asking has already been told {}.
      try {
        const user = await ctx.store.userByEmail(address);
        // The second limit is per address, and it is checked only for an existing account. Going
        // over it skips the mail silently, because an error would reveal the account.
        if (user && (await withinLimit(ctx, 'forgotEmail', address))) await sendReset(ctx, user);
      } catch (error) {
        ctx.log(
          'ERROR',
          `reset mail failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    };
    // It catches its own failures.
    void ctx.background.add(
      new Promise<void>((resolve) => setImmediate(resolve)).then(() => sendLater()),
    );
    return {};
  });

  app.post('/api/v1/auth/reset', async (request) => {
    const b = bodyOf(request.body);
    const token = secretText(b['token'], 'This reset link is not valid. Ask for a new one.');
    // Checked before the token is touched, so someone whose password is refused can correct it and
    // use the same link again.
    const problem = passwordProblem(b['password']);
    if (problem !== null) throw invalid(problem, { password: problem });
    await limit(ctx, 'reset', request.ip);
    const userId = await ctx.store.takeMailToken(hashSecret(token), 'reset', ctx.now());
    if (userId === null) throw badResetLink();
    // Hashing with scrypt is slow on purpose, so it is done before the transaction opens and
    // doesn't hold it up.
    const passwordHash = await hashPassword(b['password'] as string, ctx.options.scrypt);
    // The account may have been deleted since the link was mailed, or while the hash was being
    // computed.
    if (!(await ctx.store.userById(userId))) throw badResetLink();
    // The new password and the removal of the account's other reset links belong together: an
    // older mail must not be able to change the password again.
    await ctx.store.transaction(async () => {
      await ctx.store.updateUser(userId, { passwordHash });
      await ctx.store.deleteMailTokens(userId, 'reset');
    });
    // Signed out everywhere else: a device of this account that asks keeps its session.
    const caller = await optionalAuth(ctx, request);
    // With null no device is spared. That is the case when the caller isn't signed in, or is
    // signed in to a different account than the one being reset.
    await removeOtherDevices(ctx, userId, caller?.user.id === userId ? caller.device.id : null);
    await addActivity(ctx, userId, 'password.reset');
    ctx.log('INFO', `password of account ${userId} reset by mail`);
    return {};
  });

  app.post('/api/v1/auth/verify', async (request) => {
    const token = secretText(
      bodyOf(request.body)['token'],
      'This confirmation link is not valid. Ask for a new one.',
    );
    await limit(ctx, 'verify', request.ip);
    const userId = await ctx.store.takeMailToken(hashSecret(token), 'verify', ctx.now());
    if (userId === null) throw badVerifyLink();
    await ctx.store.updateUser(userId, { emailVerified: true });
    ctx.log('INFO', `e-mail of account ${userId} confirmed`);
    return {};
  });

  app.post('/api/v1/auth/verify/resend', async (request) => {
    const caller = await requireAuth(ctx, request);
    // Returns before the limit is counted, so asking again after confirming costs nothing and
    // sends no mail.
    if (caller.user.emailVerified) return {};
    await limit(ctx, 'resend', caller.user.id);
    await sendVerification(ctx, caller.user);
    return {};
  });
}
