// What the cloud routes and the clean-up share: the service context plus
// the cloud store, the blob store, and the work still running in the
// background (blob removals, segment writes).
import type { BlobStore } from '../blobs/blob-store.js';
import type { Context } from '../http/context.js';
import type { CloudStore } from '../store/cloud-store.js';

/** Tracks promises so that closing (and tests) can wait for them. */
export class Background {
  private readonly running = new Set<Promise<unknown>>();

  add<T>(work: Promise<T>): Promise<T> {
    this.running.add(work);
    void work.then(
      () => this.running.delete(work),
      () => this.running.delete(work),
    );
    return work;
  }

  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }
}

/** Segment writes under way, per transfer and per account. */
export class Writes {
  private readonly byTransfer = new Map<string, Set<Promise<unknown>>>();
  private readonly bytes = new Map<string, number>();

  track<T>(transferId: string, work: Promise<T>): Promise<T> {
    let set = this.byTransfer.get(transferId);
    if (!set) {
      set = new Set();
      this.byTransfer.set(transferId, set);
    }
    const entries = set;
    entries.add(work);
    const done = (): void => {
      entries.delete(work);
      if (entries.size === 0) this.byTransfer.delete(transferId);
    };
    void work.then(done, done);
    return work;
  }

  /** Resolves once the transfer's writes that are under way have ended. */
  async settled(transferId: string): Promise<void> {
    const set = this.byTransfer.get(transferId);
    if (set) await Promise.allSettled([...set]);
  }

  /** Resolves once every write under way has ended. */
  async allSettled(): Promise<void> {
    while (this.byTransfer.size > 0) {
      await Promise.allSettled([...this.byTransfer.values()].flatMap((set) => [...set]));
    }
  }

  /** Bytes written for the account but not yet recorded in the store. */
  reserved(userId: string): number {
    return this.bytes.get(userId) ?? 0;
  }

  reserve(userId: string, size: number): () => void {
    this.bytes.set(userId, this.reserved(userId) + size);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = this.reserved(userId) - size;
      if (left > 0) this.bytes.set(userId, left);
      else this.bytes.delete(userId);
    };
  }
}

export interface CloudContext extends Context {
  cloud: CloudStore;
  blobs: BlobStore;
  background: Background;
  writes: Writes;
}
