// How the main page reaches its own shell at speed for the same-network
// path: a WebSocket server on 127.0.0.1, one socket per Session pipe. The
// bridge is a DevTools binding and far too slow for bulk data.
//
// Other local programs can connect to a loopback port too, so a socket is
// only served when its upgrade names the app origin and this port on
// 127.0.0.1 (a page elsewhere, even one reached by a rebound DNS name, names
// neither), and its first message carries the launch's secret, which only
// the main page receives, over the bridge. Everything after that is a
// sealed Session frame that the shell passes on unread.
//
// The first message says what the socket is for:
//   {"op":"listen","secret"}                  → {"op":"offer",hosts,port,token}, later {"op":"open"}
//   {"op":"dial","secret",hosts,port,token}   → {"op":"open"}
// Once open, binary messages are frames in both directions, many to a
// message, each behind its 4-byte length as on the TCP connection; the shell
// answers the page's with {"op":"ack","n"} (the messages' bytes) as they
// reach the network, which is how the page knows how much it has queued.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type net from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { APP_ORIGIN } from '../protocol/origin.js';
import { dialLan, parseLanTarget, type LanTarget } from './dialer.js';
import { LAN_BATCH_BYTES, splitLanBatch } from '../../protocol/wire/lan-batch.js';
import { FrameCutter, LENGTH_BYTES, LanFramingError, MAX_LAN_FRAME } from './framing.js';
import { LanListener, type LanListenerOptions } from './listener.js';

/** How long a new page socket has to say what it is for. */
export const PAGE_HELLO_MS = 5000;
/** Frames from the network wait for the page up to this many bytes before the TCP reading stops. */
export const TO_PAGE_HIGH = 8 * 1024 * 1024;
export const TO_PAGE_LOW = 2 * 1024 * 1024;
/** Bytes written to the network before the shell tells the page. */
export const ACK_BYTES = 256 * 1024;

/** Close codes the page reads. */
export const CLOSE = {
  refused: 4001,
  expired: 4002,
  unreachable: 4003,
  disconnected: 4004,
  invalid: 4005,
} as const;

/** What the page needs to open its sockets. */
export interface LanPageInfo {
  url: string;
  secret: string;
}

export interface LanPageServerOptions extends LanListenerOptions {
  dialMs?: number;
  log?: (...parts: unknown[]) => void;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function asBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

type Hello = { op: 'listen' } | { op: 'dial'; target: LanTarget };

function parseHello(data: RawData, secret: string): Hello | 'refused' | null {
  let value: unknown;
  try {
    value = JSON.parse(asBuffer(data).toString('utf8'));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record['secret'] !== 'string' || !sameText(record['secret'], secret)) return 'refused';
  if (record['op'] === 'listen') return { op: 'listen' };
  if (record['op'] === 'dial') {
    const target = parseLanTarget(record);
    return target ? { op: 'dial', target } : null;
  }
  return null;
}

/**
 * Carries frames between an open page socket and its TCP connection, with
 * back-pressure both ways. Page-socket messages hold many length-prefixed
 * frames: the frames read from the network in one turn go to the page
 * together, and a message from the page, checked to be whole frames, is
 * already in the TCP connection's format.
 */
export function joinSockets(page: WebSocket, tcp: net.Socket, joined?: Set<net.Socket>): void {
  joined?.add(tcp);
  tcp.once('close', () => joined?.delete(tcp));
  let toPage = 0;
  let tcpPaused = false;
  let unacked = 0;
  let ended = false;
  const end = (code: number, why: string): void => {
    if (ended) return;
    ended = true;
    tcp.destroy();
    if (page.readyState === page.OPEN || page.readyState === page.CONNECTING) page.close(code, why);
  };
  // Whole frames go to the page as they were read, one message per turn
  // (or per batch's worth): the pieces of the read chunks become fragments
  // of one message, so the bytes are not copied here.
  const cutter = new FrameCutter();
  let flushQueued = false;
  const sent = (n: number) => (): void => {
    toPage -= n;
    if (tcpPaused && toPage <= TO_PAGE_LOW) {
      tcpPaused = false;
      tcp.resume();
    }
  };
  const flushToPage = (): void => {
    flushQueued = false;
    const n = cutter.whole;
    if (n === 0 || ended) return;
    const pieces = cutter.take();
    toPage += n;
    const last = pieces.length - 1;
    pieces.forEach((piece, i) =>
      page.send(piece, { binary: true, fin: i === last }, i === last ? sent(n) : undefined),
    );
    if (!tcpPaused && toPage > TO_PAGE_HIGH) {
      tcpPaused = true;
      tcp.pause();
    }
  };
  tcp.on('data', (chunk: Buffer) => {
    try {
      cutter.push(chunk);
    } catch (error) {
      end(CLOSE.invalid, error instanceof LanFramingError ? 'framing' : 'failed');
      return;
    }
    if (cutter.whole >= LAN_BATCH_BYTES) flushToPage();
    else if (cutter.whole > 0 && !flushQueued) {
      // After the reads already waiting, so that they join this message.
      flushQueued = true;
      setImmediate(flushToPage);
    }
  });
  tcp.on('error', () => end(CLOSE.disconnected, 'disconnected'));
  tcp.on('close', () => end(CLOSE.disconnected, 'disconnected'));
  const ack = (): void => {
    if (unacked === 0 || page.readyState !== page.OPEN) return;
    page.send(JSON.stringify({ op: 'ack', n: unacked }));
    unacked = 0;
  };
  page.on('message', (data, isBinary) => {
    if (!isBinary || ended) return;
    const message = asBuffer(data);
    if (splitLanBatch(message) === null) {
      end(CLOSE.invalid, 'framing');
      return;
    }
    tcp.write(message, () => {
      unacked += message.length;
      if (unacked >= ACK_BYTES || tcp.writableLength === 0) ack();
    });
  });
  page.on('close', () => end(1000, 'closed'));
  page.on('error', () => end(CLOSE.disconnected, 'disconnected'));
  page.send(JSON.stringify({ op: 'open' }));
  tcp.resume();
}

export class LanPageServer {
  readonly secret = randomBytes(32).toString('base64url');
  readonly #options: LanPageServerOptions;
  readonly #listener: LanListener;
  #http: http.Server | null = null;
  #wss: WebSocketServer | null = null;
  #port = 0;
  readonly #sockets = new Set<WebSocket>();
  readonly #joined = new Set<net.Socket>();

