// What the direct benchmark runs in each of its two Chromium pages, bundled
// into one script: a peer connection with one "vimbo" channel (only loopback
// candidates are passed on, so the data stays on this machine), then either
// raw 65500-byte messages or two Sessions over the project's direct channel,
// sealing and opening in each page's crypto pool, every byte checked.
import { DirectChannel } from '../net/direct-channel.js';
import type { DataChannelLike, PeerConnectionLike } from '../net/platform.js';
import {
  CHUNK_SIZE,
  LOW_WATER_MARK,
  HIGH_WATER_MARK,
  Session,
  base64urlDecode,
  createCryptoPool,
  type CryptoPool,
  type FileSink,
  type ReceiveTarget,
} from '../protocol/index.js';

/**
 * With the 65472-byte chunk the runner counts in, this is 65500, the message size its rate is
 * computed from.
 */
const FRAME_BYTES = CHUNK_SIZE + 28;
const PATTERN_SPAN = 1 << 20;

let pc: RTCPeerConnection | null = null;
let channel: RTCDataChannel | null = null;
/**
 * Set by `offer` or `answer`; the raw and Session functions await it, so they can be called before
 * the channel is open.
 */
let opened: Promise<RTCDataChannel> | null = null;
let gathered: string[] = [];
let pool: CryptoPool | null = null;
let pattern: Uint8Array | null = null;

/** The same bytes in both pages: a pattern drawn from a fixed seed. */
function thePattern(): Uint8Array {
  if (pattern) return pattern;
  // The extra chunk lets a read of up to CHUNK_SIZE start anywhere in the span without wrapping.
  // The tail is fresh data, not a repeat of the start, so the receiver must compare at the same
  // chunk boundaries the sender read from.
  const made = new Uint8Array(PATTERN_SPAN + CHUNK_SIZE);
  // Must not be zero: these shifts and XORs would then yield zero forever.
  let x = 0x9e3779b9;
  for (let i = 0; i < made.length; i++) {
    x ^= x << 13;
    // The unsigned shift matters, because `x` can be negative after the XOR and `>>` would copy
    // its sign bit.
    x ^= x >>> 17;
    x ^= x << 5;
    made[i] = x & 0xff;
  }
  pattern = made;
  return made;
}

function openOf(c: RTCDataChannel): Promise<RTCDataChannel> {
  c.binaryType = 'arraybuffer';
  c.bufferedAmountLowThreshold = LOW_WATER_MARK;
  // An already open channel will not fire "open" again, so waiting for the event would hang.
  if (c.readyState === 'open') return Promise.resolve(c);
  return new Promise((resolve) => c.addEventListener('open', () => resolve(c), { once: true }));
}

/**
 * Closes the previous round's connection and drops its candidates, which would be useless to the
 * new peer.
 */
function fresh(): RTCPeerConnection {
  pc?.close();
  gathered = [];
  const made = new RTCPeerConnection({ iceServers: [] });
  made.onicecandidate = (event) => {
    const c = event.candidate;
    // The event's candidate is null when gathering ends. Candidates are kept as JSON text so they
    // can pass between the pages through the runner.
    if (c && c.address === '127.0.0.1') gathered.push(JSON.stringify(c.toJSON()));
  };
  pc = made;
  return made;
}

async function offer(): Promise<string> {
  const made = fresh();
  // Created before the offer, so that the offer describes a data channel.
  channel = made.createDataChannel('vimbo', { ordered: true });
  opened = openOf(channel);
  const description = await made.createOffer();
  await made.setLocalDescription(description);
  return description.sdp ?? '';
}

async function answer(sdp: string): Promise<string> {
  const made = fresh();
  // The handler is in place before the remote description is applied, so the channel's arrival
  // cannot be missed.
  opened = new Promise((resolve) => {
    made.ondatachannel = (event) => {
      channel = event.channel;
      resolve(openOf(event.channel));
    };
  });
  await made.setRemoteDescription({ type: 'offer', sdp });
  const description = await made.createAnswer();
  await made.setLocalDescription(description);
  return description.sdp ?? '';
}

async function accept(sdp: string): Promise<void> {
  await pc?.setRemoteDescription({ type: 'answer', sdp });
}

/** Loopback candidates gathered since the last call. */
function candidates(): string[] {
  // Hands over the list and starts a new one, so the runner's polling gets each candidate once.
  const out = gathered;
  gathered = [];
  return out;
}

/**
 * Needs the remote description to be set first; the runner therefore polls only after `answer` and
 * `accept`.
 */
async function addCandidates(list: string[]): Promise<void> {
  for (const c of list) await pc?.addIceCandidate(JSON.parse(c) as RTCIceCandidateInit);
}

async function open(): Promise<void> {
  if (!opened) throw new Error('no channel');
  await opened;
}

/**
 * Each page's `performance.now()` counts from its own start. Adding the time origin makes the
 * sender's start and the receiver's end comparable, and the runner subtracts them.
 */
const epoch = (): number => performance.timeOrigin + performance.now();

