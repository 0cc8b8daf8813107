// A new stored transfer: who sent it and what it declares; everything else
// starts as an upload under way with nothing stored yet.
import type { TransferRow } from '../store/cloud-store.js';
import type { Declared } from './declared.js';

export type TransferOrigin = Pick<
  TransferRow,
  | 'id'
  | 'kind'
  | 'userId'
  | 'senderDeviceId'
  | 'senderName'
  | 'senderKind'
  | 'senderPublicKey'
  | 'requestId'
  | 'requestTitle'
  | 'uploaderName'
  | 'uploadTokenHash'
  | 'manifest'
>;

export function newTransferRow(
  origin: TransferOrigin,
  d: Declared,
  at: number,
  lifetimeMs: number,
): TransferRow {
  return {
    ...origin,
    plainSize: d.plainSize,
    fileCount: d.fileCount,
    segments: d.segments,
    status: 'uploading',
    goneReason: null,
    createdAt: at,
    expiresAt: at + lifetimeMs,
    completedAt: null,
    touchedAt: at,
    goneAt: null,
    storedBytes: 0,
    maxDownloads: null,
    downloads: 0,
    burn: false,
    passwordHash: null,
  };
}
