// Sign-up, sign-in, sign-out, password confirmation and password change.
import type { FastifyInstance } from 'fastify';
import { invalid, ServiceError } from '../errors.js';
import {
  addActivity,
  removeDevice,
  removeOtherDevices,
  signInNewDevice,
} from '../accounts/devices.js';
import { sendVerification } from '../accounts/mail-links.js';
import { hashPassword, verifyPassword } from '../security/password.js';
import { newId, newSecret } from '../security/tokens.js';
import { matchTotp } from '../security/totp.js';
import type { UserRow } from '../store/store.js';
import { limit, type Context } from './context.js';
import { requireAuth } from './guard.js';
import {
  bodyOf,
  descriptor,
  emailOf,
  optionalText,
  passwordProblem,
  totpCodeOf,
  typedPassword,
} from './validate.js';

/**
 * Used for an unknown address as well as a wrong password, so the answer does not reveal which of
 * the two it was.
 */
const badCredentials = (): ServiceError =>
  new ServiceError(
    401,
    'invalid_credentials',
    'That email and password don’t match. Check them and try again.',
  );

/**
 * The status is left to the caller: sign-in answers 401, while a caller who already has a session
 * gets 400, so that the refusal is not taken for a sign-out.
 */
const totpRequired = (status: number): ServiceError =>
  new ServiceError(status, 'totp_required', 'Enter the 6-digit code from your authenticator app.');

const wrongTotp = (status: number): ServiceError =>
  new ServiceError(
    status,
    'invalid_totp',
    'That code isn’t right. Enter the current code from your authenticator app.',
  );

/**
 * Checks the second step of an account with two-step verification and
 * records the step used, so the same code cannot be played again.
 */
