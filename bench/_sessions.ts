// Pushes bytes through two Sessions joined by an in-memory pipe: one
// transfer of generated files, received into sinks that check every byte
// against what was sent. Shared by the session benchmarks.
import { MessageChannel, Worker } from 'node:worker_threads';
import { PortPipe } from './_port-pipe.js';
import {
  CHUNK_SIZE,
  Session,
  memoryPipePair,
  randomBytes,
  type FileSink,
  type FileSource,
  type IncomingTransfer,
  type ReceiveTarget,
} from '../protocol/index.js';

export interface SessionRun {
  bytes: number;
  files: number;
  /** From `send` until both sides report "done". */
  seconds: number;
}

export interface SessionRunOptions {
  /** Files the bytes are split into (default 1). */
  files?: number;
  /** Compare every received byte with the source (default yes). */
  verify?: boolean;
}

/** One random pattern; file bytes are views into it, so no file is ever held whole. */
export function makePattern(): Uint8Array {
  const pattern = new Uint8Array(PATTERN_SPAN + CHUNK_SIZE);
  for (let i = 0; i < pattern.length; i += 65536) {
    crypto.getRandomValues(pattern.subarray(i, Math.min(pattern.length, i + 65536)));
  }
  return pattern;
}

function generatedSource(name: string, size: number, pattern: Uint8Array): FileSource {
  return {
    name,
    size,
    type: 'application/octet-stream',
    mtime: 0,
    read(offset, length) {
      const at = offset % PATTERN_SPAN;
      return Promise.resolve(pattern.subarray(at, at + length));
    },
  };
}

/** `totalBytes` in `count` files of (nearly) equal size. */
function splitFiles(totalBytes: number, count: number, pattern: Uint8Array): FileSource[] {
  const n = Math.max(1, count);
  const per = Math.floor(totalBytes / n);
  return Array.from({ length: n }, (_, i) =>
    generatedSource(`file-${i}.bin`, i === n - 1 ? totalBytes - per * (n - 1) : per, pattern),
  );
}

export function checkingTarget(pattern: Uint8Array, verify: boolean) {
  let written = 0;
  let opened = 0;
  let closed = 0;
  const target: ReceiveTarget = {
    open(): FileSink {
      opened++;
      let offset = 0;
      return {
        write(bytes) {
          if (verify) {
            const at = offset % PATTERN_SPAN;
            const expected = pattern.subarray(at, at + bytes.length);
            if (!Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).equals(expected)) {
              throw new Error(`Received bytes differ at ${offset}`);
            }
          }
          offset += bytes.length;
          written += bytes.length;
        },
        close() {
          closed++;
        },
        abort() {
          throw new Error('A sink was aborted');
        },
      };
    },
  };
  return { target, written: () => written, opened: () => opened, closed: () => closed };
}

/** Two Sessions, handshake done, with a pre-shared key as a code room would have. */
export async function benchPair(): Promise<{ a: Session; b: Session }> {
  // The Session hands every frame over and never touches it again, so the
  // in-memory pipe need not copy; a copy would be the transport's cost.
  const [pa, pb] = memoryPipePair({ copy: false });
  const psk = randomBytes(32);
  const a = new Session(pa, {
    initiator: true,
    me: { name: 'Sender', kind: 'desktop', platform: 'linux' },
    psk,
  });
  const b = new Session(pb, {
    initiator: false,
    me: { name: 'Receiver', kind: 'laptop', platform: 'linux' },
    psk,
  });
  await Promise.all([a.start(), b.start()]);
  return { a, b };
}

export async function pushThroughSessions(
  totalBytes: number,
  options: SessionRunOptions = {},
  pattern: Uint8Array = makePattern(),
): Promise<SessionRun> {
  const files = splitFiles(totalBytes, options.files ?? 1, pattern);
  const fileCount = files.length;
  const { a, b } = await benchPair();
  const sink = checkingTarget(pattern, options.verify ?? true);
  const incoming = new Promise<IncomingTransfer>((resolve) => {
    b.on('offer', (t) => {
      void t.accept(sink.target);
      resolve(t);
    });
  });
  const started = performance.now();
  const outgoing = a.send(files);
  const [sent, received] = await Promise.all([outgoing.done, incoming.then((t) => t.done)]);
  const seconds = (performance.now() - started) / 1000;
  a.close();
  if (sent !== 'done' || received !== 'done') {
    throw new Error(`Transfer ended "${sent}" / "${received}" (${outgoing.error ?? ''})`);
  }
  if (sink.written() !== totalBytes || sink.closed() !== fileCount) {
    throw new Error(`Received ${sink.written()} bytes in ${sink.closed()} files`);
  }
  return { bytes: totalBytes, files: fileCount, seconds };
}

/**
 * The same transfer with the receiving Session on a worker thread, as a
 * sender and a receiver on two devices each have a thread of their own.
 */
export async function pushThroughTwoThreads(
  totalBytes: number,
  options: SessionRunOptions = {},
  pattern: Uint8Array = makePattern(),
): Promise<SessionRun> {
  const files = splitFiles(totalBytes, options.files ?? 1, pattern);
  const psk = randomBytes(32);
  const { port1, port2 } = new MessageChannel();
  // The worker loads TypeScript through the same loader as this process.
  const entry = new URL('./_receiver-worker.ts', import.meta.url).href;
  const boot = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(entry)}); })`;
  const worker = new Worker(boot, {
    eval: true,
    workerData: { port: port2, psk, pattern, verify: options.verify ?? true },
    transferList: [port2],
  });
  const report = new Promise<{ state: string; written: number; closed: number; error?: string }>(
    (resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    },
  );
  const a = new Session(new PortPipe(port1), {
    initiator: true,
    me: { name: 'Sender', kind: 'desktop', platform: 'linux' },
    psk,
  });
  await a.start();
  const started = performance.now();
  const outgoing = a.send(files);
  const [sent, received] = await Promise.all([outgoing.done, report]);
  const seconds = (performance.now() - started) / 1000;
  a.close();
  await worker.terminate();
  if (
    sent !== 'done' ||
    received.state !== 'done' ||
    received.written !== totalBytes ||
    received.closed !== files.length
  ) {
    throw new Error(`Transfer ended "${sent}" / ${JSON.stringify(received)}`);
  }
  return { bytes: totalBytes, files: files.length, seconds };
}

import { PATTERN_SPAN } from './_raw-crypto.js';

export { rawSealThenOpen } from './_raw-crypto.js';

export const MIB = 1 << 20;
export const GIB = 1 << 30;

export const round = (n: number, places = 1) => Math.round(n * 10 ** places) / 10 ** places;
