// The seam where sends go through the service's encrypted cloud store and
// where cloud deliveries are fetched. The cloud transfer code installs itself
// here; until it does, a send that can only go through the cloud fails with a
// plain sentence instead of disappearing.
import type { FileSource } from '../protocol/index.js';
import type { DeviceRecord } from './ports.js';
import type { PeerRef, TransferRecord } from './record.js';

/** What a send carries. */
export interface SendContent {
  files: readonly FileSource[];
  text?: string | undefined;
}

/** One receiving device of a cloud send. */
export type CloudRecipient =
  | { deviceId: string; peer: PeerRef; device: DeviceRecord }
  | { deviceId: string; peer: PeerRef; publicKey: string };

export interface CloudRoute {
  /**
   * Starts one upload for all recipients. Without `record` it adds a new
   * record; with one (a direct send falling back) it takes that record over,
   * resetting it to "uploading". Returns the record at once.
   */
  sendCloud(
    recipients: readonly CloudRecipient[],
    content: SendContent,
    record?: TransferRecord,
  ): TransferRecord;
  /** Looks for deliveries waiting for this device now. */
  checkInbox(): Promise<void>;
}

export const CLOUD_UNAVAILABLE = 'Sending through the cloud isn’t available in this version.';