export async function checkTotp(
  ctx: Context,
  user: UserRow,
  given: unknown,
  status: number,
): Promise<void> {
  // Accounts without two-step verification pass at once, which lets callers run this check for any
  // user.
  if (user.totpSecret === null) return;
  if (given === undefined || given === null || given === '') throw totpRequired(status);
  const code = totpCodeOf(given);
  // The last accepted step goes in with the code, so a code from a step already used does not
  // match. The step that did match comes back, or null.
  const step = matchTotp(user.totpSecret, code, ctx.now(), user.totpLastStep);
  if (step === null) throw wrongTotp(status);
  // Saved only after a match, so a wrong code does not block the right one of the same step.
  await ctx.store.updateUser(user.id, { totpLastStep: step });
}

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  // Verified against when the e-mail is unknown, so both cases take as long.
  const decoy = hashPassword(newSecret(), ctx.options.scrypt);

  app.post('/api/v1/auth/register', async (request) => {
    const b = bodyOf(request.body);
    const fields: Record<string, string> = {};
    const email = emailOf(b['email']);
    if (email === null) fields['email'] = 'Enter a valid email address.';
    const problem = passwordProblem(b['password']);
    if (problem !== null) fields['password'] = problem;
    // Both fields are checked before this throws, so a form can mark all its problems at once.
    if (Object.keys(fields).length > 0) throw invalid('Check the highlighted fields.', fields);
    const name =
      optionalText(b['name'], {
        max: 64,
        trim: true,
        message: 'Use at most 64 characters for your name.',
      }) ?? '';
    const device = descriptor(b['device']);
    // Counted after the input checks, so a mistyped form does not use up an attempt, and before
    // the password is hashed, which is the costly part.
    await limit(ctx, 'register', request.ip);
    const taken = (): ServiceError =>
      new ServiceError(409, 'email_taken', 'An account with this email already exists.', {
        fields: { email: 'An account with this email already exists. Sign in instead.' },
      });
    // An invalid address has already been refused above. This check tells the compiler that email
    // is a string from here on.
    if (email === null) throw invalid('Enter a valid email address.');
    // An early look that spares the hashing when the address is plainly taken. The decision that
    // counts is the second look inside the transaction.
    if (await ctx.store.userByEmail(email)) throw taken();
    const passwordHash = await hashPassword(b['password'] as string, ctx.options.scrypt);
    const user: UserRow = {
      id: newId(),
      email,
      name,
      passwordHash,
      emailVerified: false,
      totpSecret: null,
      totpPending: null,
      totpLastStep: 0,
      settings: {
        autoAccept: true,
        storeForOffline: true,
        cloudFirst: true,
        acceptFromOthers: true,
      },
      createdAt: ctx.now(),
    };
    // The lookup, the new user and the first activity entry belong together: if one step throws,
    // no half-made account should remain.
    await ctx.store.transaction(async () => {
      // Checked again: another sign-up may have taken it while the hash was made.
      if (await ctx.store.userByEmail(email)) throw taken();
      await ctx.store.createUser(user);
      await addActivity(ctx, user.id, 'account.created');
    });
    ctx.log('INFO', `account ${user.id} created`);
    // Runs after the transaction, so no link is mailed for an account that was not stored.
    if (ctx.mailer.configured) await sendVerification(ctx, user);
    return await signInNewDevice(ctx, user, device, true);
  });

  app.post('/api/v1/auth/login', async (request) => {
    const b = bodyOf(request.body);
    const email = emailOf(b['email']);
    if (email === null) throw invalid('Enter a valid email address.');
    const password = typedPassword(b['password']);
    const device = descriptor(b['device']);
    await limit(ctx, 'loginAddress', request.ip);
    // The second limit is keyed by the normalised address, so capitals or spaces do not open a
    // fresh count. It applies to unknown addresses too.
    await limit(ctx, 'login', email);
    const found = await ctx.store.userByEmail(email);
    // The decoy is a promise made once when the routes are set up, and awaiting it again gives the
    // same hash.
    const matches = await verifyPassword(password, found ? found.passwordHash : await decoy);
    // Read again after the wait: the account may have changed or gone meanwhile.
    const user = found ? await ctx.store.userById(found.id) : null;
    // Also compares the hash that was checked with the one stored now. If the password changed
    // during the wait, the old one matched an outdated hash and must not sign in.
    if (!user || !matches || user.passwordHash !== found?.passwordHash) throw badCredentials();
    // Comes after the password check, so that a caller without the password does not learn whether
    // the account asks for a code.
    await checkTotp(ctx, user, b['totp'], 401);
    return await signInNewDevice(ctx, user, device, true);
  });

  app.post('/api/v1/auth/logout', async (request) => {
    const caller = await requireAuth(ctx, request);
    // Removes the device record along with its session, so a signed-out device no longer appears
    // in the account's list.
    await removeDevice(ctx, caller.device, false);
    return {};
  });

  app.post('/api/v1/auth/reauth', async (request) => {
    const caller = await requireAuth(ctx, request);
    const b = bodyOf(request.body);
    const password = typedPassword(b['password']);
    // Counted per device, so failed tries on one device do not lock the confirmation on another.
    await limit(ctx, 'reauth', caller.device.id);
    const matches = await verifyPassword(password, caller.user.passwordHash);
    if (!matches) throw new ServiceError(400, 'invalid_password', 'That password isn’t right.');
    // Read again because checking the password takes time, and the second step must use the
    // current secret and last used step.
    const user = await ctx.store.userById(caller.user.id);
    if (!user) throw badCredentials();
    await checkTotp(ctx, user, b['totp'], 400);
    // The time is stored under the token of this session, so confirming here does not confirm the
    // account's other devices.
    await ctx.store.setReauth(caller.session.tokenHash, ctx.now());
    return {};
  });

  app.post('/api/v1/auth/password', async (request) => {
    const caller = await requireAuth(ctx, request);
    const b = bodyOf(request.body);
    const current = typedPassword(b['current'], 'Enter your current password.');
    const problem = passwordProblem(b['next']);
    if (problem !== null) {
      // Swaps the final full stop for a longer ending: 'Use at least 10 characters.' becomes 'Use
      // at least 10 characters for the new password.'
      throw invalid(problem.replace(/\.$/, ' for the new password.'));
    }
    await limit(ctx, 'password', caller.user.id);
    if (!(await verifyPassword(current, caller.user.passwordHash))) {
      throw new ServiceError(400, 'invalid_password', 'That isn’t your current password.');
    }
    const passwordHash = await hashPassword(b['next'] as string, ctx.options.scrypt);
    // The account may have been deleted while the new password was being hashed.
    if (!(await ctx.store.userById(caller.user.id))) throw badCredentials();
    // Ties three changes together: the new hash, the end of reset links mailed earlier, which
    // could otherwise still replace it, and a fresh confirmation, since the caller has just typed
    // the current password.
    await ctx.store.transaction(async () => {
      await ctx.store.updateUser(caller.user.id, { passwordHash });
      await ctx.store.deleteMailTokens(caller.user.id, 'reset');
      await ctx.store.setReauth(caller.session.tokenHash, ctx.now());
    });
    // The other devices delete their keys when signed out, so their records go too.
    const signedOut = await removeOtherDevices(ctx, caller.user.id, caller.device.id);
    // The detail gives the count in words: 1 yields '1 other device signed out' and 2 yields '2
    // other devices signed out'.
    await addActivity(
      ctx,
      caller.user.id,
      'password.changed',
      signedOut === 0
        ? ''
        : `${String(signedOut)} other ${signedOut === 1 ? 'device' : 'devices'} signed out`,
    );
    ctx.log('INFO', `password of account ${caller.user.id} changed`);
    return { signedOut };
  });
}
