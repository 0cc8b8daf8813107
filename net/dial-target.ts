// What a caller asks the connection manager to reach, and the failures of
// reaching it that are the manager's own.

export type DialTarget =
  | { kind: 'device'; peerId: string; deviceId: string; publicKey: Uint8Array; name: string }
  | { kind: 'room'; peerId: string; name: string; psk: Uint8Array }
  | { kind: 'nearby'; peerId: string; name: string };

export type DialKind = DialTarget['kind'];

/** What "session" listeners learn about an answered attempt. */
export interface SessionInfo {
  peerId: string;
  /** Set when the attempt named a device of this account that the directory knows. */
  deviceId?: string;
  via: DialKind;
}

/** Gives the public key of one of this account's devices, or null (unknown or key changed). */
export interface DeviceDirectory {
  publicKeyOf(deviceId: string): Promise<Uint8Array | null>;
}

export const OFFLINE_MESSAGE = 'You’re offline';

/** The signalling connection is down, so the peer cannot be reached at all. */
export class OfflineError extends Error {
  override readonly name = 'OfflineError';
  constructor() {
    super(OFFLINE_MESSAGE);
  }
}
