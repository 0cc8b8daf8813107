// Two service processes behind one nginx address, sharing PostgreSQL, Redis
// and S3-compatible storage: devices whose sockets land on different
// processes see each other, signal, relay bytes, meet in a room, hear each
// other's account events, rate limits count across both, a cloud upload made
// through one downloads through the other, and a relay whose process is
// killed moves to the survivor. nginx pins a request to one process when it
// carries "x-via" and reports the process it used in "x-upstream", so
// "different processes" is what nginx saw, not a guess from its turn-taking.
// Page devices built by the app's own assembly meet and send a file there too.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { IDBFactory } from 'fake-indexeddb';
import { decodePublicKey } from '../account/device-records.js';
import { until } from '../net/test-support/fake-clock.js';
import { pageDevice, type PageDevice } from '../net/test-support/page-device.js';
import { memoryFile, receiveAll } from '../net/test-support/transfer.js';
import type { DialTarget, SessionInfo } from '../net/dial-target.js';
import type { WebSocketLike } from '../net/platform.js';
import type { Session } from '../protocol/index.js';
import { Client } from './ws/test-support/harness.js';
import { MANIFEST, declared, fakeSegment, sha256, wrappedFor } from './test-support/cloud.js';
import { deviceDescriptor } from './test-support/harness.js';
import {
  postgresMissing,
  startPostgres,
  type PostgresServer,
} from './test-support/postgres-server.js';
import {
  freePort,
  redisMissing,
  startRedis,
  type RedisServer,
} from './test-support/redis-server.js';
import { startS3, type S3Server } from './test-support/s3-server.js';

const NGINX = '/usr/sbin/nginx';
/**
 * Gives the reason to skip, or null when nginx is there. In CI a missing nginx throws instead, so
 * the suite cannot be skipped there unnoticed.
 */
function nginxMissing(): string | null {
  if (existsSync(NGINX)) return null;
  if (process.env['CI']) throw new Error('nginx is not installed (scripts/apt-packages.txt)');
  return 'nginx is not installed';
}
/**
 * Worked out while the module loads, because describe.skipIf needs the answer before any hook
 * runs. The first missing server gives the reason.
 */
const skip = postgresMissing() ?? redisMissing() ?? nginxMissing();

let postgres: PostgresServer;
let redis: RedisServer;
let s3: S3Server;
/**
 * Kept in the order they were started; afterAll walks it backwards, so nginx stops before the
 * first two processes behind it.
 */
const children: ChildProcess[] = [];
const folders: string[] = [];
/**
 * Set in beforeAll before the first startProcess call, which passes it to the service as its
 * public origin.
 */
let origin = '';
/** The service processes' ports, in the order of the `x-via` values that pin a request to each. */
let ports: number[] = [];
/** The first service process, which one test kills. */
let first: ChildProcess | undefined;
/**
 * Kept at file level because the last test starts a process again on the same database.
 */
let database = '';

/**
 * Resolves once the child has printed the text, and rejects if it exits first or 30 seconds pass.
 * The error carries all output so far. The data listeners stay attached afterwards, which keeps
 * the pipes drained so that a talkative child does not block on a full one.
 */
function waitFor(child: ChildProcess, text: string, what: string): Promise<void> {
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not start: ${output}`)), 30_000);
    const take = (chunk: Buffer): void => {
      // Output is gathered rather than checked chunk by chunk, since the awaited text may be split
      // across two chunks.
      output += chunk.toString();
      if (output.includes(text)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${String(code)}: ${output}`));
    });
  });
}

/**
 * Each process gets a data folder of its own, while the database, the blob storage and the bus are
 * common to them. What one process learns from the other therefore has to travel through those
 * three.
 */
