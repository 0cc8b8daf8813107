// The seam between the signalling hub and the rest of the service. hub.ts
// re-exports these; they live apart so the hub's parts can share them.
import type { AccountEvent, IceServer } from '../../protocol/wire/index.js';
import type { Bus } from './bus.js';

/** The device a session token belongs to. */
export interface Principal {
  userId: string;
  deviceId: string;
  deviceName: string;
  deviceKind: string;
}

export interface SignallingDeps {
  /** The device behind a session token, or null when the token is unknown or revoked. */
  authenticate(token: string): Promise<Principal | null>;
  /** The account's current device ids. */
  accountDeviceIds(userId: string): Promise<string[]>;
  log(level: 'INFO' | 'WARN' | 'ERROR', message: string): void;
  now?(): number;
}

export interface SignalHub {
  /** "auth.invalid" to that device's sockets; they go on signed out. */
  revokeDevice(deviceId: string): void;
  revokeUser(userId: string): void;
  sendToUser(userId: string, message: AccountEvent, exceptDeviceId?: string): void;
  sendToDevice(deviceId: string, message: AccountEvent): void;
  close(): Promise<void>;
}

/** Settings of the signalling socket; every one has a default. */
export interface SignallingOptions {
  /** Handed unchanged to clients for their peer connections. */
  iceServers?: IceServer[];
  /** Groups client addresses into networks; sockets of one network are nearby. */
  networkOf?: (address: string) => string;
  /** Fan-out of account events; in-process unless a multi-process bus is given. */
  bus?: Bus;
  /** Period of the timeout and room sweep; 0 leaves sweeping to the caller. */
  sweepIntervalMs?: number;
  /** How often this process tells the others on the bus that it is alive. */
  beatIntervalMs?: number;
  /** After how long without a word another process is taken for gone. */
  nodeSilenceMs?: number;
}
