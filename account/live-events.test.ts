/*
 * Checks that account events reach the right operations, by wiring them to a real CloudTransfers
 * on a scripted page. One emitter stands in for both the signalling client and the connection
 * manager, and the remaining operations only write a line to a log, so tests can compare what ran
 * and in what order. The first group covers each event, the catching up after a reconnection and
 * the wording of link downloads. The second holds one delivery as an offer and another in
 * mid-download, then plays decisions taken on other devices or by the sender against both.
 */
import { describe, expect, it } from 'vitest';
import { Emitter, type Session } from '../protocol/index.js';
import type { IncomingMessage, SessionInfo } from '../net/index.js';
import { parseServerMessage } from '../net/server-messages.js';
import { CloudTransfers } from './cloud/cloud-transfers.js';
import type { MemRecord } from './cloud/test-support/fakes.js';
import { delivery, serveInbox } from './cloud/test-support/deliveries.js';
import { cloudPage, type Page } from './cloud/test-support/surroundings.js';
import { briefly, reaches } from './cloud/test-support/waits.js';
import { wireLiveEvents } from './live-events.js';

/**
 * Covers the events of both interfaces, because the same bus is passed as signal and as
 * connections.
 */
type Events = { welcome: []; message: [IncomingMessage]; session: [Session, SessionInfo] };

async function wired(page: Page) {
  const bus = new Emitter<Events>();
  const cloud = new CloudTransfers(page.ctx);
  const log: string[] = [];
  // Does nothing until wireLiveEvents hands over its listener through onVisible. The function
  // returned below looks the variable up when called, so it runs the current one.
  let show: () => void = () => undefined;
  const live = wireLiveEvents({
    signal: bus,
    connections: bus,
    watchSession: (_s, info) => void log.push(`watch ${info.peerId}`),
    cloud,
    devices: { refreshDevices: async () => void log.push('devices') },
    auth: {
      authState: page.auth,
      forceSignOut: async (notice) => void log.push(`signed out: ${notice}`),
    },
    loadHistory: async () => void log.push('history'),
    onVisible: (fn) => {
      show = fn;
      return () => undefined;
    },
    onOutboxChanged: () => void log.push('outbox list'),
    onRequestsChanged: () => void log.push('requests list'),
  });
  // Waiting here makes the history line the first in the log, before any test emits an event.
  await live.history;
  return { bus, cloud, log, live, show: () => show() };
}

/** A message as the signalling client hands it on: parsed from the service's text. */
function message(t: string, fields: Record<string, unknown> = {}): IncomingMessage {
  // Goes through the real parser, so a message with a wrong field throws here instead of being
  // quietly ignored by the listener and leaving a test to pass for nothing.
  const parsed = parseServerMessage(JSON.stringify({ t, ...fields }));
  if (!parsed) throw new Error(`${t} does not parse`);
  return parsed;
}

describe('live account events', () => {
  it('connects each event to its operation, and loads the history after the listeners', async () => {
    const page = await cloudPage();
    // One upload waiting for two devices. The laptop's answer will come as a live event, the
    // phone's only through the outbox.
    const stored = page.list.add({
      id: 'r1',
      dir: 'out',
      peers: [page.laptop.peer, page.phone.peer],
      route: 'cloud',
      files: [{ name: 'report.pdf', size: 5, type: 'application/pdf' }],
      total: 5,
      state: 'stored',
      bytes: 5,
      rate: 0,
      saved: [],
      sas: [],
      verified: true,
      createdAt: 1,
      serverId: 'T9',
    });
    page.api.on('GET /transfers/inbox', { transfers: [] }).on('GET /transfers/outbox?ids=T9', {
      transfers: [
        { id: 'T9', status: 'stored', recipients: [{ deviceId: 'phone1', state: 'declined' }] },
      ],
      receipts: [],
    });
    const { bus, log, show } = await wired(page);
    // Wiring alone loads the history and sets off none of the other logged operations.
    expect(log).toEqual(['history']);
    bus.emit('session', {} as Session, { peerId: 'p1', via: 'device' });
    bus.emit('message', message('devices.changed'));
    bus.emit('message', message('requests.changed'));
    bus.emit(
      'message',
      message('outbox.changed', {
        transferId: 'T9',
        deviceId: 'laptop1',
        userId: 'user1',
        state: 'delivered',
      }),
    );
    // The event is applied at once, without a request. Only the laptop, first in the list, has its
    // delivery confirmed by it.
    expect(stored.peek().peers[0]?.delivered).toBe(true);
    bus.emit('message', message('auth.invalid'));
    // The exact list also proves that no event set off a second operation. The outbox event is
    // logged as well, since the settings list is told of it.
    expect(log).toEqual([
      'history',
      'watch p1',
      'devices',
      'requests list',
      'outbox list',
      'signed out: You were signed out on this device.',
    ]);
    // A reconnection, an "inbox" hint and the window shown each look in the inbox.
    const triggers = [
      () => bus.emit('welcome'),
      () => bus.emit('message', message('inbox')),
      () => show(),
    ];
    // Each trigger is waited for before the next, so the count must go 1, 2, 3 and every one of
    // them is shown to ask by itself.
    for (const [i, trigger] of triggers.entries()) {
      trigger();
      await reaches(() => page.api.count('GET /transfers/inbox'), i + 1);
    }
    // The reconnection also reloads the device list and catches up on the outbox.
    expect(log.filter((l) => l === 'devices')).toHaveLength(2);
    // With the laptop delivered and the phone declined, nobody is left to wait for. The record
    // therefore ends as done, but names the device that did not get it.
    await reaches(() => stored.peek().state, 'done');
    expect(stored.peek().error).toBe('Not delivered to Phone');
  });

  // The title comes from a record on this page, so without one the text falls back to "your link".
  // A missing name and one of blanks both read as "Someone", because the name is trimmed first.
  it.each([
    [{ name: 'Cy' }, true, 'Cy downloaded report.pdf'],
    [{ name: 'Cy', burnt: true }, true, 'Cy downloaded report.pdf. The link was deleted.'],
    [{}, true, 'Someone downloaded report.pdf'],
    [{ name: '  ' }, false, 'Someone downloaded your link'],
    [{ name: 'Cy' }, false, 'Cy downloaded your link'],
  ])('a link download %j (made here: %s) reads “%s”', async (fields, here, text) => {
    const page = await cloudPage();
    // The record is found by its direction, route and service id together; L1 is the id the
    // message carries.
    if (here) {
      page.list.add({
        id: 'r1',
        dir: 'out',
        peers: [{ key: 'link', name: 'Link', kind: 'link', own: false }],
        route: 'link',
        files: [{ name: 'report.pdf', size: 5, type: 'application/pdf' }],
        total: 5,
        state: 'done',
        bytes: 5,
        rate: 0,
        saved: [],
        sas: [],
        verified: true,
        createdAt: 1,
        serverId: 'L1',
      });
    }
    const { bus } = await wired(page);
    bus.emit('message', message('link.downloaded', { transferId: 'L1', ...fields }));
    expect(page.toasts).toEqual([[text, 'success']]);
  });
});

