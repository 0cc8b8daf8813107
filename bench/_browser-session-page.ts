// What the in-browser Session benchmark runs inside the page, bundled into
// one script: the baseline (Web Crypto AES-256-GCM one call at a time on the
// page's thread, sealing and opening timed apart) and two Sessions joined by
// an in-memory pipe in the same page, sealing and opening in the page's
// crypto pool, every received byte compared with what was sent.
import {
  CHUNK_SIZE,
  Session,
  createCryptoPool,
  inlineCryptoPool,
  memoryPipePair,
  randomBytes,
  type CryptoPool,
  type FileSink,
  type FileSource,
  type IncomingTransfer,
  type ReceiveTarget,
} from '../protocol/index.js';
import { PATTERN_SPAN, rawSealThenOpen } from './_raw-crypto.js';

let pattern: Uint8Array | null = null;

function thePattern(): Uint8Array {
  if (pattern) return pattern;
  const made = new Uint8Array(PATTERN_SPAN + CHUNK_SIZE);
  for (let i = 0; i < made.length; i += 65536) {
    crypto.getRandomValues(made.subarray(i, Math.min(made.length, i + 65536)));
  }
  pattern = made;
  return made;
}

/** Seconds to seal, then to open, `bytes` in chunks one call at a time on this thread. */
function raw(bytes: number): Promise<{ sealSeconds: number; openSeconds: number }> {
  return rawSealThenOpen(bytes, CHUNK_SIZE, thePattern());
}

function source(size: number): FileSource {
  const p = thePattern();
  return {
    name: 'bench.bin',
    size,
    type: 'application/octet-stream',
    mtime: 0,
    read(offset, length) {
      const at = offset % PATTERN_SPAN;
      return Promise.resolve(p.subarray(at, at + length));
    },
  };
}

/**
 * A target that hands every stored chunk to the checking worker, which
 * compares it with the pattern. Chunks go over in batches, moved rather
 * than copied, in a later task than the one that stored them.
 */
function checkingTarget(checkerUrl: string): {
  target: ReceiveTarget;
  written: () => number;
  result: () => Promise<{ checked: number; bad: number }>;
} {
  const checker = new Worker(checkerUrl);
  const p = thePattern();
  checker.postMessage({ pattern: p.slice() });
  let written = 0;
  let pending: { offset: number; bytes: Uint8Array }[] = [];
  const channel = new MessageChannel();
  const flush = (): void => {
    const chunks = pending;
    pending = [];
    if (chunks.length > 0)
      checker.postMessage(
        { chunks },
        chunks.map((c) => c.bytes.buffer),
      );
  };
  channel.port1.onmessage = flush;
  const target: ReceiveTarget = {
    open(): FileSink {
      let offset = 0;
      return {
        write(bytes) {
          pending.push({ offset, bytes });
          if (pending.length === 1) channel.port2.postMessage(0);
          offset += bytes.length;
          written += bytes.length;
        },
        close: () => undefined,
        abort: () => undefined,
      };
    },
  };
  const result = () => {
    flush();
    channel.port1.close();
    return new Promise<{ checked: number; bad: number }>((resolve) => {
      checker.onmessage = (event: MessageEvent<{ checked: number; bad: number }>) => {
        checker.terminate();
        resolve(event.data);
      };
      checker.postMessage({ done: true });
    });
  };
  return { target, written: () => written, result };
}

let pool: CryptoPool | null = null;

/** The page's pool: `size` module workers from `workerUrl`, or this thread when 0. */
function usePool(workerUrl: string, size: number): CryptoPool {
  pool?.close();
  pool =
    size === 0
      ? inlineCryptoPool()
      : createCryptoPool({ spawn: () => new Worker(workerUrl, { type: 'module' }), size });
  return pool;
}

/** Seconds from `send` until both sides report "done", with every byte checked. */
async function session(
  bytes: number,
  workerUrl: string,
  size: number,
  checkerUrl: string,
): Promise<number> {
  const cryptoPool = usePool(workerUrl, size);
  // The Session hands every frame over and never touches it again, so the
  // in-memory pipe need not copy; a copy would be the transport's cost.
  const [pa, pb] = memoryPipePair({ copy: false });
  const psk = randomBytes(32);
  const a = new Session(pa, {
    initiator: true,
    me: { name: 'Sender', kind: 'desktop', platform: 'linux' },
    psk,
    cryptoPool,
  });
  const b = new Session(pb, {
    initiator: false,
    me: { name: 'Receiver', kind: 'laptop', platform: 'linux' },
    psk,
    cryptoPool,
  });
  await Promise.all([a.start(), b.start()]);
  const sink = checkingTarget(checkerUrl);
  const incoming = new Promise<IncomingTransfer>((resolve) => {
    b.on('offer', (t) => {
      t.accept(sink.target).then(undefined, () => undefined);
      resolve(t);
    });
  });
  const started = performance.now();
  const outgoing = a.send([source(bytes)]);
  const [sent, received] = await Promise.all([outgoing.done, incoming.then((t) => t.done)]);
  const seconds = (performance.now() - started) / 1000;
  a.close();
  if (sent !== 'done' || received !== 'done') {
    throw new Error(`Transfer ended "${sent}" / "${received}" (${outgoing.error ?? ''})`);
  }
  const { checked, bad } = await sink.result();
  if (bad >= 0) throw new Error(`Received bytes differ at ${bad}`);
  if (sink.written() !== bytes || checked !== bytes) {
    throw new Error(`Received ${sink.written()} of ${bytes} bytes, ${checked} checked`);
  }
  return seconds;
}

(globalThis as unknown as { sessionBench: unknown }).sessionBench = { raw, session };
