/*
 * Drives OutgoingCloud against a fake page: a scripted service, an in-memory record list, and
 * device and sign-in state that a test can overwrite. The first group puts a stored record into
 * the list and feeds it recipients' news; the second sends content and watches the record's state
 * and the calls made. A send runs on after sendViaCloud returns, so a test waits for a state or an
 * effect before it checks the rest. Service answers are scripted before the send starts.
 */
import { describe, expect, it } from 'vitest';
import {
  FrameCipher,
  base64urlDecode,
  unwrapKey,
  validateManifest,
  type FileSource,
} from '../../protocol/index.js';
import { ApiError } from '../api-error.js';
import { OutgoingCloud } from './outgoing.js';
import type { PeerRef } from '../../transfers/record.js';
import { unavailable, type MemRecord } from './test-support/fakes.js';
import { cloudPage, type Page } from './test-support/surroundings.js';
import { briefly, reaches } from './test-support/waits.js';

/**
 * A recipient in another account. It carries a user id and no device id, so news can reach it only
 * through the user id.
 */
const bob: PeerRef = { key: 'u:bob', name: 'Bob', kind: 'account', own: false, userId: 'bob' };

function file(name: string, size: number): FileSource {
  const bytes = new Uint8Array(size).fill(3);
  return {
    name,
    size,
    type: 'application/pdf',
    mtime: 1_700_000_000_000,
    read: (offset, length) => Promise.resolve(bytes.slice(offset, offset + length)),
  };
}

/** The service side of one delivery: created as T1, every call answered. */
function serve(page: Page): void {
  page.api
    .on('POST /transfers', { id: 'T1', expiresAt: '2030-01-01T00:00:00.000Z' })
    .on('GET /transfers/T1/uploaded', { uploaded: [] })
    .on('PUT /transfers/T1/segments/', {})
    .on('POST /transfers/T1/complete', {})
    .on('DELETE /transfers/T1', {});
}

const settled = (record: MemRecord, state: string): Promise<void> =>
  reaches(() => record.peek().state, state);

/**
 * A delivery already in the cloud, put straight into the list without an upload. Its serverId T9
 * is what applyRecipientState looks it up by.
 */
function storedRecord(page: Page, peers: PeerRef[]): MemRecord {
  return page.list.add({
    id: page.list.newId(),
    dir: 'out',
    peers,
    route: 'cloud',
    files: [{ name: 'a.pdf', size: 10, type: 'application/pdf' }],
    total: 10,
    state: 'stored',
    bytes: 10,
    rate: 0,
    saved: [],
    sas: [],
    verified: false,
    createdAt: 1,
    serverId: 'T9',
  });
}

describe('settling a stored delivery from its recipients’ news', () => {
  // Each case gives the news per device, then the expected state and error. One delivery is enough
  // for done, with the missed peer named; with none, the first peer's answer decides.
  const cases: [string, [string, string][], string, string | undefined][] = [
    [
      'one delivered, one expired',
      [
        ['laptop1', 'delivered'],
        ['phone1', 'expired'],
      ],
      'done',
      'Not delivered to Phone',
    ],
    [
      'both delivered',
      [
        ['laptop1', 'delivered'],
        ['phone1', 'delivered'],
      ],
      'done',
      undefined,
    ],
    [
      'both declined',
      [
        ['laptop1', 'declined'],
        ['phone1', 'declined'],
      ],
      'declined',
      undefined,
    ],
    [
      'both removed',
      [
        ['laptop1', 'removed'],
        ['phone1', 'removed'],
      ],
      'failed',
      'Laptop, Phone was removed from your account',
    ],
    [
      'both expired',
      [
        ['laptop1', 'expired'],
        ['phone1', 'expired'],
      ],
      'failed',
      'Expired before it was picked up. It was deleted from the cloud.',
    ],
  ];
  it.each(cases)('%s', async (_name, news, state, error) => {
    const page = await cloudPage();
    const out = new OutgoingCloud(page.ctx);
    const record = storedRecord(page, [page.laptop.peer, page.phone.peer]);
    // The first item leaves the record stored, because the other peer hasn't answered yet; the
    // second one ends it.
    for (const [deviceId, s] of news) {
      // The service names the own account's user id for own devices too.
      out.applyRecipientState({ transferId: 'T9', deviceId, userId: 'user1', state: s });
    }
    expect(record.peek().state).toBe(state);
    expect(record.peek().error).toBe(error);
  });

  it('waits while one recipient has neither picked it up nor answered', async () => {
    const page = await cloudPage();
    const out = new OutgoingCloud(page.ctx);
    const record = storedRecord(page, [page.laptop.peer, page.phone.peer]);
    out.applyRecipientState({
      transferId: 'T9',
      deviceId: 'laptop1',
      userId: 'user1',
      state: 'delivered',
    });
    expect(record.peek().state).toBe('stored');
    // While it waits, settle saves the record, so the delivered mark isn't held in memory only.
    expect(page.list.persisted).toContain(record.id);
  });

  it('finds another account by its user id whichever device answers, and ignores what does not apply', async () => {
    const page = await cloudPage();
    const out = new OutgoingCloud(page.ctx);
    const record = storedRecord(page, [bob]);
    out.applyRecipientState({
      transferId: 'T9',
      deviceId: 'bobs-tablet',
      userId: 'bob',
      state: 'approved',
    });
    // Approval is noted on the peer but is not an answer, so the record stays stored.
    expect(record.peek().peers[0]?.approved).toBe(true);
    // A removed device of another account is not an answer of that account.
    out.applyRecipientState({
      transferId: 'T9',
      deviceId: 'bobs-tablet',
      userId: 'bob',
      state: 'removed',
    });
    // T8 belongs to no record here, and the call after it names neither a user nor a device, so no
    // peer is found.
    out.applyRecipientState({ transferId: 'T8', deviceId: 'x', userId: 'bob', state: 'denied' });
    out.applyRecipientState({ transferId: 'T9', deviceId: '', userId: '', state: 'withdrawn' });
    expect(record.peek().state).toBe('stored');
    // A different device from before, yet the same user id, so it counts as Bob's answer. As he is
    // the sole peer, it ends the record.
    out.applyRecipientState({
      transferId: 'T9',
      deviceId: 'bobs-desk',
      userId: 'bob',
      state: 'denied',
    });
    expect(record.peek()).toMatchObject({ state: 'declined', error: 'Denied by Bob' });
  });
});

