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
  type FileSource,
  type IncomingTransfer,
} from '../protocol/index.js';
import { checkingTarget } from './_browser-checking-target.js';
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
  const sink = checkingTarget(checkerUrl, thePattern());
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
