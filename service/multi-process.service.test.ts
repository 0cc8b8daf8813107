// Two service processes behind one nginx address, sharing PostgreSQL, Redis
// and S3-compatible storage: devices whose sockets land on different
// processes see each other, signal, relay bytes, meet in a room, hear each
// other's account events, and rate limits count across both.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Client } from './ws/test-support/harness.js';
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
function nginxMissing(): string | null {
  if (existsSync(NGINX)) return null;
  if (process.env['CI']) throw new Error('nginx is not installed (scripts/apt-packages.txt)');
  return 'nginx is not installed';
}
const skip = postgresMissing() ?? redisMissing() ?? nginxMissing();

let postgres: PostgresServer;
let redis: RedisServer;
let s3: S3Server;
const children: ChildProcess[] = [];
const folders: string[] = [];
let origin = '';

function waitFor(child: ChildProcess, text: string, what: string): Promise<void> {
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not start: ${output}`)), 30_000);
    const take = (chunk: Buffer): void => {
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

async function startProcess(database: string, port: number): Promise<void> {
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
  children.push(child);
  await waitFor(child, 'listening on', 'a service process');
}

beforeAll(async () => {
  if (skip) return;
  [postgres, redis, s3] = await Promise.all([startPostgres(), startRedis(), startS3()]);
  const database = await postgres.createDatabase();
  const ports = [await freePort(), await freePort()];
  const front = await freePort();
  origin = `http://127.0.0.1:${String(front)}`;
  // The first process migrates; the second finds the schema in place.
  for (const port of ports) await startProcess(database, port);
  const dir = mkdtempSync(path.join(tmpdir(), 'vimbo-nginx-'));
  folders.push(dir);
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
  map $http_upgrade $connection_upgrade { default upgrade; '' close; }
  server {
    listen 127.0.0.1:${String(front)};
    client_max_body_size 16m;
    proxy_request_buffering off;
    proxy_buffering off;
    location / {
      proxy_pass http://vimbo;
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
  const nginx = spawn(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(nginx);
  for (let i = 0; i < 100; i++) {
    if (existsSync(path.join(dir, 'nginx.pid'))) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}, 120_000);

afterAll(async () => {
  for (const child of children.reverse()) {
    if (child.exitCode !== null) continue;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  await Promise.all([postgres?.stop(), redis?.stop(), s3?.stop()]);
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
}, 60_000);

async function api(pathname: string, body: unknown, token?: string) {
  const res = await fetch(`${origin}/api/v1${pathname}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-app-version': '1.2.0',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function socket(): Promise<Client> {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/api/v1/ws`);
  const client = new Client(ws);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return client;
}

describe.skipIf(skip !== null)('two service processes behind one address', () => {
  it('lets devices on different processes see, signal and relay to each other', async () => {
    const signUp = await api('/auth/register', {
      email: 'ann@example.com',
      password: 'correct horse battery',
      name: 'Ann',
      device: deviceDescriptor('Laptop'),
    });
    expect(signUp.status).toBe(200);
    const second = await api('/auth/login', {
      email: 'ann@example.com',
      password: 'correct horse battery',
      device: deviceDescriptor('Phone'),
    });
    expect(second.status).toBe(200);
    // nginx takes turns: two sockets opened one after the other reach both processes.
    const [a, b] = [await socket(), await socket()];
    const hello = { v: 1, nearby: false, device: { name: 'x', kind: 'laptop', platform: 'Linux' } };
    const welcomeA = await a.hello({ ...hello, token: signUp.body['token'] });
    const welcomeB = await b.hello({ ...hello, token: second.body['token'] });
    expect(welcomeB['online']).toEqual([expect.objectContaining({ peerId: welcomeA['peerId'] })]);
    await a.next('presence', (m) => m['peerId'] === welcomeB['peerId'] && m['online'] === true);

    a.send({ t: 'signal', to: welcomeB['peerId'], data: { sid: '1-2', k: 'relay' } });
    expect(await b.next('signal')).toMatchObject({ from: welcomeA['peerId'] });
    const to = Buffer.from(welcomeB['peerId'] as string, 'base64url');
    const payloads = Array.from({ length: 50 }, () => randomBytes(1024 * 1024));
    for (const p of payloads) a.sendRaw(Buffer.concat([to, p]));
    for (const p of payloads) expect((await b.frame()).subarray(16).equals(p)).toBe(true);

    // An account event decided by whichever process answers reaches both sockets.
    const devices = (await fetch(`${origin}/api/v1/devices`, {
      headers: {
        authorization: `Bearer ${String(signUp.body['token'])}`,
        'x-app-version': '1.2.0',
      },
    }).then((r) => r.json())) as { devices: { id: string }[] };
    expect(devices.devices).toHaveLength(2);
    await api('/auth/logout', {}, second.body['token'] as string);
    expect(await a.next('devices.changed')).toEqual({ t: 'devices.changed' });
    expect(await b.next('auth.invalid')).toEqual({ t: 'auth.invalid' });
    await a.close();
    await b.close();
  }, 60_000);

  it('seats two signed-out devices of different processes in one room by its code', async () => {
    const [c, d] = [await socket(), await socket()];
    const hello = (name: string) => ({
      v: 1,
      nearby: false,
      device: { name, kind: 'phone', platform: 'Linux' },
    });
    const welcomeC = await c.hello(hello('One'));
    const welcomeD = await d.hello(hello('Two'));
    const roomId = 'Zk3_-abcdefghijklmnopqrs';
    c.send({ t: 'room.open', roomId });
    await c.sync();
    d.send({ t: 'room.open', roomId });
    expect(await c.next('room.peer')).toMatchObject({ peer: { peerId: welcomeD['peerId'] } });
    expect(await d.next('room.peer')).toMatchObject({ peer: { peerId: welcomeC['peerId'] } });
    await c.close();
    await d.close();
  });

  it('counts sign-in attempts made through both processes against one limit', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) {
      const res = await api('/auth/login', {
        email: 'bob@example.com',
        password: 'not the right one',
        device: deviceDescriptor(),
      });
      statuses.push(res.status);
    }
    // Ten per account e-mail per quarter-hour, counted once whichever process answered.
    expect(statuses.slice(0, 10).every((s) => s === 401)).toBe(true);
    expect(statuses[10]).toBe(429);
  });
});
