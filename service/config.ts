// Options of the service: defaults, validation, and how flags and
// environment variables map onto them.
import { parseArgs } from 'node:util';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { SignalHub, SignallingDeps } from './ws/hub.js';
import type { Limit } from './security/rate-limit.js';
import { DEFAULT_SCRYPT_COST, type ScryptCost } from './security/password.js';
import { createLogger, type Logger } from './log.js';
import { parseS3Url } from './blobs/s3-store.js';

/** The desktop program's page origin: a constant of its shell that never resolves. */
export const DESKTOP_PAGE_ORIGIN = 'https://vimbo.invalid';

export type LimitName =
  | 'register'
  | 'login'
  | 'loginAddress'
  | 'reauth'
  | 'password'
  | 'totp'
  | 'forgot'
  | 'forgotEmail'
  | 'reset'
  | 'verify'
  | 'resend'
  | 'pairStart'
  | 'pairPoll'
  | 'pairLookup'
  | 'contactLookup';

const minute = 60_000;
const hour = 60 * minute;

export const DEFAULT_LIMITS: Record<LimitName, Limit> = {
  register: { max: 20, windowMs: hour }, // per address
  login: { max: 10, windowMs: 15 * minute }, // per account e-mail
  loginAddress: { max: 60, windowMs: 15 * minute }, // per client address
  reauth: { max: 10, windowMs: 15 * minute }, // per device
  password: { max: 10, windowMs: 15 * minute }, // per account
  totp: { max: 10, windowMs: 15 * minute }, // per account
  forgot: { max: 20, windowMs: hour }, // per address
  forgotEmail: { max: 3, windowMs: hour }, // per e-mail; quietly sends nothing more
  reset: { max: 20, windowMs: hour }, // per address
  verify: { max: 30, windowMs: hour }, // per address
  resend: { max: 5, windowMs: hour }, // per account
  pairStart: { max: 20, windowMs: 10 * minute }, // per address
  pairPoll: { max: 120, windowMs: minute }, // per address; the client polls every 2 s
  pairLookup: { max: 20, windowMs: 10 * minute }, // per account
  contactLookup: { max: 60, windowMs: hour }, // per account
};

export type SignallingFactory = (app: FastifyInstance, deps: SignallingDeps) => Promise<SignalHub>;

export interface ServiceOptions {
  host: string;
  /** 0 picks any free port. */
  port: number;
  dataDir: string;
  /** Origin used in links the service mails; the service's own origin when null. */
  publicOrigin: string | null;
  /** Origins whose pages may call the API; null means the defaults. */
  pageOrigins: string[] | null;
  tlsCert: string | null;
  tlsKey: string | null;
  /** Oldest app version accepted; "0" accepts all. */
  minimumVersion: string;
  minimumPlatforms: string[];
  quotaBytes: number;
  /** Largest JSON body accepted, in bytes. */
  bodyLimit: number;
  /** Time a client has to send a request's headers, in milliseconds. */
  headersTimeoutMs: number;
  /**
   * Time a client has to send a whole request, body included; long enough
   * for the largest segment upload that the client itself still waits for.
   */
  requestTimeoutMs: number;
  now: () => number;
  log: Logger;
  scrypt: ScryptCost;
  limits: Record<LimitName, Limit>;
  /** Wires the signalling WebSocket; tests may replace it. */
  signalling: SignallingFactory | null;
  /**
   * Redis shared by several service processes (redis:// or rediss://), for
   * signalling fan-out and rate limits; null keeps both inside this process.
   */
  bus: string | null;
  /** PostgreSQL shared by several service processes (postgres://); null keeps SQLite in the data folder. */
  database: string | null;
  /** S3-compatible storage for segments (s3://bucket?endpoint=…); null keeps them in the data folder. */
  blobs: string | null;
  /** Addresses (or CIDR ranges) of proxies whose X-Forwarded-For names the client. */
  trustProxy: string[];
}

export type ServiceInput = Partial<Omit<ServiceOptions, 'limits'>> & {
  limits?: Partial<Record<LimitName, Limit>>;
};

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

const VERSION = /^[0-9]{1,6}(\.[0-9]{1,6}){0,3}$/;

export function normaliseOrigin(text: string, what: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`${what} “${text}” is not a URL.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${what} “${text}” must start with http:// or https://.`);
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash || url.username) {
    throw new ConfigError(`${what} “${text}” must be an origin alone, with no path.`);
  }
  return url.origin;
}

