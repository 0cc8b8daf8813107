// The page's local database: four plain key-value stores in the web view's IndexedDB.

export const DB_NAME = 'vimbo';
export const DB_VERSION = 1;
export const STORES = ['keys', 'history', 'handles', 'outbox'] as const;
export type StoreName = (typeof STORES)[number];

export const BLOCKED_MESSAGE = 'Storage is blocked by another Vimbo tab';
export const ABORTED_MESSAGE = 'Transaction aborted';

/**
 * Upgrade steps by the version they lead to. Each must be safe to run on a
 * database that already has what it creates, so an interrupted upgrade heals.
 */
const MIGRATIONS: Readonly<Record<number, (db: IDBDatabase) => void>> = {
  1: (db) => {
    for (const name of STORES) {
      if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
    }
  },
};

function defaultFactory(): IDBFactory {
  const factory = globalThis.indexedDB as IDBFactory | undefined;
  if (!factory) throw new Error('This browser has no local database.');
  return factory;
}

export class LocalDatabase {
  private pending: Promise<IDBDatabase> | null = null;
  private readonly factory: () => IDBFactory;

  constructor(factory?: IDBFactory) {
    this.factory = factory ? () => factory : defaultFactory;
  }

  /** The one shared connection, opened on first use; a failed open is retried by the next call. */
  openDatabase(): Promise<IDBDatabase> {
    this.pending ??= this.open().catch((error: unknown) => {
      this.pending = null;
      throw error;
    });
    return this.pending;
  }

  private open(): Promise<IDBDatabase> {
    return new Promise<IDBDatabase>((resolve, reject) => {
      let settled = false;
      const request = this.factory().open(DB_NAME, DB_VERSION);
      request.onupgradeneeded = (event) => {
        const db = request.result;
        for (let v = event.oldVersion + 1; v <= DB_VERSION; v += 1) MIGRATIONS[v]?.(db);
      };
      request.onblocked = () => {
        settled = true;
        reject(new Error(BLOCKED_MESSAGE));
      };
      request.onerror = () => {
        if (settled) return;
        settled = true;
        reject(request.error ?? new Error('The local database could not be opened.'));
      };
      request.onsuccess = () => {
        const db = request.result;
        if (settled) {
          // We already reported the block; a late success must not leak a connection.
          db.close();
          return;
        }
        settled = true;
        db.onversionchange = () => {
          db.close();
          this.forget(db);
        };
        db.onclose = () => this.forget(db);
        resolve(db);
      };
    });
  }

  private forget(db: IDBDatabase): void {
    const current = this.pending;
    void current?.then((open) => {
      if (open === db && this.pending === current) this.pending = null;
    });
  }

  /** One transaction on one store; resolves with the action's request result once it completes. */
  async transact<T>(
    store: StoreName,
    mode: IDBTransactionMode,
    action: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this.openDatabase();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(store, mode);
      let request: IDBRequest<T>;
      try {
        request = action(tx.objectStore(store));
      } catch (error) {
        tx.abort();
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(tx.error ?? request.error ?? new Error(ABORTED_MESSAGE));
      tx.onabort = () => reject(tx.error ?? new Error(ABORTED_MESSAGE));
    });
  }

  /** The stored value, or undefined when the key is absent. */
  dbGet(store: StoreName, key: IDBValidKey): Promise<unknown> {
    return this.transact(store, 'readonly', (s) => s.get(key) as IDBRequest<unknown>);
  }

  async dbPut(store: StoreName, key: IDBValidKey, value: unknown): Promise<void> {
    await this.transact(store, 'readwrite', (s) => s.put(value, key));
  }

  async dbDelete(store: StoreName, key: IDBValidKey): Promise<void> {
    await this.transact(store, 'readwrite', (s) => s.delete(key));
  }

  dbGetAll(store: StoreName): Promise<unknown[]> {
    return this.transact(store, 'readonly', (s) => s.getAll() as IDBRequest<unknown[]>);
  }
}
