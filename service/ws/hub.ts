// The signalling WebSocket "/api/v1/ws": hello and welcome, heartbeat,
// presence, nearby peers, signal forwarding, the binary relay, code rooms and
// the account's live events. Each concern lives in its own file; this one
// owns the sockets and routes each message to the part that handles it.
//
// The upgrade request passes through the app's hooks like any route. Browsers
// cannot add headers to a WebSocket request, so hooks that demand headers
// (an app version, a token) must leave this path alone.
import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import type { RawData, WebSocket } from 'ws';
import { LocalBus, type Bus, type BusEvent } from './bus.js';
import { Connection, newPeerBytes, type ConnectionContext } from './connection.js';
import {
  HELLO_TIMEOUT_MS,
  MAX_MESSAGE_BYTES,
  MAX_TEXT_BYTES,
  SILENCE_TIMEOUT_MS,
  SWEEP_INTERVAL_MS,
} from './limits.js';
import type {
  AccountEvent,
  ClientMessage,
  HelloMessage,
  IceServer,
} from '../../protocol/wire/index.js';
import { encode, parseClientMessage } from './messages.js';
import { Nearby, networkOf } from './nearby.js';
import { Presence } from './presence.js';
import { relayFrame } from './relay.js';
import { Rooms } from './rooms.js';
import { forwardSignal } from './signal.js';
import type { Principal, SignalHub, SignallingDeps, SignallingOptions } from './types.js';

export type { Principal, SignalHub, SignallingDeps, SignallingOptions } from './types.js';

export const SIGNALLING_PATH = '/api/v1/ws';

/** The hub as its owner sees it; `sweep` runs the timeout and room checks now. */
export interface SignallingHub extends SignalHub {
  sweep(): void;
}

const PONG = encode({ t: 'pong' });
const AUTH_INVALID = encode({ t: 'auth.invalid' });
/** Close codes: a protocol fault, and the service going away. */
const POLICY = 1008;
const TOO_BIG = 1009;
const INTERNAL = 1011;
const GOING_AWAY = 1001;

function asBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

