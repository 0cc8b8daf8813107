// The same-network path as the page sees it: a socket to its own shell,
// which carries this Session's sealed frames over TCP to the peer's shell.
// The page keeps every key; the shells pass frames on unread, and the
// Session's handshake is what proves the far end.
//
// `LanAccess` opens such sockets: `listen` asks the shell for an offer (its
// addresses, a port and a one-time token) to send to the peer over
// signalling and completes its pipe once the peer's shell has connected;
// `dial` hands the shell an offer that came from the peer.
import { LOW_WATER_MARK, isRecord, type Pipe, type Route } from '../protocol/index.js';
import { nextTask } from '../protocol/next-task.js';
import {
  LAN_BATCH_BYTES,
  LAN_LENGTH_BYTES,
  MAX_LAN_FRAME,
  splitLanBatch,
} from '../protocol/wire/lan-batch.js';
import { FrameQueue } from './frame-queue.js';
import { SOCKET_OPEN, type WebSocketFactory, type WebSocketLike } from './platform.js';

/** What travels in a "lan" signal's offer. */
export interface LanOffer {
  hosts: string[];
  port: number;
  token: string;
}

export interface LanListening {
  offer: LanOffer;
  /** Completes with the pipe once the peer's shell has connected with the token. */
  opened: Promise<LanPipe>;
  cancel(): void;
}

export interface LanAccess {
  listen(): Promise<LanListening>;
  dial(offer: LanOffer): Promise<LanPipe>;
}

/** Addresses an offer may name. */
export const MAX_LAN_HOSTS = 8;
const MAX_HOST_CHARS = 64;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** The path could not be opened; the caller falls back to another. */
export class LanPathError extends Error {
  override readonly name = 'LanPathError';
}

/** An offer as it came from the peer or the shell, checked; null when it does not fit. */
export function parseLanOffer(value: unknown): LanOffer | null {
  if (!isRecord(value)) return null;
  const { hosts, port, token } = value;
  if (!Array.isArray(hosts) || hosts.length === 0 || hosts.length > MAX_LAN_HOSTS) return null;
  if (!hosts.every((h) => typeof h === 'string' && h !== '' && h.length <= MAX_HOST_CHARS))
    return null;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return null;
  return { hosts: hosts as string[], port, token };
}

function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

