// Builds and starts the service: one Fastify app with the HTTP API and the
// signalling WebSocket over one SQLite database in the data folder.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { resolveOptions, DESKTOP_PAGE_ORIGIN, ConfigError, type ServiceInput } from './config.js';
import type { ServiceOptions } from './config.js';
import { Outbox } from './mail/outbox.js';
import { Redis } from 'ioredis';
import { awaitIgnoringFailure } from '../protocol/ignore-failure.js';
import { RateLimiter, type Limiter } from './security/rate-limit.js';
import { RedisLimiter } from './security/redis-limiter.js';
import type { Bus } from './ws/bus.js';
import { RedisBus } from './ws/redis-bus.js';
import { Sessions } from './security/sessions.js';
import { SqliteCloudStore } from './store/sqlite-cloud.js';
import { SqliteDatabase } from './store/sqlite-db.js';
import { SqliteStore } from './store/sqlite.js';
import type { CloudStore } from './store/cloud-store.js';
import { PgCloudStore } from './store/pg-cloud.js';
import { PgDatabase } from './store/pg-db.js';
import { PgStore } from './store/pg.js';
import type { Store } from './store/store.js';
import {
  registerSignalling,
  type Principal,
  type SignalHub,
  type SignallingDeps,
} from './ws/hub.js';
import type { Context, Origins } from './http/context.js';
import { registerConventions, sendError } from './http/conventions.js';
import { invalid, ServiceError } from './errors.js';
import { registerCors } from './http/cors.js';
import { configRoutes } from './http/config.js';
import { authRoutes } from './http/auth.js';
import { recoveryRoutes } from './http/recovery.js';
import { twoFactorRoutes } from './http/two-factor.js';
import { meRoutes } from './http/me.js';
import { deviceRoutes } from './http/devices.js';
import { pairingRoutes } from './http/pairing.js';
import { contactRoutes } from './http/contacts.js';
import { parseS3Url, S3BlobStore } from './blobs/s3-store.js';
import { Background } from './cloud/context.js';
import { registerCloud, type Cloud } from './cloud/register.js';

/**
 * Existing data is found by this name: changing it would make the service start with a new, empty
 * database in the same folder.
 */
export const DATABASE_FILE = 'vimbo.sqlite';

/**
 * The app with its routes in place but not yet listening. startService adds the port; a caller can
 * also send requests straight into app.
 */
export interface BuiltApp {
  app: FastifyInstance;
  context: Context;
  store: Store;
  hub: SignalHub;
  /** The cloud store: transfers, links, upload requests and their clean-up. */
  cloud: Cloud;
  options: ServiceOptions;
  /** Sets the service's own origin once its port is known. */
  setOwnOrigin(origin: string): void;
  close(): Promise<void>;
}

export interface RunningService {
  url: string;
  port: number;
  close(): Promise<void>;
}

function originFor(scheme: string, host: string, port: number): string {
  const name = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `${scheme}://${name.includes(':') ? `[${name}]` : name}:${String(port)}`;
}

/**
 * Null, and so plain HTTP, unless both paths are set. The files are read once at start, so a
 * renewed certificate takes a restart.
 */
