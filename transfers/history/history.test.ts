/*
 * Runs the history store and the transfer list together over an in-memory IndexedDB, checking both
 * what reaches the database and what the list shows. Records go in through the store's `persist`
 * or the list's `persistTransfer`, and the tests read the rows back directly, so a fault in
 * loading cannot hide one in saving. A restart is played by building a second set of objects over
 * the same factory. The last test swaps in a database whose calls reject, to pin down that history
 * failures never reach the caller.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { LocalDatabase } from '../../account/database.js';
import { TransferList } from '../list.js';
import { realTimers } from '../ports.js';
import { TransferRecord, type TransferData } from '../record.js';
import { HISTORY_LIMIT, TransferHistoryStore } from './history.js';

/**
 * `extra` is spread last, so it overrides any default, and an explicit `undefined` (as for
 * `finishedAt` of a running transfer) replaces the default too. The mapped type allows that
 * `undefined`, which is why the result needs a cast.
 */
function data(
  id: string,
  createdAt: number,
  extra: { [K in keyof TransferData]?: TransferData[K] | undefined } = {},
): TransferData {
  return {
    id,
    dir: 'in',
    peers: [{ key: 'd:laptop1', name: 'Laptop', kind: 'laptop', own: true, deviceId: 'laptop1' }],
    route: 'cloud',
    files: [{ name: `${id}.txt`, size: 4, type: 'text/plain' }],
    total: 4,
    state: 'done',
    bytes: 4,
    rate: 0,
    saved: [],
    sas: [],
    verified: true,
    createdAt,
    finishedAt: createdAt + 1,
    ...extra,
  } as TransferData;
}

/**
 * Without an argument each call gets an empty database of its own, so tests share no rows. Passing
 * an earlier page's factory keeps the rows but starts with an empty list.
 */
function page(factory = new IDBFactory()) {
  const db = new LocalDatabase(factory);
  const history = new TransferHistoryStore(db);
  const list = new TransferList({ timers: realTimers, history });
  return { factory, db, history, list };
}

describe('the transfer history', () => {
  it('keeps plain data only, and a restart lists it newest first after the records made since', async () => {
    const first = page();
    const record = new TransferRecord(
      data('a', 100, {
        actionToken: 'widget-secret',
        saved: [
          { name: 'a.txt', size: 4, type: 'text/plain', path: '/home/ada/Vimbo/Received/a.txt' },
          { name: 'b.txt', size: 4, type: 'text/plain', url: 'blob:app://vimbo/1234' },
        ],
      }),
    );
    await first.history.persist(record);
    // Saved out of time order (100, 300, 200), so the order after loading must come from
    // `createdAt` and not from the order of saving.
    await first.history.persist(new TransferRecord(data('b', 300)));
    await first.history.persist(new TransferRecord(data('c', 200)));
    const stored = (await first.db.dbGetAll('history')) as TransferData[];
    const a = stored.find((r) => r.id === 'a');
    expect(a).not.toHaveProperty('actionToken');
    expect(a?.saved).toEqual([
      { name: 'a.txt', size: 4, type: 'text/plain', path: '/home/ada/Vimbo/Received/a.txt' },
      { name: 'b.txt', size: 4, type: 'text/plain' },
    ]);
    expect(a).not.toHaveProperty('text');

    const second = page(first.factory);
    second.list.addTransfer(new TransferRecord(data('new', 50, { state: 'active' })));
    // This id is also in the database, so loading must not list it twice.
    second.list.addTransfer(new TransferRecord(data('c', 200, { state: 'active' })));
    await second.history.loadHistory(second.list);
    // The records already in memory stay in front, last added first, although "new" (50) is older
    // than everything stored. The stored rest follows by time: "b" (300), then "a" (100).
    expect(second.list.transfers.value.map((r) => r.id)).toEqual(['c', 'new', 'b', 'a']);
    expect(second.list.get('a')?.data.saved[0]?.path).toBe('/home/ada/Vimbo/Received/a.txt');
    expect(second.list.controlHandle('a')).toEqual({});
  });

  it(`keeps the newest ${String(HISTORY_LIMIT)} by when they were made`, async () => {
    const { db, history, list } = page();
    // One record more than the limit. The first is made at 5 and the others from 1001 up, so "r0"
    // is the one to drop.
    const records = Array.from(
      { length: HISTORY_LIMIT + 1 },
      (_, i) => new TransferRecord(data(`r${String(i)}`, i === 0 ? 5 : 1000 + i)),
    );
    const trimmed: string[] = [];
    history.onTrimmed((dropped) => void trimmed.push(...dropped));
    for (const r of records) {
      list.addTransfer(r);
      await history.persist(r);
    }
    const ids = ((await db.dbGetAll('history')) as TransferData[]).map((r) => r.id);
    expect(ids).toHaveLength(HISTORY_LIMIT);
    expect(ids).not.toContain('r0');
    // Whatever was kept beside it (an upload's saved state) can go too.
    expect(trimmed).toEqual(['r0']);
    // The list in memory still shows it until the page restarts.
    expect(list.get('r0')).toBeDefined();
  });

  it('clearing keeps a running transfer on screen; removing deletes the copy of any record', async () => {
    const { db, list } = page();
    const running = list.addTransfer(
      new TransferRecord(data('run', 2, { dir: 'out', state: 'stored', finishedAt: undefined })),
    );
    const done = list.addTransfer(new TransferRecord(data('done', 1)));
    list.persistTransfer(running);
    list.persistTransfer(done);
    // `persistTransfer` is not awaited here, so the row count is polled until the writes land.
    await expect.poll(async () => (await db.dbGetAll('history')).length).toBe(2);
    list.clearHistory();
    expect(list.transfers.value).toEqual([running]);
    await expect.poll(async () => (await db.dbGetAll('history')).length).toBe(0);

    // Clearing deleted the running transfer's row as well, so it is saved again to give the
    // removal something to delete.
    list.persistTransfer(running);
    await expect.poll(async () => (await db.dbGetAll('history')).length).toBe(1);
    list.removeTransfer('run');
    expect(list.transfers.value).toEqual([running]);
    await expect.poll(async () => (await db.dbGetAll('history')).length).toBe(0);
  });

  it('skips stored values that are not records, and ignores a database that fails', async () => {
    const { db, history, list } = page();
    // Each bad row breaks a different rule: an id that is not a string, an unknown state, and a
    // peer without its other fields.
    await db.dbPut('history', 'x', { id: 5 });
    await db.dbPut('history', 'y', { ...data('y', 1), state: 'exploded' });
    await db.dbPut('history', 'z', { ...data('z', 1), peers: [{ key: 'd:1' }] });
    await db.dbPut('history', 'ok', data('ok', 1));
    await history.loadHistory(list);
    expect(list.transfers.value.map((r) => r.id)).toEqual(['ok']);

    const broken = new TransferHistoryStore({
      dbPut: () => Promise.reject(new Error('Transaction aborted')),
      dbDelete: () => Promise.reject(new Error('Transaction aborted')),
      dbGetAll: () => Promise.reject(new Error('Transaction aborted')),
    });
    await expect(broken.persist(new TransferRecord(data('a', 1)))).resolves.toBeUndefined();
    await expect(broken.clear()).resolves.toBeUndefined();
    await expect(broken.loadHistory(list)).resolves.toBeUndefined();
    expect(list.transfers.value.map((r) => r.id)).toEqual(['ok']);
  });
});