describe('decisions taken elsewhere on a delivery here', () => {
  /** One offered delivery from another account (held for approval), one being downloaded. */
  async function deliveries() {
    const page = await cloudPage();
    const other = { from: { userId: 'bob', name: 'Bob', email: 'b@x.test' }, fromName: 'Desk' };
    serveInbox(page, [
      await delivery(page, 'T1', page.phone.pair, { ...other, needsApproval: true }),
      await delivery(page, 'T2', page.phone.pair, other),
    ]);
    let release: () => void = () => undefined;
    // The executor runs at once, so release already holds the real resolve function when it is
    // returned.
    const held = new Promise<void>((resolve) => (release = resolve));
    const stored = page.api.routes.find(([p]) => p === 'GET /transfers/T2/segments/0')?.[1];
    // Holds back the first segment of T2 until release is called, which keeps that download
    // running for as long as a test needs. The answer given afterwards is the original one.
    page.api.on('GET /transfers/T2/segments/0', async () => {
      await held;
      return stored;
    });
    const events = await wired(page);
    await events.cloud.checkInbox();
    // Once the segment has been asked for, T2 is surely being downloaded, while T1 still waits for
    // approval.
    await reaches(() => page.api.count('GET /transfers/T2/segments/0'), 1);
    const find = (id: string): MemRecord => {
      const r = page.list.items.find((x) => x.peek().serverId === id);
      if (!r) throw new Error(`no record for ${id}`);
      return r;
    };
    return { page, ...events, offered: find('T1'), active: find('T2'), release };
  }

  it('ignores a decision this very device took, and leaves a running download alone', async () => {
    const { bus, offered, active, release } = await deliveries();
    expect([offered.peek().state, active.peek().state]).toEqual(['offered', 'active']);
    // studio1 is this page's own device, so the message only echoes a decision taken here and the
    // offer stays as it is.
    bus.emit(
      'message',
      message('inbox.changed', { transferId: 'T1', deviceId: 'studio1', state: 'delivered' }),
    );
    // This one does come from another device, but T2 is no longer an offer, and only a denial
    // stops a running download.
    bus.emit(
      'message',
      message('inbox.changed', { transferId: 'T2', deviceId: 'tab1', state: 'delivered' }),
    );
    expect([offered.peek().state, active.peek().state]).toEqual(['offered', 'active']);
    release();
    await reaches(() => active.peek().state, 'done');

    // The same offer that ignored its own device's message now ends, because tab1 is a different
    // device.
    bus.emit(
      'message',
      message('inbox.changed', { transferId: 'T1', deviceId: 'tab1', state: 'approved' }),
    );
    expect(offered.peek()).toMatchObject({
      state: 'cancelled',
      error: 'Approved on another of your devices',
    });
  });

  it('a denial elsewhere stops a download here too', async () => {
    const { page, bus, active, release } = await deliveries();
    bus.emit(
      'message',
      message('inbox.changed', { transferId: 'T2', deviceId: 'tab1', state: 'denied' }),
    );
    // Let go only after the denial, so that the segment arrives at a download already stopped. Its
    // bytes must not be written.
    release();
    // Gives a mistaken write some time to show up before the checks below.
    await briefly(() => page.written.size > 0);
    // The record is ended as declined before the download's cancel runs, so the cancel does not
    // turn it into cancelled.
    expect(active.peek()).toMatchObject({
      state: 'declined',
      error: 'Denied on another of your devices',
    });
    expect(page.written.size).toBe(0);
  });

  it('the sender withdrawing it cancels it, stopping a download', async () => {
    const { page, bus, offered, active, release } = await deliveries();
    // T1 is only an offer and is simply ended; T2 has a running download, which is cancelled as
    // well. The reason is put on the record first, so both show the same text.
    bus.emit('message', message('inbox.removed', { transferId: 'T1' }));
    bus.emit('message', message('inbox.removed', { transferId: 'T2' }));
    release();
    await briefly(() => page.written.size > 0);
    for (const r of [offered, active]) {
      expect(r.peek()).toMatchObject({ state: 'cancelled', error: 'The sender removed it' });
    }
    expect(page.written.size).toBe(0);
  });
});
