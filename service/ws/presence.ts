// Which of an account's devices are connected, and telling the others.
//
// A device may hold several sockets for a moment (a reconnect opens the new
// socket before the old one's close reaches us) or for long (two tabs sharing
// one sign-in). The newest socket is the device's current one; the device goes
// offline only when its last socket closes, and a close of an older socket
// changes nothing.
import type { Peer } from './peer.js';
import type { OnlineDevice } from '../../protocol/wire/index.js';
import { encode } from './messages.js';

export class Presence {
  /** Sockets of each signed-in device, oldest first; the last one is current. */
  private readonly devices = new Map<string, Peer[]>();
  /** Signed-in device ids of each account that have a socket. */
  private readonly accounts = new Map<string, Set<string>>();

  /** Registers a signed-in socket as its device's current one and tells the account's other devices. */
  add(connection: Peer): void {
    const { userId, deviceId } = connection;
    if (userId === null || deviceId === null) return;
    const sockets = this.devices.get(deviceId);
    if (sockets) sockets.push(connection);
    else this.devices.set(deviceId, [connection]);
    let ids = this.accounts.get(userId);
    if (!ids) this.accounts.set(userId, (ids = new Set()));
    ids.add(deviceId);
    this.announce(userId, deviceId, connection, true);
  }

  /** Unregisters a socket; only the loss of the current one is news. */
  remove(connection: Peer): void {
    const { userId, deviceId } = connection;
    if (userId === null || deviceId === null) return;
    const sockets = this.devices.get(deviceId);
    if (!sockets) return;
    const index = sockets.indexOf(connection);
    if (index < 0) return;
    const wasCurrent = index === sockets.length - 1;
    sockets.splice(index, 1);
    if (sockets.length > 0) {
      const current = sockets[sockets.length - 1];
      if (wasCurrent && current) this.announce(userId, deviceId, current, true);
      return;
    }
    this.devices.delete(deviceId);
    const ids = this.accounts.get(userId);
    ids?.delete(deviceId);
    if (ids?.size === 0) this.accounts.delete(userId);
    this.announce(userId, deviceId, connection, false);
  }

  current(deviceId: string): Peer | null {
    const sockets = this.devices.get(deviceId);
    return sockets?.[sockets.length - 1] ?? null;
  }

  /** Every socket of a device, the current one last. */
  socketsOfDevice(deviceId: string): readonly Peer[] {
    return this.devices.get(deviceId) ?? [];
  }

  /** Every socket of every device of an account. */
  *socketsOfUser(userId: string, exceptDeviceId: string | null = null): Iterable<Peer> {
    for (const deviceId of this.accounts.get(userId) ?? []) {
      if (deviceId !== exceptDeviceId) yield* this.socketsOfDevice(deviceId);
    }
  }

  /**
   * The account's other connected devices as `connection` sees them; with the
   * account's device ids, a removed device whose socket lingers is left out.
   */
  onlineFor(connection: Peer, accountDeviceIds?: readonly string[]): OnlineDevice[] {
    const { userId, deviceId } = connection;
    if (userId === null) return [];
    const current = accountDeviceIds && new Set(accountDeviceIds);
    const list: OnlineDevice[] = [];
    for (const id of this.accounts.get(userId) ?? []) {
      const other = this.current(id);
      if (id === deviceId || !other || (current && !current.has(id))) continue;
      list.push({
        deviceId: id,
        peerId: other.peerId,
        sameNet: other.network === connection.network,
      });
    }
    return list;
  }

  /** Tells every socket of the account's other devices where `deviceId` now is. */
  private announce(userId: string, deviceId: string, socket: Peer, online: boolean): void {
    for (const recipient of this.socketsOfUser(userId, deviceId)) {
      recipient.sendText(
        encode({
          t: 'presence',
          deviceId,
          peerId: socket.peerId,
          online,
          sameNet: online && socket.network === recipient.network,
        }),
      );
    }
  }
}
