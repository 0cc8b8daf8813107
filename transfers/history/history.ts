// The transfer history: the page's records kept in the local database's
// "history" store, so that past transfers are still listed after a restart
// and cloud sends left waiting can be settled then. At most 300 are kept.
// Every database failure is ignored: the list in memory stays as it is and
// the next write tries again.
import type { TransferHistory, TransferList } from '../list.js';
import { TransferRecord } from '../record.js';
import { parseStoredRecord, storedForm } from './stored-record.js';
import { awaitIgnoringFailure } from '../../protocol/index.js';

export const HISTORY_STORE = 'history';
export const HISTORY_LIMIT = 300;

/** The local database, as far as the history uses it. */
export interface HistoryStorage {
  dbPut(store: typeof HISTORY_STORE, key: string, value: unknown): Promise<void>;
  dbDelete(store: typeof HISTORY_STORE, key: string): Promise<void>;
  dbGetAll(store: typeof HISTORY_STORE): Promise<unknown[]>;
}

function idOf(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const id = (value as { id?: unknown }).id;
  return typeof id === 'string' ? id : null;
}

function createdAtOf(value: unknown): number {
  const at = (value as { createdAt?: unknown } | null)?.createdAt;
  return typeof at === 'number' && Number.isFinite(at) ? at : 0;
}

export class TransferHistoryStore implements TransferHistory {
  readonly #db: HistoryStorage;
  readonly #trimmed = new Set<(ids: readonly string[]) => void>();

  constructor(db: HistoryStorage) {
    this.#db = db;
  }

  /** Told the ids of the oldest records each write let go of; returns the remover. */
  onTrimmed(listener: (ids: readonly string[]) => void): () => void {
    this.#trimmed.add(listener);
    return () => {
      this.#trimmed.delete(listener);
    };
  }

  /** `persistTransfer`: writes the record's stored form, then keeps the newest 300. */
  async persist(record: TransferRecord): Promise<void> {
    try {
      await this.#db.dbPut(HISTORY_STORE, record.id, storedForm(record.peek()));
      const all = await this.#db.dbGetAll(HISTORY_STORE);
      if (all.length <= HISTORY_LIMIT) return;
      const oldest = [...all].sort((a, b) => createdAtOf(a) - createdAtOf(b));
      const dropped: string[] = [];
      try {
        for (const value of oldest.slice(0, all.length - HISTORY_LIMIT)) {
          const id = idOf(value);
          if (id === null) continue;
          await this.#db.dbDelete(HISTORY_STORE, id);
          dropped.push(id);
        }
      } finally {
        if (dropped.length > 0) this.#tellTrimmed(dropped);
      }
    } catch {
      // The next write tries again.
    }
  }

  #tellTrimmed(ids: readonly string[]): void {
    for (const listener of [...this.#trimmed]) {
      try {
        listener(ids);
      } catch (err) {
        console.error(err);
      }
    }
  }

  /** `removeTransfer`'s part: the stored copy goes in any case. */
  async remove(id: string): Promise<void> {
    try {
      await this.#db.dbDelete(HISTORY_STORE, id);
    } catch {
      // Best effort.
    }
  }

  /** `clearHistory`'s part: every stored record, each in its own transaction. */
  async clear(): Promise<void> {
    let all: unknown[];
    try {
      all = await this.#db.dbGetAll(HISTORY_STORE);
    } catch {
      return;
    }
    for (const value of all) {
      const id = idOf(value);
      if (id === null) continue;
      await awaitIgnoringFailure(
        this.#db.dbDelete(HISTORY_STORE, id),
        'an entry left behind is trimmed at the next save',
      );
    }
  }

  /**
   * `loadHistory`: the stored records not already listed (those made since
   * the page started come first), newest first, after the list's own.
   */
  async loadHistory(list: TransferList): Promise<void> {
    let all: unknown[];
    try {
      all = await this.#db.dbGetAll(HISTORY_STORE);
    } catch {
      return;
    }
    const records: TransferRecord[] = [];
    for (const value of all) {
      const data = parseStoredRecord(value);
      if (data && !list.get(data.id)) records.push(new TransferRecord(data));
    }
    records.sort((a, b) => b.createdAt - a.createdAt);
    list.appendTransfers(records);
  }
}
