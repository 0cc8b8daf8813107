// What an upload under way leaves in the local database's "outbox" store, so
// that a page that closed in the middle can carry on from what the service
// holds: the service's id, the transfer key wrapped for this device's own key
// pair (never in the clear), the manifest, the checksums of the segments
// built so far, and whatever lets the files be read again.
import {
  base64urlDecode,
  base64urlEncode,
  isRecord,
  unwrapKey,
  validateManifest,
  wrapKey,
  type FileSource,
  type KeyPair,
  type Manifest,
} from '../../protocol/index.js';
import type { SegmentLedger } from './upload.js';
import { awaitIgnoringFailure } from '../../protocol/index.js';

export const OUTBOX_STORE = 'outbox';

/** The local database, as far as the upload state uses it. */
export interface OutboxStorage {
  dbGet(store: typeof OUTBOX_STORE, key: string): Promise<unknown>;
  dbPut(store: typeof OUTBOX_STORE, key: string, value: unknown): Promise<void>;
  dbDelete(store: typeof OUTBOX_STORE, key: string): Promise<void>;
  dbGetAll(store: typeof OUTBOX_STORE): Promise<unknown[]>;
}

/** Lets the files of a send be read again after the page restarted. */
export interface SourceKeeper {
  /** Values the local database can store that reopen the files; null when some cannot be. */
  keep(files: readonly FileSource[]): unknown[] | null;
  /** The files again, in order, each matching its manifest entry; null when one is gone. */
  reopen(kept: readonly unknown[], manifest: Manifest): Promise<FileSource[] | null>;
}

export interface UploadState {
  v: 1;
  recordId: string;
  serverId: string;
  eph: string;
  wrapped: string;
  manifest: Manifest;
  segments: number;
  /** Checksums of the segments built so far, by index. */
  sums: Record<string, string>;
  sources: unknown[] | null;
}

/** The stored state, checked; null when it is missing or not one. */
export function parseUploadState(value: unknown): UploadState | null {
  if (!isRecord(value) || value['v'] !== 1) return null;
  const { recordId, serverId, eph, wrapped, segments, sums, sources } = value;
  if (typeof recordId !== 'string' || typeof serverId !== 'string') return null;
  if (typeof eph !== 'string' || typeof wrapped !== 'string') return null;
  if (typeof segments !== 'number' || !Number.isSafeInteger(segments) || segments < 0) return null;
  let manifest: Manifest;
  try {
    manifest = validateManifest(value['manifest']);
  } catch {
    return null;
  }
  const cleanSums: Record<string, string> = {};
  if (isRecord(sums)) {
    for (const [k, v] of Object.entries(sums)) {
      if (/^[0-9]{1,7}$/.test(k) && typeof v === 'string') cleanSums[k] = v;
    }
  }
  return {
    v: 1,
    recordId,
    serverId,
    eph,
    wrapped,
    manifest,
    segments,
    sums: cleanSums,
    sources: Array.isArray(sources) ? (sources as unknown[]) : null,
  };
}

/** The transfer key sealed so that only this device's private key opens it again. */
export async function wrapForSelf(
  key: Uint8Array,
  pair: KeyPair,
): Promise<{ eph: string; wrapped: string }> {
  const w = await wrapKey(key, pair, pair.publicKey);
  return { eph: base64urlEncode(w.eph), wrapped: base64urlEncode(w.ct) };
}

export function unwrapForSelf(state: UploadState, pair: KeyPair): Promise<Uint8Array> {
  return unwrapKey(
    { eph: base64urlDecode(state.eph), ct: base64urlDecode(state.wrapped) },
    pair,
    pair.publicKey,
  );
}

/**
 * The uploads' stored states; every write is best effort and later ones try
 * again. An entry holds file names, a sealed key and (in a browser) the files
 * themselves, so it lives only as long as its upload can still be carried on:
 * one whose files cannot be opened again is never written, and once removed
 * (the upload ended, or its record is gone) it is never written again.
 */
export class UploadStateStore {
  readonly #db: OutboxStorage | null;
  /** Uploads this page wrote or read an entry for. */
  readonly #known = new Set<string>();
  /** Uploads whose entry went for good; a late checksum must not bring it back. */
  readonly #ended = new Set<string>();

  constructor(db: OutboxStorage | null) {
    this.#db = db;
  }

  async read(recordId: string): Promise<UploadState | null> {
    if (!this.#db || this.#ended.has(recordId)) return null;
    this.#known.add(recordId);
    try {
      return parseUploadState(await this.#db.dbGet(OUTBOX_STORE, recordId));
    } catch {
      return null;
    }
  }

  async write(state: UploadState): Promise<void> {
    if (!this.#db || state.sources === null || this.#ended.has(state.recordId)) return;
    this.#known.add(state.recordId);
    try {
      await this.#db.dbPut(OUTBOX_STORE, state.recordId, state);
    } catch {
      // Only the chance to resume after a restart is lost.
    }
  }

  async remove(recordId: string): Promise<void> {
    this.#ended.add(recordId);
    try {
      await this.#db?.dbDelete(OUTBOX_STORE, recordId);
    } catch {
      // The next clear (at the next sign-out) tries again.
    }
  }

  /** Deletes every entry, also those an earlier page left, and ends every upload known here. */
  async clear(): Promise<void> {
    for (const id of this.#known) this.#ended.add(id);
    if (!this.#db) return;
    let all: unknown[];
    try {
      all = await this.#db.dbGetAll(OUTBOX_STORE);
    } catch {
      return;
    }
    for (const value of all) {
      const id = isRecord(value) ? value['recordId'] : undefined;
      if (typeof id !== 'string') continue;
      this.#ended.add(id);
      await awaitIgnoringFailure(
        this.#db.dbDelete(OUTBOX_STORE, id),
        'an entry left behind is ended at the next start',
      );
    }
  }

  /** The checksums of built segments, written through to the store as they come. */
  ledger(state: UploadState): SegmentLedger {
    return {
      checksum: (index) => state.sums[String(index)],
      record: async (index, checksum) => {
        state.sums[String(index)] = checksum;
        await this.write(state);
      },
    };
  }
}

const blobs = new WeakMap<FileSource, Blob>();

/** Notes the file behind a source, so that an upload of it can go on after a restart. */
export function rememberSourceBlob(source: FileSource, blob: Blob): void {
  blobs.set(source, blob);
}

/** Keeps the files as the browser's own file objects, which its database can store. */
export const blobSourceKeeper: SourceKeeper = {
  keep(files) {
    const kept: Blob[] = [];
    for (const file of files) {
      const blob = blobs.get(file);
      if (!blob || blob.size !== file.size) return null;
      kept.push(blob);
    }
    return kept;
  },
  async reopen(kept, manifest) {
    if (kept.length !== manifest.files.length) return null;
    const out: FileSource[] = [];
    for (const [i, entry] of manifest.files.entries()) {
      const blob = kept[i];
      if (!(blob instanceof Blob) || blob.size !== entry.size) return null;
      const source: FileSource = {
        name: entry.name,
        size: entry.size,
        type: entry.type,
        mtime: entry.mtime ?? 0,
        async read(offset, length) {
          return new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer());
        },
      };
      if (entry.dir !== undefined) source.dir = entry.dir;
      rememberSourceBlob(source, blob);
      out.push(source);
    }
    return out;
  },
};
