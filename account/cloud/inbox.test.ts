/*
 * Runs inbox passes against a made-up page and service, and checks what becomes of the deliveries
 * found. A test builds a page, seals a delivery with the key pair of some sender, serves it in the
 * inbox and calls checkInbox. The outcome is then read from the page's list, its written files,
 * its notices and the requests the service received. A download can still be running when
 * checkInbox resolves, so tests that expect one wait for the record's state instead of relying on
 * the promise.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_SIZE, SEGMENT_CHUNKS } from '../../protocol/index.js';
import { ApiError } from '../api-error.js';
import { INBOX_PATH, IncomingCloud } from './inbox.js';
import type { MemRecord } from './test-support/fakes.js';
import { delivery, serveInbox } from './test-support/deliveries.js';
import { cloudPage, type Page } from './test-support/surroundings.js';
import { briefly, reaches } from './test-support/waits.js';

/**
 * The record at the head of the list, or undefined while the list is empty, which lets the waits
 * poll it before a record exists.
 */
const only = (page: Page): MemRecord | undefined => page.list.items[0];

describe('the inbox pass', () => {
  it('downloads a delivery from an own device at once and says it arrived', async () => {
    const page = await cloudPage();
    // The key pair and fromDeviceId both belong to the laptop. That match is what makes the
    // delivery count as the account's own and lets it start without a question.
    const sealed = await delivery(page, 'T1', page.laptop.pair, {
      fromDeviceId: 'laptop1',
      fromName: 'Laptop',
      fromKind: 'laptop',
    });
    serveInbox(page, [sealed]);
    await new IncomingCloud(page.ctx).checkInbox();
    await reaches(() => only(page)?.peek().state, 'done');
    expect(only(page)?.peek()).toMatchObject({
      dir: 'in',
      state: 'done',
      verified: true,
      serverId: 'T1',
      createdAt: Date.parse('2030-01-02T03:04:05.000Z'),
      peers: [{ key: 'd:laptop1', name: 'Laptop', own: true, deviceId: 'laptop1' }],
    });
    expect(new TextDecoder().decode(page.written.get('note.txt')?.[0])).toBe('hello there');
    // The service is told exactly once that the delivery arrived.
    expect(page.api.count('POST /transfers/T1/received')).toBe(1);
  });

  it('assembles a delivery of several segments read into kept bytes', async () => {
    const page = await cloudPage();
    // Three segments: each is fetched while the one before it is still being opened.
    const bytes = new Uint8Array(2 * SEGMENT_CHUNKS * CHUNK_SIZE + 1000);
    // The plain i * 7 pattern repeats every 256 bytes. Adding i >> 16 shifts it for each 64 KiB
    // block, so neighbouring blocks differ and pieces that were swapped, repeated or overwritten
    // in a reused buffer show up in the comparison.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + (i >> 16)) & 0xff;
    const sealed = await delivery(page, 'T1', page.laptop.pair, { fromDeviceId: 'laptop1' }, bytes);
    // Two full segments and 1000 bytes more make three, so the last one is a short one.
    expect(sealed.entry['segments']).toBe(3);
    serveInbox(page, [sealed]);
    await new IncomingCloud(page.ctx).checkInbox();
    await reaches(() => only(page)?.peek().state, 'done', 5000);
    const written = page.written.get('note.txt') ?? [];
    // The file may be written in any number of pieces, so they are joined in the order written
    // before the comparison.
    const whole = new Uint8Array(written.reduce((n, piece) => n + piece.length, 0));
    let at = 0;
    for (const piece of written) {
      whole.set(piece, at);
      at += piece.length;
    }
    expect(whole.length).toBe(bytes.length);
    expect(whole.every((b, i) => b === bytes[i])).toBe(true);
  });

  // Each row breaks the link between key and device differently: the phone's key under the
  // laptop's id, an id missing from the device list, and no id at all. The name "Laptop" is sent
  // in all three and must not help.
  it.each([
    ['a key that is not the listed one', { fromDeviceId: 'laptop1' }, 'phone'],
    ['a device that is not listed', { fromDeviceId: 'gone1' }, 'laptop'],
    ['no sending device at all', {}, 'laptop'],
  ])(
    'declines, and never shows, a delivery from an own device with %s',
    async (_what, extra, signer) => {
      const page = await cloudPage();
      const pair = signer === 'phone' ? page.phone.pair : page.laptop.pair;
      serveInbox(page, [await delivery(page, 'T1', pair, { fromName: 'Laptop', ...extra })]);
      await new IncomingCloud(page.ctx).checkInbox();
      expect(page.list.items).toEqual([]);
      expect(page.api.count('POST /transfers/T1/decline')).toBe(1);
    },
  );

  it('declines an upload that does not match what was declared', async () => {
    const page = await cloudPage();
    const sealed = await delivery(page, 'T1', page.laptop.pair, {
      request: { id: 'R1', title: 'Photos', uploaderName: 'Cy' },
      plainSize: 999,
    });
    serveInbox(page, [sealed]);
    await new IncomingCloud(page.ctx).checkInbox();
    expect(page.list.items).toEqual([]);
    expect(page.api.count('POST /transfers/T1/decline')).toBe(1);
  });

  // Each row gives the page settings, the extra entry fields, the record fields expected and the
  // notice expected. The first keeps the default settings, showing that automatic acceptance does
  // not reach uploads through a request; the second turns it off for a device that would otherwise
  // qualify.
  it.each([
    [
      'an upload through a request, even with autoAccept on',
      {},
      { request: { id: 'R1', title: 'Photos', uploaderName: 'Cy' } },
      {
        verified: false,
        request: { id: 'R1', title: 'Photos', uploaderName: 'Cy' },
        peers: [{ key: 'q:R1', name: 'Cy · via “Photos”', kind: 'link', own: false }],
      },
      ['New upload via “Photos”', 'Cy sent note.txt'],
    ],
    [
      'an own delivery with autoAccept off',
      { autoAccept: false },
      { fromDeviceId: 'laptop1', fromName: 'Laptop' },
      { verified: true, peers: [{ key: 'd:laptop1', kind: 'laptop', own: true }] },
      ['Laptop sent you something', 'note.txt'],
    ],
  ])('holds %s for the user', async (_what, settings, extra, fields, notice) => {
    const page = await cloudPage(settings);
    serveInbox(page, [await delivery(page, 'T1', page.laptop.pair, extra)]);
    await new IncomingCloud(page.ctx).checkInbox();
    // Nothing may be downloaded before the user accepts.
    await briefly(() => page.api.count('GET /transfers/T1/') > 0);
    expect(page.api.count('GET /transfers/T1/')).toBe(0);
    expect(only(page)?.peek()).toMatchObject({ state: 'offered', ...fields });
    expect(page.notices).toEqual([notice]);
  });

  it('asks to approve another account’s delivery, and 404 or 409 on approval cancels it', async () => {
    const page = await cloudPage();
    const other = {
      from: { userId: 'bob', name: 'Bob', email: 'bob@example.test' },
      fromName: 'Desk',
    };
    serveInbox(page, [
      await delivery(page, 'T1', page.phone.pair, { ...other, needsApproval: true }),
      await delivery(page, 'T2', page.phone.pair, { ...other, needsApproval: true }),
    ]);
    // The two approvals fail in different ways. For the 404 the record shows a fixed text instead
    // of the service's "Gone.", while for the 409 it shows the service's own message.
    page.api
      .on('POST /transfers/T1/approve', new ApiError(404, 'not_found', 'Gone.'))
      .on(
        'POST /transfers/T2/approve',
        new ApiError(
          409,
          'already_approved',
          'It was already accepted on another of your devices.',
        ),
      );
    const inbox = new IncomingCloud(page.ctx);
    await inbox.checkInbox();
    // Newer records come first, so T2, served second, stands ahead of T1.
    const [second, first] = page.list.items;
    expect(first?.peek()).toMatchObject({
      state: 'offered',
      approval: true,
      fromAccount: 'bob@example.test',
      peers: [{ key: 'u:bob', name: 'Bob', own: false, userId: 'bob' }],
    });
    expect(page.notices[0]).toEqual([
      'Bob wants to send you files',
      'note.txt · Approve to download, or deny to delete it.',
    ]);
    await page.list.handle(first?.id ?? '').accept?.();
    await page.list.handle(second?.id ?? '').accept?.();
    expect(first?.peek()).toMatchObject({
      state: 'cancelled',
      error: 'It expired or the sender removed it',
    });
    expect(second?.peek()).toMatchObject({
      state: 'cancelled',
      error: 'It was already accepted on another of your devices.',
    });
  });

  it('runs one pass at a time, with one more for everything asked meanwhile', async () => {
    const page = await cloudPage();
    let release: () => void = () => undefined;
    let passes = 0;
    page.api.on('GET /transfers/inbox', async () => {
      passes += 1;
      // Holds the first pass open until release is called; later passes answer at once.
      if (passes === 1) await new Promise<void>((resolve) => (release = resolve));
      return { transfers: [] };
    });
    const inbox = new IncomingCloud(page.ctx);
    const first = inbox.checkInbox();
    // The first pass must have reached the service before the other calls are made, or they would
    // not overlap with it.
    await reaches(() => passes, 1);
    const calls = [inbox.checkInbox(), inbox.checkInbox(), inbox.checkInbox()];
    release();
    await Promise.all([first, ...calls]);
    // Four calls, two passes: the three made during the first share a single follow-up, which
    // picks up whatever arrived after the first had asked.
    expect(passes).toBe(2);
    expect(page.api.calls.every((c) => c.path === INBOX_PATH)).toBe(true);

    // While receiving is paused, a pass ends without asking the service, so the count stays at 2.
    page.paused.value = true;
    await inbox.checkInbox();
    expect(passes).toBe(2);
  });

  it('a failed download waits for Retry, and the next pass retries it while autoAccept is on', async () => {
    const page = await cloudPage();
    const sealed = await delivery(page, 'T1', page.laptop.pair, {
      fromDeviceId: 'laptop1',
      fromName: 'Laptop',
    });
    serveInbox(page, [sealed]);
    // The real answer is taken from the routes before the path is given a new one, so that the new
    // route can hand it out once gone is false.
    const stored = page.api.routes.find(([p]) => p === 'GET /transfers/T1/segments/0')?.[1];
    let gone = true;
    page.api.on('GET /transfers/T1/segments/0', () =>
      gone ? new ApiError(404, 'not_found', 'We couldn’t find that part.') : stored,
    );
    const inbox = new IncomingCloud(page.ctx);
    await inbox.checkInbox();
    await reaches(() => only(page)?.peek().state, 'failed');
    const record = only(page);
    expect(record?.peek()).toMatchObject({
      state: 'failed',
      error: 'We couldn’t find that part. — tap Retry',
    });
    // A failed download has no finish time, as it can still be taken up again.
    expect(record?.peek().finishedAt).toBeUndefined();

    gone = false;
    await inbox.checkInbox();
    await reaches(() => record?.peek().state, 'done');
    // The retry continues in the same record; a second one for T1 would show the delivery twice.
    expect(page.list.items).toEqual([record]);
  });
});
