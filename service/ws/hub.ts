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
import { LocalBus, type Bus, type BusEvent, type DirectMessage, type PeerRecord } from './bus.js';
import { Connection, newPeerBytes, type ConnectionContext } from './connection.js';
import {
  BEAT_INTERVAL_MS,
  HELLO_TIMEOUT_MS,
  NODE_SILENCE_MS,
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
import { RemotePeer, type Peer } from './peer.js';
import type { Directory } from './reach.js';
import { deliverRemoteFrame, PREFIX, relayFrame } from './relay.js';
import { Rooms } from './rooms.js';
import { deliverSignal, forwardSignal } from './signal.js';
import type { Principal, SignalHub, SignallingDeps, SignallingOptions } from './types.js';

export type { Principal, SignalHub, SignallingDeps, SignallingOptions } from './types.js';

export const SIGNALLING_PATH = '/api/v1/ws';

/** The hub as its owner sees it; `sweep` runs the timeout and room checks now. */
export interface SignallingHub extends SignalHub {
  sweep(): void;
}

const PONG = encode({ t: 'pong' });
/** What a sender paused for the bus waits on; no peer id is empty. */
const BUS_BLOCKER = '';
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

class Hub implements SignallingHub, Directory {
  /** Every welcomed socket, here or on another process, by peer id. */
  private readonly directory = new Map<string, Peer>();
  /** This process's sockets by peer id, welcomed or not. */
  private readonly local = new Map<string, Connection>();
  private readonly connections = new Set<Connection>();
  /** Senders paused until the bus has sent the relay frames that wait. */
  private readonly busWaiting = new Set<Connection>();
  private readonly presence = new Presence();
  private readonly nearby = new Nearby();
  private readonly rooms = new Rooms();
  private readonly bus: Bus;
  private readonly ownBus: boolean;
  private readonly unsubscribe: () => void;
  private readonly unreceive: () => void;
  private readonly unwatch: () => void;
  private readonly timer: ReturnType<typeof setInterval> | null;
  private readonly beat: ReturnType<typeof setInterval>;
  /** When each other process was last heard from; real time, as the beats run on real timers. */
  private readonly nodes = new Map<string, number>();
  private readonly nodeSilenceMs: number;
  private readonly now: () => number;
  private readonly networkOf: (address: string) => string;
  private readonly iceServers: IceServer[];
  private readonly context: ConnectionContext;
  /** Messages that arrive while the hello is handled wait their turn. */
  private readonly greeting = new Map<Connection, Promise<void>>();
  /** Hellos published and not yet heard back, with what their welcome needs. */
  private readonly welcoming = new Map<
    string,
    { deviceIds: string[] | undefined; done: () => void }
  >();
  private closing: Promise<void> | null = null;
  /** Between losing the bus and having it back: what this process publishes may not arrive. */
  private offBus = false;

  constructor(
    private readonly deps: SignallingDeps,
    options: SignallingOptions,
  ) {
    this.now = deps.now ?? Date.now;
    this.networkOf = options.networkOf ?? networkOf;
    this.iceServers = options.iceServers ?? [];
    this.nodeSilenceMs = options.nodeSilenceMs ?? NODE_SILENCE_MS;
    this.ownBus = options.bus === undefined;
    this.bus = options.bus ?? new LocalBus();
    this.unsubscribe = this.bus.subscribe((event) => this.apply(event));
    this.unreceive = this.bus.receive({
      message: (message) => this.receive(message),
      frame: (to, frame) => this.receiveFrame(to, frame),
      drained: () => this.busDrained(),
    });
    this.unwatch = this.bus.watchLink({
      lost: () => this.linkLost(),
      recovered: () => this.linkRecovered(),
    });
    this.context = {
      now: this.now,
      overflow: (connection) => {
        this.deps.log('WARN', `signalling: peer ${connection.peerId} stopped reading; dropped`);
        connection.socket.terminate();
      },
      resumeRemote: (senderPeerId, node, recipient) =>
        this.bus.send(node, { kind: 'resume', to: senderPeerId, by: recipient.peerId }),
    };
    const period = options.sweepIntervalMs ?? SWEEP_INTERVAL_MS;
    this.timer = period > 0 ? setInterval(() => this.sweep(), period) : null;
    this.timer?.unref();
    // Other processes learn this one is alive, and repeat their peers to it.
    this.beat = setInterval(() => this.heartbeat(), options.beatIntervalMs ?? BEAT_INTERVAL_MS);
    this.beat.unref();
    this.bus.publish({ kind: 'node.hello', node: this.bus.node });
  }

  accept(socket: WebSocket, address: string): void {
    if (this.closing) {
      socket.close(GOING_AWAY, 'service stopping');
      return;
    }
    let bytes = newPeerBytes();
    while (this.directory.has(bytes.toString('base64url'))) bytes = newPeerBytes();
    const connection = new Connection(
      socket,
      bytes,
      address,
      this.networkOf(address),
      this.context,
    );
    this.connections.add(connection);
    this.local.set(connection.peerId, connection);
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
    this.bus.publish({ kind: 'rooms.sweep', at: now });
  }

  // --- Directory ---------------------------------------------------------------

  peer(peerId: string): Peer | undefined {
    return this.directory.get(peerId);
  }

  sendRemote(recipient: RemotePeer, message: DirectMessage): void {
    this.bus.send(recipient.node, message);
  }

  frameRemote(recipient: RemotePeer, frame: Buffer): boolean {
    return this.bus.sendFrame(recipient.node, recipient.peerId, frame);
  }

  pauseForBus(sender: Connection): void {
    this.busWaiting.add(sender);
    sender.pauseRemote(BUS_BLOCKER);
  }

  private busDrained(): void {
    const now = this.now();
    for (const sender of this.busWaiting) sender.unblockRemote(BUS_BLOCKER, now);
    this.busWaiting.clear();
  }

  // --- sockets ---------------------------------------------------------------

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
        if (connection.state === 'ready') relayFrame(connection, bytes, this);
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
    const done = this.hello(connection, hello).catch((error: unknown) => {
      this.deps.log('ERROR', `signalling: hello of ${connection.peerId} failed: ${String(error)}`);
    });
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
    // Every process takes the socket in when it hears this; this one then welcomes it.
    const heard = new Promise<void>((resolve) => {
      this.welcoming.set(connection.peerId, { deviceIds, done: resolve });
    });
    this.bus.publish({ kind: 'peer.up', peer: this.recordOf(connection), sync: false });
    await heard;
  }

  private recordOf(connection: Connection): PeerRecord {
    return {
      peerId: connection.peerId,
      node: this.bus.node,
      address: connection.address,
      network: connection.network,
      visible: connection.visible,
      principal: connection.principal,
      device: connection.device,
    };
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
    const peerId = connection.peerId;
    switch (message.t) {
      case 'ping':
        connection.sendText(PONG);
        return;
      case 'nearby':
        if (connection.visible !== message.on)
          this.bus.publish({ kind: 'peer.visible', peerId, on: message.on });
        return;
      case 'rename':
        // Signed in, the account's device name is the one presented.
        if (connection.principal !== null || connection.device.name === message.name) return;
        this.bus.publish({ kind: 'peer.rename', peerId, name: message.name });
        return;
      case 'signal':
        forwardSignal(connection, message.to, message.data, this);
        return;
      case 'room.open':
        this.bus.publish({ kind: 'room.open', peerId, roomId: message.roomId, at: this.now() });
        return;
      case 'room.close':
        this.bus.publish({ kind: 'room.close', peerId, roomId: message.roomId });
        return;
      case 'hello':
        // One hello per socket; a second changes nothing.
        return;
    }
  }

  private onClose(connection: Connection): void {
    if (connection.state === 'closed') return;
    connection.state = 'closed';
    this.connections.delete(connection);
    this.busWaiting.delete(connection);
    this.greeting.delete(connection);
    connection.releaseWaiting(this.now());
    for (const recipient of connection.blockedBy) recipient.waiting.delete(connection);
    connection.blockedBy.clear();
    const welcoming = this.welcoming.get(connection.peerId);
    // Announced (or about to be): every process lets it go, in order after its arrival.
    if (this.directory.get(connection.peerId) === connection || welcoming) {
      this.bus.publish({ kind: 'peer.down', peerId: connection.peerId });
    } else {
      this.local.delete(connection.peerId);
    }
  }

  // --- what every process hears ------------------------------------------------

  private apply(event: BusEvent): void {
    try {
      this.applyEvent(event);
    } catch (error) {
      this.deps.log('ERROR', `signalling: event ${event.kind} failed: ${String(error)}`);
    }
  }

  private applyEvent(event: BusEvent): void {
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
      case 'peer.up':
        this.peerUp(event.peer);
        return;
      case 'peer.down':
        this.peerDown(event.peerId);
        return;
      case 'peer.visible': {
        const peer = this.directory.get(event.peerId);
        if (peer) this.nearby.setVisible(peer, event.on);
        return;
      }
      case 'peer.rename': {
        const peer = this.directory.get(event.peerId);
        if (!peer || peer.principal !== null) return;
        peer.device = { ...peer.device, name: event.name };
        this.nearby.changed(peer);
        return;
      }
      case 'room.open': {
        const peer = this.directory.get(event.peerId);
        if (peer) this.rooms.open(peer, event.roomId, event.at);
        return;
      }
      case 'room.close': {
        const peer = this.directory.get(event.peerId);
        if (peer) this.rooms.close(peer, event.roomId);
        return;
      }
      case 'room.state': {
        const members = event.members.flatMap((id) => this.directory.get(id) ?? []);
        this.rooms.restore(event.roomId, event.createdAt, members);
        return;
      }
      case 'rooms.sweep':
        this.rooms.sweep(event.at);
        return;
      case 'node.hello':
        if (event.node !== this.bus.node) this.nodes.set(event.node, performance.now());
        // Off the bus its repeat might not arrive; coming back repeats everything anyway.
        if (!this.offBus) this.repeatPeers();
        return;
      case 'node.beat':
        if (event.node !== this.bus.node) this.nodes.set(event.node, performance.now());
        return;
      case 'node.gone':
        this.nodeGone(event.node);
        return;
    }
  }

  private peerUp(record: PeerRecord): void {
    if (this.directory.has(record.peerId)) return;
    let peer: Peer;
    let welcome: { deviceIds: string[] | undefined; done: () => void } | undefined;
    if (record.node === this.bus.node) {
      const connection = this.local.get(record.peerId);
      welcome = this.welcoming.get(record.peerId);
      if (!connection || !welcome) return;
      this.welcoming.delete(record.peerId);
      // Closed meanwhile: it still comes and goes in order, but hears nothing.
      if (connection.state === 'hello') connection.state = 'ready';
      peer = connection;
    } else {
      this.nodes.set(record.node, performance.now());
      peer = new RemotePeer(record);
    }
    this.directory.set(peer.peerId, peer);
    if (peer instanceof Connection && welcome) {
      const online = peer.principal ? this.presence.onlineFor(peer, welcome.deviceIds) : [];
      peer.sendText(
        encode({
          t: 'welcome',
          peerId: peer.peerId,
          name: peer.name,
          iceServers: this.iceServers,
          online,
        }),
      );
    }
    this.presence.add(peer);
    this.nearby.join(peer);
    welcome?.done();
  }

  private peerDown(peerId: string): void {
    const peer = this.directory.get(peerId);
    if (this.local.get(peerId)?.state === 'closed') this.local.delete(peerId);
    this.welcoming.get(peerId)?.done();
    this.welcoming.delete(peerId);
    if (!peer) return;
    this.directory.delete(peerId);
    this.presence.remove(peer);
    this.nearby.leave(peer);
    this.rooms.leave(peer);
    // Peers relaying with it lose their pipe; peers on a direct path keep theirs.
    const gone = encode({ t: 'peer.gone', peerId });
    for (const connection of this.connections) {
      connection.unblockRemote(peerId, this.now());
      // A new relay from it must be able to ask it to pause again.
      connection.remoteWaiting.delete(peerId);
      if (connection.relayPeers.delete(peerId)) connection.sendText(gone);
    }
  }

  /** Tells a process that has just come up about this one's sockets and rooms. */
  private repeatPeers(): void {
    const rooms = new Set<string>();
    for (const connection of this.connections) {
      if (this.directory.get(connection.peerId) !== connection) continue;
      this.bus.publish({ kind: 'peer.up', peer: this.recordOf(connection), sync: true });
      if (connection.roomId !== null) rooms.add(connection.roomId);
    }
    for (const roomId of rooms) {
      const room = this.rooms.snapshot(roomId);
      if (room) this.bus.publish({ kind: 'room.state', roomId, ...room });
    }
  }

  private nodeGone(node: string): void {
    if (node === this.bus.node) {
      // Taken for gone by another process: come back.
      if (!this.closing) this.bus.publish({ kind: 'node.hello', node });
      return;
    }
    this.nodes.delete(node);
    for (const peer of [...this.directory.values()]) {
      if (peer instanceof RemotePeer && peer.node === node) this.peerDown(peer.peerId);
    }
  }

  /**
   * What the other processes publish is missed from now on, so what this one
   * knows of their sockets cannot be trusted: its own sockets see them go
   * (offline, out of nearby lists and rooms, "peer.gone" to relaying
   * partners, whose frames may already be lost).
   */
  private linkLost(): void {
    this.deps.log(
      'WARN',
      'signalling: lost the bus; the other processes’ peers are taken for gone',
    );
    this.offBus = true;
    this.nodes.clear();
    for (const peer of [...this.directory.values()]) {
      if (peer instanceof RemotePeer) this.peerDown(peer.peerId);
    }
  }

  /**
   * Back on the bus. The others may have missed this process's events and
   * frames too: taking this process for gone drops its sockets there (their
   * relays with them fail), and its own hearing of that asks every process,
   * as for a process that has just come up, to tell its sockets and rooms
   * again.
   */
  private linkRecovered(): void {
    this.offBus = false;
    if (this.closing) return;
    this.deps.log('INFO', 'signalling: back on the bus; peers and rooms are told again');
    this.bus.publish({ kind: 'node.gone', node: this.bus.node });
    // Arrivals and departures of its own whose events it may not have heard back.
    for (const peerId of this.welcoming.keys()) {
      const connection = this.local.get(peerId);
      if (connection && connection.state !== 'closed')
        this.bus.publish({ kind: 'peer.up', peer: this.recordOf(connection), sync: false });
      else this.bus.publish({ kind: 'peer.down', peerId });
    }
    for (const [peerId, connection] of this.local) {
      if (connection.state === 'closed' && this.directory.get(peerId) === connection)
        this.bus.publish({ kind: 'peer.down', peerId });
    }
  }

  private heartbeat(): void {
    this.bus.publish({ kind: 'node.beat', node: this.bus.node });
    // Silence heard off the bus is this process's own.
    if (this.offBus) return;
    const now = performance.now();
    for (const [node, at] of this.nodes) {
      if (now - at >= this.nodeSilenceMs) this.bus.publish({ kind: 'node.gone', node });
    }
  }

  // --- what this process is told ----------------------------------------------

  private receive(message: DirectMessage): void {
    const connection = this.local.get(message.to);
    switch (message.kind) {
      case 'signal': {
        if (connection?.state !== 'ready' || this.directory.get(message.to) !== connection) {
          this.answerRemoteGone(message.from, message.to);
          return;
        }
        deliverSignal(connection, message.from, message.peer, message.fromDevice, message.data);
        return;
      }
      case 'gone':
        if (connection && connection.relayPeers.delete(message.peerId)) {
          connection.sendText(encode({ t: 'peer.gone', peerId: message.peerId }));
        } else if (connection) {
          connection.goneSent.add(message.peerId);
          connection.sendText(encode({ t: 'peer.gone', peerId: message.peerId }));
        }
        return;
      case 'pause':
        connection?.pauseRemote(message.by);
        return;
      case 'resume':
        connection?.unblockRemote(message.by, this.now());
        return;
    }
  }

  private receiveFrame(to: string, frame: Buffer): void {
    if (frame.length <= PREFIX) return;
    const from = frame.toString('base64url', 0, PREFIX);
    const sender = this.directory.get(from);
    const node = sender instanceof RemotePeer ? sender.node : null;
    if (node === null) return;
    const recipient = this.local.get(to);
    const delivered = deliverRemoteFrame(
      this.directory.get(to) === recipient ? recipient : undefined,
      frame,
      node,
      (senderPeerId, senderNode, r) =>
        this.bus.send(senderNode, { kind: 'pause', to: senderPeerId, by: r.peerId }),
    );
    if (!delivered) this.answerRemoteGone(from, to);
  }

  private answerRemoteGone(senderPeerId: string, peerId: string): void {
    const sender = this.directory.get(senderPeerId);
    if (sender instanceof RemotePeer)
      this.bus.send(sender.node, { kind: 'gone', to: senderPeerId, peerId });
  }

  /** The socket's token is no longer valid: it goes on signed out. */
  private signOut(peer: Peer): void {
    if (peer.principal === null) return;
    peer.sendText(AUTH_INVALID);
    this.presence.remove(peer);
    peer.principal = null;
    this.nearby.signedOut(peer);
  }

  private async shutDown(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    clearInterval(this.beat);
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
    this.bus.publish({ kind: 'node.gone', node: this.bus.node });
    this.unsubscribe();
    this.unreceive();
    this.unwatch();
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
