// One run of the cloud route for the cloud benchmark: the real service in its
// own process on a temporary data folder, two pages of one account signed in
// as the app signs a device in, and a generated file sent by the sending
// page to the other, which is offline, until stored; then found in the
// receiving page's inbox, downloaded, opened and written into a real folder
// through the shell's sinks. The received file is checked byte for byte
// afterwards. Resident memory of this process and of the service is sampled
// meanwhile.
import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { PageDevice } from '../net/test-support/page-device.js';
import { CHUNK_SIZE, type FileSource } from '../protocol/index.js';
import type { TransferRecord, TransferState } from '../transfers/record.js';
import { folderSinks } from './_cloud-destination.js';
import { workerFetch } from './_cloud-fetch.js';
import { benchPage } from './_cloud-page.js';
import { startServer } from './_store-process.js';

const MIB = 1 << 20;
const PATTERN_SPAN = MIB;
const SAMPLE_MS = 50;
const WARM_BYTES = 16 * MIB;

interface Service {
  url: string;
  rss(): Promise<number>;
  stop(): Promise<void>;
}

/** The whole service in its own process, as the store benchmark runs it. */
async function startService(dir: string): Promise<Service> {
  const server = await startServer('service', dir);
  return { ...server, url: `http://127.0.0.1:${String(server.port)}` };
}

/** Random-looking bytes without holding the file: views into one repeating pattern. */
function generatedSource(name: string, size: number, pattern: Uint8Array): FileSource {
  return {
    name,
    size,
    type: 'application/octet-stream',
    mtime: 1_700_000_000_000,
    read(offset, length) {
      const at = offset % PATTERN_SPAN;
      return Promise.resolve(pattern.subarray(at, at + length));
    },
  };
}

async function sha256OfSource(source: FileSource): Promise<string> {
  const hash = createHash('sha256');
  for (let at = 0; at < source.size; at += CHUNK_SIZE) {
    hash.update(await source.read(at, Math.min(CHUNK_SIZE, source.size - at)));
  }
  return hash.digest('hex');
}

async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: MIB })) {
    hash.update(chunk as Buffer);
  }
  return hash.digest('hex');
}

/** Waits for the record to reach `state`; any other end fails the run. */
async function reaches(
  record: () => TransferRecord | undefined,
  state: TransferState,
): Promise<TransferRecord> {
  for (;;) {
    const r = record();
    if (r?.state === state) return r;
    if (r?.state === 'failed' || (r && r.finishedAt !== undefined)) {
      throw new Error(`The transfer ended ${r.state}: ${r.error ?? ''}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

interface Timing {
  uploadSeconds: number;
  downloadSeconds: number;
  seconds: number;
  file: string;
}

/** One file from the sender's page to the receiver's folder through the service. */
async function throughCloud(
  sender: PageDevice,
  receiver: PageDevice,
  source: FileSource,
): Promise<Timing> {
  const id = receiver.account.auth.authState.peek().deviceId;
  const device = sender.devices.devices.peek().list.find((d) => d.id === id);
  if (!device) throw new Error('The receiving device is not in the list');
  const started = performance.now();
  const [sent] = sender.transfers.sendToTargets([{ type: 'device', device }], { files: [source] });
  if (sent?.route !== 'cloud') throw new Error('The send did not go through the cloud');
  await reaches(() => sent, 'stored');
  const uploaded = performance.now();
  // The receiving device comes online and looks in its inbox.
  await receiver.cloud.checkInbox();
  const received = await reaches(
    () =>
      receiver.transfers.list.transfers
        .peek()
        .find((r) => r.dir === 'in' && r.serverId === sent.serverId),
    'done',
  );
  const done = performance.now();
  const file = received.saved[0]?.path;
  if (!file) throw new Error('Nothing was saved');
  return {
    uploadSeconds: (uploaded - started) / 1000,
    downloadSeconds: (done - uploaded) / 1000,
    seconds: (done - started) / 1000,
    file,
  };
}

export interface CloudRouteRun extends Timing {
  bytes: number;
  rssGrowthBytes: number;
  serviceRssGrowthBytes: number;
}

/**
 * How the pages reach the service: node:http on a network thread of each
 * page (as a browser's fetch works), or Node's own fetch on the page's thread.
 */
export type PageFetch = 'network-thread' | 'node-fetch';

export async function runCloudRoute(bytes: number, how: PageFetch): Promise<CloudRouteRun> {
  const root = mkdtempSync(path.join(tmpdir(), 'vimbo-bench-cloud-'));
  const folder = folderSinks(path.join(root, 'Vimbo'));
  mkdirSync(folder.received, { recursive: true });
  let service: Service | null = null;
  const closers: (() => Promise<void> | void)[] = [];
  try {
    service = await startService(path.join(root, 'service'));
    const credentials = { email: 'bench@example.test', password: 'correct horse battery' };
    const clients = how === 'network-thread' ? [workerFetch(), workerFetch()] : [];
    closers.push(...clients.map((c) => () => c.close()));
    const [a, b] = clients.map((c) => c.fetch);
    const sender = await benchPage(service.url, 'Studio', credentials, true, folder.desktop, a);
    closers.unshift(() => sender.stop());
    const receiver = await benchPage(service.url, 'Laptop', credentials, false, folder.desktop, b);
    closers.unshift(() => receiver.stop());
    // Each page lists the other, as after a sign-in of the other device.
    await Promise.all([sender.devices.refreshDevices(), receiver.devices.refreshDevices()]);

    const pattern = new Uint8Array(PATTERN_SPAN + CHUNK_SIZE);
    for (let i = 0; i < pattern.length; i += 65536) {
      crypto.getRandomValues(pattern.subarray(i, Math.min(pattern.length, i + 65536)));
    }
    // Warm the path so that first-use compilation is not in the figure.
    const warm = await throughCloud(
      sender,
      receiver,
      generatedSource('warm-up.bin', WARM_BYTES, pattern),
    );
    rmSync(warm.file, { force: true });
    globalThis.gc?.();

    const source = generatedSource('cloud-bench.bin', bytes, pattern);
    const running = service;
    const rssStart = process.memoryUsage.rss();
    const serviceStart = await running.rss();
    let rssPeak = rssStart;
    let servicePeak = serviceStart;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
        servicePeak = Math.max(servicePeak, await running.rss());
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
      }
    })();
    const run = await throughCloud(sender, receiver, source);
    sampling = false;
    await sampler;

    if (statSync(run.file).size !== bytes) throw new Error('The received file has the wrong size');
    if ((await sha256OfFile(run.file)) !== (await sha256OfSource(source))) {
      throw new Error('The received file differs from the one sent');
    }
    return {
      ...run,
      bytes,
      rssGrowthBytes: rssPeak - rssStart,
      serviceRssGrowthBytes: servicePeak - serviceStart,
    };
  } finally {
    for (const close of closers) await close();
    await service?.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
