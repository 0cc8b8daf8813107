// The one signalling connection to the service: hello and welcome, presence,
// nearby peers, signals, relay frames and the account's live events over one
// WebSocket. It keeps the socket alive with its own ping, notices a dead one
// and reconnects with jittered exponential backoff. Everything it receives is
// re-emitted so the parts that own a message type can act on it.
import { signal } from '@preact/signals-core';
import type { ReadonlySignal } from '@preact/signals-core';
import { Emitter, isRecord } from '../protocol/index.js';
import {
  CLIENT_CAPS,
  MAX_NAME_CHARS,
  encodeMessage,
  type ClientMessage,
  type HelloMessage,
  type ServerMessage,
} from '../protocol/wire/index.js';
// The leaf modules, not the folder's index: benchmarks run this file under Node.
import { APP_VERSION } from '../ui/format/build.js';
import { API_BASE, PUBLIC_ORIGIN } from '../ui/format/platform.js';
import { realClock, type NetClock } from './clock.js';
import { Heartbeat } from './heartbeat.js';
import { PEER_ID_BYTES, PeerIdBytes } from './peer-id-bytes.js';
import {
  SOCKET_CLOSED,
  SOCKET_CLOSING,
  SOCKET_CONNECTING,
  SOCKET_OPEN,
  type WebSocketFactory,
  type WebSocketLike,
} from './platform.js';
import { isServerMessage, parseServerMessage, type IncomingMessage } from './server-messages.js';
import { INITIAL_SIGNAL_STATE, offlineState, type SignalState } from './signal-state.js';

export const PING_INTERVAL_MS = 20000;
export const PROBE_WAIT_MS = 5050;
export const PROBE_LIMIT_MS = 5000;
export const RETRY_BASE_MS = 500;
export const RETRY_MAX_MS = 15000;
const MAX_ATTEMPT = 6;

/** What the hello says about this device; read anew for every socket. */
export interface HelloInfo {
  /** The account's session token, when signed in. */
  token: string | null;
  /** The local device name (the user's choice, else the default). */
  name: string;
  kind: string;
  platform: string;
  /** The visibility preference. */
  nearby: boolean;
}

export interface SignalClientOptions {
  createSocket: WebSocketFactory;
  hello: () => HelloInfo;
  /** The socket address; derived from the service origin when absent. */
  url?: string;
  clock?: NetClock;
  /** A number in [0, 1) for the retry jitter. */
  random?: () => number;
  /** Sign-in changes: each one reconnects so the next hello carries the current token. */
  onAuthChange?: (listener: () => void) => () => void;
  /** Network-online, page-visible and resume triggers; each calls `kick`. */
  wakeTriggers?: (kick: () => void) => () => void;
}

export type SignalEvents = {
  welcome: [];
  /** Every text message: a known type parsed, any other as it came. */
  message: [IncomingMessage];
  binary: [string, Uint8Array];
  disconnected: [];
};

/** The signalling address for a service origin: "http" becomes "ws", "https" becomes "wss". */
export function signallingUrl(origin: string): string {
  return `${origin.replace(/\/+$/, '').replace(/^http/, 'ws')}/api/v1/ws`;
}

function defaultUrl(): string {
  // The web build has no separate service origin: the page's own serves.
  return signallingUrl(API_BASE !== '' ? API_BASE : PUBLIC_ORIGIN);
}

/** The page's own wake-up triggers: the network coming back and the page becoming visible. */
export function pageWakeTriggers(kick: () => void): () => void {
  type Target = {
    addEventListener?(name: string, fn: () => void): void;
    removeEventListener?(name: string, fn: () => void): void;
  };
  const win = globalThis as Target;
  const doc = (globalThis as { document?: Target & { visibilityState?: string } }).document;
  const onVisible = (): void => {
    if (doc?.visibilityState === 'visible') kick();
  };
  win.addEventListener?.('online', kick);
  doc?.addEventListener?.('visibilitychange', onVisible);
  return () => {
    win.removeEventListener?.('online', kick);
    doc?.removeEventListener?.('visibilitychange', onVisible);
  };
}

function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

export class SignalClient extends Emitter<SignalEvents> {
  private readonly state = signal<SignalState>(INITIAL_SIGNAL_STATE);
  private readonly options: SignalClientOptions;
  private readonly clock: NetClock;
  private readonly random: () => number;
  private readonly heartbeat = new Heartbeat();
  private readonly peerIds = new PeerIdBytes();
  private socket: WebSocketLike | null = null;
  private attempt = 0;
  private retryTimer: unknown = null;
  private pingTimer: unknown = null;
  private probeTimer: unknown = null;
  private stopped = false;
  private unsubscribe: (() => void)[] = [];

  constructor(options: SignalClientOptions) {
    super();
    this.options = options;
    this.clock = options.clock ?? realClock;
    this.random = options.random ?? Math.random;
  }

  get signalState(): ReadonlySignal<SignalState> {
    return this.state;
  }

