// Where segment bytes live. The service only ever stores sealed segments
// under a transfer id and an index; a folder on disk by default, object
// storage at scale. A blob becomes visible whole or not at all.
import type { Readable } from 'node:stream';

export interface StagedFacts {
  size: number;
  /** SHA-256 of the bytes, base64url without padding. */
  sha256: string;
}

export interface PutOptions {
  /** Bytes beyond this abort the write with a `BlobTooLarge`. */
  maxBytes: number;
  /** Sees every chunk as it arrives; throwing aborts the write. */
  observe?: (chunk: Buffer) => void;
  /**
   * Last word before the blob is made visible, with its size and digest;
   * throwing discards it.
   */
  accept(facts: StagedFacts): void | Promise<void>;
}

export interface StoredBlob {
  size: number;
  stream: Readable;
}

export interface BlobStore {
  put(
    transferId: string,
    index: number,
    body: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
    options: PutOptions,
  ): Promise<StagedFacts>;
  /** The blob's bytes, or null when there is none. */
  get(transferId: string, index: number): Promise<StoredBlob | null>;
  /** Removes every blob of the transfer; nothing to remove is fine. */
  removeTransfer(transferId: string): Promise<void>;
  /** Ids of the transfers that have blobs, for finding orphans. */
  transferIds(): Promise<string[]>;
  /** Drops staged writes older than `ms` (left by a crash). */
  sweepStaging(olderThanMs: number): Promise<void>;
  /** Free space for new blobs in bytes, or null when unknown. */
  freeBytes(): Promise<number | null>;
}

export class BlobTooLarge extends Error {
  override readonly name = 'BlobTooLarge';
  constructor() {
    super('The blob is larger than allowed.');
  }
}
