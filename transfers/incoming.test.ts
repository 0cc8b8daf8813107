// Offers held for the user or accepted at once, failures while accepting,
// and decisions made by the service's id.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../account/index.js';
import type { CloudRoute } from './cloud-route.js';
import { TransferRecord, type TransferPatch } from './record.js';
import {
  MemoryNetwork,
  createPageDevice,
  deviceTarget,
  type PageDevice,
  type PageDeviceOptions,
} from './test-support/page-device.js';
import { at, incoming, settled } from './test-support/waits.js';

/**
 * Devices made by the running test. `splice(0)` empties the list as it hands them over, so each is
 * closed once, also after a test that failed.
 */
const open: PageDevice[] = [];
afterEach(async () => {
  for (const d of open.splice(0)) await d.close();
});

async function device(options: PageDeviceOptions) {
  // The default comes before the spread, so a test can still pass its own `shell`.
  const d = await createPageDevice({ shell: false, ...options });
  open.push(d);
  return d;
}

/**
 * Content with a text and no files, enough for an offer to be made and recorded.
 */
const text = { files: [], text: 'hello' };

describe('offers that wait for the user', () => {
  it('an own device over an unverified Session is treated as a stranger', async () => {
    const sender = await device({ name: 'Desk' });
    const receiver = await device({ name: 'Laptop' });
    const net = new MemoryNetwork();
    net.add(sender, receiver);
    // Sessions opened through this network are unverified, though both devices belong to the
    // network as usual.
    net.options = { unauthenticated: true };
    const asked = vi.spyOn(receiver.transfers, 'playSound');
    const out = at(sender.transfers.sendToTargets([deviceTarget(receiver)], text));
    // The sender refuses an unverified own device before offering anything.
    await settled(out);
    // The refusal happens on the sending side, which is why the receiver has no record and played
    // no sound.
    expect([out.state, out.error]).toEqual(['failed', 'Could not verify this device']);
    expect(incoming(receiver)).toEqual([]);
    expect(asked).not.toHaveBeenCalled();

    // Offered the other way round over the same kind of Session, it waits.
    const back = net.connectionsFor(receiver);
    // The Session is opened directly because `sendToTargets` would refuse the unverified device
    // before any offer went out. This way the offer does reach the other side's handling.
    const session = await back.connect({
      kind: 'device',
      peerId: sender.peerId,
      deviceId: sender.deviceId,
      publicKey: sender.keyPair.publicKey,
      name: 'Desk',
    });
    const offers = vi.spyOn(sender.transfers, 'playSound');
    session.send([], { text: 'from the laptop' });
    await vi.waitFor(() => expect(incoming(sender)).toHaveLength(1));
    const got = at(incoming(sender));
    // The key still starts with `d:` because the device id is known, but `own` needs an
    // authenticated Session as well and is therefore false.
    expect(got.data).toMatchObject({
      state: 'offered',
      verified: false,
      peers: [{ key: `d:${receiver.deviceId}`, own: false }],
    });
    expect(offers).toHaveBeenCalledWith('ask');
  });

  it('with autoAccept off, an offer from an own device waits and asks', async () => {
    const sender = await device({ name: 'Desk' });
    // The sender is both own and verified here, so the setting alone makes the offer wait.
    const receiver = await device({ name: 'Laptop', settings: { autoAccept: false } });
    new MemoryNetwork().add(sender, receiver);
    const asked = vi.spyOn(receiver.transfers, 'playSound');
    sender.transfers.sendToTargets([deviceTarget(receiver)], text);
    await vi.waitFor(() => expect(incoming(receiver)).toHaveLength(1));
    const got = at(incoming(receiver));
    expect(got.data).toMatchObject({ state: 'offered', verified: true, peers: [{ own: true }] });
    expect(asked).toHaveBeenCalledWith('ask');
    // The waiting offer is the very record in the list, so screens that show pending offers follow
    // its later changes.
    expect(receiver.transfers.list.pendingOffers.value).toEqual([got]);
  });

  it('a destination that cannot be opened cancels the offer and fails the record', async () => {
    const sender = await device({ name: 'Desk' });
    const receiver = await device({
      name: 'Laptop',
      extra: {
        shell: 'mobile',
        // Throws while the destination is being opened, after the record has already gone from
        // "offered" to "active". The own device is accepted automatically, so no decision is
        // needed to get here.
        phoneTarget: () => {
          throw new Error('No room on this phone.');
        },
      },
    });
    new MemoryNetwork().add(sender, receiver);
    const out = at(
      sender.transfers.sendToTargets([deviceTarget(receiver)], {
        files: [{ name: 'a', size: 1, type: 'x/y', mtime: 1, read: async () => new Uint8Array(1) }],
      }),
    );
    await vi.waitFor(() => expect(incoming(receiver)).toHaveLength(1));
    const got = await settled(at(incoming(receiver)));
    expect([got.state, got.error]).toEqual(['failed', 'No room on this phone.']);
    await settled(out);
    // The receiver cancelled before it had accepted, and the sender sees that as a refusal: its
    // record ends "declined" while the receiver's ends "failed".
    expect(out.state).toBe('declined');
  });
});

