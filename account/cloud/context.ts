// Everything the cloud transfer code works with, gathered in one record:
// the service client, the account and its devices, the page's transfer list,
// and the page's ways of telling the user (toasts, sounds, notices). The
// transfer layer fills it in when it installs the cloud route.
import type { ReadonlySignal } from '@preact/signals-core';
import type { FileSource, KeyPair, ReceiveTarget } from '../../protocol/index.js';
import type { AuthState } from '../auth-state.js';
import type { DeviceRecord } from '../device-records.js';
import type { DeviceListState } from '../devices.js';
import type { CloudApi, CloudTimers, NetworkState } from './environment.js';
import type { PeerRef, SavedFile } from '../../transfers/record.js';
import type { CloudList, CloudRecord } from './records.js';
import type { OutboxStorage, SourceKeeper } from './upload-state.js';

/** What a send carries. */
export interface CloudContent {
  files: readonly FileSource[];
  text?: string | undefined;
}

/** One receiving device of a cloud send. */
export type CloudRecipient =
  | { deviceId: string; peer: PeerRef; device: DeviceRecord }
  | { deviceId: string; peer: PeerRef; publicKey: string };

export interface CloudAccount {
  readonly authState: ReadonlySignal<AuthState>;
  readonly deviceKeyPair: KeyPair | null;
  refreshProfile(): Promise<void>;
}

export interface CloudDevices {
  readonly devices: ReadonlySignal<DeviceListState>;
  /** The key of one of the account's devices; an unknown id reloads the list once. */
  devicePublicKey(deviceId: string): Promise<Uint8Array | null>;
}

/** Where one accepted delivery is written. */
export interface CloudDestination extends ReceiveTarget {
  readonly where: string;
  readonly saved: readonly SavedFile[];
}

export type CloudToastKind = 'info' | 'success' | 'error';

export interface CloudSurroundings<R extends CloudRecord> {
  api: CloudApi;
  account: CloudAccount;
  devices: CloudDevices;
  list: CloudList<R>;
  /** Whether one of the account's devices is connected to signalling now. */
  isDeviceOnline(deviceId: string): boolean;
  /** A direct send to one of the account's devices that does not fall back to the cloud. */
  sendDirect(device: DeviceRecord, peer: PeerRef, content: CloudContent): void;
  toast(text: string, kind: CloudToastKind): void;
  receivingPaused(): boolean;
  openDestination(): Promise<CloudDestination>;
  /** The "ask" sound and a medium tap. */
  ask(): void;
  /** A plain notice, shown when notices are on and the window is not in front. */
  notify(title: string, body: string, tag: string): void;
  /** The notice that asks for an approval of the delivery with this service id. */
  notifyApproval(serverId: string, title: string, body: string): void;
  timers?: CloudTimers;
  network?: NetworkState;
  /** The local database's "outbox" store, for uploads that outlive the page. */
  outbox?: OutboxStorage | null;
  sources?: SourceKeeper | null;
}

export const signedIn = (account: CloudAccount): boolean =>
  account.authState.peek().status === 'signedIn';