class Hub implements SignallingHub {
  private readonly peers = new Map<string, Connection>();
  private readonly connections = new Set<Connection>();
  private readonly presence = new Presence();
  private readonly nearby = new Nearby();
  private readonly rooms = new Rooms();
  private readonly bus: Bus;
  private readonly ownBus: boolean;
  private readonly unsubscribe: () => void;
  private readonly timer: ReturnType<typeof setInterval> | null;
  private readonly now: () => number;
  private readonly networkOf: (address: string) => string;
  private readonly iceServers: IceServer[];
  private readonly context: ConnectionContext;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly deps: SignallingDeps,
    options: SignallingOptions,
  ) {
    this.now = deps.now ?? Date.now;
    this.networkOf = options.networkOf ?? networkOf;
    this.iceServers = options.iceServers ?? [];
    this.ownBus = options.bus === undefined;
    this.bus = options.bus ?? new LocalBus();
    this.unsubscribe = this.bus.subscribe((event) => this.deliver(event));
    this.context = {
      now: this.now,
      overflow: (connection) => {
        this.deps.log('WARN', `signalling: peer ${connection.peerId} stopped reading; dropped`);
        connection.socket.terminate();
      },
    };
    const period = options.sweepIntervalMs ?? SWEEP_INTERVAL_MS;
    this.timer = period > 0 ? setInterval(() => this.sweep(), period) : null;
    this.timer?.unref();
  }

  accept(socket: WebSocket, address: string): void {
    if (this.closing) {
      socket.close(GOING_AWAY, 'service stopping');
      return;
    }
    let bytes = newPeerBytes();
    while (this.peers.has(bytes.toString('base64url'))) bytes = newPeerBytes();
    const connection = new Connection(
      socket,
      bytes,
      address,
      this.networkOf(address),
      this.context,
    );
    this.connections.add(connection);
    socket.on('message', (data, isBinary) => this.onMessage(connection, data, isBinary));
    socket.on('close', () => this.onClose(connection));
  }

  // --- SignalHub -------------------------------------------------------------

  revokeDevice(deviceId: string): void {
    this.bus.publish({ kind: 'revoke-device', deviceId });
  }

  revokeUser(userId: string): void {
    this.bus.publish({ kind: 'revoke-user', userId });
  }

  sendToUser(userId: string, message: AccountEvent, exceptDeviceId?: string): void {
    const text = encode(message);
    this.bus.publish({ kind: 'user', userId, exceptDeviceId: exceptDeviceId ?? null, text });
  }

  sendToDevice(deviceId: string, message: AccountEvent): void {
    this.bus.publish({ kind: 'device', deviceId, text: encode(message) });
  }

  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  sweep(): void {
    const now = this.now();
    for (const connection of this.connections) {
      if (connection.state === 'hello') {
        if (now - connection.openedAt >= HELLO_TIMEOUT_MS)
          connection.socket.close(POLICY, 'hello expected');
      } else if (!connection.paused && now - connection.lastHeard >= SILENCE_TIMEOUT_MS) {
        connection.socket.terminate();
      }
    }
    this.rooms.sweep(now);
  }

  // --- sockets ---------------------------------------------------------------

  /** Messages that arrive while the hello's token is checked wait their turn. */
  private readonly greeting = new Map<Connection, Promise<void>>();

  private onMessage(connection: Connection, data: RawData, isBinary: boolean): void {
    if (connection.state === 'closed') return;
    const waiting = this.greeting.get(connection);
    if (waiting) {
      this.greeting.set(
        connection,
        waiting.then(() => this.onMessage(connection, data, isBinary)),
      );
      return;
    }
    connection.lastHeard = this.now();
    try {
      const bytes = asBuffer(data);
      if (isBinary) {
        if (connection.state === 'ready') relayFrame(connection, bytes, this.peers);
        else connection.socket.close(POLICY, 'hello expected');
        return;
      }
      if (bytes.length > MAX_TEXT_BYTES) {
        connection.socket.close(TOO_BIG, 'message too big');
        return;
      }
      const result = parseClientMessage(bytes.toString('utf8'));
      if (connection.state === 'hello') {
        if (result.ok && result.message.t === 'hello') this.greet(connection, result.message);
        else
          connection.socket.close(
            POLICY,
            result.ok || result.t !== 'hello' ? 'hello expected' : 'bad hello',
          );
        return;
      }
      // Malformed messages and unknown types are skipped; the socket goes on.
      if (result.ok) this.handle(connection, result.message);
    } catch (error) {
      this.deps.log(
        'ERROR',
        `signalling: message from ${connection.peerId} failed: ${String(error)}`,
      );
    }
  }

  private greet(connection: Connection, hello: HelloMessage): void {
    const done = this.hello(connection, hello).then(
      () => undefined,
      (error: unknown) => {
        this.deps.log(
          'ERROR',
          `signalling: hello of ${connection.peerId} failed: ${String(error)}`,
        );
      },
    );
    this.greeting.set(
      connection,
      done.then(() => {
        this.greeting.delete(connection);
      }),
    );
  }

  private async hello(connection: Connection, hello: HelloMessage): Promise<void> {
    let principal: Principal | null = null;
    if (hello.token !== undefined) {
      try {
        principal = await this.deps.authenticate(hello.token);
      } catch (error) {
        // Not the token's fault: let the client come back rather than sign it out.
        this.deps.log('ERROR', `signalling: sign-in check failed: ${String(error)}`);
        connection.socket.close(INTERNAL, 'try again');
        return;
      }
      if (connection.state === 'closed') return;
      if (principal === null) connection.sendText(AUTH_INVALID);
    }
    const deviceIds = principal ? await this.accountDeviceIds(principal.userId) : undefined;
    if (connection.state === 'closed') return;
    connection.principal = principal;
    connection.device = hello.device;
    connection.visible = hello.nearby;
    connection.state = 'ready';
    this.peers.set(connection.peerId, connection);
    const online = principal ? this.presence.onlineFor(connection, deviceIds) : [];
    connection.sendText(
      encode({
        t: 'welcome',
        peerId: connection.peerId,
        name: connection.name,
        iceServers: this.iceServers,
        online,
      }),
    );
    this.presence.add(connection);
    this.nearby.join(connection);
  }

  private async accountDeviceIds(userId: string): Promise<string[] | undefined> {
    try {
      return await this.deps.accountDeviceIds(userId);
    } catch (error) {
      this.deps.log('ERROR', `signalling: device list failed: ${String(error)}`);
      return undefined;
    }
  }

  private handle(connection: Connection, message: ClientMessage): void {
    switch (message.t) {
      case 'ping':
        connection.sendText(PONG);
        return;
      case 'nearby':
        this.nearby.setVisible(connection, message.on);
        return;
      case 'rename':
        // Signed in, the account's device name is the one presented.
        if (connection.principal !== null || connection.device.name === message.name) return;
        connection.device = { ...connection.device, name: message.name };
        this.nearby.changed(connection);
        return;
      case 'signal':
        forwardSignal(connection, message.to, message.data, this.peers);
        return;
      case 'room.open':
        this.rooms.open(connection, message.roomId, this.now());
        return;
      case 'room.close':
        this.rooms.close(connection, message.roomId);
        return;
      case 'hello':
        // One hello per socket; a second changes nothing.
        return;
    }
  }

  private onClose(connection: Connection): void {
    if (connection.state === 'closed') return;
    const wasReady = connection.state === 'ready';
    connection.state = 'closed';
    this.connections.delete(connection);
    this.greeting.delete(connection);
    connection.releaseWaiting(this.now());
    for (const recipient of connection.blockedBy) recipient.waiting.delete(connection);
    connection.blockedBy.clear();
    if (!wasReady) return;
    this.peers.delete(connection.peerId);
    this.presence.remove(connection);
    this.nearby.leave(connection);
    this.rooms.leave(connection);
    // Peers relaying with it lose their pipe; peers on a direct path keep theirs.
    const gone = encode({ t: 'peer.gone', peerId: connection.peerId });
    for (const peerId of connection.relayPeers) {
      const peer = this.peers.get(peerId);
      if (!peer) continue;
      peer.relayPeers.delete(connection.peerId);
      peer.sendText(gone);
    }
  }

  // --- account events ----------------------------------------------------------

  private deliver(event: BusEvent): void {
    switch (event.kind) {
      case 'user':
        for (const c of this.presence.socketsOfUser(event.userId, event.exceptDeviceId))
          c.sendText(event.text);
        return;
      case 'device':
        for (const c of this.presence.socketsOfDevice(event.deviceId)) c.sendText(event.text);
        return;
      case 'revoke-device':
        for (const c of [...this.presence.socketsOfDevice(event.deviceId)]) this.signOut(c);
        return;
      case 'revoke-user':
        for (const c of [...this.presence.socketsOfUser(event.userId)]) this.signOut(c);
        return;
    }
  }

  /** The socket's token is no longer valid: it goes on signed out. */
  private signOut(connection: Connection): void {
    if (connection.principal === null) return;
    connection.sendText(AUTH_INVALID);
    this.presence.remove(connection);
    connection.principal = null;
    this.nearby.signedOut(connection);
  }

  private async shutDown(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.unsubscribe();
    const closed = [...this.connections].map(
      (c) =>
        new Promise<void>((resolve) => {
          if (c.socket.readyState === c.socket.CLOSED) return resolve();
          c.socket.once('close', () => resolve());
          c.socket.close(GOING_AWAY, 'service stopping');
        }),
    );
    // A peer that never completes the closing handshake is cut off.
    const cutOff = setTimeout(() => {
      for (const c of this.connections) c.socket.terminate();
    }, 2000);
    await Promise.all(closed);
    clearTimeout(cutOff);
    if (this.ownBus) await this.bus.close();
  }
}

/**
 * Registers the WebSocket plugin (unless the app already has it) and the
 * signalling route, and returns the hub the HTTP side talks to.
 */
export async function registerSignalling(
  app: FastifyInstance,
  deps: SignallingDeps,
  options: SignallingOptions = {},
): Promise<SignallingHub> {
  if (!app.hasDecorator('websocketServer')) {
    await app.register(websocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });
  } else {
    deps.log(
      'WARN',
      'signalling: WebSocket plugin registered elsewhere; its message limit applies',
    );
  }
  const hub = new Hub(deps, options);
  app.get(SIGNALLING_PATH, { websocket: true }, (socket, request) =>
    hub.accept(socket, request.ip),
  );
  app.addHook('onClose', async () => hub.close());
  return hub;
}