describe('decideById', () => {
  // Sixteen letters, a form the id check lets through, so the tests below reach the steps behind
  // it.
  const ID = 'abcdefghijklmnop';

  async function withService(answer: (path: string) => Promise<unknown>) {
    const posted: string[] = [];
    let inboxChecks = 0;
    const d = await device({
      name: 'Laptop',
      extra: {
        api: {
          apiRequest: async (path, options) => {
            // Logged before the answer is worked out, so a call the service refuses is counted
            // too.
            posted.push(`${options?.method ?? 'GET'} ${path}`);
            return answer(path);
          },
        },
      },
    });
    const cloud: CloudRoute = {
      sendCloud: () => {
        throw new Error('unused');
      },
      // Counts the check and adds no record, so an id that was unknown before it is still unknown
      // after it.
      checkInbox: async () => void inboxChecks++,
    };
    d.transfers.setCloud(cloud);
    return { d, posted, checks: () => inboxChecks };
  }

  // Adds an incoming cloud offer under the service's id, set aside with `later`. `changes` are
  // applied as a patch, so a field given as undefined is taken off the record.
  function cloudOffer(d: PageDevice, calls: string[], changes: TransferPatch = {}) {
    const record = d.transfers.list.addTransfer(
      new TransferRecord({
        id: d.transfers.list.newId(),
        dir: 'in',
        peers: [{ key: 'u:u1', name: 'Ada', kind: 'account', own: false, userId: 'u1' }],
        route: 'cloud',
        files: [],
        total: 0,
        state: 'offered',
        bytes: 0,
        rate: 0,
        saved: [],
        sas: [],
        verified: false,
        createdAt: 1,
        serverId: ID,
        approval: true,
        later: true,
      }),
    );
    record.patch(changes);
    // The handle only notes the call and leaves the state alone, so one record can be approved and
    // then denied in the same test.
    d.transfers.list.setControlHandle(record.id, {
      accept: () => void calls.push('accept'),
      decline: () => void calls.push('decline'),
    });
    return record;
  }

  it('approves or denies a known transfer through its handle; a deep link only brings it back', async () => {
    const { d, posted } = await withService(async () => ({}));
    const calls: string[] = [];
    const record = cloudOffer(d, calls);
    await d.transfers.decideById(ID, 'approve', true);
    // With `ask` set, approving clears `later` and calls nothing: the user still has to accept in
    // the window.
    expect([record.later, calls]).toEqual([false, []]);
    await d.transfers.decideById(ID, 'approve');
    // `ask` holds back approval only; a denial goes to the handle at once.
    await d.transfers.decideById(ID, 'deny', true);
    expect(calls).toEqual(['accept', 'decline']);
    expect(posted).toEqual([]);
  });

  it('reaches the handle of a delivery whose download failed and waits for Retry', async () => {
    const { d, posted, checks } = await withService(async () => ({}));
    const calls: string[] = [];
    // The state is patched to "failed" without `finishTransfer`, so the record does not count as
    // finished and the lookup by id still finds it.
    cloudOffer(d, calls, {
      state: 'failed',
      approval: undefined,
      later: undefined,
      error: 'The connection was lost — tap Retry',
    });
    await d.transfers.decideById(ID, 'approve');
    await d.transfers.decideById(ID, 'deny');
    // No inbox check was made because the first lookup already found the record.
    expect([calls, posted, checks()]).toEqual([['accept', 'decline'], [], 0]);
  });

  it('asks the service about a transfer it does not know, after one inbox check', async () => {
    const { d, posted, checks } = await withService(async () => ({}));
    await d.transfers.decideById(ID, 'deny');
    // The check comes first because the transfer may have arrived at the service without being
    // listed here yet.
    expect(checks()).toBe(1);
    expect(posted).toEqual([`POST /transfers/${ID}/deny`]);
    expect(d.toasts).toEqual([['Denied. It was deleted from Vimbo’s cloud.', 'success']]);
    await d.transfers.decideById(ID, 'approve');
    expect(d.toasts.at(-1)).toEqual(['Approved. It downloads when receiving is on.', 'success']);
    // A deep link to approve something unknown does nothing.
    await d.transfers.decideById(ID, 'approve', true);
    // Still the two posts from before: the third call ends without asking the service, since there
    // is no record to bring back.
    expect(posted).toHaveLength(2);
  });

  // A 404 gets wording of its own, as the request is gone; any other error shows its own message.
  it.each([
    [
      new ApiError(404, 'not_found', 'Not found'),
      'That request was already answered or has expired.',
    ],
    [
      new ApiError(500, 'x', 'Something went wrong on our side. Please try again.'),
      'Something went wrong on our side. Please try again.',
    ],
  ])('reports a refusal (%s) as an info toast', async (error, toast) => {
    const { d } = await withService(async () => {
      throw error;
    });
    await d.transfers.decideById(ID, 'deny');
    expect(d.toasts).toEqual([[toast, 'info']]);
  });

  it('ignores bad ids and decisions while signed out', async () => {
    const { d, posted } = await withService(async () => ({}));
    // In turn: too short, containing spaces, 33 characters long, and holding path separators,
    // which would change the address of the request if the id were put into it.
    for (const id of ['short', 'has space in it ok', `${'x'.repeat(33)}`, '../../admin/xxxxxxxx']) {
      await d.transfers.decideById(id, 'deny');
    }
    // The id is now a valid one, so only the sign-in state can be what stops the call.
    d.auth.value = { ...d.auth.value, status: 'signedOut' };
    await d.transfers.decideById(ID, 'deny');
    expect(posted).toEqual([]);
  });
});