describe('sending through the cloud', () => {
  it('seals the content, wraps the key for each device and uploads it until stored', async () => {
    const page = await cloudPage();
    serve(page);
    const out = new OutgoingCloud(page.ctx);
    const record = out.sendViaCloud(
      [
        { deviceId: 'laptop1', peer: page.laptop.peer, device: page.laptop.record },
        { deviceId: 'phone1', peer: page.phone.peer, device: page.phone.record },
      ],
      { files: [file('report.pdf', 70_000)], text: 'Read this' },
    );
    // Checked before anything more is awaited: the record exists at once, and it is verified
    // because both peers are own devices.
    expect(record.peek()).toMatchObject({
      dir: 'out',
      route: 'cloud',
      state: 'uploading',
      verified: true,
    });
    await settled(record, 'stored');
    expect(record.peek()).toMatchObject({ serverId: 'T1', bytes: 70_000, rate: 0 });

    const create = page.api.calls.find((c) => c.path === '/transfers');
    const body = create?.options.body as {
      kind: string;
      recipients: { deviceId: string; eph: string; wrapped: string }[];
      manifest: string;
      plainSize: number;
      fileCount: number;
      segments: number;
    };
    // The text adds nothing to plainSize: 70,000 is the file alone, although the manifest carries
    // the text too.
    expect(body).toMatchObject({ kind: 'device', plainSize: 70_000, fileCount: 1, segments: 1 });
    expect(body.recipients.map((r) => r.deviceId)).toEqual(['laptop1', 'phone1']);
    const wrapped = body.recipients[0];
    if (!wrapped) throw new Error('no recipient');
    // Opens the key as the laptop would, with its own pair and the sender's public key. This shows
    // that the wrap was made for that device and by this sender.
    const key = await unwrapKey(
      { eph: base64urlDecode(wrapped.eph), ct: base64urlDecode(wrapped.wrapped) },
      page.laptop.pair,
      page.pair.publicKey,
    );
    const cipher = await FrameCipher.create(key);
    const manifest = validateManifest(await cipher.openManifest(base64urlDecode(body.manifest)));
    expect(manifest).toMatchObject({
      text: 'Read this',
      files: [{ name: 'report.pdf', size: 70_000 }],
    });
    // The name travels inside the sealed manifest, so the request body must not show it in plain
    // text.
    expect(JSON.stringify(body)).not.toContain('report.pdf');
  });

  // Both conditions are checked in #send before its first call to the service, so the record fails
  // with no calls recorded.
  it.each([
    ['signed out', { status: 'signedOut' as const }, {}, 'Sign in to send through the cloud'],
    [
      'keeping files for offline devices off',
      {},
      { storeForOffline: false },
      'The other device is offline (keeping files for offline devices is turned off)',
    ],
  ])('fails when %s', async (_what, state, settings, text) => {
    const page = await cloudPage(settings);
    page.auth.value = { ...page.auth.value, ...state };
    const out = new OutgoingCloud(page.ctx);
    const record = out.sendViaCloud(
      [{ deviceId: 'laptop1', peer: page.laptop.peer, device: page.laptop.record }],
      { files: [file('a.pdf', 10)] },
    );
    await settled(record, 'failed');
    expect(record.peek().error).toBe(text);
    expect(page.api.calls).toEqual([]);
  });

  it('fails with the device’s name when the device list no longer has it', async () => {
    const page = await cloudPage();
    // The recipient still carries its device record, but the key is asked for through the device
    // list, where it is now missing.
    page.devices.value = { ...page.devices.value, list: [] };
    const out = new OutgoingCloud(page.ctx);
    const record = out.sendViaCloud(
      [{ deviceId: 'laptop1', peer: page.laptop.peer, device: page.laptop.record }],
      { files: [file('a.pdf', 10)] },
    );
    await settled(record, 'failed');
    expect(record.peek().error).toBe('Laptop was removed from your account');
  });

  it('refused as too large, sends directly to own devices that are online, else fails', async () => {
    const refused = new ApiError(413, 'too_large', 'That’s more than your cloud space.');
    const page = await cloudPage();
    // The refusal comes from creating the transfer, when the record has no server id yet, which is
    // a condition for sending directly.
    page.api.on('POST /transfers', refused);
    page.online.add('laptop1');
    const out = new OutgoingCloud(page.ctx);
    const content = { files: [file('big.iso', 100)] };
    const recipient = { deviceId: 'laptop1', peer: page.laptop.peer, device: page.laptop.record };
    const record = out.sendViaCloud([recipient], content);
    // The record is dropped rather than ended, so the test waits for the direct send instead of a
    // state.
    await reaches(() => page.direct.length, 1);
    expect(page.direct).toEqual([['laptop1', content]]);
    expect(page.list.items).not.toContain(record);
    expect(page.toasts).toEqual([
      [
        'That’s more than your cloud space. Sending directly instead, so keep this device on until it’s done.',
        'info',
      ],
    ]);

    // The same refusal, but with the laptop offline there is nobody to send to directly, and the
    // service's text becomes the error.
    page.online.clear();
    const offline = out.sendViaCloud([recipient], content);
    await settled(offline, 'failed');
    expect(offline.peek().error).toBe('That’s more than your cloud space.');
  });

  it('a refused segment ends the send and takes the service’s copy back', async () => {
    const page = await cloudPage();
    serve(page);
    // On creation quota_exceeded would allow a direct send, but here T1 already exists, so the
    // send fails and T1 is deleted.
    page.api.on(
      'PUT /transfers/T1/segments/0',
      new ApiError(413, 'quota_exceeded', 'Your cloud space is full.'),
    );
    const out = new OutgoingCloud(page.ctx);
    const record = out.sendViaCloud(
      [{ deviceId: 'laptop1', peer: page.laptop.peer, device: page.laptop.record }],
      { files: [file('a.pdf', 10)] },
    );
    await settled(record, 'failed');
    expect(record.peek().error).toBe('Your cloud space is full.');
    expect(page.api.count('DELETE /transfers/T1')).toBe(1);
  });

  it('an interrupted upload waits for Retry, which carries on from what the service holds', async () => {
    const page = await cloudPage();
    serve(page);
    let down = true;
    // The flag is read at each call, so clearing it later lets the same route succeed.
    page.api.on('PUT /transfers/T1/segments/', () => (down ? unavailable() : {}));
    const out = new OutgoingCloud(page.ctx);
    const record = out.sendViaCloud(
      [{ deviceId: 'laptop1', peer: page.laptop.peer, device: page.laptop.record }],
      { files: [file('a.pdf', 10)] },
    );
    await settled(record, 'failed');
    expect(record.peek().error).toBe('Upload interrupted. Tap Retry to continue where it stopped.');
    // An interrupted record is failed but not finished, which keeps Retry possible; for the same
    // reason nothing has been deleted.
    expect(record.peek().finishedAt).toBeUndefined();
    expect(page.api.count('DELETE')).toBe(0);

    down = false;
    await page.list.handle(record.id).retry?.();
    await settled(record, 'stored');
    // Once for the first attempt and once for Retry: each attempt asks what the service already
    // holds.
    expect(page.api.count('GET /transfers/T1/uploaded')).toBe(2);
  });

  it('cancelling while it uploads takes the service’s copy back', async () => {
    const page = await cloudPage();
    serve(page);
    let record: MemRecord | null = null;
    // Cancels from inside the segment call, then answers with a failure that would otherwise be
    // retried. The variable is set by then, since #send awaits other work before its first call.
    page.api.on('PUT /transfers/T1/segments/0', () => {
      if (record) page.list.handle(record.id).cancel?.();
      return unavailable();
    });
    const out = new OutgoingCloud(page.ctx);
    record = out.sendViaCloud(
      [{ deviceId: 'laptop1', peer: page.laptop.peer, device: page.laptop.record }],
      { files: [file('a.pdf', 10)] },
    );
    await settled(record, 'cancelled');
    // Gives a second attempt time to show up; the count after it proves that there was none.
    await briefly(() => page.api.count('PUT /transfers/T1/segments/0') > 1);
    expect(page.api.count('PUT /transfers/T1/segments/0')).toBe(1);
    expect(page.api.count('DELETE /transfers/T1')).toBe(1);
    expect(page.api.count('POST /transfers/T1/complete')).toBe(0);
  });
});