function readTls(options: ServiceOptions): { cert: Buffer; key: Buffer } | null {
  if (options.tlsCert === null || options.tlsKey === null) return null;
  try {
    return { cert: readFileSync(options.tlsCert), key: readFileSync(options.tlsKey) };
  } catch (error) {
    throw new ConfigError(
      `The TLS certificate or key could not be read: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/** The database: an SQLite file in the data folder, or a PostgreSQL server several processes share. */
async function openStores(
  options: ServiceOptions,
): Promise<{ store: Store; cloudStore: CloudStore }> {
  if (options.database === null) {
    const database = new SqliteDatabase(path.join(options.dataDir, DATABASE_FILE));
    // Both stores work on the same open database object, here and in the PostgreSQL case below.
    return { store: new SqliteStore(database), cloudStore: new SqliteCloudStore(database) };
  }
  let database: PgDatabase;
  try {
    database = await PgDatabase.open(options.database);
  } catch (error) {
    throw new Error(
      `PostgreSQL could not be reached: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
  return { store: new PgStore(database), cloudStore: new PgCloudStore(database) };
}

/** Segments in S3-compatible storage when an address is given; otherwise the cloud uses its folder. */
function blobStore(options: ServiceOptions): S3BlobStore | null {
  if (options.blobs === null) return null;
  const where = parseS3Url(options.blobs, process.env);
  // A text result is the reason why the address was refused, and becomes the message of the
  // configuration error.
  if (typeof where === 'string') throw new ConfigError(where);
  return new S3BlobStore(where);
}

/** What several processes share when a Redis is given: signalling fan-out and rate limits. */
interface Shared {
  /**
   * Undefined when the service runs alone; the hub is then registered without a bus.
   */
  bus: Bus | undefined;
  limiter: Limiter;
  close(): Promise<void>;
}

async function connectShared(options: ServiceOptions): Promise<Shared> {
  if (options.bus === null) {
    // Without Redis the limits are kept by this process alone, and there is no connection to
    // close.
    return { bus: undefined, limiter: new RateLimiter(options.now), close: async () => undefined };
  }
  const log = options.log;
  let bus: RedisBus;
  try {
    bus = await RedisBus.connect(options.bus, { log });
  } catch (error) {
    throw new Error(
      `Redis could not be reached: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
  // Counting has its own connection beside the bus. ioredis reconnects by itself and reports
  // trouble as error events, which are logged as warnings here.
  const counts = new Redis(options.bus);
  counts.on('error', (error: unknown) => log('WARN', `rate limits: Redis: ${String(error)}`));
  return {
    bus,
    limiter: new RedisLimiter(counts, options.now),
    async close() {
      await bus.close();
      await awaitIgnoringFailure(counts.quit(), 'closing the rate-limit connection failed');
    },
  };
}

/**
 * Builds in order of dependence: options, certificate, stores, shared services, then the app with
 * its hooks, hub and routes. Whatever is open when a later step fails has to be closed on the way
 * out.
 */
export async function buildApp(input: ServiceInput): Promise<BuiltApp> {
  const options = resolveOptions(input);
  // Read before the database is opened, so an unreadable certificate fails while there is nothing
  // to clean up.
  const tls = readTls(options);
  // The folder must exist before SQLite creates its file in it. The mode gives access to the owner
  // alone, but applies just to folders made here; an existing one keeps its permissions.
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const { store, cloudStore } = await openStores(options);
  const blobs = blobStore(options);
  // The stores are already open at this point, so they are closed before the error goes on.
  const shared = await connectShared(options).catch(async (error: unknown) => {
    await cloudStore.close();
    await store.close();
    throw error;
  });
  const scheme = tls ? 'https' : 'http';
  // With port 0 this is a provisional address ending in :0, until setOwnOrigin puts in the real
  // one.
  const own = options.publicOrigin ?? originFor(scheme, options.host, options.port);
  // The context holds this same object and setOwnOrigin changes it in place, so replacing the
  // object instead would leave the routes with the old address.
  const origins: Origins = { own, public: options.publicOrigin ?? own };
  let allowed = new Set(options.pageOrigins ?? [DESKTOP_PAGE_ORIGIN, own]);

  // Node's own limits let a client that drips its headers hold a socket for
  // a minute and a half; these are checked often enough to act close to time.
  // An upgraded WebSocket leaves the HTTP parser and is not subject to them.
  const timeouts = {
    headersTimeout: options.headersTimeoutMs,
    requestTimeout: options.requestTimeoutMs,
    connectionsCheckingInterval: Math.max(
      25,
      Math.min(1000, Math.floor(options.headersTimeoutMs / 4)),
    ),
  };
  // Shared by both kinds of server. The timeouts sit under http here, and the TLS branch below
  // repeats them under https beside the certificate.
  const common = {
    logger: false,
    bodyLimit: options.bodyLimit,
    // Behind a known proxy, request.ip is the client's address from X-Forwarded-For.
    ...(options.trustProxy.length > 0 ? { trustProxy: options.trustProxy } : {}),
    requestTimeout: options.requestTimeoutMs,
    http: timeouts,
    forceCloseConnections: true,
    return503OnClosing: true,
    routerOptions: { maxParamLength: 200 },
    // Refusals made before a route is found still get the API's error body.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      // A path parameter longer than the 200 characters allowed above gets 414; other framework
      // refusals get the general answer for an invalid address.
      sendError(
        reply,
        error.code === 'FST_ERR_MAX_PARAM_LENGTH'
          ? new ServiceError(414, 'too_long', 'That address is too long.')
          : invalid('That address is not valid.'),
      );
    },
  } as const;
  const app = (tls
    ? fastify({ ...common, https: { ...tls, ...timeouts } })
    : fastify(common)) as unknown as FastifyInstance;

  try {
    // Passed as a function because setOwnOrigin may replace the whole set later; handing over the
    // set itself would freeze the provisional origin.
    await registerCors(app, () => allowed);
    registerConventions(app, { minimumVersion: options.minimumVersion, log: options.log });

    const sessions = new Sessions(store, options.now);
    // A signalling function in the options takes the place of the built-in hub. The built-in one
    // gets the bus just when Redis is in use.
    const signalling =
      options.signalling ??
      ((target: FastifyInstance, deps: SignallingDeps) =>
        registerSignalling(target, deps, shared.bus ? { bus: shared.bus } : {}));
    const hub = await signalling(app, {
      async authenticate(token: string): Promise<Principal | null> {
        const signedIn = await sessions.resolve(token);
        if (!signedIn) return null;
        // No app version is known here, so null leaves the stored one alone. The last-seen time is
        // written at most once a minute per device.
        await sessions.touch(signedIn.device, null);
        return {
          userId: signedIn.user.id,
          deviceId: signedIn.device.id,
          deviceName: signedIn.device.name,
          deviceKind: signedIn.device.kind,
        };
      },
      accountDeviceIds: async (userId) => (await store.devicesOfUser(userId)).map((d) => d.id),
      log: options.log,
      now: options.now,
    });

    const context: Context = {
      options,
      store,
      hub,
      mailer: new Outbox(
        options.dataDir,
        `no-reply@${new URL(origins.public).hostname}`,
        options.log,
        options.now,
      ),
      limiter: shared.limiter,
      sessions,
      log: options.log,
      origins,
      now: options.now,
      usage: () => Promise.resolve(0),
      background: new Background(),
    };
    for (const routes of [
      configRoutes,
      authRoutes,
      recoveryRoutes,
      twoFactorRoutes,
      meRoutes,
      deviceRoutes,
      pairingRoutes,
      contactRoutes,
    ]) {
      routes(app, context);
    }
    const cloud = await registerCloud(app, context, {
      store: cloudStore,
      ...(blobs ? { blobs } : {}),
    });
    context.usage = cloud.usage;
    // Waits until the plugins have loaded, so that a failure among them reaches the catch below
    // and not the first request.
    await app.ready();

    let closing: Promise<void> | null = null;
    return {
      app,
      context,
      store,
      hub,
      cloud,
      options,
      // A configured public origin wins over the address found at start, and a configured page
      // list is left as it is.
      setOwnOrigin(origin: string) {
        origins.own = options.publicOrigin ?? origin;
        origins.public = options.publicOrigin ?? origin;
        if (options.pageOrigins === null) allowed = new Set([DESKTOP_PAGE_ORIGIN, origins.own]);
      },
      close() {
        // The first call starts the shutdown and later calls get the same promise, including its
        // failure if there is one.
        closing ??= (async () => {
          try {
            // Sockets end first, then HTTP, then running background work; the stores these may
            // still use are closed after them.
            await hub.close();
            await app.close();
            await context.background.idle();
          } finally {
            // In the finally block so that connections and database are released even when a step
            // above fails.
            await shared.close();
            await store.close();
            blobs?.close();
          }
        })();
        return closing;
      },
    };
  } catch (error) {
    // Closes what was opened before the failure, then raises the original error.
    await awaitIgnoringFailure(app.close(), 'the start failure is raised next');
    await shared.close();
    await cloudStore.close();
    await store.close();
    throw error;
  }
}

export async function startService(input: ServiceInput): Promise<RunningService> {
  const built = await buildApp(input);
  const { app, options } = built;
  try {
    await app.listen({ host: options.host, port: options.port });
  } catch (error) {
    // Listening fails when the port is taken, for example. The app is fully built by then, so its
    // own close releases everything.
    await built.close();
    throw error;
  }
  // The port actually bound, which differs from the option when that is 0.
  const port = (app.server.address() as AddressInfo).port;
  const scheme = options.tlsCert ? 'https' : 'http';
  const url = originFor(scheme, options.host, port);
  // Has to follow listen, since the real port is not known earlier.
  built.setOwnOrigin(url);
  options.log('INFO', `service ready on ${url}, data in ${options.dataDir}`);
  return { url, port, close: () => built.close() };
}
