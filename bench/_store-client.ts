// The client half of the store benchmarks: full-size segments, requests on
// one kept-alive loopback connection, and a stored transfer uploaded and then
// downloaded through a running service, its memory sampled throughout.
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import type { ServerProcess } from './_store-process.js';

const RECORDS = 120;
const FRAME = 65500;
/**
 * Each frame is preceded by a four-byte length, so a segment is 120 * 65504 = 7,860,480 bytes.
 */
export const SEGMENT_BYTES = RECORDS * (FRAME + 4);
const CHUNK = 65472;
const SAMPLE_MS = 50;

/** Segments for about `mib` MiB, at least one. */
export function segmentsFor(mib: number): number {
  // Rounds up, so at least the requested amount is moved: 64 MiB is about 8.5 segments and gives
  // 9.
  return Math.max(1, Math.ceil((mib * 1024 * 1024) / SEGMENT_BYTES));
}

/** One full segment: 120 data frames of the largest size, slot 0. */
export function fullSegment(): Buffer {
  // Only the framing is real. The random bytes fill the frame bodies and are not the output of any
  // cipher, so a segment from here can be stored and fetched but not decrypted.
  const bytes = randomBytes(SEGMENT_BYTES);
  for (let at = 0; at < bytes.length; at += FRAME + 4) {
    bytes.writeUInt32BE(FRAME, at);
    // The length written above excludes its own four bytes, so the frame itself begins at offset 4
    // and the loop steps by FRAME + 4, ending exactly at the end of the buffer.
    bytes[at + 4] = 1;
    bytes[at + 5] = 0;
    bytes.writeUInt16BE(0, at + 6);
  }
  return bytes;
}

/**
 * bytes counts what arrived even when body was left empty, so check sizes with it and not with
 * body.length.
 */
export interface Answer {
  status: number;
  body: Buffer;
  bytes: number;
}

/**
 * With a single socket, overlapping calls queue and run one after another, and later requests skip
 * the connection setup.
 */
