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

const PATTERN_SPAN = 1 << 20;
const RING = 64;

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
async function raw(bytes: number): Promise<{ sealSeconds: number; openSeconds: number }> {
  const p = thePattern();
  const key = await crypto.subtle.importKey(
    'raw',
    randomBytes(32) as Uint8Array<ArrayBuffer>,
    'AES-GCM',
    false,
    ['encrypt', 'decrypt'],
  );
  const aad = new TextEncoder().encode('vimbo/chunk/v1\u0000');
  const chunks = Math.ceil(bytes / CHUNK_SIZE);
  const nonce = (n: number) => {
    const iv = new Uint8Array(12);
    new DataView(iv.buffer).setUint32(4, n);
    return iv;
  };
  const view = (n: number) => {
    const at = (n * CHUNK_SIZE) % PATTERN_SPAN;
    return p.subarray(at, at + Math.min(CHUNK_SIZE, bytes - n * CHUNK_SIZE));
  };
  const ring: ArrayBuffer[] = [];
  let started = performance.now();
  for (let n = 0; n < chunks; n++) {
    const params = { name: 'AES-GCM', iv: nonce(n), additionalData: aad, tagLength: 128 };
    const sealed = await crypto.subtle.encrypt(params, key, view(n) as Uint8Array<ArrayBuffer>);
    if (n < RING) ring.push(sealed);
  }
  const sealSeconds = (performance.now() - started) / 1000;
  started = performance.now();
  for (let n = 0; n < chunks; n++) {
    const r = n % Math.min(RING, chunks);
    const params = { name: 'AES-GCM', iv: nonce(r), additionalData: aad, tagLength: 128 };
    await crypto.subtle.decrypt(params, key, ring[r] as ArrayBuffer);
  }
  return { sealSeconds, openSeconds: (performance.now() - started) / 1000 };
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

/** Compares four bytes at a time; both views start on a multiple of four. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  const words = a.length >>> 2;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const x = new Uint32Array(a.buffer, a.byteOffset, words);
    const y = new Uint32Array(b.buffer, b.byteOffset, words);
    for (let i = 0; i < words; i++) if (x[i] !== y[i]) return false;
  } else {
    for (let i = 0; i < words * 4; i++) if (a[i] !== b[i]) return false;
  }
  for (let i = words * 4; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function checkingTarget(): { target: ReceiveTarget; written: () => number } {
  const p = thePattern();
  let written = 0;
  const target: ReceiveTarget = {
    open(): FileSink {
      let offset = 0;
      return {
        write(bytes) {
          const at = offset % PATTERN_SPAN;
          if (!sameBytes(bytes, p.subarray(at, at + bytes.length))) {
            throw new Error(`Received bytes differ at ${offset}`);
          }
          offset += bytes.length;
          written += bytes.length;
        },
        close: () => undefined,
        abort: () => undefined,
      };
    },
  };
  return { target, written: () => written };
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
async function session(bytes: number, workerUrl: string, size: number): Promise<number> {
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
  const sink = checkingTarget();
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
  if (sink.written() !== bytes) throw new Error(`Received ${sink.written()} of ${bytes} bytes`);
  return seconds;
}

(globalThis as unknown as { sessionBench: unknown }).sessionBench = { raw, session };
