// GET /config: what every client reads at start-up.
import type { FastifyInstance } from 'fastify';
import type { Context } from './context.js';

export function configRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/v1/config', async () => ({
    apps: {
      minimum: ctx.options.minimumVersion,
      minimumPlatforms: ctx.options.minimumPlatforms,
    },
  }));
}
