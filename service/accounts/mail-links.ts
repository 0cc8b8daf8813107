// Links sent by e-mail. They open the page's own routes on the public
// origin ("#/reset/{token}", "#/verify/{token}"); the token in them is
// single-use and stored only as a hash.
import type { Context } from '../http/context.js';
import { resetMail, verifyMail } from '../mail/messages.js';
import { hashSecret, newSecret } from '../security/tokens.js';
import type { MailTokenPurpose, UserRow } from '../store/store.js';

export const RESET_LIFETIME_MS = 60 * 60_000;
export const VERIFY_LIFETIME_MS = 7 * 24 * 60 * 60_000;

async function issue(
  ctx: Context,
  user: UserRow,
  purpose: MailTokenPurpose,
  lifetime: number,
): Promise<string> {
  const token = newSecret();
  await ctx.store.transaction(async () => {
    // Only the newest link of each kind works.
    await ctx.store.deleteMailTokens(user.id, purpose);
    await ctx.store.createMailToken(hashSecret(token), user.id, purpose, ctx.now() + lifetime);
  });
  return `${ctx.origins.public}/app/#/${purpose}/${token}`;
}

export async function sendVerification(ctx: Context, user: UserRow): Promise<void> {
  ctx.mailer.send(verifyMail(user.email, await issue(ctx, user, 'verify', VERIFY_LIFETIME_MS)));
}

export async function sendReset(ctx: Context, user: UserRow): Promise<void> {
  ctx.mailer.send(resetMail(user.email, await issue(ctx, user, 'reset', RESET_LIFETIME_MS)));
}