/** A client dripping its headers loses its socket after this long. */
export const DEFAULT_HEADERS_TIMEOUT_MS = 9_500;
/** The client gives one segment upload 180000 ms; the service allows the same. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 180_000;

function timeLimit(value: number, what: string): number {
  if (!Number.isInteger(value) || value <= 0 || value > 2_147_483_647) {
    throw new ConfigError(
      `The ${what} time limit must be a positive whole number of milliseconds.`,
    );
  }
  return value;
}

/** A URL of one of the given schemes; the message never repeats it, as it may hold a password. */
export function serviceUrl(text: string, schemes: readonly string[], what: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`The ${what} address is not a URL.`);
  }
  if (!schemes.includes(url.protocol)) {
    throw new ConfigError(
      `The ${what} address must start with ${schemes.map((s) => `${s}//`).join(' or ')}.`,
    );
  }
  if (url.hostname === '') throw new ConfigError(`The ${what} address names no host.`);
  return text;
}

function blobsUrl(text: string): string {
  const where = parseS3Url(text, process.env);
  if (typeof where === 'string') throw new ConfigError(where);
  return text;
}

export function resolveOptions(input: ServiceInput): ServiceOptions {
  const host = input.host ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:-]{1,253}$/.test(host)) throw new ConfigError(`Host “${host}” is not valid.`);
  const port = input.port ?? 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`Port “${String(port)}” must be a whole number from 0 to 65535.`);
  }
  const tlsCert = input.tlsCert ?? null;
  const tlsKey = input.tlsKey ?? null;
  if ((tlsCert === null) !== (tlsKey === null)) {
    throw new ConfigError('Give both a TLS certificate and its key, or neither.');
  }
  const minimumVersion = input.minimumVersion ?? '0';
  if (!VERSION.test(minimumVersion)) {
    throw new ConfigError(`Minimum version “${minimumVersion}” must look like 1.2.0.`);
  }
  const headersTimeoutMs = timeLimit(
    input.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS,
    'header',
  );
  const requestTimeoutMs = timeLimit(
    input.requestTimeoutMs ?? Math.max(DEFAULT_REQUEST_TIMEOUT_MS, headersTimeoutMs),
    'request',
  );
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new ConfigError('The header time limit must not be longer than the request time limit.');
  }
  const pageOrigins =
    input.pageOrigins === undefined || input.pageOrigins === null
      ? null
      : input.pageOrigins.map((o) => normaliseOrigin(o, 'Page origin'));
  return {
    host,
    port,
    dataDir: path.resolve(input.dataDir ?? path.join('.data', 'service')),
    publicOrigin:
      input.publicOrigin === undefined || input.publicOrigin === null
        ? null
        : normaliseOrigin(input.publicOrigin, 'Public origin'),
    pageOrigins,
    tlsCert,
    tlsKey,
    minimumVersion,
    minimumPlatforms: input.minimumPlatforms ?? ['windows', 'mac', 'linux', 'android', 'ios'],
    quotaBytes: input.quotaBytes ?? 10 * 1024 ** 3,
    bodyLimit: input.bodyLimit ?? 64 * 1024,
    headersTimeoutMs,
    requestTimeoutMs,
    now: input.now ?? Date.now,
    log: input.log ?? createLogger(),
    scrypt: input.scrypt ?? DEFAULT_SCRYPT_COST,
    limits: { ...DEFAULT_LIMITS, ...input.limits },
    signalling: input.signalling ?? null,
    bus:
      input.bus === undefined || input.bus === null
        ? null
        : serviceUrl(input.bus, ['redis:', 'rediss:'], 'Redis'),
    database:
      input.database === undefined || input.database === null
        ? null
        : serviceUrl(input.database, ['postgres:', 'postgresql:'], 'PostgreSQL'),
    blobs: input.blobs === undefined || input.blobs === null ? null : blobsUrl(input.blobs),
    trustProxy: (input.trustProxy ?? []).map((entry) => {
      if (!/^[0-9A-Fa-f.:]{2,45}(\/[0-9]{1,3})?$/.test(entry)) {
        throw new ConfigError(`The proxy address “${entry}” is not an IP address or range.`);
      }
      return entry;
    }),
  };
}

