// A service on a temporary data folder with a clock the test moves, a
// recording stand-in for the signalling hub, and helpers to sign people up.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { generateKeyPairSync } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuiltApp } from '../server.js';
import type { ServiceInput } from '../config.js';
import { silentLogger } from '../log.js';
import { freshPrefix, freshSchema, sharedPostgres, sharedS3 } from './shared-stack.js';
import type { SignalHub } from '../ws/hub.js';

// Answers are whatever JSON the service sent; tests look into them freely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

/**
 * Months count from 0 here, so this is 5 January 2026, 09:00 UTC. A fixed start keeps times and
 * expiries the same from run to run.
 */
export const START = Date.UTC(2026, 0, 5, 9, 0, 0);
/**
 * A low scrypt cost: 128 * N * r = 128 * 1024 * 8 bytes, about 1 MiB per hash, so tests that
 * register many accounts stay quick.
 */
export const TEST_SCRYPT = { N: 1024, r: 8, p: 1 };

export interface HubCall {
  op: 'revokeDevice' | 'revokeUser' | 'sendToUser' | 'sendToDevice';
  args: unknown[];
}

/**
 * Delivers nothing: each signalling method only appends to `calls`, so the list keeps the order of
 * calls across all four kinds.
 */
export class RecordingHub implements SignalHub {
  readonly calls: HubCall[] = [];
  revokeDevice(deviceId: string): void {
    this.calls.push({ op: 'revokeDevice', args: [deviceId] });
  }
  revokeUser(userId: string): void {
    this.calls.push({ op: 'revokeUser', args: [userId] });
  }
  sendToUser(userId: string, message: Record<string, unknown>, exceptDeviceId?: string): void {
    // The third argument is recorded even when left out, so these entries have three elements, the
    // last possibly undefined; exact comparisons must allow for it.
    this.calls.push({ op: 'sendToUser', args: [userId, message, exceptDeviceId] });
  }
  sendToDevice(deviceId: string, message: Record<string, unknown>): void {
    this.calls.push({ op: 'sendToDevice', args: [deviceId, message] });
  }
  async close(): Promise<void> {}
  ops(op: HubCall['op']): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }
}

/** A fresh P-256 public key in the form devices send it. */
export function newPublicKey(): string {
  const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const jwk = publicKey.export({ format: 'jwk' });
  // The uncompressed point form: a 4 byte, then x and y of 32 bytes each, 65 bytes in all, which
  // gives 87 base64url characters without padding.
  return Buffer.concat([
    Buffer.from([4]),
    Buffer.from(jwk.x ?? '', 'base64url'),
    Buffer.from(jwk.y ?? '', 'base64url'),
  ]).toString('base64url');
}

export interface TestDescriptor {
  name: string;
  kind: string;
  platform: string;
  publicKey: string;
  appVersion: string;
}

/**
 * Each call makes a new key pair and drops the private half, so two descriptors with the same name
 * still stand for different devices.
 */
export function deviceDescriptor(name = 'Test laptop'): TestDescriptor {
  return {
    name,
    kind: 'laptop',
    platform: 'linux',
    publicKey: newPublicKey(),
    appVersion: '1.2.0',
  };
}

export interface Reply {
  status: number;
  body: Json;
  headers: Record<string, string | string[] | number | undefined>;
}

export interface CallOptions {
  token?: string | undefined;
  body?: unknown;
  headers?: Record<string, string>;
  /** Raw payload, sent as is instead of `body`. */
  payload?: string | Buffer;
}

export interface Account {
  email: string;
  password: string;
  token: string;
  userId: string;
  deviceId: string;
}

export interface Harness {
  built: BuiltApp;
  app: FastifyInstance;
  hub: RecordingHub;
  dataDir: string;
  clock: { now: number; advance(ms: number): void };
  call(method: string, url: string, options?: CallOptions): Promise<Reply>;
  signUp(email: string, password?: string): Promise<Account>;
  signIn(account: Account, deviceName?: string): Promise<Account>;
  mails(): string[];
  /** The token of the last link of this kind mailed to the address. */
  mailedToken(kind: 'reset' | 'verify', to: string): string | null;
  close(): Promise<void>;
}

