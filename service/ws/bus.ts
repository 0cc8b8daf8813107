// What the service processes tell each other. One process needs none of it:
// the in-process `LocalBus` hands every event straight back. Several
// processes share a pub/sub service, and every one keeps the same picture of
// all peers (where each is, its account, its network, its room) by applying
// the same events in the same order; each tells only the sockets it holds.
//
// Two kinds of traffic:
// - events, published to every process in one order: account events and
//   revocations, and every change to the directory of peers;
// - messages and relay frames addressed to the one process that holds the
//   recipient's socket.
// Events and messages are plain JSON; frames are bytes.
import { randomBytes } from 'node:crypto';
import type { HelloDevice, PeerDescription, SignalData } from '../../protocol/wire/index.js';
import type { Principal } from './types.js';

/** What every process knows of a welcomed socket. */
export interface PeerRecord {
  peerId: string;
  /** The process that holds the socket. */
  node: string;
  address: string;
  network: string;
  visible: boolean;
  principal: Principal | null;
  device: HelloDevice;
}

export type BusEvent =
  | { kind: 'user'; userId: string; exceptDeviceId: string | null; text: string }
  | { kind: 'device'; deviceId: string; text: string }
  | { kind: 'revoke-device'; deviceId: string }
  | { kind: 'revoke-user'; userId: string }
  /** A socket was welcomed; `sync` marks a repeat for a process that has just come up. */
  | { kind: 'peer.up'; peer: PeerRecord; sync: boolean }
  | { kind: 'peer.down'; peerId: string }
  | { kind: 'peer.visible'; peerId: string; on: boolean }
  | { kind: 'peer.rename'; peerId: string; name: string }
  | { kind: 'room.open'; peerId: string; roomId: string; at: number }
  | { kind: 'room.close'; peerId: string; roomId: string }
  /** A room as one process knows it, for a process that has just come up. */
  | { kind: 'room.state'; roomId: string; createdAt: number; members: string[] }
  | { kind: 'rooms.sweep'; at: number }
  /** A process came up (or was taken for gone): the others repeat their peers. */
  | { kind: 'node.hello'; node: string }
  | { kind: 'node.beat'; node: string }
  /** A process stopped or fell silent: its peers are gone. */
  | { kind: 'node.gone'; node: string };

export type DirectMessage =
  | {
      kind: 'signal';
      to: string;
      from: string;
      peer: PeerDescription;
      fromDevice: string | null;
      data: SignalData;
    }
  /** The recipient is not here (any more): its sender hears "peer.gone". */
  | { kind: 'gone'; to: string; peerId: string }
  /** A relay recipient's queue is full: its sender stops reading until "resume". */
  | { kind: 'pause'; to: string; by: string }
  | { kind: 'resume'; to: string; by: string };

export interface DirectHandlers {
  message(message: DirectMessage): void;
  /** A relay frame for the socket `to` (a peer id), as that socket gets it: sender id, then payload. */
  frame(to: string, frame: Buffer): void;
  /** Frames this process sends wait no longer above the high-water mark: paused senders go on. */
  drained(): void;
}

/** What a process hears of its own hold on the bus. */
export interface LinkHandlers {
  /** The link dropped: what others publish or address to this process may be missed until `recovered`. */
  lost(): void;
  /** The link is back and listening again; what crossed the gap is gone. */
  recovered(): void;
}

export interface Bus {
  /** This process's name among the others. */
  readonly node: string;
  publish(event: BusEvent): void;
  /** Receives every event published by any process, this one included, in one order. */
  subscribe(handler: (event: BusEvent) => void): () => void;
  send(node: string, message: DirectMessage): void;
  /**
   * Hands the buffer over: the bus may hold it until it is written. False
   * when more than the high-water mark waits to go out: the sender should
   * stop until `drained`.
   */
  sendFrame(node: string, to: string, frame: Buffer): boolean;
  /** Receives what other processes address to this one. */
  receive(handlers: DirectHandlers): () => void;
  /** Hears when the link to the other processes drops and comes back. */
  watchLink(handlers: LinkHandlers): () => void;
  close(): Promise<void>;
}

export function newNodeName(): string {
  return randomBytes(9).toString('base64url');
}

/** The single-process bus: publishing hands the event to the local subscribers at once. */
export class LocalBus implements Bus {
  readonly node = newNodeName();
  private readonly handlers = new Set<(event: BusEvent) => void>();
  private readonly direct = new Set<DirectHandlers>();

  publish(event: BusEvent): void {
    for (const handler of this.handlers) handler(event);
  }

  subscribe(handler: (event: BusEvent) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  send(node: string, message: DirectMessage): void {
    if (node !== this.node) return;
    for (const handlers of this.direct) handlers.message(message);
  }

  sendFrame(node: string, to: string, frame: Buffer): boolean {
    if (node !== this.node) return true;
    for (const handlers of this.direct) handlers.frame(to, frame);
    return true;
  }

  receive(handlers: DirectHandlers): () => void {
    this.direct.add(handlers);
    return () => this.direct.delete(handlers);
  }

  watchLink(): () => void {
    // Within one process the link never drops.
    return () => undefined;
  }

  async close(): Promise<void> {
    this.handlers.clear();
    this.direct.clear();
  }
}