function controlOf(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string') return null;
  try {
    const value: unknown = JSON.parse(data);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * A pipe over an open page socket. What the page has sent and the shell has
 * not yet acknowledged as written to the network counts as queued, so the
 * Session's flow control sees the whole way to the peer's shell.
 *
 * A socket message costs both ends far more than its bytes, so frames sent
 * in one task leave together, each behind its length, in one message of
 * about `LAN_BATCH_BYTES` at most; the shell's messages hold many frames too,
 * and all of them are handed on in the task that received them.
 */
export class LanPipe extends FrameQueue implements Pipe {
  readonly kind: Route = 'lan';
  readonly socket: WebSocketLike;
  #sent = 0;
  #acked = 0;
  #closed = false;
  #drainWaiters: (() => void)[] = [];
  /** Frames waiting for the end of the task, behind their lengths. */
  #batch: Uint8Array | null = null;
  #batchBytes = 0;

  constructor(socket: WebSocketLike) {
    super();
    this.socket = socket;
    socket.onmessage = (event: unknown) => {
      if (this.#closed) return;
      const data = isRecord(event) ? event['data'] : undefined;
      const bytes = toBytes(data);
      if (bytes) {
        const frames = splitLanBatch(bytes);
        if (frames === null) {
          this.close('invalid');
          return;
        }
        for (const frame of frames) {
          if (this.#closed) return;
          this.deliver(frame);
        }
        return;
      }
      const control = controlOf(data);
      const n = control?.['n'];
      if (control?.['op'] === 'ack' && typeof n === 'number' && n > 0) {
        this.#acked = Math.min(this.#sent, this.#acked + n);
        if (this.bufferedAmount() <= LOW_WATER_MARK) this.#wakeDrained();
      }
    };
    socket.onclose = () => this.close('disconnected');
    socket.onerror = () => undefined;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Queues a copy of `bytes`; it leaves with the other frames of this task. */
  send(bytes: Uint8Array): void {
    if (this.#closed || this.socket.readyState !== SOCKET_OPEN)
      throw new Error('Connection closed');
    if (bytes.length > MAX_LAN_FRAME) throw new RangeError('Frame too large');
    const length = LAN_LENGTH_BYTES + bytes.length;
    if (this.#batchBytes > 0 && this.#batchBytes + length > LAN_BATCH_BYTES) this.#flush();
    if (this.#batchBytes === 0) nextTask(() => this.#flush());
    const batch = this.#batchFor(length);
    new DataView(batch.buffer, batch.byteOffset).setUint32(this.#batchBytes, bytes.length);
    batch.set(bytes, this.#batchBytes + LAN_LENGTH_BYTES);
    this.#batchBytes += length;
    this.#sent += length;
  }

  bufferedAmount(): number {
    return this.#sent - this.#acked;
  }

  drained(): Promise<void> {
    if (this.#closed || this.bufferedAmount() <= LOW_WATER_MARK) return Promise.resolve();
    return new Promise((resolve) => this.#drainWaiters.push(resolve));
  }

  close(reason = 'closed'): void {
    if (this.#closed) return;
    // What this task sent still goes, as it would have without the gathering.
    this.#flush();
    this.#closed = true;
    this.dropWaiting();
    this.#wakeDrained();
    try {
      this.socket.close(1000, reason.slice(0, 60));
    } catch {
      // Already closed.
    }
    this.onclose?.(reason);
  }

  /**
   * Room for `length` more bytes. One buffer serves every message, since a
   * socket's `send` copies what it is given; a frame too big for it gets
   * one of its own.
   */
  #batchFor(length: number): Uint8Array {
    const need = this.#batchBytes + length;
    if (this.#batch === null || this.#batch.length < need) {
      const grown = new Uint8Array(Math.max(need, LAN_BATCH_BYTES));
      if (this.#batch !== null) grown.set(this.#batch.subarray(0, this.#batchBytes));
      this.#batch = grown;
    }
    return this.#batch;
  }

  #flush(): void {
    const batch = this.#batch;
    const n = this.#batchBytes;
    if (batch === null || n === 0 || this.#closed) return;
    this.#batchBytes = 0;
    // A buffer grown for one big frame is not kept.
    if (batch.length > LAN_BATCH_BYTES) this.#batch = null;
    try {
      if (this.socket.readyState === SOCKET_OPEN) this.socket.send(batch.subarray(0, n));
    } catch {
      // The socket is closing; its close event ends the pipe.
    }
  }

  #wakeDrained(): void {
    for (const w of this.#drainWaiters.splice(0)) w();
  }
}

/** Where the page socket is and the secret that opens it, as the bridge gives them. */
export interface LanSocketInfo {
  url: string;
  secret: string;
}

export function parseLanSocketInfo(value: unknown): LanSocketInfo | null {
  if (!isRecord(value)) return null;
  const { url, secret } = value;
  if (typeof url !== 'string' || !/^ws:\/\/127\.0\.0\.1:\d{1,5}\/$/.test(url)) return null;
  if (typeof secret !== 'string' || secret === '' || secret.length > 128) return null;
  return { url, secret };
}

/**
 * Opens a page socket and says what it is for; completes with the socket
 * and the shell's first answer, or fails when the socket closes first.
 */
function openSocket(
  createSocket: WebSocketFactory,
  info: LanSocketInfo,
  hello: Record<string, unknown>,
  onReply: (reply: Record<string, unknown>) => void,
): { socket: WebSocketLike; opened: Promise<WebSocketLike> } {
  const socket = createSocket(info.url);
  socket.binaryType = 'arraybuffer';
  const opened = new Promise<WebSocketLike>((resolve, reject) => {
    socket.onopen = () => socket.send(JSON.stringify({ ...hello, secret: info.secret }));
    socket.onerror = () => undefined;
    socket.onclose = (event: unknown) => {
      const reason = isRecord(event) && typeof event['reason'] === 'string' ? event['reason'] : '';
      reject(new LanPathError(reason === '' ? 'The local path closed.' : reason));
    };
    socket.onmessage = (event: unknown) => {
      const reply = controlOf(isRecord(event) ? event['data'] : undefined);
      if (!reply) return;
      if (reply['op'] === 'open') resolve(socket);
      else onReply(reply);
    };
  });
  return { socket, opened };
}

/** The page's way onto the same-network path, through the socket the bridge names. */
export function createLanAccess(
  info: () => Promise<unknown>,
  createSocket: WebSocketFactory = (url) => new WebSocket(url) as unknown as WebSocketLike,
): LanAccess {
  const socketInfo = async (): Promise<LanSocketInfo> => {
    const parsed = parseLanSocketInfo(await info());
    if (!parsed) throw new LanPathError('The local path is not available.');
    return parsed;
  };
  return {
    async listen() {
      const where = await socketInfo();
      let gotOffer: (offer: LanOffer) => void = () => undefined;
      let noOffer: (error: Error) => void = () => undefined;
      const offered = new Promise<LanOffer>((resolve, reject) => {
        gotOffer = resolve;
        noOffer = reject;
      });
      const { socket, opened } = openSocket(createSocket, where, { op: 'listen' }, (reply) => {
        const offer = reply['op'] === 'offer' ? parseLanOffer(reply) : null;
        if (offer) gotOffer(offer);
      });
      opened.catch(noOffer);
      const offer = await offered;
      return {
        offer,
        opened: opened.then((open) => new LanPipe(open)),
        cancel: () => socket.close(1000, 'cancelled'),
      };
    },
    async dial(offer) {
      const where = await socketInfo();
      const { opened } = openSocket(
        createSocket,
        where,
        { hosts: offer.hosts, port: offer.port, token: offer.token, op: 'dial' },
        () => undefined,
      );
      return new LanPipe(await opened);
    },
  };
}
