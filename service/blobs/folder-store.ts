// The blob store as a folder: blobs/t/{shard}/{transfer}/{index}.seg.
// Paths are built only from an id checked against a strict alphabet (and
// written in hex, so case-insensitive disks cannot merge two ids) and an
// integer index. A write goes to staging/, is fsynced, then renamed into
// place and the folder fsynced, so a reader sees the old blob, the new blob
// or none, never a part.
import { createHash, randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { ID_PATTERN } from '../../protocol/wire/index.js';
import type { BlobStore, PutOptions, StagedFacts, StoredBlob } from './blob-store.js';
import { BlobTooLarge } from './blob-store.js';
import { awaitIgnoringFailure } from '../../protocol/index.js';

/**
 * Exclusive bound: valid indexes run from 0 to 999999.
 */
const MAX_INDEX = 1_000_000;
/** Chunks are gathered into writes of about this size. */
const WRITE_BATCH = 1024 * 1024;
const READ_CHUNK = 1024 * 1024;

/**
 * Throws before any path exists. The hex form holds no separators or dots, and its digits have one
 * case: "abc" becomes 616263. transferIds reverses this, so both must change together.
 */
function idPart(id: string): string {
  if (!ID_PATTERN.test(id)) throw new RangeError('Invalid blob id');
  return Buffer.from(id, 'utf8').toString('hex');
}

/**
 * isSafeInteger also turns away NaN, infinities and fractions, so the text is plain decimal
 * digits.
 */
function indexPart(index: number): string {
  if (!Number.isSafeInteger(index) || index < 0 || index >= MAX_INDEX) {
    throw new RangeError('Invalid blob index');
  }
  return `${String(index)}.seg`;
}

/**
 * Syncing the folder makes the rename itself survive a power cut, not just the file's bytes. A
 * failure to open or sync is swallowed, because the blob is already in place by then.
 */
async function syncFolder(folder: string): Promise<void> {
  let handle: fs.FileHandle | null = null;
  try {
    handle = await fs.open(folder, constants.O_RDONLY);
    await handle.sync();
  } catch {
    // Some file systems cannot sync a folder; the rename is still atomic.
  } finally {
    await handle?.close();
  }
}

/**
 * Staged files and finished blobs sit under one root because rename replaces a file atomically
 * only within a single file system. Mounting either folder elsewhere would break put.
 */
export class FolderBlobStore implements BlobStore {
  private readonly staging: string;
  private readonly blobs: string;

  constructor(private readonly root: string) {
    this.staging = path.join(root, 'staging');
    this.blobs = path.join(root, 't');
  }

  /**
   * The first two hex digits, the id's first byte, pick the shard: "abc" lands in t/61/616263.
   */
  private transferFolder(transferId: string): string {
    const hex = idPart(transferId);
    return path.join(this.blobs, hex.slice(0, 2), hex);
  }

  private file(transferId: string, index: number): string {
    return path.join(this.transferFolder(transferId), indexPart(index));
  }

  async put(
    transferId: string,
    index: number,
    body: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
    options: PutOptions,
  ): Promise<StagedFacts> {
    // Comes first so that an invalid id or index throws before a folder or staged file is made.
    const target = this.file(transferId, index);
    await fs.mkdir(this.staging, { recursive: true, mode: 0o700 });
    const temp = path.join(this.staging, `${randomBytes(12).toString('hex')}.part`);
    // "wx" fails if the name exists, so two writes can never share a staged file, even for the
    // same blob.
    const handle = await fs.open(temp, 'wx', 0o600);
    let committed = false;
    // Data is pushed to the disk while more arrives, so the final sync has little left to do.
    let flushing: Promise<void> | null = null;
    try {
      const hash = createHash('sha256');
      let size = 0;
      let batch: Buffer[] = [];
      let batched = 0;
      for await (const piece of body) {
        // This is a view of the same memory, not a copy. Offset and length matter because the
        // array may cover only part of its buffer.
        const chunk = Buffer.isBuffer(piece)
          ? piece
          : Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
        size += chunk.length;
        // Checked before the chunk is observed, hashed or queued. A body of exactly maxBytes
        // passes.
        if (size > options.maxBytes) throw new BlobTooLarge();
        options.observe?.(chunk);
        hash.update(chunk);
        batch.push(chunk);
        batched += chunk.length;
        if (batched >= WRITE_BATCH) {
          // Awaiting the write before pulling the next chunk keeps memory bounded: about one batch
          // plus the chunk that filled it.
          await handle.writev(batch);
          batch = [];
          batched = 0;
          // At most one background sync runs at a time. Batches written meanwhile start no other,
          // and the slot clears when the sync settles.
          flushing ??= handle.datasync().finally(() => {
            flushing = null;
          });
        }
      }
      if (batch.length > 0) await handle.writev(batch);
      await flushing;
      const facts = { size, sha256: hash.digest('base64url') };
      // Runs while the bytes are still only staged, so a throw here leaves the old blob untouched
      // and skips the final sync.
      await options.accept(facts);
      // Must come before the rename. Otherwise a power cut could leave the final name pointing at
      // data that never reached the disk.
      await handle.sync();
      await handle.close();
      const folder = path.dirname(target);
      await fs.mkdir(folder, { recursive: true, mode: 0o700 });
      await fs.rename(temp, target);
      // Set right after the rename: the staged name is gone and the handle closed, so the cleanup
      // below has nothing left to do.
      committed = true;
      await syncFolder(folder);
      return facts;
    } finally {
      if (!committed) {
        const pending = flushing as Promise<void> | null;
        if (pending) await awaitIgnoringFailure(pending, 'the segment is not kept');
        // The handle may already be closed if mkdir or rename failed. Removing the staged file
        // comes last, after the handle is released.
        await awaitIgnoringFailure(handle.close(), 'the segment is not kept');
        await fs.rm(temp, { force: true });
      }
    }
  }

  async get(transferId: string, index: number): Promise<StoredBlob | null> {
    let handle: fs.FileHandle;
    try {
      // An invalid id or index also throws inside this try, but its RangeError has no ENOENT code
      // and so reaches the caller.
      handle = await fs.open(this.file(transferId, index), 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    try {
      // Size and stream come from the same open handle, so they agree even if a put replaces the
      // blob in between.
      const { size } = await handle.stat();
      // The stream now owns the handle and closes it when it ends or is destroyed, so the caller
      // must do one or the other.
      return { size, stream: handle.createReadStream({ highWaterMark: READ_CHUNK }) };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async removeTransfer(transferId: string): Promise<void> {
    await fs.rm(this.transferFolder(transferId), { recursive: true, force: true });
  }

  async transferIds(): Promise<string[]> {
    const ids: string[] = [];
    let shards: string[];
    try {
      // Before the first put this folder does not exist, which counts as no transfers.
      shards = await fs.readdir(this.blobs);
    } catch {
      return ids;
    }
    for (const shard of shards) {
      let names: string[];
      try {
        names = await fs.readdir(path.join(this.blobs, shard));
      } catch {
        continue;
      }
      for (const name of names) {
        // Buffer.from stops silently at the first bad hex digit, so foreign names are dropped
        // before decoding. The decoded id is then checked against the same pattern that put
        // applies.
        if (!/^(?:[0-9a-f]{2})+$/.test(name)) continue;
        const id = Buffer.from(name, 'hex').toString('utf8');
        if (ID_PATTERN.test(id)) ids.push(id);
      }
    }
    return ids;
  }

  async sweepStaging(olderThanMs: number): Promise<void> {
    let names: string[];
    try {
      names = await fs.readdir(this.staging);
    } catch {
      return;
    }
    // Age is taken from the last modification, so an upload that keeps writing renews its file.
    // With 3600000, a file untouched for two hours goes and one written a minute ago stays.
    const before = Date.now() - olderThanMs;
    for (const name of names) {
      const file = path.join(this.staging, name);
      try {
        const stat = await fs.stat(file);
        if (stat.mtimeMs <= before) await fs.rm(file, { force: true });
      } catch {
        // Gone meanwhile.
      }
    }
  }

  async freeBytes(): Promise<number | null> {
    try {
      // statfs needs an existing path, and the root may not have been created yet.
      await fs.mkdir(this.root, { recursive: true, mode: 0o700 });
      const stats = await fs.statfs(this.root);
      // bavail counts the blocks open to unprivileged users: 1000 blocks of 4096 bytes give
      // 4096000.
      return stats.bavail * stats.bsize;
    } catch {
      return null;
    }
  }
}
