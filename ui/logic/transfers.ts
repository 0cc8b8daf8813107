// The transfer list, its control handles and the router, as screens use them.
// Records here are snapshots: the list signal changes whenever any record does.
import type { FileSource } from '../../protocol/index.js';
import type { DeviceRecord } from './devices.js';
import type { RoomPeer } from './room.js';
import type { NearbyPeer } from './signalling.js';
import { switchable } from './source.js';

export type TransferState =
  | 'connecting'
  | 'offered'
  | 'active'
  | 'paused'
  | 'waiting'
  | 'uploading'
  | 'stored'
  | 'done'
  | 'declined'
  | 'cancelled'
  | 'failed';

export type TransferRoute = 'lan' | 'p2p' | 'relay' | 'cloud' | 'link';

export interface PeerRef {
  key: string;
  name: string;
  kind: string;
  own?: boolean;
  deviceId?: string;
  userId?: string;
  delivered?: boolean;
  approved?: boolean;
  answer?: 'declined' | 'denied' | 'expired' | 'removed';
}

export interface TransferFile {
  name: string;
  size: number;
  type: string;
  mtime?: number;
  dir?: string;
}

export interface SavedFile {
  name: string;
  dir?: string;
  path?: string;
  url?: string;
  type: string;
}

export interface TransferRecord {
  id: string;
  dir: 'in' | 'out';
  peers: readonly PeerRef[];
  route?: TransferRoute;
  files: readonly TransferFile[];
  text?: string;
  total: number;
  state: TransferState;
  bytes: number;
  rate: number;
  saved: readonly SavedFile[];
  where?: string;
  sas?: readonly string[];
  verified: boolean;
  createdAt: number;
  finishedAt?: number;
  error?: string;
  serverId?: string;
  expiresAt?: string;
  link?: string;
  approval?: boolean;
  later?: boolean;
  fromAccount?: string;
  request?: { id: string; title: string; uploaderName?: string };
}

export interface ControlHandle {
  accept?: () => unknown;
  decline?: () => unknown;
  block?: () => unknown;
  pause?: () => unknown;
  resume?: () => unknown;
  retry?: () => unknown;
  cancel?: () => unknown;
}

export interface LookedUpAccount {
  id: string;
  email: string;
  name: string;
  devices: readonly { id: string; publicKey: string }[];
}

export type SendTarget =
  | { type: 'device'; device: DeviceRecord }
  | { type: 'nearby'; peer: NearbyPeer }
  | { type: 'room'; room: RoomPeer }
  | { type: 'account'; account: LookedUpAccount };

export interface Content {
  files: readonly FileSource[];
  text?: string;
}

export interface TransferOps {
  controlHandle(id: string): ControlHandle;
  sendToTargets(targets: readonly SendTarget[], content: Content): unknown;
  cancelTransfer(id: string): unknown;
  retryTransfer(id: string): unknown;
  canRetry(record: TransferRecord): boolean;
  removeTransfer(id: string): unknown;
  clearHistory(): unknown;
  setReceivingPaused(paused: boolean): unknown;
  decideById(serverId: string, action: 'approve' | 'deny', ask: boolean): unknown;
  /** Puts an approval aside; the card keeps its buttons. */
  setLater(id: string): void;
  lookupAccount(email: string): Promise<LookedUpAccount>;
  openSaved(record: TransferRecord, file: SavedFile): unknown;
  revealSaved(record: TransferRecord, file: SavedFile): unknown;
}

const list = switchable<readonly TransferRecord[]>([]);

/** Newest first. */
export const transferList = list.value;
export const bindTransferList = list.bind;

const noop = (): undefined => undefined;

let ops: TransferOps = {
  controlHandle: () => ({}),
  sendToTargets: noop,
  cancelTransfer: noop,
  retryTransfer: noop,
  canRetry: () => false,
  removeTransfer: noop,
  clearHistory: noop,
  setReceivingPaused: noop,
  decideById: noop,
  setLater: noop,
  lookupAccount: () => Promise.reject(new Error('Sending to someone isn’t available yet.')),
  openSaved: noop,
  revealSaved: noop,
};

export function transferOps(): TransferOps {
  return ops;
}

export function installTransferOps(next: TransferOps): void {
  ops = next;
}

export function isFinished(record: Pick<TransferRecord, 'state'>): boolean {
  return (
    record.state === 'done' ||
    record.state === 'declined' ||
    record.state === 'cancelled' ||
    record.state === 'failed'
  );
}

/** Not finished, not waiting for an answer and not parked in the cloud. */
export function isMoving(record: Pick<TransferRecord, 'state'>): boolean {
  return !isFinished(record) && record.state !== 'offered' && record.state !== 'stored';
}