export const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/** One request on a kept-alive loopback connection; a large answer is counted, not kept. */
export function call(
  port: number,
  method: string,
  route: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<Answer> {
  // Rejects only when the connection fails. An HTTP error status resolves like any other answer,
  // so callers must check status themselves.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path: route, agent, headers }, (res) => {
      const kept: Buffer[] = [];
      let bytes = 0;
      const keep = !(res.headers['content-type'] ?? '').includes('octet-stream');
      // The listener has to stay even when nothing is kept: reading the data is what lets the
      // response reach its end event.
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (keep) kept.push(chunk);
      });
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(kept), bytes }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function json(port: number, method: string, route: string, body: unknown, token?: string) {
  const payload = Buffer.from(JSON.stringify(body));
  const res = await call(
    port,
    method,
    route,
    {
      'content-type': 'application/json',
      'content-length': String(payload.length),
      'x-app-version': '1.2.0',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload,
  );
  if (res.status !== 200) throw new Error(`${route}: ${String(res.status)} ${res.body.toString()}`);
  return JSON.parse(res.body.toString()) as Record<string, unknown>;
}

/**
 * Encodes the point uncompressed: the byte 4, then 32 bytes each of x and y, 65 bytes in all. The
 * private half is dropped, as nothing here decrypts.
 */
function publicKey(): string {
  const jwk = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({
    format: 'jwk',
  });
  return Buffer.concat([
    Buffer.from([4]),
    Buffer.from(jwk.x ?? '', 'base64url'),
    Buffer.from(jwk.y ?? '', 'base64url'),
  ]).toString('base64url');
}

const device = (name: string) => ({
  name,
  kind: 'laptop',
  platform: 'linux',
  publicKey: publicKey(),
  appVersion: '1.2.0',
});

export interface Timing {
  upload: number;
  download: number;
}

const seconds = (from: bigint): number => Number(process.hrtime.bigint() - from) / 1e9;

/** PUTs segments 0..count−1 one after the other, then GETs them back; each must be whole. */
export async function transfer(
  count: number,
  put: (n: number) => Promise<Answer>,
  get: (n: number) => Promise<Answer>,
): Promise<Timing> {
  // One request at a time, so the figures show sequential throughput, not parallel. The same
  // variable is restarted between the two phases.
  let start = process.hrtime.bigint();
  for (let n = 0; n < count; n++) {
    const res = await put(n);
    if (res.status !== 200)
      throw new Error(`PUT ${String(n)}: ${String(res.status)} ${res.body.toString()}`);
  }
  const upload = seconds(start);
  start = process.hrtime.bigint();
  for (let n = 0; n < count; n++) {
    const res = await get(n);
    // Octet-stream bodies are not kept, so this checks the length alone; the contents are not
    // compared with what was sent.
    if (res.status !== 200 || res.bytes !== SEGMENT_BYTES)
      throw new Error(`GET ${String(n)}: ${String(res.status)}`);
  }
  return { upload, download: seconds(start) };
}

/**
 * A stored transfer of `count` copies of `segment` through a running service:
 * a new account's device uploads them and completes, another downloads them.
 */
export async function throughRunningService(
  server: ServerProcess,
  segment: Buffer,
  count: number,
): Promise<Timing & { rssGrowth: number }> {
  const port = server.port;
  // The random part of the address keeps repeated runs against one service from registering the
  // same account twice.
  const credentials = {
    email: `bench-${randomBytes(4).toString('hex')}@example.com`,
    password: 'correct horse battery',
  };
  const sender = await json(port, 'POST', '/api/v1/auth/register', {
    ...credentials,
    name: 'Bench',
    device: device('Sender'),
  });
  // Logging in with the same credentials under another device name and key gives the account a
  // second device, whose id the transfer then names as its recipient.
  const receiver = await json(port, 'POST', '/api/v1/auth/login', {
    ...credentials,
    device: device('Receiver'),
  });
  // plainSize counts 65472 bytes for each frame, 32 fewer than it takes up in the segment. The
  // manifest and wrapped key are random filler that this client never opens.
  const created = await json(
    port,
    'POST',
    '/api/v1/transfers',
    {
      kind: 'device',
      recipients: [
        {
          deviceId: (receiver['device'] as { id: string }).id,
          eph: publicKey(),
          wrapped: randomBytes(48).toString('base64url'),
        },
      ],
      manifest: randomBytes(64).toString('base64url'),
      plainSize: count * RECORDS * CHUNK,
      fileCount: 1,
      segments: count,
    },
    sender['token'] as string,
  );
  const base = `/api/v1/transfers/${String(created['id'])}`;
  // Every segment has the same bytes, so one checksum serves all uploads and is computed before
  // the clock starts.
  const checksum = createHash('sha256').update(segment).digest('base64url');
  const upHeaders = {
    'content-type': 'application/octet-stream',
    'content-length': String(segment.length),
    'x-vimbo-sha256': checksum,
    'x-app-version': '1.2.0',
    authorization: `Bearer ${String(sender['token'])}`,
  };
  const downHeaders = {
    'x-app-version': '1.2.0',
    authorization: `Bearer ${String(receiver['token'])}`,
  };
  // Taken after the accounts and the transfer exist, so the growth covers only the upload and
  // download.
  const before = await server.rss();
  let peak = before;
  let sampling = true;
  // Started without waiting, so it samples while the transfer runs. A peak that comes and goes
  // between two samples is not seen.
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await server.rss());
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
  })();
  const timing = await transfer(
    count,
    async (n) => {
      const res = await call(port, 'PUT', `${base}/segments/${String(n)}`, upHeaders, segment);
      // Completing inside the last put counts it in the upload time and makes sure it has
      // succeeded before the first download.
      if (res.status === 200 && n === count - 1) {
        await json(port, 'POST', `${base}/complete`, {}, sender['token'] as string);
      }
      return res;
    },
    (n) => call(port, 'GET', `${base}/segments/${String(n)}`, downHeaders),
  );
  // The flag must be cleared before the wait, or the loop would never end. Waiting lets a sample
  // still in progress count towards the peak.
  sampling = false;
  await sampler;
  return { ...timing, rssGrowth: peak - before };
}
