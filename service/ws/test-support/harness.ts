// A bare Fastify app with only the signalling route, on a loopback port, and
// WebSocket clients that keep what they receive so tests can wait for it.
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import { registerSignalling, type Principal, type SignallingHub } from '../hub.js';
import type { SignallingOptions } from '../types.js';

export type Message = Record<string, unknown> & { t: string };

const WAIT_MS = 5000;

export class Client {
  readonly messages: Message[] = [];
  readonly frames: Buffer[] = [];
  /** Every text message as it arrived, in order. */
  readonly texts: string[] = [];
  private wake: (() => void) | null = null;
  readonly closed: Promise<{ code: number; reason: string }>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      const bytes = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      if (isBinary) this.frames.push(bytes);
      else {
        this.texts.push(bytes.toString());
        this.messages.push(JSON.parse(bytes.toString()) as Message);
      }
      this.notify();
    });
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        this.notify();
        resolve({ code, reason: reason.toString() });
      });
    });
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  private async until<T>(take: () => T | undefined, what: string): Promise<T> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const value = take();
      if (value !== undefined) return value;
      if (this.ws.readyState === WebSocket.CLOSED)
        throw new Error(`closed while waiting for ${what}`);
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        setTimeout(resolve, 100);
      });
    }
  }

  send(message: Record<string, unknown>): void {
    this.ws.send(JSON.stringify(message));
  }

  sendRaw(data: string | Buffer): void {
    this.ws.send(data);
  }

  /** Takes the first received message of type `t` (matching `where`), waiting for it. */
  next(t: string, where: (m: Message) => boolean = () => true): Promise<Message> {
    return this.until(() => {
      const index = this.messages.findIndex((m) => m.t === t && where(m));
      return index < 0 ? undefined : this.messages.splice(index, 1)[0];
    }, `"${t}"`);
  }

  /** Takes the first relayed frame, waiting for it. */
  frame(): Promise<Buffer> {
    return this.until(() => this.frames.shift(), 'a frame');
  }

  async hello(fields: Record<string, unknown> = {}): Promise<Message> {
    this.send({
      t: 'hello',
      v: 1,
      device: { name: 'Test', kind: 'laptop', platform: 'Linux' },
      nearby: false,
      ...fields,
    });
    return this.next('welcome');
  }

  /** Round trip through the service: whatever it sent before is here afterwards. */
  async sync(): Promise<void> {
    this.send({ t: 'ping' });
    await this.next('pong');
  }

  /** The received messages of type `t` not taken yet, after a round trip. */
  async pending(t: string): Promise<Message[]> {
    await this.sync();
    return this.messages.filter((m) => m.t === t);
  }

  close(): Promise<{ code: number; reason: string }> {
    this.ws.close();
    return this.closed;
  }
}

export interface Harness {
  app: FastifyInstance;
  hub: SignallingHub;
  url: string;
  /** The hub's clock; move it and call `hub.sweep()`. */
  clock: { now: number };
  logs: string[];
  /** When set, the token check throws it, as a failing database would. */
  authError: Error | null;
  /** When set, token checks wait for it, as a slow database would. */
  authGate: Promise<void> | null;
  /** Registers a signed-in device and returns its token. */
  device(userId: string, deviceId: string, deviceName?: string): string;
  /** Forgets a token, as a revocation in the database would. */
  forget(token: string): void;
  connect(options?: { localAddress?: string }): Promise<Client>;
  /** Connects and says hello. */
  join(
    fields?: Record<string, unknown>,
    options?: { localAddress?: string },
  ): Promise<{ client: Client; welcome: Message }>;
  close(): Promise<void>;
}

/**
 * `principals` may be shared by several hubs (service processes), so a token
 * registered on one is known to all.
 */
export async function startHub(
  options: SignallingOptions = {},
  principals = new Map<string, Principal>(),
): Promise<Harness> {
  const app = Fastify();
  const clock = { now: 1_000_000 };
  const logs: string[] = [];
  const control = { authError: null as Error | null, authGate: null as Promise<void> | null };
  const hub = await registerSignalling(
    app,
    {
      authenticate: async (token) => {
        if (control.authGate) await control.authGate;
        if (control.authError) throw control.authError;
        return principals.get(token) ?? null;
      },
      accountDeviceIds: async (userId) =>
        [...principals.values()].filter((p) => p.userId === userId).map((p) => p.deviceId),
      log: (level, message) => logs.push(`${level} ${message}`),
      now: () => clock.now,
    },
    { sweepIntervalMs: 0, ...options },
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const url = `ws://127.0.0.1:${port}/api/v1/ws`;
  const clients: Client[] = [];

  const connect = async (opts: { localAddress?: string } = {}): Promise<Client> => {
    const ws = new WebSocket(url, opts.localAddress ? { localAddress: opts.localAddress } : {});
    const client = new Client(ws);
    clients.push(client);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return client;
  };

  return {
    app,
    hub,
    url,
    clock,
    logs,
    get authError() {
      return control.authError;
    },
    set authError(error) {
      control.authError = error;
    },
    get authGate() {
      return control.authGate;
    },
    set authGate(gate) {
      control.authGate = gate;
    },
    device(userId, deviceId, deviceName = `Device ${deviceId}`) {
      const token = `token-${deviceId}-${principals.size}`;
      principals.set(token, { userId, deviceId, deviceName, deviceKind: 'laptop' });
      return token;
    },
    forget(token) {
      principals.delete(token);
    },
    connect,
    async join(fields = {}, opts = {}) {
      const client = await connect(opts);
      const welcome = await client.hello(fields);
      return { client, welcome };
    },
    async close() {
      for (const c of clients) c.ws.terminate();
      await app.close();
    },
  };
}
