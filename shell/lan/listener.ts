// The listening half of the same-network path. A page that dials another
// device asks for an offer: the addresses and port this shell listens on and
// a fresh one-time token, which the page sends to its peer over signalling.
// The peer's shell connects and presents the token. Each token admits one
// connection; a wrong token, a hello that is late or malformed, or a token
// already used is refused by closing the socket. Offers nobody uses expire.
// The listening socket exists only while an offer waits.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import { ACCEPT_BYTE, HELLO_BYTES, TOKEN_BYTES, decodeHello } from './framing.js';

/** How long an offer waits for its connection. */
export const LAN_OFFER_TTL_MS = 15000;
/** How long a new connection has to present its hello. */
export const LAN_HELLO_MS = 5000;
/** Offers that may wait at once; more are refused. */
export const MAX_LAN_OFFERS = 64;
/** Addresses one offer names. */
export const MAX_LAN_HOSTS = 8;

/** The offer is gone (expired, cancelled, or the listener stopped). */
export class LanOfferError extends Error {
  override readonly name = 'LanOfferError';
}

export interface LanOffer {
  hosts: string[];
  port: number;
  /** The token as base64url. */
  token: string;
  /** Settles with the peer's socket once it has presented the token. */
  accepted: Promise<net.Socket>;
  cancel(): void;
}

export interface LanListenerOptions {
  /** Where to listen; every interface when absent. */
  bindHost?: string;
  /** The addresses offers name; this machine's network addresses when absent. */
  hosts?: () => string[];
  offerTtlMs?: number;
  helloMs?: number;
  log?: (...parts: unknown[]) => void;
}

/** The IPv4 addresses of this machine's network interfaces, loopback only when there is no other. */
export function lanAddresses(
  interfaces: ReturnType<typeof os.networkInterfaces> = os.networkInterfaces(),
): string[] {
  const external: string[] = [];
  const internal: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const address of list ?? []) {
      if (address.family !== 'IPv4') continue;
      (address.internal ? internal : external).push(address.address);
    }
  }
  return (external.length > 0 ? external : internal).slice(0, MAX_LAN_HOSTS);
}

interface Waiting {
  token: Buffer;
  resolve(socket: net.Socket): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export class LanListener {
  readonly #options: LanListenerOptions;
  #server: net.Server | null = null;
  #listening: Promise<number> | null = null;
  readonly #offers = new Map<string, Waiting>();
  readonly #pending = new Set<net.Socket>();

  constructor(options: LanListenerOptions = {}) {
    this.#options = options;
  }

  /** Offers waiting for their connection. */
  get waiting(): number {
    return this.#offers.size;
  }

  /** A new offer; the listening socket opens for it if it is not open. */
  async offer(): Promise<LanOffer> {
    if (this.#offers.size >= MAX_LAN_OFFERS) throw new LanOfferError('Too many offers wait.');
    const port = await this.#listen();
    const token = randomBytes(TOKEN_BYTES);
    const key = token.toString('base64url');
    let resolveAccepted!: (socket: net.Socket) => void;
    let rejectAccepted!: (error: Error) => void;
    const accepted = new Promise<net.Socket>((resolve, reject) => {
      resolveAccepted = resolve;
      rejectAccepted = reject;
    });
    // A caller that gives up on the offer need not also watch it fail.
    accepted.catch(() => undefined);
    const waiting: Waiting = {
      token,
      resolve: resolveAccepted,
      reject: rejectAccepted,
      timer: setTimeout(
        () => this.#end(key, new LanOfferError('The offer expired.')),
        this.#options.offerTtlMs ?? LAN_OFFER_TTL_MS,
      ),
    };
    this.#offers.set(key, waiting);
    const hosts = (this.#options.hosts ?? lanAddresses)().slice(0, MAX_LAN_HOSTS);
    return {
      hosts,
      port,
      token: key,
      accepted,
      cancel: () => this.#end(key, new LanOfferError('The offer was withdrawn.')),
    };
  }

  /** Refuses every waiting offer and closes the listening socket. */
  close(): void {
    for (const key of [...this.#offers.keys()]) this.#end(key, new LanOfferError('Stopped.'));
    for (const socket of this.#pending) socket.destroy();
    this.#pending.clear();
    this.#stopListening();
  }

  #end(key: string, error: Error | null, socket?: net.Socket): void {
    const waiting = this.#offers.get(key);
    if (!waiting) return;
    this.#offers.delete(key);
    clearTimeout(waiting.timer);
    if (socket) waiting.resolve(socket);
    else waiting.reject(error ?? new LanOfferError('The offer ended.'));
    if (this.#offers.size === 0) this.#stopListening();
  }

  #stopListening(): void {
    const server = this.#server;
    this.#server = null;
    this.#listening = null;
    server?.close();
  }

  #listen(): Promise<number> {
    if (this.#listening) return this.#listening;
    const server = net.createServer((socket) => this.#onConnection(socket));
    this.#server = server;
    this.#listening = new Promise<number>((resolve, reject) => {
      server.once('error', (error) => {
        if (this.#server === server) this.#stopListening();
        reject(error);
      });
      server.listen({ port: 0, host: this.#options.bindHost ?? '0.0.0.0' }, () => {
        const address = server.address();
        if (typeof address === 'object' && address) resolve(address.port);
        else reject(new LanOfferError('No port.'));
      });
    });
    return this.#listening;
  }

  #onConnection(socket: net.Socket): void {
    this.#pending.add(socket);
    socket.setNoDelay(true);
    const chunks: Buffer[] = [];
    let got = 0;
    const refuse = (why: string): void => {
      this.#options.log?.('lan connection refused', why);
      cleanup();
      socket.destroy();
    };
    const timer = setTimeout(() => refuse('no hello'), this.#options.helloMs ?? LAN_HELLO_MS);
    const cleanup = (): void => {
      clearTimeout(timer);
      this.#pending.delete(socket);
      socket.off('data', onData);
      socket.off('error', onError);
    };
    const onError = (): void => refuse('socket error');
    const onData = (chunk: Buffer): void => {
      chunks.push(chunk);
      got += chunk.length;
      if (got < HELLO_BYTES) return;
      // The dialler sends nothing after its hello until it has the accept byte.
      if (got > HELLO_BYTES) return refuse('bytes after the hello');
      const token = decodeHello(Buffer.concat(chunks));
      if (!token) return refuse('not a hello');
      const key = token.toString('base64url');
      const waiting = this.#offers.get(key);
      if (!waiting || !timingSafeEqual(waiting.token, token)) return refuse('unknown token');
      cleanup();
      socket.pause();
      socket.write(Buffer.of(ACCEPT_BYTE));
      this.#end(key, null, socket);
    };
    socket.on('data', onData);
    socket.on('error', onError);
    socket.once('close', cleanup);
  }
}