export const HELP = `Usage: npm run service -- [options]

Runs the Vimbo service in the foreground.

Options (each also read from the environment variable shown):
  --host HOST            address to listen on (VIMBO_SERVICE_HOST; default 127.0.0.1)
  --port PORT            port to listen on, 0 for any free one (VIMBO_SERVICE_PORT; default 0)
  --data DIR             folder for the database and mail outbox (VIMBO_SERVICE_DATA; default ./.data/service)
  --public-origin URL    origin used in links sent by e-mail (VIMBO_PUBLIC_ORIGIN; default the service's own)
  --page-origins LIST    comma-separated origins whose pages may call the API
                         (VIMBO_PAGE_ORIGINS; default ${DESKTOP_PAGE_ORIGIN} and the service's own)
  --tls-cert FILE        PEM certificate; serve https (VIMBO_TLS_CERT)
  --tls-key FILE         PEM private key for the certificate (VIMBO_TLS_KEY)
  --min-version VERSION  oldest app version accepted, 0 for any (VIMBO_MIN_VERSION; default 0)
  --database URL         PostgreSQL shared by several service processes, postgres://user@host/db
                         (VIMBO_DATABASE; default an SQLite file in the data folder)
  --blobs URL            S3-compatible storage for stored transfers,
                         s3://bucket?endpoint=https://host:port[&region=R][&prefix=P]; the key pair comes
                         from AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY
                         (VIMBO_BLOBS; default a folder in the data folder)
  --trust-proxy LIST     comma-separated addresses of proxies in front of the service, whose
                         X-Forwarded-For names the client (VIMBO_TRUST_PROXY; default none)
  --bus URL              Redis shared by several service processes, redis://host:port
                         (VIMBO_BUS; default none: signalling and rate limits stay in this process)
  --help                 show this text
`;

export interface CommandLine {
  help: boolean;
  input: ServiceInput;
}

/** Flags win over environment variables. Throws ConfigError on a bad value. */
export function readCommandLine(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): CommandLine {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        host: { type: 'string' },
        port: { type: 'string' },
        data: { type: 'string' },
        'public-origin': { type: 'string' },
        'page-origins': { type: 'string' },
        'tls-cert': { type: 'string' },
        'tls-key': { type: 'string' },
        'min-version': { type: 'string' },
        bus: { type: 'string' },
        database: { type: 'string' },
        blobs: { type: 'string' },
        'trust-proxy': { type: 'string' },
        help: { type: 'boolean' },
      },
    });
  } catch (error) {
    throw new ConfigError(error instanceof Error ? error.message : String(error));
  }
  const v = parsed.values;
  const pick = (flag: string | undefined, name: string): string | undefined => {
    const value = flag ?? env[name];
    return value === undefined || value === '' ? undefined : value;
  };
  const input: ServiceInput = {};
  const host = pick(v.host, 'VIMBO_SERVICE_HOST');
  if (host !== undefined) input.host = host;
  const port = pick(v.port, 'VIMBO_SERVICE_PORT');
  if (port !== undefined) {
    if (!/^[0-9]{1,5}$/.test(port)) throw new ConfigError(`Port “${port}” must be a number.`);
    input.port = Number(port);
  }
  const data = pick(v.data, 'VIMBO_SERVICE_DATA');
  if (data !== undefined) input.dataDir = data;
  const publicOrigin = pick(v['public-origin'], 'VIMBO_PUBLIC_ORIGIN');
  if (publicOrigin !== undefined) input.publicOrigin = publicOrigin;
  const pageOrigins = pick(v['page-origins'], 'VIMBO_PAGE_ORIGINS');
  if (pageOrigins !== undefined) {
    input.pageOrigins = pageOrigins
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== '');
  }
  const cert = pick(v['tls-cert'], 'VIMBO_TLS_CERT');
  if (cert !== undefined) input.tlsCert = cert;
  const key = pick(v['tls-key'], 'VIMBO_TLS_KEY');
  if (key !== undefined) input.tlsKey = key;
  const minimum = pick(v['min-version'], 'VIMBO_MIN_VERSION');
  if (minimum !== undefined) input.minimumVersion = minimum;
  const bus = pick(v.bus, 'VIMBO_BUS');
  if (bus !== undefined) input.bus = bus;
  const database = pick(v.database, 'VIMBO_DATABASE');
  if (database !== undefined) input.database = database;
  const blobs = pick(v.blobs, 'VIMBO_BLOBS');
  if (blobs !== undefined) input.blobs = blobs;
  const proxies = pick(v['trust-proxy'], 'VIMBO_TRUST_PROXY');
  if (proxies !== undefined) {
    input.trustProxy = proxies
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '');
  }
  return { help: v.help === true, input };
}
