// Sending through the whole page: one 1 GiB file (or --mib N) and 10,000
// files of 1 KiB (or --files N) from one page device to another of the same
// account over the service's relay on loopback, routed by the transfer
// orchestration and received through the shell's real sinks into a
// temporary Vimbo folder. Baseline in the same run: the Session-only path of
// the `session` and `small-files` benchmarks (two Sessions on one thread over
// the in-memory pipe, into checking sinks). Both page devices share this
// thread, as the Session-only path does; the service runs in its own process.
// Targets: at least 0.7 of each Session-only figure; RSS growth at most 64 MiB.
// Also printed, to tell where time goes: the same two Sessions over the relay
// alone (no page, no disk), and the receiving shell's sinks alone storing the
// small files (no Session, no relay).
// `npm run bench -- send-files [--mib N] [--files N]`
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startServiceProcess } from '../account/test-support/service-process.js';
import type { WebSocketLike } from '../net/platform.js';
import { RelayPipe } from '../net/relay-pipe.js';
import type { SignalClient } from '../net/signal-client.js';
import { pageDevice } from '../net/test-support/page-device.js';
import {
  CHUNK_SIZE,
  Session,
  randomBytes,
  type FileSource,
  type IncomingTransfer,
} from '../protocol/index.js';
import { createShellDevice, type ShellDevice } from '../transfers/test-support/shell-device.js';
import type { PageTransfers } from '../transfers/page-transfers.js';
import type { TransferRecord } from '../transfers/record.js';
import {
  MIB,
  checkingTarget,
  makePattern,
  pushThroughSessions,
  rawSealThenOpen,
  round,
} from './_sessions.js';
import { numberOption } from './_options.js';
import { clientOptions } from './_ws-clients.js';

const SMALL = 1024;
/** Files the sinks-only baseline has open at once. */
const SINK_WORKERS = 32;
const TARGET_RATIO = 0.7;
const TARGET_RSS_MIB = 64;
const PATTERN_SPAN = 1 << 20;
const bytes = Math.round(numberOption('mib', 1024) * MIB);
const smallCount = Math.round(numberOption('files', 10000));
const pattern = makePattern();

function generated(name: string, size: number, dir?: string): FileSource {
  return {
    name,
    size,
    type: 'application/octet-stream',
    mtime: 1_700_000_000_000,
    ...(dir ? { dir } : {}),
    read(offset, length) {
      const at = offset % PATTERN_SPAN;
      return Promise.resolve(pattern.subarray(at, at + length));
    },
  };
}

interface BenchDevice {
  name: string;
  transfers: PageTransfers;
  shell: ShellDevice;
  signal: SignalClient;
  deviceId(): string;
  peerId(): string;
  stop(): void;
}

const PASSWORD = 'correct horse battery staple';
const email = `bench.${String(Date.now())}@example.test`;

/** A page device as the app builds one, with no peer connections: every Session is relayed. */
async function device(url: string, name: string, first: boolean): Promise<BenchDevice> {
  // Configured as the real shell is: free space checked before each file.
  const shell = await createShellDevice(name, { freeSpaceCheck: true });
  const page = pageDevice({
    url,
    name,
    peers: null,
    nearby: false,
    // A browser masks frames natively; masking in JavaScript would measure ws, not the relay.
    createSocket: (address) =>
      new WebSocket(address, clientOptions('zero')) as unknown as WebSocketLike,
    desktop: shell.desktop,
    isVisible: () => true,
  });
  await page.start();
  const { auth } = page.account;
  if (first) await auth.signUp(email, PASSWORD, 'Bench', name);
  else await auth.signIn(email, PASSWORD, undefined, name);
  await page.online();
  return {
    name,
    transfers: page.transfers,
    shell,
    signal: page.signal,
    deviceId: () => auth.authState.value.deviceId ?? '',
    peerId: () => page.signal.signalState.value.peerId ?? '',
    stop: () => page.stop(),
  };
}

