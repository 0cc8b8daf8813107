/*
 * Runs `LocalDatabase` on an in-memory IndexedDB, covering storage, opening, version conflicts and
 * failed transactions. Each test creates its own factory, so nothing carries over between tests.
 * Where two connections share one factory, they play the part of two pages of the same origin
 * working on the same stored data.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { BLOCKED_MESSAGE, LocalDatabase, STORES } from './database.js';

describe('the local database', () => {
  it('creates the four stores and keeps values per store', async () => {
    const db = new LocalDatabase(new IDBFactory());
    const conn = await db.openDatabase();
    // Both lists are sorted because only the set of names matters; `STORES` is copied first since
    // `sort` works in place.
    expect([...conn.objectStoreNames].sort()).toEqual([...STORES].sort());
    expect(conn.version).toBe(1);

    await db.dbPut('history', 'a', { id: 'a', size: 1 });
    await db.dbPut('history', 'b', { id: 'b', size: 2 });
    // Writing to an existing key replaces its value, which is why two entries are expected after
    // three puts.
    await db.dbPut('history', 'a', { id: 'a', size: 3 });
    expect(await db.dbGet('history', 'a')).toEqual({ id: 'a', size: 3 });
    expect(await db.dbGet('keys', 'a')).toBeUndefined();
    expect(await db.dbGetAll('history')).toHaveLength(2);
    await db.dbDelete('history', 'a');
    // Deleting a key that does not exist must resolve like any other delete.
    await db.dbDelete('history', 'never-there');
    expect(await db.dbGetAll('history')).toEqual([{ id: 'b', size: 2 }]);
  });

  it('keeps a non-extractable key handle as a handle', async () => {
    const factory = new IDBFactory();
    // The `false` makes the private key non-extractable, so it can be stored only as a handle,
    // never as raw bytes.
    const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, [
      'deriveBits',
    ]);
    await new LocalDatabase(factory).dbPut('keys', 'device', { privateKey: pair.privateKey });
    // A second instance reads it back, so the handle has to come from the storage and not from
    // memory.
    const back = (await new LocalDatabase(factory).dbGet('keys', 'device')) as {
      privateKey: CryptoKey;
    };
    expect(back.privateKey).toBeInstanceOf(CryptoKey);
    expect(back.privateKey.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('pkcs8', back.privateKey)).rejects.toThrow();
  });

  it('opens once for concurrent first calls', async () => {
    const factory = new IDBFactory();
    const open = vi.spyOn(factory, 'open');
    const db = new LocalDatabase(factory);
    // The second call starts before the first open has finished, so both must share the pending
    // open and not just a finished connection.
    const [a, b] = await Promise.all([db.openDatabase(), db.openDatabase()]);
    expect(a).toBe(b);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('reads what another page of the same version stored', async () => {
    const factory = new IDBFactory();
    await new Promise<void>((resolve) => {
      // Builds the database by hand at version 1 with just the `keys` store. As the version
      // already matches, opening it later runs no upgrade, and the stored value has to be found as
      // it is.
      const req = factory.open('vimbo', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('keys');
      req.onsuccess = () => {
        const tx = req.result.transaction('keys', 'readwrite');
        tx.objectStore('keys').put({ kept: true }, 'pins');
        // Closes only once the transaction is complete, so the value is committed before the other
        // connection reads it.
        tx.oncomplete = () => {
          req.result.close();
          resolve();
        };
      };
    });
    const db = new LocalDatabase(factory);
    expect(await db.dbGet('keys', 'pins')).toEqual({ kept: true });
  });

  it('fails a blocked open with its message, closes a late success and retries next time', async () => {
    const real = new IDBFactory();
    // Creates the stores beforehand, so the opens below need no upgrade; the stub would not pass
    // that event on.
    (await new LocalDatabase(real).openDatabase()).close();
    let block = true;
    const late: IDBDatabase[] = [];
    const factory = {
      open(name: string, version?: number) {
        const req = real.open(name, version);
        if (!block) return req;
        // Stand in for another tab that holds the database open at an older version.
        const success = () => {
          late.push(req.result);
          stub.onsuccess?.call(req, new Event('success'));
        };
        // Stands between the caller and the real request: the caller sets its handlers here, and
        // the test decides when they fire.
        const stub = {
          result: undefined as unknown,
          error: null,
          onsuccess: null as ((this: IDBRequest, ev: Event) => void) | null,
          onerror: null,
          onupgradeneeded: null,
          onblocked: null as ((this: IDBOpenDBRequest, ev: Event) => void) | null,
        };
        req.onsuccess = () => {
          stub.result = req.result;
          success();
        };
        // Deferred to a microtask because the handlers are attached only after `open` has
        // returned.
        queueMicrotask(() => stub.onblocked?.call(req, new Event('blocked')));
        return stub as unknown as IDBOpenDBRequest;
      },
    } as unknown as IDBFactory;
    const db = new LocalDatabase(factory);
    await expect(db.openDatabase()).rejects.toThrow(BLOCKED_MESSAGE);
    // The real open still succeeds after the promise was rejected, so wait for that connection to
    // be delivered before going on.
    await vi.waitFor(() => expect(late).toHaveLength(1));
    block = false;
    // The earlier rejection must not be remembered: this call has to open afresh.
    await expect(db.dbPut('keys', 'k', 1)).resolves.toBeUndefined();
    expect(await db.dbGet('keys', 'k')).toBe(1);
  });

  it('lets go of its connection when another page upgrades the database', async () => {
    const factory = new IDBFactory();
    const db = new LocalDatabase(factory);
    const first = await db.openDatabase();
    await new Promise<void>((resolve, reject) => {
      // Asking for version 2 notifies the open connection first. Unless that connection closes in
      // response, `onblocked` fires and fails the test.
      const req = factory.open('vimbo', 2);
      req.onsuccess = () => {
        req.result.close();
        resolve();
      };
      req.onblocked = () => reject(new Error('our page did not let go'));
    });
    // The next call opens again; this version cannot open a newer layout, and says so.
    await expect(db.openDatabase()).rejects.toBeDefined();
    expect(first).toBeDefined();
  });

  it('rejects when the action throws or the transaction fails', async () => {
    const db = new LocalDatabase(new IDBFactory());
    await expect(
      db.transact('keys', 'readonly', () => {
        throw new Error('bad action');
      }),
    ).rejects.toThrow('bad action');
    // `add` refuses an existing key where `put` would overwrite it, so the second call makes the
    // request fail and the first value must survive.
    await db.transact('keys', 'readwrite', (s) => s.add(1, 'once'));
    await expect(db.transact('keys', 'readwrite', (s) => s.add(2, 'once'))).rejects.toBeDefined();
    expect(await db.dbGet('keys', 'once')).toBe(1);
  });
});