async function startProcess(database: string, port: number): Promise<ChildProcess> {
  const data = mkdtempSync(path.join(tmpdir(), 'vimbo-node-'));
  folders.push(data);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'service/main.ts', '--port', String(port), '--data', data],
    {
      env: {
        ...process.env,
        VIMBO_DATABASE: database,
        VIMBO_BLOBS: s3.url,
        VIMBO_BUS: redis.url,
        VIMBO_TRUST_PROXY: '127.0.0.1',
        VIMBO_PUBLIC_ORIGIN: origin,
        AWS_ACCESS_KEY_ID: 'S3RVER',
        AWS_SECRET_ACCESS_KEY: 'S3RVER',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Recorded before the wait, so a process that never gets ready is still stopped in afterAll.
  children.push(child);
  await waitFor(child, 'listening on', 'a service process');
  return child;
}

beforeAll(async () => {
  // This hook sits outside the skipped describe block, so it checks for itself.
  if (skip) return;
  // The three servers do not depend on each other and start side by side; the service processes
  // need all three.
  [postgres, redis, s3] = await Promise.all([startPostgres(), startRedis(), startS3()]);
  database = await postgres.createDatabase();
  ports = [await freePort(), await freePort()];
  const front = await freePort();
  origin = `http://127.0.0.1:${String(front)}`;
  // The first process migrates; the second finds the schema in place.
  first = await startProcess(database, ports[0] as number);
  await startProcess(database, ports[1] as number);
  const dir = mkdtempSync(path.join(tmpdir(), 'vimbo-nginx-'));
  folders.push(dir);
  // With two ports the map reads "0 node0; 1 node1;", so "x-via: 1" goes to the second process,
  // and a request without the header goes to the pool of both. The word "always" matters: without
  // it nginx leaves X-Upstream off answers such as 401 or 429, and processOf would throw. The pid,
  // log and temp paths all lie in the test's own folder, so nginx needs no system folders to write
  // to.
  writeFileSync(
    path.join(dir, 'nginx.conf'),
    `worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream vimbo { ${ports.map((p) => `server 127.0.0.1:${String(p)};`).join(' ')} }
  ${ports.map((p, i) => `upstream node${String(i)} { server 127.0.0.1:${String(p)}; }`).join('\n  ')}
  map $http_upgrade $connection_upgrade { default upgrade; '' close; }
  # Tests pin a request to one process with "x-via: N" and read where it went in "x-upstream".
  map $http_x_via $pool { default vimbo; ${ports.map((_, i) => `${String(i)} node${String(i)};`).join(' ')} }
  server {
    listen 127.0.0.1:${String(front)};
    client_max_body_size 16m;
    proxy_request_buffering off;
    proxy_buffering off;
    location / {
      proxy_pass http://$pool;
      add_header X-Upstream $upstream_addr always;
      proxy_set_header X-Via "";
      proxy_http_version 1.1;
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
    }
  }
}
`,
  );
  // With "daemon off" nginx stays the spawned child itself, so killing it and waiting for its exit
  // work as for the service processes.
  const nginx = spawn(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(nginx);
  // nginx prints nothing to wait for, so its pid file serves as the sign. The loop looks up to 100
  // times, 50 ms apart, about 5 seconds, and then goes on either way.
  for (let i = 0; i < 100; i++) {
    if (existsSync(path.join(dir, 'nginx.pid'))) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}, 120_000);

afterAll(async () => {
  for (const child of children.reverse()) {
    // A child ended by a signal has a null exitCode and a set signalCode, so both are checked.
    // Waiting for the exit of a child already gone would hang, as its event has passed.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  // The servers are undefined when the suite was skipped or the setup failed early, hence the
  // optional calls.
  await Promise.all([postgres?.stop(), redis?.stop(), s3?.stop()]);
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
}, 60_000);

/** Which service process answered, by nginx's record of the upstream it used last. */
function processOf(upstream: string | string[] | null | undefined): number {
  const tried = (Array.isArray(upstream) ? upstream.join(',') : (upstream ?? '')).split(',');
  const port = Number(tried[tried.length - 1]?.trim().split(':').pop());
  const index = ports.indexOf(port);
  // A missing header ends here as well: the empty text becomes port 0, which is not in the list.
  if (index < 0) throw new Error(`no service process answered (upstream ${String(upstream)})`);
  return index;
}

/**
 * Compared with undefined and not by truthiness, because 0 is a valid process index.
 */
const pin = (via?: number): Record<string, string> =>
  via === undefined ? {} : { 'x-via': String(via) };

/**
 * Setting raw sends those bytes as they are, without the JSON content type, and any body is then
 * ignored.
 */
interface Options {
  token?: string | undefined;
  via?: number;
  method?: string;
  raw?: Buffer;
  headers?: Record<string, string>;
}

/**
 * Sends one API request through nginx, a POST unless told otherwise, and reports which process
 * answered. The caller's own headers are spread last and so win over the defaults. An answer
 * without a known upstream throws, whatever its status.
 */
async function call(pathname: string, options: Options & { body?: unknown } = {}) {
  const res = await fetch(`${origin}/api/v1${pathname}`, {
    method: options.method ?? 'POST',
    headers: {
      ...(options.raw ? {} : { 'content-type': 'application/json' }),
      'x-app-version': '1.2.0',
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...pin(options.via),
      ...options.headers,
    },
    body: options.raw
      ? new Uint8Array(options.raw)
      : options.body === undefined
        ? null
        : JSON.stringify(options.body),
  });
  // The body can be read only once, so it is taken as bytes, which the download test compares, and
  // JSON is parsed from those. Other content types leave body as an empty record.
  const bytes = Buffer.from(await res.arrayBuffer());
  const json = (res.headers.get('content-type') ?? '').includes('json')
    ? (JSON.parse(bytes.toString()) as Record<string, unknown>)
    : {};
  return { status: res.status, body: json, bytes, via: processOf(res.headers.get('x-upstream')) };
}

/**
 * Never pinned, so nginx chooses the process.
 */
const api = (pathname: string, body: unknown, token?: string) => call(pathname, { body, token });

/** A signalling socket through nginx, pinned to one process or not, and the process it reached. */
async function socket(via?: number): Promise<Client & { via: number }> {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/api/v1/ws`, { headers: pin(via) });
  const client = new Client(ws);
  const reached = await new Promise<number>((resolve, reject) => {
    // The upgrade response is the one place where the headers of a socket can be read. An error
    // thrown inside this listener would not reject the promise, so it is caught and passed on.
    ws.once('upgrade', (res) => {
      try {
        resolve(processOf(res.headers['x-upstream']));
      } catch (error) {
        reject(error as Error);
      }
    });
    ws.once('error', reject);
  });
  await new Promise<void>((resolve, reject) => {
    // ws emits "open" directly after "upgrade", so it may have fired before this promise exists.
    // Without the state check the wait could last for ever.
    if (ws.readyState === WebSocket.OPEN) resolve();
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return Object.assign(client, { via: reached });
}

/** Waits (in real time: other processes keep their own clocks) for a message of type `t`. */
async function eventually(
  client: Client,
  t: string,
  where: (m: Record<string, unknown>) => boolean,
  ms: number,
) {
  // Polls in steps of 100 ms. The list is searched before the deadline is checked, so a message
  // that came in during the last pause still counts.
  const deadline = Date.now() + ms;
  for (;;) {
    const index = client.messages.findIndex((m) => m['t'] === t && where(m));
    // Takes the match out of the list, so a later wait cannot find it again; other messages stay
    // for their own checks.
    if (index >= 0) return client.messages.splice(index, 1)[0];
    if (Date.now() > deadline) throw new Error(`no "${t}" within ${String(ms)} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Creates an account with a first device. Each test uses an email address of its own, because all
 * tests share one database and its accounts stay.
 */
async function signUp(email: string, name: string) {
  const res = await api('/auth/register', {
    email,
    password: 'correct horse battery',
    name,
    device: deviceDescriptor('Laptop'),
  });
  expect(res.status).toBe(200);
  return res.body as { token: string; device: { id: string } };
}

/**
 * Adds another device to an account made by signUp; the password must be the same literal as
 * there.
 */
async function signIn(email: string, deviceName: string) {
  const res = await api('/auth/login', {
    email,
    password: 'correct horse battery',
    device: deviceDescriptor(deviceName),
  });
  expect(res.status).toBe(200);
  return res.body as { token: string; device: { id: string } };
}

/**
 * Tests with an account spread a token into it. Nearby is off, so the devices are meant to meet
 * through the account alone.
 */
const HELLO = { v: 1, nearby: false, device: { name: 'x', kind: 'laptop', platform: 'Linux' } };

/**
 * A page device built by the app's own assembly whose every request and
 * socket nginx sends to process `via`; `reached` is where its sockets went.
 */
function pinnedDevice(
  name: string,
  via: number,
): PageDevice & { reached: number[]; pin: { via: number | undefined } } {
  // Gains one entry for each socket that is upgraded, so [0] also shows that the device never had
  // to reconnect.
  const reached: number[] = [];
  // An object and not a plain value: the socket and fetch functions read it on every call, so a
  // test can change the pin while the device is running.
  const pinned: { via: number | undefined } = { via };
  const device = pageDevice({
    url: origin,
    name,
    factory: new IDBFactory(),
    peers: null,
    createSocket: (url) => {
      const ws = new WebSocket(url, { headers: pin(pinned.via) });
      ws.once('upgrade', (res) => reached.push(processOf(res.headers['x-upstream'])));
      return ws as unknown as WebSocketLike;
    },
    fetch: (input, init) => {
      // Copies the request's headers before adding the pin, so the caller's own object is not
      // changed.
      const headers = new Headers(init?.headers);
      if (pinned.via !== undefined) headers.set('x-via', String(pinned.via));
      return fetch(input, { ...init, headers });
    },
  });
  return Object.assign(device, { reached, pin: pinned });
}

const deviceIdOf = (d: PageDevice): string => d.account.auth.authState.value.deviceId ?? '';

/** How `from` dials its own device `to`, from its device list and presence. */
async function deviceTarget(from: PageDevice, to: PageDevice): Promise<DialTarget> {
  // The presence wait comes first because peerId below is read from the same online map. The list
  // is then fetched afresh, as it supplies the public key to dial with.
  await until(() => from.signal.signalState.value.online.has(deviceIdOf(to)), 'presence');
  await from.devices.refreshDevices();
  const record = from.devices.devices.value.list.find((r) => r.id === deviceIdOf(to));
  const key = record ? decodePublicKey(record.publicKey) : null;
  if (!key) throw new Error('not in the list');
  return {
    kind: 'device',
    peerId: from.signal.signalState.value.online.get(deviceIdOf(to)) ?? '',
    deviceId: deviceIdOf(to),
    publicKey: key,
    name: to.name,
  };
}

/**
 * Resolves with the next session only and then unsubscribes. Call it before the other side
 * connects, or the event may already have passed.
 */
function nextSession(d: PageDevice): Promise<[Session, SessionInfo]> {
  return new Promise((resolve) => {
    const off = d.manager.on('session', (session, info) => {
      off();
      resolve([session, info]);
    });
  });
}

describe.skipIf(skip !== null)('two service processes behind one address', () => {
  it('lets devices on different processes see, signal and relay to each other', async () => {
    const laptop = await signUp('ann@example.com', 'Ann');
    const phone = await signIn('ann@example.com', 'Phone');
    const [a, b] = [await socket(0), await socket(1)];
    expect([a.via, b.via]).toEqual([0, 1]);
    // The order matters: A greets first, so B's welcome already lists A, while A learns of B
    // through a presence message.
    const welcomeA = await a.hello({ ...HELLO, token: laptop.token });
    const welcomeB = await b.hello({ ...HELLO, token: phone.token });
    expect(welcomeB['online']).toEqual([expect.objectContaining({ peerId: welcomeA['peerId'] })]);
    await a.next('presence', (m) => m['peerId'] === welcomeB['peerId'] && m['online'] === true);

    a.send({ t: 'signal', to: welcomeB['peerId'], data: { sid: '1-2', k: 'relay' } });
    expect(await b.next('signal')).toMatchObject({ from: welcomeA['peerId'] });
    // A raw frame begins with the receiver's peer id in binary form. On arrival the first 16 bytes
    // are skipped and the rest must equal the payload.
    const to = Buffer.from(welcomeB['peerId'] as string, 'base64url');
    // 50 blocks of 1 MiB each. Being random they all differ, so comparing them in turn checks both
    // content and order.
    const payloads = Array.from({ length: 50 }, () => randomBytes(1024 * 1024));
    for (const p of payloads) a.sendRaw(Buffer.concat([to, p]));
    for (const p of payloads) expect((await b.frame()).subarray(16).equals(p)).toBe(true);

    // An account event decided by whichever process answers reaches both sockets.
    const devices = await call('/devices', { method: 'GET', token: laptop.token });
    expect((devices.body['devices'] as unknown[]).length).toBe(2);
    // Signing the phone out must tell the laptop that the device list changed and tell the phone's
    // own socket that its sign-in is over.
    await api('/auth/logout', {}, phone.token);
    expect(await a.next('devices.changed')).toEqual({ t: 'devices.changed' });
    expect(await b.next('auth.invalid')).toEqual({ t: 'auth.invalid' });
    await a.close();
    await b.close();
  }, 60_000);

  it('lets page devices on different processes see each other and send a file over the relay', async () => {
    const alpha = pinnedDevice('Alpha', 0);
    const beta = pinnedDevice('Beta', 1);
    try {
      await alpha.start();
      await alpha.account.auth.signUp('eve@example.com', 'correct horse battery', 'Eve', 'Alpha');
      // The test receives on the Session itself: the page would hold the offer for approval.
      await alpha.account.auth.updateAccountSettings({ autoAccept: false });
      await alpha.online();
      await beta.start();
      await beta.account.auth.signIn('eve@example.com', 'correct horse battery', undefined, 'Beta');
      await beta.online();
      // Proves that the two pages really sit on different processes before the transfer begins.
      expect([alpha.reached, beta.reached]).toEqual([[0], [1]]);

      // Listening starts before connect, so the session cannot slip past.
      const incoming = nextSession(beta);
      const session = await alpha.manager.connect(await deviceTarget(alpha, beta));
      expect(session.route).toBe('relay');
      expect(session.authenticated).toBe(true);
      const [answered, info] = await incoming;
      expect(info).toMatchObject({ deviceId: deviceIdOf(alpha), via: 'device' });
      // The receiver is set up before the sender offers the file.
      const files = receiveAll(answered);
      const bytes = randomBytes(3 * 1024 * 1024);
      expect(await session.send([memoryFile('across.bin', bytes)]).done).toBe('done');
      expect(Buffer.from((await files.get('across.bin')) ?? []).equals(bytes)).toBe(true);
      session.close();
    } finally {
      // Stops the pages even when a check fails, so that they do not run on into later tests.
      alpha.stop();
      beta.stop();
    }
  }, 60_000);

  it('seats two signed-out devices of different processes in one room by its code', async () => {
    const [c, d] = [await socket(0), await socket(1)];
    expect([c.via, d.via]).toEqual([0, 1]);
    // No token is sent, so the room code is the only thing the two devices share.
    const hello = (name: string) => ({
      v: 1,
      nearby: false,
      device: { name, kind: 'phone', platform: 'Linux' },
    });
    const welcomeC = await c.hello(hello('One'));
    const welcomeD = await d.hello(hello('Two'));
    const roomId = 'Zk3_-abcdefghijklmnopqrs';
    c.send({ t: 'room.open', roomId });
    // Placed between the two openings because the sockets belong to different processes, and
    // nothing else would put them in order.
    await c.sync();
    d.send({ t: 'room.open', roomId });
    expect(await c.next('room.peer')).toMatchObject({ peer: { peerId: welcomeD['peerId'] } });
    expect(await d.next('room.peer')).toMatchObject({ peer: { peerId: welcomeC['peerId'] } });
    await c.close();
    await d.close();
  });

  it('counts sign-in attempts made through both processes against one limit', async () => {
    const answers: { status: number; via: number }[] = [];
    // Pins alternate by i % 2, which gives process 0 six attempts and process 1 five. Neither
    // reaches ten alone, so a count kept per process would never refuse the eleventh.
    for (let i = 0; i < 11; i++) {
      answers.push(
        await call('/auth/login', {
          via: i % 2,
          body: {
            email: 'bob@example.com',
            password: 'not the right one',
            device: deviceDescriptor(),
          },
        }),
      );
    }
    expect(answers.map((a) => a.via)).toEqual([0, 1, 0, 1, 0, 1, 0, 1, 0, 1, 0]);
    // Ten per account e-mail per quarter-hour, counted once whichever process answered.
    expect(answers.slice(0, 10).every((a) => a.status === 401)).toBe(true);
    // The eleventh attempt, index 10, is the first one over the limit.
    expect(answers[10]?.status).toBe(429);
  });

  it('downloads through one process what was uploaded through the other', async () => {
    const laptop = await signUp('cat@example.com', 'Cat');
    const phone = await signIn('cat@example.com', 'Phone');
    // Two segments of different content, so a mix-up of their numbers would show in the
    // comparison.
    const segments = [fakeSegment(120, 16 * 1024), fakeSegment(1, 500)];
    // The laptop creates and fills the transfer through process 0, and the phone is its one
    // recipient. Process 1 first hears of it when the phone downloads.
    const created = await call('/transfers', {
      via: 0,
      token: laptop.token,
      body: {
        kind: 'device',
        recipients: [wrappedFor(phone.device.id)],
        manifest: MANIFEST,
        ...declared(segments.length),
      },
    });
    // The answer's body is the failure message, so a refusal shows its reason and not just a
    // status.
    expect(created.status, JSON.stringify(created.body)).toBe(200);
    const base = `/transfers/${String(created.body['id'])}`;
    for (const [n, bytes] of segments.entries()) {
      const put = await call(`${base}/segments/${String(n)}`, {
        method: 'PUT',
        via: 0,
        token: laptop.token,
        raw: bytes,
        headers: { 'content-type': 'application/octet-stream', 'x-vimbo-sha256': sha256(bytes) },
      });
      expect([put.status, put.via]).toEqual([200, 0]);
    }
    // The upload is completed before the phone asks for the first segment.
    expect((await call(`${base}/complete`, { via: 0, token: laptop.token })).status).toBe(200);
    for (const [n, bytes] of segments.entries()) {
      const got = await call(`${base}/segments/${String(n)}`, {
        method: 'GET',
        via: 1,
        token: phone.token,
      });
      expect([got.status, got.via]).toEqual([200, 1]);
      expect(got.bytes.equals(bytes)).toBe(true);
    }
  });

  // Last: it leaves one process standing.
  it('moves a relay whose process was killed to the other process, where a retry completes', async () => {
    const laptop = await signUp('dan@example.com', 'Dan');
    const phone = await signIn('dan@example.com', 'Phone');
    const [a, b] = [await socket(0), await socket(1)];
    expect([a.via, b.via]).toEqual([0, 1]);
    const welcomeA = await a.hello({ ...HELLO, token: laptop.token });
    const welcomeB = await b.hello({ ...HELLO, token: phone.token });
    const toB = Buffer.from(welcomeB['peerId'] as string, 'base64url');
    // 16 blocks of 512 KiB, 8 MiB in all. The first eight are sent before the kill and the full
    // set again afterwards.
    const payloads = Array.from({ length: 16 }, () => randomBytes(512 * 1024));

    a.send({ t: 'signal', to: welcomeB['peerId'], data: { sid: '1-2', k: 'relay' } });
    await b.next('signal');
    for (const p of payloads.slice(0, 8)) a.sendRaw(Buffer.concat([toB, p]));
    // One arrived block is enough to show that the relay was working; the others may still be on
    // their way when the process dies.
    expect((await b.frame()).subarray(16).equals(payloads[0] as Buffer)).toBe(true);
    // The listener is attached before the kill so that the exit cannot be missed. SIGKILL leaves
    // the process no chance to say goodbye, so the survivor has to notice by itself.
    const killed = new Promise((resolve) => first?.once('exit', resolve));
    first?.kill('SIGKILL');
    await killed;

    // The device whose process died loses its socket; its partner hears it is gone
    // once the other process stops hearing the dead one's beat.
    await a.closed;
    // Up to 20 seconds of real time, since the survivor must first miss the dead process's beat.
    await eventually(b, 'peer.gone', (m) => m['peerId'] === welcomeA['peerId'], 20_000);

    // The same device comes back through the one address and reaches the live process.
    const again = await socket();
    expect(again.via).toBe(1);
    const welcomeAgain = await again.hello({ ...HELLO, token: laptop.token });
    expect(welcomeAgain['online']).toEqual([
      expect.objectContaining({ peerId: welcomeB['peerId'] }),
    ]);
    // Blocks from before the kill may still be queued here. Left in place, they would be compared
    // with the new ones and the check would fail.
    b.frames.length = 0;
    again.send({ t: 'signal', to: welcomeB['peerId'], data: { sid: '3-4', k: 'relay' } });
    // Filtered by sender, so that only a signal from the new connection counts.
    expect(await b.next('signal', (m) => m['from'] === welcomeAgain['peerId'])).toMatchObject({
      data: { sid: '3-4' },
    });
    for (const p of payloads) again.sendRaw(Buffer.concat([toB, p]));
    for (const p of payloads) expect((await b.frame()).subarray(16).equals(p)).toBe(true);
    await again.close();
    await b.close();
  }, 60_000);

  // Relies on the test before it, which freed the first port by killing its process. Storing the
  // new child in "first" lets the kill below hit the right one.
  it('fails a page transfer whose relay process was killed on both sides, and a retry through the survivor completes', async () => {
    // The process the previous test killed comes back on its port.
    first = await startProcess(database, ports[0] as number);
    const alpha = pinnedDevice('Alpha', 0);
    const beta = pinnedDevice('Beta', 1);
    try {
      await alpha.start();
      await alpha.account.auth.signUp('gus@example.com', 'correct horse battery', 'Gus', 'Alpha');
      await alpha.account.auth.updateAccountSettings({ autoAccept: false });
      await alpha.online();
      await beta.start();
      await beta.account.auth.signIn('gus@example.com', 'correct horse battery', undefined, 'Beta');
      await beta.online();
      expect([alpha.reached, beta.reached]).toEqual([[0], [1]]);

      const incoming = nextSession(beta);
      const session = await alpha.manager.connect(await deviceTarget(alpha, beta));
      expect(session.route).toBe('relay');
      const [answered] = await incoming;
      // Both listeners are attached before the kill, so each side's close reason is kept until it
      // is checked.
      const closed = [session, answered].map(
        (s) => new Promise<string>((resolve) => s.on('close', (reason) => resolve(String(reason)))),
      );
      // The file stops being read half way, so the relay is busy when its process dies.
      const bytes = randomBytes(4 * 1024 * 1024);
      // The empty functions are placeholders for the compiler. A promise runs its executor at
      // once, so the real resolvers are in place before the transfer starts.
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      let reachedHalf: () => void = () => undefined;
      const half = new Promise<void>((resolve) => (reachedHalf = resolve));
      const transfer = session.send([
        {
          ...memoryFile('across.bin', bytes),
          read: async (offset: number, length: number) => {
            // Half of 4 MiB is 2,097,152. The first read at or beyond that offset reports the
            // half-way point and then waits, while earlier reads are served at once.
            if (offset >= bytes.length / 2) {
              reachedHalf();
              await held;
            }
            return bytes.subarray(offset, offset + length);
          },
        },
      ]);
      // The received files are not kept, because this transfer is meant to fail.
      receiveAll(answered);
      await half;
      const killed = new Promise((resolve) => first?.once('exit', resolve));
      first?.kill('SIGKILL');
      await killed;
      // Let go only after the exit, so no byte of the second half can pass through the old relay.
      // The held read then returns and the sender can finish failing.
      release();

      // The sender's socket went with its process; the receiver hears the sender is gone.
      expect(await transfer.done).toBe('failed');
      // The two sides see different reasons: the sender lost its own connection, while the
      // receiver is still online and lost its partner.
      expect(await closed[0]).toBe('offline');
      expect(await closed[1]).toBe('gone');

      // Back through the one address: the page reconnects to the process still standing.
      alpha.pin.via = undefined;
      // The page reconnects by itself; with the pin lifted just before, its next socket may go to
      // either process. Up to 20 seconds are allowed.
      await until(() => alpha.signal.signalState.value.status === 'online', 'reconnected', 20_000);
      expect(alpha.reached.at(-1)).toBe(1);
      const again = nextSession(beta);
      // The target is built anew, so the peer id and key come from the state after the reconnect.
      const retry = await alpha.manager.connect(await deviceTarget(alpha, beta));
      const [answeredAgain] = await again;
      const files = receiveAll(answeredAgain);
      // Sends the whole file from the start, with a plain read that no longer pauses.
      expect(await retry.send([memoryFile('across.bin', bytes)]).done).toBe('done');
      expect(Buffer.from((await files.get('across.bin')) ?? []).equals(bytes)).toBe(true);
      retry.close();
    } finally {
      alpha.stop();
      beta.stop();
    }
  }, 90_000);
});
