// Cross-origin access for the pages that call the API: exactly the
// configured origins, the headers the client sends, and the checksum
// header exposed so the page can check what it downloads.
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

export const ALLOWED_HEADERS = [
  'authorization',
  'content-type',
  'x-app-version',
  'x-vimbo-sha256',
  'x-link-token',
  'x-upload-token',
];
export const EXPOSED_HEADERS = ['x-vimbo-sha256'];

export async function registerCors(
  app: FastifyInstance,
  allowedOrigins: () => ReadonlySet<string>,
): Promise<void> {
  await app.register(cors, {
    origin: (origin, done) => done(null, origin !== undefined && allowedOrigins().has(origin)),
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ALLOWED_HEADERS,
    exposedHeaders: EXPOSED_HEADERS,
    credentials: false,
    maxAge: 600,
  });
}