async function until(condition: () => boolean, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function settled(record: TransferRecord): Promise<string> {
  return new Promise((resolve) => {
    const check = () => (record.finished ? resolve(record.state) : setTimeout(check, 2));
    check();
  });
}

/** Peak resident set size while `run` runs, sampled every 50 ms. */
async function withPeakRss<T>(run: () => Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
  try {
    const result = await run();
    peak = Math.max(peak, process.memoryUsage().rss);
    return { result, peak };
  } finally {
    clearInterval(timer);
  }
}

/** Sends `files` from a to b; seconds from the send until both records are done. */
async function send(a: BenchDevice, b: BenchDevice, files: FileSource[]): Promise<number> {
  const target = a.transfers.account.devices().find((d) => d.id === b.deviceId());
  if (!target) throw new Error('the receiver is not in the device list');
  const before = b.transfers.list.transfers.peek().length;
  const started = performance.now();
  const [out] = a.transfers.sendToTargets([{ type: 'device', device: target }], { files });
  if (!out) throw new Error('nothing was sent');
  await until(() => b.transfers.list.transfers.peek().length > before, 60_000);
  const got = b.transfers.list.transfers.peek()[0];
  if (!got) throw new Error('nothing arrived');
  const [sent, received] = await Promise.all([settled(out), settled(got)]);
  const seconds = (performance.now() - started) / 1000;
  if (sent !== 'done' || received !== 'done') {
    throw new Error(`ended "${sent}" (${out.error ?? ''}) / "${received}" (${got.error ?? ''})`);
  }
  if (out.route !== 'relay') throw new Error(`went over ${out.route ?? 'nothing'}, not the relay`);
  return seconds;
}

/**
 * The Session-only path over the same relay, in this same process: two
 * Sessions on relay pipes of the two signalling clients, into checking sinks.
 * Run before any page transfer, so the connection managers hold no relay
 * pipe for these peers and leave the frames alone.
 */
async function relaySessions(a: BenchDevice, b: BenchDevice, files: FileSource[]) {
  const pa = new RelayPipe(b.peerId(), a.signal);
  const pb = new RelayPipe(a.peerId(), b.signal);
  const offA = a.signal.on('binary', (from, frame) => from === b.peerId() && pa.deliver(frame));
  const offB = b.signal.on('binary', (from, frame) => from === a.peerId() && pb.deliver(frame));
  const psk = randomBytes(32);
  const me = { name: 'Bench', kind: 'desktop', platform: 'linux' } as const;
  const sa = new Session(pa, { initiator: true, me, psk });
  const sb = new Session(pb, { initiator: false, me, psk });
  await Promise.all([sa.start(), sb.start()]);
  const sink = checkingTarget(pattern, true);
  const incoming = new Promise<IncomingTransfer>((resolve) =>
    sb.on('offer', (t) => {
      void t.accept(sink.target);
      resolve(t);
    }),
  );
  const started = performance.now();
  const out = sa.send(files);
  const [sent, received] = await Promise.all([out.done, incoming.then((t) => t.done)]);
  const seconds = (performance.now() - started) / 1000;
  sa.close();
  sb.close();
  offA();
  offB();
  if (sent !== 'done' || received !== 'done') throw new Error(`relay Sessions ended ${sent}`);
  return seconds;
}

async function expectedDigest(size: number): Promise<string> {
  const hash = createHash('sha256');
  for (let offset = 0; offset < size; offset += CHUNK_SIZE) {
    const at = offset % PATTERN_SPAN;
    hash.update(pattern.subarray(at, at + Math.min(CHUNK_SIZE, size - offset)));
  }
  return hash.digest('hex');
}

async function fileDigest(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * The receiving shell's own share of the small-file path: its sink manager
 * alone storing `count` files of 1 KiB, as many at a time as the page lets
 * finish in the background, with no Session, relay or bridge in front.
 */
async function shellSinksOnly(shell: ShellDevice, count: number): Promise<number> {
  const data = pattern.slice(0, SMALL);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next++;
      const { handle } = await shell.sinks.open({
        transferId: 'sinks-only',
        name: `s${i}.bin`,
        dir: 'sinks-only',
        size: SMALL,
        mtime: 1_700_000_000_000,
      });
      await shell.sinks.write(handle, data);
      await shell.sinks.close(handle);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: SINK_WORKERS }, worker));
  const seconds = (performance.now() - started) / 1000;
  await rm(join(shell.received, 'sinks-only'), { recursive: true, force: true });
  return seconds;
}

/** Every small file landed under its own name, each with the bytes it was sent. */
async function smallFilesIntact(dir: string, files: FileSource[]): Promise<boolean> {
  const landed = new Set(await readdir(dir));
  if (landed.size !== files.length) return false;
  const expected = pattern.subarray(0, SMALL);
  for (const file of files) {
    if (!landed.has(file.name)) return false;
    if (!(await readFile(join(dir, file.name))).equals(expected)) return false;
  }
  return true;
}

