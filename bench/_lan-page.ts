// What the same-network benchmark runs inside each desktop program's window,
// bundled into one script: one side of two Sessions over the same-network
// path, sealing and opening in a crypto pool of module workers served from
// the app origin, as the desktop page's own pool is. Every received byte is
// compared with what was sent, in a worker of its own.
import { createLanAccess, type LanListening } from '../net/lan-pipe.js';
import { workerSocket } from '../net/worker-socket.js';
import {
  CHUNK_SIZE,
  Session,
  base64urlDecode,
  createCryptoPool,
  type CryptoPool,
  type FileSource,
  type Pipe,
} from '../protocol/index.js';
import { cryptoPoolSize } from '../ui/frame/crypto-workers.js';
import { checkingTarget } from './_browser-checking-target.js';

const SPAN = 1 << 20;
/** Where the shell serves the bundled crypto worker, beside this script. */
const WORKER_URL = '/crypto-worker.js';

/** The same bytes in every page: a small generator from a fixed seed. */
function makePattern(): Uint8Array {
  const pattern = new Uint8Array(SPAN + CHUNK_SIZE);
  let x = 0x9e3779b9;
  for (let i = 0; i < pattern.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    pattern[i] = x & 0xff;
  }
  return pattern;
}
const pattern = makePattern();

function source(size: number): FileSource {
  return {
    name: 'bench.bin',
    size,
    type: 'application/octet-stream',
    mtime: 0,
    read(offset, length) {
      const at = offset % SPAN;
      return Promise.resolve(pattern.subarray(at, at + length));
    },
  };
}

/** Where the shell serves the page socket's worker. */
const SOCKET_WORKER_URL = '/lan-socket-worker.js';

/** Where the shell serves the byte check's worker. */
const CHECKER_URL = '/browser-check-worker.js';

/**
 * Receives one transfer, every stored chunk compared with what was sent in
 * the checking worker. Resolves with the bytes checked.
 */
function receiveInto(session: Session): Promise<number> {
  const { target, written, result } = checkingTarget(CHECKER_URL, pattern);
  const checked = async (): Promise<number> => {
    const { checked: n, bad } = await result();
    if (bad >= 0) throw new Error(`Received bytes differ at ${String(bad)}`);
    if (n !== written()) throw new Error(`${String(n)} of ${String(written())} checked`);
    return n;
  };
  return new Promise((resolve, reject) => {
    session.on('offer', (transfer) => {
      void transfer.accept(target);
      void transfer.done.then((state) =>
        state === 'done'
          ? checked().then(resolve, reject)
          : reject(new Error(`transfer ended ${state}`)),
      );
    });
  });
}

const ME = { name: 'Bench', kind: 'desktop', platform: 'linux' } as const;

let pool: CryptoPool | null = null;
let workerFailure: string | null = null;

/** One pool for the page's life, sized as the desktop page sizes its own. */
function cryptoPool(): CryptoPool {
  pool ??= createCryptoPool({
    spawn: () => {
      const worker = new Worker(WORKER_URL, { type: 'module' });
      worker.addEventListener('error', (event) => {
        workerFailure = event.message || 'The crypto worker failed to start.';
      });
      return worker;
    },
    size: cryptoPoolSize(navigator.hardwareConcurrency),
  });
  return pool;
}

function session(pipe: Pipe, initiator: boolean, psk: string): Session {
  return new Session(pipe, {
    initiator,
    me: ME,
    psk: base64urlDecode(psk),
    cryptoPool: cryptoPool(),
  });
}

function checkWorkers(): void {
  if (workerFailure !== null) throw new Error(`crypto worker: ${workerFailure}`);
}

/** Samples of the last send: [ms since its start, bytes the pipe holds, credits left]. */
let sendTrace: [number, number, number][] = [];

async function timedSend(s: Session, pipe: Pipe, bytes: number, trace: boolean): Promise<number> {
  await s.start();
  const start = performance.now();
  const transfer = s.send([source(bytes)]);
  // Which stage holds the sender back: a full pipe (its queue above the
  // Session's high-water mark) or no credit from the receiver.
  sendTrace = [];
  const sampler = trace
    ? setInterval(() => {
        sendTrace.push([performance.now() - start, pipe.bufferedAmount(), transfer.credits]);
      }, 1)
    : undefined;
  const final = await transfer.done.finally(() => clearInterval(sampler));
  const seconds = (performance.now() - start) / 1000;
  checkWorkers();
  if (final !== 'done') throw new Error(`transfer ended ${final}: ${transfer.error ?? ''}`);
  s.close();
  return seconds;
}

let pending: Pipe | null = null;
let listening: LanListening | null = null;

function lan() {
  const bridge = (globalThis as { vimboDesktop?: { lanInfo(): Promise<unknown> } }).vimboDesktop;
  if (!bridge) throw new Error('Not a desktop window.');
  return createLanAccess(
    () => bridge.lanInfo(),
    (url) => workerSocket(url, () => new Worker(SOCKET_WORKER_URL)),
  );
}

async function lanListen(): Promise<unknown> {
  listening = await lan().listen();
  return listening.offer;
}

async function lanDial(offer: { hosts: string[]; port: number; token: string }): Promise<void> {
  pending = await lan().dial(offer);
}

async function lanOpened(): Promise<void> {
  if (!listening) throw new Error('Not listening.');
  pending = await listening.opened;
}

function opened(): Pipe {
  if (!pending) throw new Error('The pipe is not open.');
  const pipe = pending;
  pending = null;
  return pipe;
}

/** Sends `bytes` and resolves with the seconds it took; with `trace`, samples it (see `trace`). */
async function send(bytes: number, psk: string, trace = false): Promise<number> {
  const pipe = opened();
  return timedSend(session(pipe, true, psk), pipe, bytes, trace);
}

function trace(): [number, number, number][] {
  return sendTrace;
}

async function receive(psk: string): Promise<number> {
  const s = session(opened(), false, psk);
  const got = receiveInto(s);
  await s.start();
  const written = await got;
  checkWorkers();
  s.close();
  return written;
}

/** Workers in the page's pool. */
function poolSize(): number {
  return cryptoPool().size;
}

Object.assign(globalThis, {
  vimboBench: { lanListen, lanDial, lanOpened, send, receive, poolSize, trace },
});
