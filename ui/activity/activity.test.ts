/*
 * Checks which transfers the home screen shows, against a fixed clock so that the ages are exact.
 * One table asks of a single record whether it is kept, and a last test asks how a list that is
 * too long is cut. The helper's record was created two days ago and has no `finishedAt`, so a case
 * that passes without one also proves that age since creation hides nothing.
 */
import { describe, expect, it } from 'vitest';
import type { TransferRecord } from '../logic/transfers.js';
import { shownRecords } from './activity.js';

const NOW = 1_700_000_000_000;
const DAY = 86_400_000;

function rec(id: string, over: Partial<TransferRecord>): TransferRecord {
  return {
    id,
    dir: 'out',
    peers: [{ key: 'd:x', name: 'Laptop', kind: 'laptop', own: true }],
    files: [{ name: `${id}.bin`, size: 1, type: '' }],
    total: 1,
    state: 'done',
    bytes: 0,
    rate: 0,
    saved: [],
    sas: [],
    verified: true,
    createdAt: NOW - 2 * DAY,
    ...over,
  };
}

describe('the activity column', () => {
  it.each<[string, Partial<TransferRecord>, boolean]>([
    ['shows a transfer under way', { state: 'active' }, true],
    ['shows a delivery waiting in the cloud', { state: 'stored' }, true],
    ['shows an upload that failed and waits for Retry', { state: 'failed', route: 'cloud' }, true],
    ['shows one that ended an hour ago', { state: 'failed', finishedAt: NOW - 3_600_000 }, true],
    ['hides one that ended over a day ago', { state: 'done', finishedAt: NOW - DAY - 1 }, false],
    [
      'hides a failure that ended over a day ago',
      { state: 'failed', finishedAt: NOW - DAY - 1 },
      false,
    ],
  ])('%s', (_label, over, shown) => {
    expect(shownRecords([rec('r', over)], NOW).map((r) => r.id)).toEqual(shown ? ['r'] : []);
  });

  it('keeps the twelve newest of what it shows', () => {
    // Fifteen open records, r0 to r14, of which r0 to r11 must remain. They share one `createdAt`,
    // so the list's own order decides what counts as newest.
    const list = Array.from({ length: 15 }, (_, i) => rec(`r${String(i)}`, { state: 'active' }));
    expect(shownRecords(list, NOW).map((r) => r.id)).toEqual(list.slice(0, 12).map((r) => r.id));
  });
});
