// What the browser benchmarks run inside Chromium, bundled into one script:
// two Sessions through an in-memory pipe in one page; one side of two
// Sessions over a direct data channel between two pages; one side of two
// Sessions over the same-network path between two desktop programs. Every
// received byte is compared with what was sent.
import { DirectChannel } from '../net/direct-channel.js';
import { createLanAccess, type LanListening } from '../net/lan-pipe.js';
import type { DataChannelLike, PeerConnectionLike } from '../net/platform.js';
import {
  CHUNK_SIZE,
  Session,
  base64urlDecode,
  memoryPipePair,
  type FileSource,
  type Pipe,
  type ReceiveTarget,
} from '../protocol/index.js';

const SPAN = 1 << 20;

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

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Receives one transfer, comparing every byte; resolves with the bytes once it is done. */
function receiveInto(session: Session): Promise<number> {
  return new Promise((resolve, reject) => {
    let written = 0;
    const target: ReceiveTarget = {
      open: () => ({
        write(bytes) {
          const at = written % SPAN;
          if (!sameBytes(bytes, pattern.subarray(at, at + bytes.length)))
            throw new Error(`Received bytes differ at ${String(written)}`);
          written += bytes.length;
        },
        close: () => undefined,
        abort: () => undefined,
      }),
    };
    session.on('offer', (transfer) => {
      void transfer.accept(target);
      void transfer.done.then((state) =>
        state === 'done' ? resolve(written) : reject(new Error(`transfer ended ${state}`)),
      );
    });
  });
}

const ME = { name: 'Bench', kind: 'desktop', platform: 'linux' } as const;

function session(pipe: Pipe, initiator: boolean, psk: string): Session {
  return new Session(pipe, { initiator, me: ME, psk: base64urlDecode(psk) });
}

async function timedSend(s: Session, bytes: number): Promise<number> {
  await s.start();
  const start = performance.now();
  const transfer = s.send([source(bytes)]);
  const final = await transfer.done;
  const seconds = (performance.now() - start) / 1000;
  if (final !== 'done') throw new Error(`transfer ended ${final}`);
  s.close();
  return seconds;
}

let pending: Pipe | null = null;
let listening: LanListening | null = null;

/** Seconds for `bytes` through two Sessions over an in-memory pipe in this page. */
async function inPage(bytes: number, psk: string): Promise<number> {
  const [a, b] = memoryPipePair({ copy: false });
  const receiver = session(b, false, psk);
  const got = receiveInto(receiver);
  const [seconds] = await Promise.all([timedSend(session(a, true, psk), bytes), receiver.start()]);
  if ((await got) !== bytes) throw new Error('Not every byte arrived.');
  receiver.close();
  return seconds;
}

// ---------------------------------------------------------------- LAN

function lan() {
  const bridge = (globalThis as { vimboDesktop?: { lanInfo(): Promise<unknown> } }).vimboDesktop;
  if (!bridge) throw new Error('Not a desktop window.');
  return createLanAccess(() => bridge.lanInfo());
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

// ---------------------------------------------------------------- data channel

let pc: RTCPeerConnection | null = null;

async function gathered(peer: RTCPeerConnection): Promise<string> {
  if (peer.iceGatheringState !== 'complete') {
    await new Promise<void>((resolve) => {
      peer.addEventListener('icegatheringstatechange', () => {
        if (peer.iceGatheringState === 'complete') resolve();
      });
    });
  }
  return peer.localDescription?.sdp ?? '';
}

function channelPipe(peer: RTCPeerConnection, channel: RTCDataChannel): Promise<Pipe> {
  const pipe = new DirectChannel(
    channel as unknown as DataChannelLike,
    peer as unknown as PeerConnectionLike,
  );
  return pipe.whenOpen().then(() => pipe);
}

async function rtcOffer(): Promise<string> {
  pc = new RTCPeerConnection({ iceServers: [] });
  const channel = pc.createDataChannel('vimbo', { ordered: true });
  const opened = channelPipe(pc, channel);
  void opened.then((p) => (pending = p));
  await pc.setLocalDescription(await pc.createOffer());
  return gathered(pc);
}

async function rtcAnswer(sdp: string): Promise<string> {
  pc = new RTCPeerConnection({ iceServers: [] });
  const peer = pc;
  peer.ondatachannel = (event) => void channelPipe(peer, event.channel).then((p) => (pending = p));
  await peer.setRemoteDescription({ type: 'offer', sdp });
  await peer.setLocalDescription(await peer.createAnswer());
  return gathered(peer);
}

async function rtcAccept(sdp: string): Promise<void> {
  await pc?.setRemoteDescription({ type: 'answer', sdp });
}

// ---------------------------------------------------------------- either path

async function opened(): Promise<Pipe> {
  const end = performance.now() + 20_000;
  while (!pending) {
    if (performance.now() > end) throw new Error('The pipe never opened.');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return pending;
}

async function send(bytes: number, psk: string): Promise<number> {
  const pipe = await opened();
  pending = null;
  return timedSend(session(pipe, true, psk), bytes);
}

async function receive(psk: string): Promise<number> {
  const pipe = await opened();
  pending = null;
  const s = session(pipe, false, psk);
  const got = receiveInto(s);
  await s.start();
  const written = await got;
  s.close();
  return written;
}

Object.assign(globalThis, {
  vimboBench: {
    inPage,
    lanListen,
    lanDial,
    lanOpened,
    rtcOffer,
    rtcAnswer,
    rtcAccept,
    send,
    receive,
  },
});

export type VimboBench = {
  inPage: typeof inPage;
  lanListen: typeof lanListen;
  lanDial: typeof lanDial;
  lanOpened: typeof lanOpened;
  rtcOffer: typeof rtcOffer;
  rtcAnswer: typeof rtcAnswer;
  rtcAccept: typeof rtcAccept;
  send: typeof send;
  receive: typeof receive;
};

declare global {
  interface Window {
    vimboBench: VimboBench;
  }
}
