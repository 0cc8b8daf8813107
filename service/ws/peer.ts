// A welcomed socket as the directory of peers sees it: one of this
// process's connections, or a socket another process holds. Presence,
// nearby lists and rooms work on either; only local ones are ever written to
// (every process tells its own sockets what changed).
import type { HelloDevice, PeerDescription } from '../../protocol/wire/index.js';
import type { PeerRecord } from './bus.js';
import type { ConnectionState } from './connection.js';
import type { Principal } from './types.js';

export interface Peer {
  readonly peerId: string;
  readonly address: string;
  readonly network: string;
  readonly state: ConnectionState;
  principal: Principal | null;
  device: HelloDevice;
  visible: boolean;
  roomId: string | null;
  readonly userId: string | null;
  readonly deviceId: string | null;
  readonly name: string;
  readonly kind: string;
  describe(): PeerDescription;
  /** Writes to the socket when this process holds it; otherwise its own process does. */
  sendText(text: string): void;
}

/** A socket held by another process. */
export class RemotePeer implements Peer {
  readonly peerId: string;
  readonly node: string;
  readonly address: string;
  readonly network: string;
  readonly state: ConnectionState = 'ready';
  principal: Principal | null;
  device: HelloDevice;
  visible: boolean;
  roomId: string | null = null;

  constructor(record: PeerRecord) {
    this.peerId = record.peerId;
    this.node = record.node;
    this.address = record.address;
    this.network = record.network;
    this.principal = record.principal;
    this.device = record.device;
    this.visible = record.visible;
  }

  get userId(): string | null {
    return this.principal?.userId ?? null;
  }

  get deviceId(): string | null {
    return this.principal?.deviceId ?? null;
  }

  get name(): string {
    return this.principal?.deviceName || this.device.name;
  }

  get kind(): string {
    return this.principal?.deviceKind || this.device.kind;
  }

  describe(): PeerDescription {
    return { peerId: this.peerId, name: this.name, kind: this.kind };
  }

  sendText(): void {
    // Its own process tells it.
  }
}