/** Sends `frames` messages, waiting above 4 MiB queued for the 1 MiB low-water mark. */
async function rawSend(frames: number): Promise<number> {
  const c = await opened;
  if (!c) throw new Error('no channel');
  const frame = new Uint8Array(FRAME_BYTES).fill(0x5a);
  frame[0] = 1;
  const started = epoch();
  for (let sent = 0; sent < frames; sent++) {
    c.send(frame);
    // Checked after the send, so the queue may pass the mark by one message. The listener is added
    // in the same task as the check, so the low-water event cannot slip in between.
    if (c.bufferedAmount > HIGH_WATER_MARK) {
      await new Promise<void>((resolve) =>
        c.addEventListener('bufferedamountlow', () => resolve(), { once: true }),
      );
    }
  }
  return started;
}

/** Resolves with the time the last of `frames` messages arrived. */
async function rawReceive(frames: number): Promise<number> {
  // The runner calls this before `rawSend`. A message arriving before the handler is set would go
  // uncounted, and the promise would then never resolve.
  const c = await opened;
  if (!c) throw new Error('no channel');
  return new Promise<number>((resolve, reject) => {
    let count = 0;
    c.onmessage = (event: MessageEvent) => {
      if (!(event.data instanceof ArrayBuffer) || event.data.byteLength !== FRAME_BYTES) {
        reject(new Error('unexpected message'));
      }
      if (++count === frames) resolve(epoch());
    };
  });
}

function usePool(workerUrl: string, size: number): CryptoPool {
  // Ends the previous pool's workers before spawning new ones.
  pool?.close();
  pool = createCryptoPool({ spawn: () => new Worker(workerUrl, { type: 'module' }), size });
  return pool;
}

let session: Session | null = null;

/** A Session over the direct channel; handshake done when this resolves. */
async function sessionStart(
  initiator: boolean,
  pskText: string,
  workerUrl: string,
  workers: number,
): Promise<void> {
  const c = await opened;
  if (!c || !pc) throw new Error('no channel');
  const pipe = new DirectChannel(
    c as unknown as DataChannelLike,
    pc as unknown as PeerConnectionLike,
  );
  session = new Session(pipe, {
    initiator,
    me: { name: initiator ? 'Sender' : 'Receiver', kind: 'desktop', platform: 'linux' },
    psk: base64urlDecode(pskText),
    cryptoPool: usePool(workerUrl, workers),
  });
  // Needs the other page to start too, with the opposite `initiator` and the same key, so the
  // runner starts both together.
  await session.start();
}

/** Seconds from the offer until the receiver said "complete". */
async function sessionSend(bytes: number): Promise<number> {
  const s = session;
  if (!s) throw new Error('no session');
  const p = thePattern();
  const started = performance.now();
  const t = s.send([
    {
      name: 'bench.bin',
      size: bytes,
      type: 'application/octet-stream',
      mtime: 0,
      read: (offset, length) => {
        // Repeats the pattern each MiB: the chunk at offset 1113024 (17 × 65472) is read from
        // 64448, while the one before it, from 1047552, runs on into the extra tail.
        const at = offset % PATTERN_SPAN;
        return Promise.resolve(p.subarray(at, at + length));
      },
    },
  ]);
  const final = await t.done;
  // `done` can also resolve with another final state, so a failed transfer has to be turned into
  // an error here.
  if (final !== 'done') throw new Error(`transfer ended ${final}: ${t.error ?? ''}`);
  return (performance.now() - started) / 1000;
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Accepts one offer and checks every byte; resolves with the bytes stored. */
function sessionReceive(): Promise<number> {
  const s = session;
  if (!s) return Promise.reject(new Error('no session'));
  const p = thePattern();
  let written = 0;
  const target: ReceiveTarget = {
    open(): FileSink {
      let offset = 0;
      return {
        write(bytes) {
          const at = offset % PATTERN_SPAN;
          if (!same(bytes, p.subarray(at, at + bytes.length))) {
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
  return new Promise<number>((resolve, reject) => {
    s.on('offer', (t) => {
      // A failed accept rejects directly, without waiting for the transfer's final state;
      // whichever settles first counts.
      t.accept(target).then(undefined, reject);
      t.done.then(
        (state) => (state === 'done' ? resolve(written) : reject(new Error(`ended ${state}`))),
        reject,
      );
    });
  });
}

/**
 * Clearing each variable makes a second call harmless. The pattern is kept, so later rounds need
 * not rebuild it.
 */
function close(): void {
  session?.close();
  session = null;
  pool?.close();
  pool = null;
  pc?.close();
  pc = null;
}

// The runner evaluates text such as `directBench.offer()` in the page, so the functions must be
// reachable from the global object under these names.
(globalThis as unknown as { directBench: unknown }).directBench = {
  offer,
  answer,
  accept,
  candidates,
  addCandidates,
  open,
  rawSend,
  rawReceive,
  sessionStart,
  sessionSend,
  sessionReceive,
  close,
};