// Session-only figures, measured first, warmed as their own benchmarks warm them.
await rawSealThenOpen(16 * MIB, CHUNK_SIZE, pattern);
await pushThroughSessions(16 * MIB, {}, pattern);
await pushThroughSessions(1000 * SMALL, { files: 1000 }, pattern);
globalThis.gc?.();
const sessionBig = await pushThroughSessions(bytes, {}, pattern);
globalThis.gc?.();
const sessionSmall = await pushThroughSessions(smallCount * SMALL, { files: smallCount }, pattern);
globalThis.gc?.();

const service = await startServiceProcess();
const alpha = await device(service.url, 'Alpha', true);
const beta = await device(service.url, 'Beta', false);
try {
  await until(
    () =>
      alpha.transfers.account.devices().some((d) => d.id === beta.deviceId()) &&
      beta.transfers.account.devices().some((d) => d.id === alpha.deviceId()),
  );
  await relaySessions(alpha, beta, [generated('warm.bin', 16 * MIB)]);
  const relayBig = await relaySessions(alpha, beta, [generated('big.bin', bytes)]);
  const relaySmall = await relaySessions(
    alpha,
    beta,
    Array.from({ length: smallCount }, (_, i) => generated(`r${i}.bin`, SMALL)),
  );
  globalThis.gc?.();

  await shellSinksOnly(beta.shell, 1000);
  const sinksSmall = await shellSinksOnly(beta.shell, smallCount);
  globalThis.gc?.();

  // Warm the page path once, as the Session path was warmed.
  await send(alpha, beta, [generated('warm.bin', 16 * MIB)]);
  await send(
    alpha,
    beta,
    Array.from({ length: 200 }, (_, i) => generated(`w${i}`, SMALL, 'warm')),
  );
  await rm(beta.shell.received, { recursive: true, force: true });
  globalThis.gc?.();

  const rssBefore = process.memoryUsage().rss;
  const big = await withPeakRss(() => send(alpha, beta, [generated('big.bin', bytes)]));
  const bigPath = join(beta.shell.received, 'big.bin');
  const bigOk =
    (await stat(bigPath)).size === bytes &&
    (await fileDigest(bigPath)) === (await expectedDigest(bytes));
  await rm(bigPath, { force: true });
  globalThis.gc?.();

  const smallFiles = Array.from({ length: smallCount }, (_, i) =>
    generated(`f${String(i).padStart(5, '0')}.bin`, SMALL, 'small'),
  );
  const small = await withPeakRss(() => send(alpha, beta, smallFiles));
  const smallOk = await smallFilesIntact(join(beta.shell.received, 'small'), smallFiles);

  const mbps = (seconds: number) => round(bytes / MIB / seconds);
  const fps = (seconds: number) => round(smallCount / seconds, 0);
  const pageMBps = mbps(big.result);
  const sessionMBps = mbps(sessionBig.seconds);
  const pageFilesPerSecond = fps(small.result);
  const sessionFilesPerSecond = fps(sessionSmall.seconds);
  const rssGrowth = round((Math.max(big.peak, small.peak) - rssBefore) / MIB);
  console.log(
    JSON.stringify({
      bench: 'send-files',
      route: 'relay',
      bytes,
      files: smallCount,
      fileBytes: SMALL,
      pageMBps,
      sessionMBps,
      relaySessionMBps: mbps(relayBig),
      bigRatio: round(pageMBps / sessionMBps, 2),
      bigRatioToRelaySessions: round(pageMBps / mbps(relayBig), 2),
      pageFilesPerSecond,
      sessionFilesPerSecond,
      relaySessionFilesPerSecond: fps(relaySmall),
      smallRatio: round(pageFilesPerSecond / sessionFilesPerSecond, 2),
      smallRatioToRelaySessions: round(pageFilesPerSecond / fps(relaySmall), 2),
      shellSinkFilesPerSecond: fps(sinksSmall),
      rssGrowthMiB: rssGrowth,
      verified: bigOk && smallOk,
      target: { ratio: TARGET_RATIO, rssGrowthMiB: TARGET_RSS_MIB },
      met: {
        big: pageMBps / sessionMBps >= TARGET_RATIO,
        small: pageFilesPerSecond / sessionFilesPerSecond >= TARGET_RATIO,
        rss: rssGrowth <= TARGET_RSS_MIB,
      },
    }),
  );
} finally {
  alpha.stop();
  beta.stop();
  await alpha.shell.close();
  await beta.shell.close();
  await service.stop();
}
process.exit(0);