export interface HarnessOptions extends ServiceInput {
  /** Keep the data folder on close (for restart tests). */
  keep?: boolean;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'vimbo-service-'));
  const clock = {
    now: START,
    advance(ms: number) {
      // Goes through `clock` rather than `this`, so `advance` also works when passed around on its
      // own.
      clock.now += ms;
    },
  };
  const hub = new RecordingHub();
  // `keep` is for `close` alone and is held back from the service. The rest is a shallow copy, so
  // setting `database` or `blobs` below leaves the caller's options untouched.
  const { keep, ...input } = options;
  // In the shared-stack run, every service gets its own schema on the run's PostgreSQL.
  const postgres = sharedPostgres();
  if (postgres !== null && input.database === undefined) {
    input.database = await freshSchema(postgres);
  }
  const s3 = sharedS3();
  if (s3 !== null && input.blobs === undefined) input.blobs = freshPrefix(s3);
  // Order matters: `input` comes after the defaults, so a test can replace them, and `dataDir`
  // comes last so the folder chosen above wins. A test that passes its own `now` or `signalling`
  // gets no effect from `clock` or no records in `hub`.
  const built = await buildApp({
    log: silentLogger,
    scrypt: TEST_SCRYPT,
    now: () => clock.now,
    signalling: async () => hub,
    publicOrigin: 'https://vimbo.test',
    ...input,
    dataDir,
  });
  const app = built.app;
  running.add(built);

  const call = async (method: string, url: string, o: CallOptions = {}): Promise<Reply> => {
    const headers: Record<string, string> = { 'x-app-version': '1.2.0', ...o.headers };
    if (o.token !== undefined) headers['authorization'] = `Bearer ${o.token}`;
    let payload: string | Buffer | undefined = o.payload;
    // A given `payload` wins over `body` and gets no content type here, so the caller must name
    // one in `headers`.
    if (payload === undefined && o.body !== undefined) {
      payload = JSON.stringify(o.body);
      headers['content-type'] ??= 'application/json';
    }
    // `inject` hands the request to the app in-process, so no port is opened. The cast only
    // satisfies the type; the method is passed as given.
    const res = await app.inject({
      method: method as 'GET',
      url,
      headers,
      ...(payload === undefined ? {} : { payload }),
    });
    let body: Json;
    try {
      // An empty answer becomes null, and one that is not JSON falls through to the plain text.
      body = res.body === '' ? null : JSON.parse(res.body);
    } catch {
      body = res.body;
    }
    return { status: res.statusCode, body, headers: res.headers };
  };

  const mails = (): string[] => {
    const folder = path.join(dataDir, 'outbox');
    return readdirSync(folder)
      .filter((f) => f.endsWith('.eml'))
      .sort()
      .map((f) => readFileSync(path.join(folder, f), 'utf8'));
  };

  const harness: Harness = {
    built,
    app,
    hub,
    dataDir,
    clock,
    call,
    async signUp(email, password = 'correct horse battery') {
      const res = await call('POST', '/api/v1/auth/register', {
        body: { email, password, name: email.split('@')[0], device: deviceDescriptor() },
      });
      if (res.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(res.body)}`);
      return {
        email,
        password,
        token: res.body.token,
        userId: res.body.user.id,
        deviceId: res.body.device.id,
      };
    },
    async signIn(account, deviceName = 'Second device') {
      const res = await call('POST', '/api/v1/auth/login', {
        body: {
          email: account.email,
          password: account.password,
          device: deviceDescriptor(deviceName),
        },
      });
      if (res.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(res.body)}`);
      // Returns a new record with the same user but the new token and device; the account passed
      // in keeps its first session's values.
      return { ...account, token: res.body.token, deviceId: res.body.device.id };
    },
    mails,
    mailedToken(kind, to) {
      const pattern = new RegExp(`/app/#/${kind}/([A-Za-z0-9_-]+)`);
      let found: string | null = null;
      // Later mails overwrite earlier finds, so "last" means last in the file name order `mails`
      // returns. With two reset mails to one address, the second one's token is returned.
      for (const mail of mails()) {
        if (!mail.includes(`To: <${to}>`)) continue;
        const match = pattern.exec(mail);
        if (match?.[1]) found = match[1];
      }
      return found;
    },
    async close() {
      running.delete(built);
      await built.close();
      // Only a folder made here is removed, and only after the service has closed; one passed in
      // by the caller stays.
      if (!keep && options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return harness;
}

/** Services started and not yet closed, whose background work `settle` waits for. */
const running = new Set<BuiltApp>();

/** Lets the work a route left for after its answer (such as a mail) run to its end. */
export async function settle(): Promise<void> {
  // One turn of the event loop first, so work scheduled just after an answer can register before
  // `idle` is asked. Only services in `running` are waited for, so those of `startCloud` are not.
  await new Promise((resolve) => setImmediate(resolve));
  await Promise.all([...running].map((built) => built.context.background.idle()));
}
