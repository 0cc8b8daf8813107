// One signalling socket and what the service knows about it.
import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import type { HelloDevice, PeerDescription } from '../../protocol/wire/index.js';
import { MAX_REMEMBERED_PEERS, RELAY_LOW_WATER, SOCKET_HARD_LIMIT } from './limits.js';
import type { Peer } from './peer.js';
import type { Principal } from './types.js';

export type ConnectionState = 'hello' | 'ready' | 'closed';

/** A fresh peer id: 16 random bytes, which relay frames carry as their prefix. */
export function newPeerBytes(): Buffer {
  return randomBytes(16);
}

/** What a connection needs from the hub that owns it. */
export interface ConnectionContext {
  now(): number;
  /** Called when the socket's send queue passes the hard limit: it is not reading. */
  overflow(connection: Connection): void;
  /** Lets a sender on another process go on: this socket's queue drained. */
  resumeRemote(senderPeerId: string, node: string, recipient: Connection): void;
}

export class Connection implements Peer {
  readonly peerId: string;
  state: ConnectionState = 'hello';
  principal: Principal | null = null;
  device: HelloDevice = { name: '', kind: '', platform: '' };
  /** Visible to nearby peers. */
  visible = false;
  roomId: string | null = null;
  lastHeard: number;
  /** Peers that reached this socket first; it may answer them. */
  readonly allowed = new Set<string>();
  /** Peers it relayed with; they lose their pipe when this socket closes. */
  readonly relayPeers = new Set<string>();
  /** Unknown recipients already answered with "peer.gone", so a stream to one is answered once. */
  readonly goneSent = new Set<string>();
  /** Recipients whose full queues keep this socket's reading paused. */
  readonly blockedBy = new Set<Connection>();
  /** Senders paused until this socket's queue drains. */
  readonly waiting = new Set<Connection>();
  /** Senders on other processes paused until this socket's queue drains, with their process. */
  readonly remoteWaiting = new Map<string, string>();
  /** Recipients on other processes whose full queues keep this socket's reading paused. */
  readonly remoteBlockers = new Set<string>();

  readonly openedAt: number;

  constructor(
    readonly socket: WebSocket,
    readonly peerBytes: Buffer,
    readonly address: string,
    readonly network: string,
    private readonly context: ConnectionContext,
  ) {
    this.peerId = peerBytes.toString('base64url');
    this.openedAt = context.now();
    this.lastHeard = this.openedAt;
  }

  get userId(): string | null {
    return this.principal?.userId ?? null;
  }

  get deviceId(): string | null {
    return this.principal?.deviceId ?? null;
  }

  /** The name the service presents: the account's device name when signed in. */
  get name(): string {
    return this.principal?.deviceName || this.device.name;
  }

  get kind(): string {
    return this.principal?.deviceKind || this.device.kind;
  }

  describe(): PeerDescription {
    return { peerId: this.peerId, name: this.name, kind: this.kind };
  }

  get open(): boolean {
    return this.state !== 'closed' && this.socket.readyState === WebSocket.OPEN;
  }

  sendText(text: string): void {
    if (!this.open) return;
    // While senders wait on this queue, any send may be the one whose completion drains it.
    if (this.hasWaiting) this.socket.send(text, this.written);
    else this.socket.send(text);
    this.checkOverflow();
  }

  /** Sends a relayed frame; its completion may let paused senders go on. */
  sendFrame(frame: Buffer): void {
    if (!this.open) return;
    this.socket.send(frame, { binary: true }, this.written);
    this.checkOverflow();
  }

  remember(peerId: string): void {
    if (this.allowed.has(peerId)) return;
    if (this.allowed.size >= MAX_REMEMBERED_PEERS) {
      const oldest = this.allowed.values().next();
      if (!oldest.done) this.allowed.delete(oldest.value);
    }
    this.allowed.add(peerId);
  }

  /** Stops reading from this socket until `recipient` drains. */
  pauseFor(recipient: Connection): void {
    if (this.blockedBy.has(recipient)) return;
    this.blockedBy.add(recipient);
    recipient.waiting.add(this);
    this.socket.pause();
  }

  /** Stops reading from this socket until a recipient on another process drains. */
  pauseRemote(recipientPeerId: string): void {
    if (this.remoteBlockers.has(recipientPeerId)) return;
    this.remoteBlockers.add(recipientPeerId);
    this.socket.pause();
  }

  /** That recipient drained or went away. */
  unblockRemote(recipientPeerId: string, now: number): void {
    if (this.remoteBlockers.delete(recipientPeerId)) this.resumeIfFree(now);
  }

  /** Lets every sender waiting on this socket go on. */
  releaseWaiting(now: number): void {
    for (const sender of this.waiting) {
      sender.blockedBy.delete(this);
      sender.resumeIfFree(now);
    }
    this.waiting.clear();
    for (const [peerId, node] of this.remoteWaiting) this.context.resumeRemote(peerId, node, this);
    this.remoteWaiting.clear();
  }

  get paused(): boolean {
    return this.blockedBy.size > 0 || this.remoteBlockers.size > 0;
  }

  private get hasWaiting(): boolean {
    return this.waiting.size > 0 || this.remoteWaiting.size > 0;
  }

  private resumeIfFree(now: number): void {
    if (this.paused || this.state === 'closed') return;
    // Its pings waited in the paused stream; it was not silent.
    this.lastHeard = now;
    this.socket.resume();
  }

  private checkOverflow(): void {
    if (this.socket.bufferedAmount > SOCKET_HARD_LIMIT) this.context.overflow(this);
  }

  /** Send completion. */
  private readonly written = (): void => {
    if (this.hasWaiting && this.socket.bufferedAmount < RELAY_LOW_WATER)
      this.releaseWaiting(this.context.now());
  };
}
