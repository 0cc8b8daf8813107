// A whole service on a loopback port over a temporary data folder (real
// database, real blob folder, real signalling hub) with a clock the test
// moves and restarts that keep the folder. Also: segments of the right shape,
// wrapped-key stand-ins, and signed-in WebSocket clients.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { freshPrefix, freshSchema, sharedPostgres, sharedS3 } from './shared-stack.js';
import { buildApp, type BuiltApp } from '../server.js';
import type { ServiceInput } from '../config.js';
import { silentLogger } from '../log.js';
import { registerSignalling } from '../ws/hub.js';
import { Client } from '../ws/test-support/harness.js';
import { deviceDescriptor, newPublicKey, START, TEST_SCRYPT, type Json } from './harness.js';

export type { Json } from './harness.js';
export { Client } from '../ws/test-support/harness.js';

export interface Answer {
  status: number;
  body: Json;
  bytes: Buffer;
  headers: Headers;
}

export interface Req {
  token?: string | undefined;
  body?: unknown;
  raw?: Buffer;
  headers?: Record<string, string>;
}

export interface Device {
  email: string;
  password: string;
  token: string;
  userId: string;
  deviceId: string;
  publicKey: string;
  name: string;
}

export interface Cloud {
  url: string;
  built: BuiltApp;
  dataDir: string;
  clock: { now: number };
  call(method: string, route: string, req?: Req): Promise<Answer>;
  /** A new verified account with one device. */
  signUp(email: string, deviceName?: string): Promise<Device>;
  /** Another device of the same account. */
  signIn(account: Device, deviceName: string): Promise<Device>;
  /** A signed-in signalling socket of the device, past its "welcome". */
  socket(device?: Device): Promise<Client>;
  /** One clean-up pass, with the background work it started. */
  cleanup(): Promise<void>;
  /** Stops the service and starts it again on the same folder and clock. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export const sha256 = (bytes: Buffer): string =>
  createHash('sha256').update(bytes).digest('base64url');

/**
 * Bytes with the shape of a stored segment: `records` data frames of
 * `frameBytes` random bytes each, behind their length fields.
 */
export function fakeSegment(records: number, frameBytes = 64): Buffer {
  const parts: Buffer[] = [];
  for (let i = 0; i < records; i++) {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(frameBytes);
    const frame = randomBytes(frameBytes);
    frame[0] = 1;
    frame[1] = i === records - 1 ? 1 : 0;
    frame.writeUInt16BE(0, 2);
    parts.push(length, frame);
  }
  return Buffer.concat(parts);
}

/** A wrapped-key entry for a device; the service never opens it. */
export const wrappedFor = (deviceId: string) => ({
  deviceId,
  eph: newPublicKey(),
  wrapped: randomBytes(48).toString('base64url'),
});

export const MANIFEST = randomBytes(96).toString('base64url');

/** Declared counts for `segments` segments (one file); 0 means a text-only transfer. */
export function declared(segments: number) {
  if (segments === 0) return { plainSize: 0, fileCount: 0, segments: 0 };
  return { plainSize: ((segments - 1) * 120 + 1) * 65472, fileCount: 1, segments };
}

export async function startCloud(input: ServiceInput = {}): Promise<Cloud> {
  const dataDir = input.dataDir ?? mkdtempSync(path.join(tmpdir(), 'vimbo-cloud-'));
  const clock = { now: START };
  let built: BuiltApp;
  let url = '';
  const sockets: Client[] = [];
  // In the shared-stack run: a schema and a key prefix of its own, kept across restarts.
  const shared: ServiceInput = {};
  const postgres = sharedPostgres();
  if (postgres !== null && input.database === undefined) {
    shared.database = await freshSchema(postgres);
  }
  const s3 = sharedS3();
  if (s3 !== null && input.blobs === undefined) shared.blobs = freshPrefix(s3);

  const start = async (): Promise<void> => {
    built = await buildApp({
      ...shared,
      log: silentLogger,
      scrypt: TEST_SCRYPT,
      now: () => clock.now,
      publicOrigin: 'https://vimbo.test',
      signalling: (app, deps) => registerSignalling(app, deps, { sweepIntervalMs: 0 }),
      ...input,
      dataDir,
    });
    await built.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = built.app.server.address() as AddressInfo;
    url = `http://127.0.0.1:${String(port)}`;
    built.setOwnOrigin(url);
    // The pass the service starts with, so tests begin from a settled store.
    await built.cloud.cleanup.run();
  };
  await start();

  const call = async (method: string, route: string, req: Req = {}): Promise<Answer> => {
    const headers: Record<string, string> = { 'x-app-version': '1.2.0', ...req.headers };
    if (req.token !== undefined) headers['authorization'] = `Bearer ${req.token}`;
    let body: BodyInit | undefined;
    if (req.raw !== undefined) {
      body = new Uint8Array(req.raw);
      headers['content-type'] ??= 'application/octet-stream';
    } else if (req.body !== undefined) {
      body = JSON.stringify(req.body);
      headers['content-type'] ??= 'application/json';
    }
    const res = await fetch(`${url}${route}`, { method, headers, ...(body ? { body } : {}) });
    const bytes = Buffer.from(await res.arrayBuffer());
    let parsed: Json = null;
    if ((res.headers.get('content-type') ?? '').includes('json') && bytes.length > 0) {
      parsed = JSON.parse(bytes.toString('utf8'));
    }
    return { status: res.status, body: parsed, bytes, headers: res.headers };
  };

  const deviceFrom = (email: string, password: string, answer: Answer): Device => {
    if (answer.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(answer.body)}`);
    return {
      email,
      password,
      token: answer.body.token,
      userId: answer.body.user.id,
      deviceId: answer.body.device.id,
      publicKey: answer.body.device.publicKey,
      name: answer.body.device.name,
    };
  };

  const cloud: Cloud = {
    get url() {
      return url;
    },
    get built() {
      return built;
    },
    dataDir,
    clock,
    call,
    async signUp(email, deviceName = 'Laptop') {
      const password = 'correct horse battery';
      const answer = await call('POST', '/api/v1/auth/register', {
        body: { email, password, name: email.split('@')[0], device: deviceDescriptor(deviceName) },
      });
      const device = deviceFrom(email, password, answer);
      await built.store.updateUser(device.userId, { emailVerified: true });
      return device;
    },
    async signIn(account, deviceName) {
      const answer = await call('POST', '/api/v1/auth/login', {
        body: {
          email: account.email,
          password: account.password,
          device: deviceDescriptor(deviceName),
        },
      });
      return deviceFrom(account.email, account.password, answer);
    },
    async socket(device) {
      const ws = new WebSocket(`${url.replace('http', 'ws')}/api/v1/ws`);
      const client = new Client(ws);
      sockets.push(client);
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      await client.hello(device ? { token: device.token } : {});
      return client;
    },
    async cleanup() {
      await built.cloud.cleanup.run();
      await built.cloud.idle();
    },
    async restart() {
      for (const s of sockets.splice(0)) s.ws.terminate();
      await built.close();
      await start();
    },
    async close() {
      for (const s of sockets.splice(0)) s.ws.terminate();
      await built.close();
      if (input.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return cloud;
}
