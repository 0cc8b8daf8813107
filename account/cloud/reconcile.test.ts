// Outgoing cloud records brought up to date with the service after a
// (re)connection, for uploads the page was running when it closed.
import { describe, expect, it } from 'vitest';
import { OutgoingCloud } from './outgoing.js';
import type { TransferData } from '../../transfers/record.js';
import { reconcileOutbox } from './reconcile.js';
import { MemoryOutbox } from './test-support/fakes.js';
import { cloudPage, type Page } from './test-support/surroundings.js';

/**
 * Checks how reconciliation treats two uploads that are absent from the service's answer. Both
 * records start out alike, in state "uploading" with a server id, and only a handle set in the
 * list tells the running one from the one cut off. The records, the handle and the scripted answer
 * must be in place before reconcileOutbox runs, since it reads them all in one pass.
 */
function uploading(page: Page, serverId: string, extra: Partial<TransferData> = {}) {
  return page.list.add({
    id: page.list.newId(),
    dir: 'out',
    peers: [page.laptop.peer],
    route: 'cloud',
    files: [{ name: 'a.pdf', size: 10, type: 'application/pdf' }],
    total: 10,
    state: 'uploading',
    bytes: 4,
    rate: 0,
    saved: [],
    sas: [],
    verified: true,
    createdAt: 1,
    serverId,
    ...extra,
  });
}

describe('reconciling an upload the service no longer holds', () => {
  it('ends one cut off when the page closed as cleaned up, and leaves one running here alone', async () => {
    const page = await cloudPage();
    const outbox = new MemoryOutbox();
    page.ctx.outbox = outbox;
    const out = new OutgoingCloud(page.ctx);
    // Loaded from the history: no handle, and what let it go on is still kept.
    const cutOff = uploading(page, 'T7');
    // The kept entry doesn't save this upload: with no transfer held under T7, reconcile finishes
    // the record without asking whether it can be resumed.
    await outbox.dbPut('outbox', cutOff.id, { v: 1, recordId: cutOff.id, serverId: 'T7' });
    const running = uploading(page, 'T8');
    page.list.setHandle(running.id, { cancel: () => undefined });
    page.api.on('GET /transfers/outbox', { transfers: [], receipts: [] });

    await reconcileOutbox(page.ctx, out);

    // The list puts new records in front, so T8 comes before T7. Comparing the whole call list
    // also shows that no DELETE was sent.
    expect(page.api.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      `GET /transfers/outbox?ids=${encodeURIComponent('T8,T7')}`,
    ]);
    expect(cutOff.peek()).toMatchObject({
      state: 'failed',
      error: 'The upload was interrupted and cleaned up. Send it again.',
    });
    // State "failed" alone would also fit a retryable failure; finished is true only once
    // finishedAt is set.
    expect(cutOff.finished).toBe(true);
    expect(outbox.entries.size).toBe(0);
    expect([running.peek().state, running.finished]).toEqual(['uploading', false]);
  });
});
