// Who is calling: the bearer token of a signed-in device, and whether it
// proved the password recently enough for a guarded action.
import type { FastifyRequest } from 'fastify';
import { isId } from '../../protocol/wire/index.js';
import { confirmRequired, invalid, unauthorized } from '../errors.js';
import type { SignedIn } from '../security/sessions.js';
import type { Context } from './context.js';

/** How long a password proof lets guarded actions through. */
export const REAUTH_WINDOW_MS = 10 * 60_000;

const VERSION = /^[0-9]{1,6}(\.[0-9]{1,6}){0,3}$/;

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  if (typeof header !== 'string') throw unauthorized();
  const match = /^Bearer +(\S+) *$/i.exec(header);
  if (!match?.[1]) throw unauthorized();
  return match[1];
}

/** The version the client reports, when it is a version. */
export function reportedVersion(request: FastifyRequest): string | null {
  const header = request.headers['x-app-version'];
  return typeof header === 'string' && VERSION.test(header) ? header : null;
}

export async function requireAuth(ctx: Context, request: FastifyRequest): Promise<SignedIn> {
  const token = bearer(request);
  if (token === null) throw unauthorized();
  const signedIn = await ctx.sessions.resolve(token);
  if (!signedIn) throw unauthorized();
  await ctx.sessions.touch(signedIn.device, reportedVersion(request));
  return signedIn;
}

/** The caller when a valid token came along; routes that work signed out use it. */
export async function optionalAuth(
  ctx: Context,
  request: FastifyRequest,
): Promise<SignedIn | null> {
  let token: string | null;
  try {
    token = bearer(request);
  } catch {
    return null;
  }
  return token === null ? null : ctx.sessions.resolve(token);
}

export function requireRecentReauth(ctx: Context, caller: SignedIn): void {
  const at = caller.session.reauthAt;
  if (at === null || ctx.now() - at > REAUTH_WINDOW_MS || at > ctx.now() + 60_000) {
    throw confirmRequired();
  }
}

/** The id in the path, checked before it reaches the store. */
export function pathId(request: FastifyRequest): string {
  const params = request.params as Record<string, unknown>;
  const value = params['id'];
  if (!isId(value)) {
    throw invalid('That id is not valid.');
  }
  return value;
}