  constructor(options: LanPageServerOptions = {}) {
    this.#options = options;
    this.#listener = new LanListener(options);
  }

  get port(): number {
    return this.#port;
  }

  /** The origin the page's content security policy must let it reach. */
  get origin(): string {
    return `ws://127.0.0.1:${String(this.#port)}`;
  }

  info(): LanPageInfo | null {
    return this.#port === 0 ? null : { url: `${this.origin}/`, secret: this.secret };
  }

  /** The open connections to other shells. */
  get connections(): ReadonlySet<net.Socket> {
    return this.#joined;
  }

  /** The listener behind the offers (tests watch it). */
  get listener(): LanListener {
    return this.#listener;
  }

  async start(): Promise<void> {
    if (this.#http) return;
    const server = http.createServer((_request, response) => {
      response.writeHead(426).end();
    });
    const host = `127.0.0.1`;
    const wss = new WebSocketServer({
      noServer: true,
      // One frame of the largest size with its prefix; batches of smaller ones are bounded by the page.
      maxPayload: MAX_LAN_FRAME + LENGTH_BYTES,
      perMessageDeflate: false,
    });
    server.on('upgrade', (request, socket, head) => {
      const expectedHost = `${host}:${String(this.#port)}`;
      if (request.headers.origin !== APP_ORIGIN || request.headers.host !== expectedHost) {
        this.#options.log?.('lan page socket refused', String(request.headers.origin).slice(0, 80));
        socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => this.#onSocket(ws));
    });
    this.#http = server;
    this.#wss = wss;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port: 0, host }, () => {
        server.off('error', reject);
        this.#port = (server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  close(): void {
    this.#listener.close();
    for (const ws of this.#sockets) ws.terminate();
    for (const tcp of this.#joined) tcp.destroy();
    this.#sockets.clear();
    this.#wss?.close();
    this.#http?.close();
    this.#http = null;
    this.#wss = null;
  }

  #onSocket(ws: WebSocket): void {
    this.#sockets.add(ws);
    ws.on('close', () => this.#sockets.delete(ws));
    ws.on('error', () => ws.terminate());
    const timer = setTimeout(() => ws.close(CLOSE.invalid, 'no hello'), PAGE_HELLO_MS);
    ws.once('message', (data, isBinary) => {
      clearTimeout(timer);
      const hello = isBinary ? null : parseHello(data, this.secret);
      if (hello === 'refused') {
        this.#options.log?.('lan page socket refused: wrong secret');
        ws.close(CLOSE.refused, 'refused');
        return;
      }
      if (!hello) {
        ws.close(CLOSE.invalid, 'invalid');
        return;
      }
      if (hello.op === 'listen') void this.#listen(ws);
      else void this.#dial(ws, hello.target);
    });
  }

  async #listen(ws: WebSocket): Promise<void> {
    let offer;
    try {
      offer = await this.#listener.offer();
    } catch {
      ws.close(CLOSE.unreachable, 'unavailable');
      return;
    }
    ws.once('close', () => offer.cancel());
    if (ws.readyState !== ws.OPEN) return;
    ws.send(
      JSON.stringify({ op: 'offer', hosts: offer.hosts, port: offer.port, token: offer.token }),
    );
    try {
      const tcp = await offer.accepted;
      if (ws.readyState !== ws.OPEN) {
        tcp.destroy();
        return;
      }
      joinSockets(ws, tcp, this.#joined);
    } catch {
      ws.close(CLOSE.expired, 'expired');
    }
  }

  async #dial(ws: WebSocket, target: LanTarget): Promise<void> {
    let tcp: net.Socket;
    try {
      tcp = await dialLan(target, this.#options.dialMs);
    } catch {
      ws.close(CLOSE.unreachable, 'unreachable');
      return;
    }
    if (ws.readyState !== ws.OPEN) {
      tcp.destroy();
      return;
    }
    joinSockets(ws, tcp, this.#joined);
  }
}
