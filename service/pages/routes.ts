// The public pages, on the API's own origin: the web build of the interface
// under "/app/" (its screens are hash routes, so one index serves them all)
// and the service's site pages. Paths are resolved inside their folder only.
import { constants, existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ServiceError } from '../errors.js';
import { contentTypeOf } from './content-types.js';
import { APP_MISSING, SITE_PAGES } from './site.js';

export interface PageFolders {
  /** The web build; when it has no index.html, a page says it is missing. */
  webDir: string;
  /** Operator's own versions of the site pages, by file name. */
  siteDir: string;
}

const NOT_FOUND = (): ServiceError => new ServiceError(404, 'not_found', 'There’s nothing here.');

function pageHeaders(reply: FastifyReply, type: string): FastifyReply {
  return reply
    .header('content-type', type)
    .header('cache-control', 'no-cache')
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('x-frame-options', 'DENY');
}

/** The file for a path under `root`, or null when it would leave it or is not a file. */
export async function fileInside(root: string, relative: string): Promise<string | null> {
  if (relative.includes('\0') || relative.includes('\\')) return null;
  const parts = relative.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..')) return null;
  try {
    const base = await fs.realpath(root);
    const real = await fs.realpath(path.join(base, ...parts));
    if (real !== base && !real.startsWith(base + path.sep)) return null;
    const stat = await fs.stat(real);
    return stat.isFile() ? real : null;
  } catch {
    return null;
  }
}

async function sendFile(reply: FastifyReply, file: string): Promise<FastifyReply> {
  const handle = await fs.open(file, constants.O_RDONLY);
  try {
    const { size } = await handle.stat();
    pageHeaders(reply, contentTypeOf(file)).header('content-length', String(size));
    return reply.send(handle.createReadStream());
  } catch (error) {
    await handle.close();
    throw error;
  }
}

export function pageRoutes(app: FastifyInstance, folders: PageFolders): void {
  app.get('/app', async (_request, reply) => reply.redirect('/app/', 301));

  app.get('/app/*', async (request, reply) => {
    const rest = (request.params as Record<string, unknown>)['*'];
    const relative = typeof rest === 'string' && rest !== '' ? rest : 'index.html';
    if (!existsSync(path.join(folders.webDir, 'index.html'))) {
      if (relative !== 'index.html') throw NOT_FOUND();
      return pageHeaders(reply, 'text/html; charset=utf-8').send(APP_MISSING);
    }
    const file = await fileInside(folders.webDir, relative);
    if (file === null) throw NOT_FOUND();
    return sendFile(reply, file);
  });

  for (const [route, html] of Object.entries(SITE_PAGES)) {
    const name = route === '/' ? 'index.html' : route.slice(1);
    app.get(route, async (_request, reply) => {
      const own = await fileInside(folders.siteDir, name);
      if (own !== null) return sendFile(reply, own);
      return pageHeaders(reply, 'text/html; charset=utf-8').send(html);
    });
  }
}
