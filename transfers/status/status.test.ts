/*
 * Checks the tray record, the short status text and the throttled export, which together turn
 * transfer records into what the shell shows. The first two are plain functions, so their cases
 * build records with `rec` and `peer`, overriding only the fields that matter, and compare the
 * result. The export cases pass one manual clock in as the timers and also read it for timestamps.
 * Time therefore moves only when a case advances it, and the send times can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../protocol/test-support/manual-clock.js';
import type { TrayStatus } from '../../shell/bridge/records.js';
import type { PeerRef, TransferData } from '../record.js';
import { transferShortStatus } from './short-status.js';
import { StatusExport } from './status-export.js';
import { buildTrayStatus } from './tray-status.js';

/**
 * The key is derived from the name, so two peers with the same name share a key unless `extra`
 * overrides it. Being spread last, `extra` wins over every default.
 */
const peer = (name: string, extra: Partial<PeerRef> = {}): PeerRef => ({
  key: `d:${name}`,
  name,
  kind: 'laptop',
  own: true,
  ...extra,
});

/**
 * Shared by all cases in this module, so each record gets its own id. The ids depend on which
 * cases ran before, so expectations should not name them.
 */
let n = 0;
/**
 * Defaults to a finished outgoing transfer of one 100-byte file to one own laptop. `fields` is
 * spread last, so a key passed as undefined also replaces its default.
 */
function rec(fields: Partial<TransferData>): TransferData {
  return {
    id: `r${n++}`,
    dir: 'out',
    peers: [peer('Laptop')],
    files: [{ name: 'a.pdf', size: 100, type: 'application/pdf' }],
    total: 100,
    state: 'done',
    bytes: 0,
    rate: 0,
    saved: [],
    sas: [],
    verified: true,
    createdAt: 1000,
    ...fields,
  };
}

describe('buildTrayStatus', () => {
  it('describes the first running record, with progress', () => {
    // The offered record comes first but does not count as running, so the line describes the
    // second one. Active is 2 because the uploading record counts too, and 333 of 1000 bytes gives
    // progress 0.333, shown as 33%.
    const status = buildTrayStatus(
      [
        rec({ state: 'offered', dir: 'in' }),
        rec({ state: 'active', dir: 'in', bytes: 333, total: 1000, peers: [peer('A'), peer('B')] }),
        rec({ state: 'uploading' }),
      ],
      false,
      true,
    );
    expect(status).toMatchObject({
      active: 2,
      waiting: 1,
      line: 'Receiving a.pdf from A, B · 33%',
      progress: 0.333,
      signedIn: true,
      paused: false,
    });
  });

  // Records not named otherwise have a total of 100, so 250 uploaded bytes check the clamp to
  // 100%. The waiting case has all its bytes and still reports -1, because progress depends on the
  // state as well. An empty peer list drops the " to" part, and a zero total drops the percentage.
  it.each([
    [{ state: 'paused', bytes: 50 }, 'Sending a.pdf to Laptop · 50% · paused', 0.5],
    [{ state: 'uploading', bytes: 250 }, 'Uploading a.pdf to Laptop · 100%', 1],
    [{ state: 'connecting' }, 'Sending a.pdf to Laptop', -1],
    [{ state: 'waiting', bytes: 100 }, 'Sending a.pdf to Laptop', -1],
    [{ state: 'active', total: 0, files: [], text: 'hi' }, 'Sending A text snippet to Laptop', -1],
    [{ state: 'active', peers: [] }, 'Sending a.pdf · 0%', 0],
  ] as const)('line of %j', (fields, line, progress) => {
    const status = buildTrayStatus([rec(fields as Partial<TransferData>)], false, true);
    expect([status.line, status.progress]).toEqual([line, progress]);
  });

  it('has no line and no progress without a running record', () => {
    expect(buildTrayStatus([rec({ state: 'done' })], true, false)).toMatchObject({
      line: '',
      progress: -1,
      active: 0,
      paused: true,
      signedIn: false,
    });
  });

  it('lists the three latest finished or stored records, by finishing time', () => {
    // The stored record has no finishing time, so its creation time of 500 puts it first, ahead of
    // 400 and 300. The declined one at 200 would be fourth and falls off, and the active one is
    // not eligible. The input order differs from the expected order, so the sort is really
    // exercised.
    const status = buildTrayStatus(
      [
        rec({ state: 'failed', createdAt: 50, finishedAt: 400, error: 'Nope' }),
        rec({ state: 'stored', createdAt: 500, route: 'cloud' }),
        rec({ state: 'active' }),
        rec({ state: 'done', dir: 'in', createdAt: 10, finishedAt: 300 }),
        rec({ state: 'declined', createdAt: 1, finishedAt: 200 }),
      ],
      false,
      true,
    );
    expect(status.recent).toEqual([
      {
        dir: 'out',
        title: 'a.pdf',
        peer: 'Laptop',
        state: 'stored',
        at: 500,
        status: 'Waiting for Laptop',
      },
      { dir: 'out', title: 'a.pdf', peer: 'Laptop', state: 'failed', at: 400, status: 'Failed' },
      { dir: 'in', title: 'a.pdf', peer: 'Laptop', state: 'done', at: 300, status: 'Received' },
    ]);
  });

  it('lists at most 10 approvals, only records that need one and have a service id', () => {
    // Twelve eligible offers are two more than the expected limit. Creation times run from 0
    // upwards, which lets the check on the first entry show that list order is kept.
    const offers = Array.from({ length: 12 }, (_, i) =>
      rec({
        state: 'offered',
        dir: 'in',
        approval: true,
        serverId: `srv${String(i).padStart(14, '0')}`,
        createdAt: i,
      }),
    );
    // The two leading offers lack an approval flag or a service id. Both count as waiting, giving
    // 14, but neither may use up one of the ten approval places.
    const status = buildTrayStatus(
      [
        rec({ state: 'offered', dir: 'in' }),
        rec({ state: 'offered', dir: 'in', approval: true }),
        ...offers,
      ],
      false,
      true,
    );
    expect(status.waiting).toBe(14);
    expect(status.approvals).toHaveLength(10);
    // The first entry is the first eligible offer, not the first offer in the list.
    expect(status.approvals?.[0]).toEqual({
      id: 'srv00000000000000',
      from: 'Laptop',
      summary: 'a.pdf',
      at: 0,
    });
  });
});

