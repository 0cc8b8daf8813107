// Nearby peers: sockets that come from the same network see each other,
// unless they hide. Devices of one account never list each other here: they
// meet as the account's own devices (presence), with device keys.
//
// "Same network" is judged from the address a socket comes from: devices
// behind one home or office router share a public IPv4 address, and IPv6
// devices of one network share their /64 prefix. When the service itself
// runs inside the network, clients come with private addresses, grouped by
// their /24. All loopback sockets are one network (one machine).
import { isIPv4, isIPv6 } from 'node:net';
import type { Peer } from './peer.js';
import type { PeerDescription } from '../../protocol/wire/index.js';
import { encode } from './messages.js';

function v4Network(address: string): string {
  const parts = address.split('.').map(Number);
  const [a = 0, b = 0, c = 0] = parts;
  if (a === 127) return 'loopback';
  const privateRange =
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254);
  return privateRange ? `v4:${a}.${b}.${c}.0/24` : `v4:${address}`;
}

/** The eight 16-bit groups of an IPv6 address, as numbers. */
function v6Groups(address: string): number[] | null {
  // A dotted IPv4 tail stands for the last two groups.
  const text = address.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_, a, b, c, d) =>
    [((Number(a) << 8) | Number(b)).toString(16), ((Number(c) << 8) | Number(d)).toString(16)].join(
      ':',
    ),
  );
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const parse = (part: string | undefined): number[] =>
    part ? part.split(':').map((g) => parseInt(g, 16)) : [];
  const head = parse(halves[0]);
  const rest = parse(halves[1]);
  const missing = 8 - head.length - rest.length;
  if (halves.length === 1) return missing === 0 ? head : null;
  return missing >= 0 ? [...head, ...new Array<number>(missing).fill(0), ...rest] : null;
}

/** The network a client address belongs to; equal keys mean the same network. */
export function networkOf(address: string): string {
  const plain = address.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  if (mapped?.[1]) return v4Network(mapped[1]);
  if (isIPv4(plain)) return v4Network(plain);
  if (isIPv6(plain)) {
    const groups = v6Groups(plain);
    if (!groups) return `other:${plain}`;
    if (groups.every((g, i) => g === (i === 7 ? 1 : 0))) return 'loopback';
    return `v6:${groups
      .slice(0, 4)
      .map((g) => g.toString(16))
      .join(':')}::/64`;
  }
  return `other:${plain}`;
}

/**
 * Whether `viewer` is told about `other`. Sockets of the viewer's own account
 * are left out: those devices are its own, reached with their device keys.
 */
function listedFor(viewer: Peer, other: Peer): boolean {
  return viewer !== other && (viewer.userId === null || viewer.userId !== other.userId);
}

export class Nearby {
  private readonly networks = new Map<string, Set<Peer>>();

  /** A welcomed socket joins its network: it gets the full list, and is announced if visible. */
  join(connection: Peer): void {
    let members = this.networks.get(connection.network);
    if (!members) this.networks.set(connection.network, (members = new Set()));
    members.add(connection);
    this.sendList(connection);
    if (connection.visible) this.broadcast(connection, 'join');
  }

  leave(connection: Peer): void {
    const members = this.networks.get(connection.network);
    if (!members?.delete(connection)) return;
    if (members.size === 0) this.networks.delete(connection.network);
    if (connection.visible) this.broadcast(connection, 'leave');
  }

  setVisible(connection: Peer, on: boolean): void {
    if (connection.visible === on) return;
    connection.visible = on;
    if (this.networks.get(connection.network)?.has(connection))
      this.broadcast(connection, on ? 'join' : 'leave');
  }

  /** The socket's name or kind changed (rename): a visible socket is announced again. */
  changed(connection: Peer): void {
    if (connection.visible && this.networks.get(connection.network)?.has(connection))
      this.broadcast(connection, 'join');
  }

  /** The socket left its account: it and its former account now see each other. */
  signedOut(connection: Peer): void {
    if (!this.networks.get(connection.network)?.has(connection)) return;
    if (connection.visible) this.broadcast(connection, 'join');
    this.sendList(connection);
  }

  /** Whether `sender` may reach `recipient` as a nearby peer. */
  reaches(sender: Peer, recipient: Peer): boolean {
    return recipient.visible && sender.network === recipient.network;
  }

  /** Visible peers on the socket's network. A hidden socket still sees them: hiding is about being seen. */
  listFor(connection: Peer): PeerDescription[] {
    const peers: PeerDescription[] = [];
    for (const other of this.networks.get(connection.network) ?? []) {
      if (other.visible && listedFor(connection, other)) peers.push(other.describe());
    }
    return peers;
  }

  private sendList(connection: Peer): void {
    connection.sendText(encode({ t: 'nearby.list', peers: this.listFor(connection) }));
  }

  private broadcast(connection: Peer, what: 'join' | 'leave'): void {
    const text =
      what === 'join'
        ? encode({ t: 'nearby.join', peer: connection.describe() })
        : encode({ t: 'nearby.leave', peerId: connection.peerId });
    for (const other of this.networks.get(connection.network) ?? []) {
      if (listedFor(other, connection)) other.sendText(text);
    }
  }
}
