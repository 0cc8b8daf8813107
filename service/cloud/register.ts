// Wires the cloud store into the app: its database store and blob
// folder, the routes of transfers, links and upload requests, the public
// pages, and the clean-up that runs at start and on a timer.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { BlobStore } from '../blobs/blob-store.js';
import { FolderBlobStore } from '../blobs/folder-store.js';
import { Cleanup } from '../cleanup.js';
import type { Context } from '../http/context.js';
import { inboxRoutes } from '../http/inbox.js';
import { linkRoutes } from '../http/links.js';
import { requestUploadRoutes } from '../http/request-uploads.js';
import { requestRoutes } from '../http/requests.js';
import { transferRoutes } from '../http/transfers.js';
import { pageRoutes } from '../pages/routes.js';
import type { CloudStore } from '../store/cloud-store.js';
import { Writes, type CloudContext } from './context.js';

/** The web build, beside the sources: dist/web/ at the top of the repository. */
export const DEFAULT_WEB_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'dist',
  'web',
);

export interface CloudOptions {
  /** Where transfers, links and upload requests are recorded; closed with the app. */
  store: CloudStore;
  /** Where segments are kept; a folder in the data folder unless given. */
  blobs?: BlobStore;
  webDir?: string;
  cleanupIntervalMs?: number;
}

export interface Cloud {
  context: CloudContext;
  cleanup: Cleanup;
  /** Bytes the account keeps in the cloud store. */
  usage(userId: string): Promise<number>;
  /** Resolves once background work (blob removals) has finished. */
  idle(): Promise<void>;
}

export async function registerCloud(
  app: FastifyInstance,
  ctx: Context,
  options: CloudOptions,
): Promise<Cloud> {
  const cloud = options.store;
  const context: CloudContext = {
    ...ctx,
    cloud,
    blobs: options.blobs ?? new FolderBlobStore(path.join(ctx.options.dataDir, 'blobs')),
    writes: new Writes(),
  };
  const cleanup = new Cleanup(context, options.cleanupIntervalMs);
  app.addHook('onReady', async () => cleanup.start());
  app.addHook('onClose', async () => {
    await cleanup.stop();
    // Closing cut the uploads' connections; their writes end before the database closes.
    await context.writes.allSettled();
    await cloud.close();
  });

  await app.register(async (scope) => {
    // Segment bodies reach their route as a stream and go straight to the blob store.
    scope.addContentTypeParser('application/octet-stream', (_request, payload, done) => {
      done(null, payload);
    });
    transferRoutes(scope, context);
    inboxRoutes(scope, context);
    linkRoutes(scope, context);
    requestRoutes(scope, context);
    requestUploadRoutes(scope, context);
  });
  pageRoutes(app, {
    webDir: options.webDir ?? DEFAULT_WEB_DIR,
    siteDir: path.join(ctx.options.dataDir, 'site'),
  });

  return {
    context,
    cleanup,
    usage: (userId) => cloud.usage(userId),
    idle: () => context.background.idle(),
  };
}