describe('transferShortStatus', () => {
  // The user id is what makes a stored transfer wait for approval; the peers built without one go
  // straight to the plain waiting text.
  const ada = peer('Ada', { userId: 'u1', own: false });
  // In the long-name case, "Waiting for " takes 12 characters and 27 more of the names fit before
  // the ellipsis, 40 in total. The upper-case EXPIRED checks that failure texts match in any case.
  it.each([
    [{ state: 'uploading', bytes: 50, total: 200 }, 'Uploading 25%'],
    [{ state: 'uploading', bytes: 50, total: 0 }, 'Uploading 0%'],
    [{ state: 'stored', peers: [ada] }, 'Waiting for Ada to approve'],
    [{ state: 'stored', peers: [{ ...ada, approved: true }] }, 'Waiting for Ada'],
    [{ state: 'stored', peers: [{ ...ada, delivered: true }] }, 'Waiting for pickup'],
    [
      { state: 'stored', peers: [peer('A very long device name indeed'), peer('And another one')] },
      'Waiting for A very long device name ind…',
    ],
    [{ state: 'offered', dir: 'in', approval: true }, 'Needs your approval'],
    [{ state: 'offered', dir: 'in' }, 'Waiting for you'],
    [{ state: 'offered' }, 'Waiting to accept'],
    [{ state: 'connecting' }, 'Connecting'],
    [{ state: 'waiting', dir: 'in' }, 'Receiving'],
    [{ state: 'active' }, 'Sending'],
    [{ state: 'paused' }, 'Paused'],
    [{ state: 'done', route: 'link' }, 'Link ready'],
    [{ state: 'done', dir: 'in' }, 'Received'],
    [{ state: 'done', route: 'cloud' }, 'Delivered'],
    [{ state: 'done', route: 'lan' }, 'Sent'],
    [{ state: 'declined', peers: [{ ...ada, answer: 'denied' }] }, 'Denied'],
    [{ state: 'declined', error: 'Denied by Ada' }, 'Denied'],
    [{ state: 'declined' }, 'Declined'],
    [{ state: 'cancelled' }, 'Cancelled'],
    [{ state: 'failed', error: 'The copy EXPIRED' }, 'Expired'],
    [{ state: 'failed', error: 'Device removed from the account' }, 'Device removed'],
    [{ state: 'failed', error: 'The connection was lost' }, 'Failed'],
  ] as const)('%j reads %j', (fields, text) => {
    expect(transferShortStatus(rec(fields as Partial<TransferData>))).toBe(text);
  });
});

describe('StatusExport', () => {
  const status = (active: number): TrayStatus => ({
    paused: false,
    signedIn: true,
    active,
    waiting: 0,
    line: '',
    progress: -1,
    recent: [],
  });

  it('sends at once, then at most once per 500 ms, always the latest record', async () => {
    const clock = new ManualClock();
    const sent: [number, number][] = [];
    const exporter = new StatusExport((s) => void sent.push([clock.now(), s.active]), clock);
    const start = clock.now();
    exporter.update(status(1));
    expect(sent).toEqual([[start, 1]]);
    // This record falls inside the interval, so it waits on a timer due at 500 ms. The update at
    // 200 ms replaces both the record and the timer, whose new wait is 300 ms, so the send still
    // lands at 500 and record 2 is never sent.
    exporter.update(status(2));
    await clock.advance(200);
    exporter.update(status(3));
    expect(sent).toHaveLength(1);
    await clock.advance(300);
    expect(sent).toEqual([
      [start, 1],
      [start + 500, 3],
    ]);
    // Nothing is pending after the second send, so a quiet stretch adds no record. By now the
    // interval has long passed, and the next update goes out within the call itself, at 2500 ms.
    await clock.advance(2000);
    expect(sent).toHaveLength(2);
    exporter.update(status(4));
    expect(sent.at(-1)).toEqual([start + 2500, 4]);
  });

  it('sends at most two records a second however often things change', async () => {
    const clock = new ManualClock();
    const sent: number[] = [];
    const exporter = new StatusExport(() => void sent.push(clock.now()), clock);
    // Updates every 10 ms cover one second. Each one resets the timer but aims at the same due
    // time, so constant changes cannot postpone a send forever.
    for (let i = 0; i < 100; i++) {
      exporter.update(status(i));
      await clock.advance(10);
    }
    // Lets a record still held by the timer go out. Sends fall at 0, 500 and 1000 ms, which is why
    // three are allowed.
    await clock.advance(500);
    expect(sent.length).toBeLessThanOrEqual(3);
    // After the slice, index i of the shortened list is entry i + 1 of `sent`, so each value is
    // the distance to the send before it.
    const gaps = sent.slice(1).map((t, i) => t - (sent[i] ?? 0));
    expect(gaps.every((g) => g >= 500)).toBe(true);
  });
});