  /** Bytes the socket has queued and not yet sent. */
  get bufferedAmount(): number {
    return this.socket?.bufferedAmount ?? 0;
  }

  /** Whether a socket is open now (sends would go out). */
  get isOpen(): boolean {
    return this.socket?.readyState === SOCKET_OPEN;
  }

  start(): void {
    this.stopped = false;
    this.open();
    const kick = () => this.kick();
    if (this.options.wakeTriggers) this.unsubscribe.push(this.options.wakeTriggers(kick));
    if (this.options.onAuthChange)
      this.unsubscribe.push(this.options.onAuthChange(() => this.reconnect()));
  }

  /** Ends the client for good (tests and headless use; the app never stops it). */
  stop(): void {
    this.stopped = true;
    for (const off of this.unsubscribe.splice(0)) off();
    this.cancelRetry();
    const socket = this.socket;
    if (socket) {
      this.lost(socket, false);
      this.closeQuietly(socket, 1000, 'stop');
    }
  }

  private patch(next: Partial<SignalState>): void {
    this.state.value = { ...this.state.value, ...next };
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private stopTimers(): void {
    if (this.pingTimer !== null) this.clock.clearTimeout(this.pingTimer);
    if (this.probeTimer !== null) this.clock.clearTimeout(this.probeTimer);
    this.pingTimer = null;
    this.probeTimer = null;
  }

  private open(): void {
    this.cancelRetry();
    if (this.stopped) return;
    const current = this.socket;
    if (current && (current.readyState === SOCKET_CONNECTING || current.readyState === SOCKET_OPEN))
      return;
    this.patch({ status: 'connecting' });
    let socket: WebSocketLike;
    try {
      socket = this.options.createSocket(this.options.url ?? defaultUrl());
      socket.binaryType = 'arraybuffer';
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.onOpen(socket);
    socket.onmessage = (event: unknown) => this.onMessage(socket, event);
    socket.onclose = () => this.lost(socket, false);
    // The close that follows an error does the work.
    socket.onerror = () => undefined;
  }

  private onOpen(socket: WebSocketLike): void {
    if (socket !== this.socket) return;
    const info = this.options.hello();
    const hello: HelloMessage = {
      t: 'hello',
      v: 1,
      ...(info.token !== null && info.token !== '' ? { token: info.token } : {}),
      device: {
        name: info.name.slice(0, MAX_NAME_CHARS),
        kind: info.kind,
        platform: info.platform,
      },
      nearby: info.nearby,
      app: APP_VERSION,
      caps: CLIENT_CAPS,
    };
    this.sendOn(socket, encodeMessage(hello));
    this.heartbeat.reset(this.clock.now());
    this.armPing(socket);
  }

  private armPing(socket: WebSocketLike): void {
    if (this.pingTimer !== null) this.clock.clearTimeout(this.pingTimer);
    this.pingTimer = this.clock.setTimeout(() => {
      this.pingTimer = null;
      if (socket !== this.socket || socket.readyState !== SOCKET_OPEN) return;
      this.armPing(socket);
      const verdict = this.heartbeat.tick(this.clock.now());
      if (verdict === 'dead') this.abandon(socket);
      else if (verdict === 'ping') this.sendOn(socket, '{"t":"ping"}');
    }, PING_INTERVAL_MS);
  }

  private onMessage(socket: WebSocketLike, event: unknown): void {
    if (socket !== this.socket) return;
    this.heartbeat.heard(this.clock.now());
    const data = isRecord(event) ? event['data'] : undefined;
    if (typeof data === 'string') {
      const message = parseServerMessage(data);
      if (!message) return;
      if (isServerMessage(message)) this.handle(message);
      this.emit('message', message);
      return;
    }
    const bytes = toBytes(data);
    if (!bytes || bytes.length <= PEER_ID_BYTES) return;
    this.emit('binary', this.peerIds.textOf(bytes), bytes.subarray(PEER_ID_BYTES));
  }

  /** The client's own handling, before listeners hear of the message. */
  private handle(m: ServerMessage): void {
    const state = this.state.value;
    switch (m.t) {
      case 'welcome': {
        this.attempt = 0;
        const online = new Map<string, string>();
        const sameNet = new Map<string, true>();
        for (const entry of m.online) {
          online.set(entry.deviceId, entry.peerId);
          if (entry.sameNet) sameNet.set(entry.deviceId, true);
        }
        this.patch({
          status: 'online',
          peerId: m.peerId,
          name: m.name,
          iceServers: m.iceServers,
          online,
          sameNet,
        });
        this.emit('welcome');
        return;
      }
      case 'nearby.list':
        this.patch({ nearby: m.peers });
        return;
      case 'nearby.join': {
        const peer = m.peer;
        this.patch({ nearby: [...state.nearby.filter((p) => p.peerId !== peer.peerId), peer] });
        return;
      }
      case 'nearby.leave':
      case 'peer.gone': {
        const peerId = m.peerId;
        if (state.nearby.some((p) => p.peerId === peerId))
          this.patch({ nearby: state.nearby.filter((p) => p.peerId !== peerId) });
        return;
      }
      case 'presence': {
        const online = new Map(state.online);
        const sameNet = new Map(state.sameNet);
        if (m.online) {
          online.set(m.deviceId, m.peerId);
          if (m.sameNet) sameNet.set(m.deviceId, true);
          else sameNet.delete(m.deviceId);
        } else {
          online.delete(m.deviceId);
          sameNet.delete(m.deviceId);
        }
        this.patch({ online, sameNet });
        return;
      }
      default:
        return;
    }
  }

  /** Probes or reopens the connection now. */
  kick(): void {
    if (this.stopped) return;
    const socket = this.socket;
    if (!socket) {
      this.attempt = 0;
      this.open();
      return;
    }
    if (socket.readyState === SOCKET_CLOSING || socket.readyState === SOCKET_CLOSED) {
      this.closeQuietly(socket);
      this.lost(socket, true);
      return;
    }
    if (socket.readyState === SOCKET_CONNECTING) return;
    if (this.heartbeat.probe(this.clock.now()) === 'ping') this.sendOn(socket, '{"t":"ping"}');
    if (this.probeTimer !== null) this.clock.clearTimeout(this.probeTimer);
    this.probeTimer = this.clock.setTimeout(() => {
      this.probeTimer = null;
      if (socket !== this.socket || socket.readyState !== SOCKET_OPEN) return;
      if (this.heartbeat.unanswered(this.clock.now(), PROBE_LIMIT_MS)) this.abandon(socket);
    }, PROBE_WAIT_MS);
  }

  /** Drops the current socket and opens a new one at once, so the hello carries the current token. */
  reconnect(): void {
    if (this.stopped) return;
    this.attempt = 0;
    const socket = this.socket;
    if (socket) {
      // Its peer id dies with it, so whatever depended on it (relay pipes,
      // presence, nearby) is reset as for a lost socket.
      this.lost(socket, false);
      this.closeQuietly(socket, 1000, 'reconnect');
    }
    this.cancelRetry();
    this.open();
  }

  private abandon(socket: WebSocketLike): void {
    this.closeQuietly(socket);
    this.lost(socket, true);
  }

  private closeQuietly(socket: WebSocketLike, code?: number, reason?: string): void {
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    try {
      if (code !== undefined) socket.close(code, reason);
      else socket.close();
    } catch {
      // Already gone.
    }
  }

  private lost(socket: WebSocketLike, instant: boolean): void {
    if (socket !== this.socket) return;
    this.stopTimers();
    this.socket = null;
    this.state.value = offlineState(this.state.value);
    this.emit('disconnected');
    if (instant) {
      this.attempt = 0;
      this.open();
    } else {
      this.scheduleRetry();
    }
  }

  private scheduleRetry(): void {
    if (this.stopped || this.retryTimer !== null) return;
    const base = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** this.attempt);
    const delay = base * (0.75 + this.random() * 0.5);
    this.attempt = Math.min(this.attempt + 1, MAX_ATTEMPT);
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      this.open();
    }, delay);
  }

  private sendOn(socket: WebSocketLike, data: string | Uint8Array): boolean {
    if (socket.readyState !== SOCKET_OPEN) return false;
    try {
      socket.send(data);
      return true;
    } catch {
      return false;
    }
  }

  /** Sends the message as JSON text; false, and nothing sent or queued, when not open. */
  send(message: ClientMessage): boolean {
    const socket = this.socket;
    return socket ? this.sendOn(socket, encodeMessage(message)) : false;
  }

  /** One relay frame to a peer: its 16 id bytes, then the payload. False when not open. */
  sendBinary(peerId: string, payload: Uint8Array): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== SOCKET_OPEN) return false;
    const id = this.peerIds.bytesOf(peerId);
    if (id === null) return false;
    const frame = new Uint8Array(PEER_ID_BYTES + payload.length);
    frame.set(id, 0);
    frame.set(payload, PEER_ID_BYTES);
    return this.sendOn(socket, frame);
  }

  /**
   * One relay frame whose first 16 bytes are free: the peer id is written
   * there and the buffer goes out as it is, sparing a copy of the payload.
   * The socket may keep the buffer. False when not open.
   */
  sendBinaryWithRoom(peerId: string, frame: Uint8Array): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== SOCKET_OPEN || frame.length <= PEER_ID_BYTES) return false;
    const id = this.peerIds.bytesOf(peerId);
    if (id === null) return false;
    frame.set(id, 0);
    return this.sendOn(socket, frame);
  }

  /** Tells the service whether nearby devices may see this one. */
  setNearby(on: boolean): boolean {
    return this.send({ t: 'nearby', on });
  }

  /** The name this device goes by while signed out. */
  rename(name: string): boolean {
    return this.send({ t: 'rename', name: name.slice(0, MAX_NAME_CHARS) });
  }
}
