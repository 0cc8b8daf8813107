// Other people: finding an account to send to, and the people one blocked.
import type { FastifyInstance } from 'fastify';
import { notFound, ServiceError } from '../errors.js';
import { limit, type Context } from './context.js';
import { pathId, requireAuth } from './guard.js';
import { bodyOf, email } from './validate.js';

export function contactRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/api/v1/contacts/lookup', async (request) => {
    const caller = await requireAuth(ctx, request);
    const address = email(bodyOf(request.body)['email']);
    await limit(ctx, 'contactLookup', caller.user.id);
    if (address === caller.user.email) {
      throw new ServiceError(
        400,
        'own_account',
        'That’s your own account. Send to your devices from the home screen.',
      );
    }
    const target = await ctx.store.userByEmail(address);
    const devices = target ? await ctx.store.devicesOfUser(target.id) : [];
    // Unknown, closed to others, blocking the caller, or with nowhere to
    // deliver: one answer for all, so none of them can be told apart.
    if (
      !target ||
      !target.settings.acceptFromOthers ||
      (await ctx.store.isBlocked(target.id, caller.user.id)) ||
      devices.length === 0
    ) {
      throw notFound('There’s no Vimbo account for this email that can receive files from you.');
    }
    return {
      account: { id: target.id, email: target.email, name: target.name },
      devices: devices.map((d) => ({ id: d.id, publicKey: d.publicKey })),
    };
  });

  app.get('/api/v1/contacts/blocked', async (request) => {
    const caller = await requireAuth(ctx, request);
    return { blocked: await ctx.store.blockedBy(caller.user.id) };
  });

  app.delete('/api/v1/contacts/blocked/:id', async (request) => {
    const caller = await requireAuth(ctx, request);
    if (!(await ctx.store.removeBlock(caller.user.id, pathId(request)))) {
      throw notFound('That person isn’t blocked.');
    }
    return {};
  });
}
