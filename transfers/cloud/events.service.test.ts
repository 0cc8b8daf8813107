// Live account events between page devices through the real service: each
// device's lists follow what happens elsewhere without asking again.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startServiceProcess,
  type ServiceProcess,
} from '../../account/test-support/service-process.js';
import { until } from '../../net/test-support/fake-clock.js';
import type { TransferRecord } from '../record.js';
import { PASSWORD, cloudDevice, newEmail, type CloudDevice } from './test-support/cloud-device.js';
import { blobFile, firstIncoming, reaches } from './test-support/files.js';

/**
 * Checks that what one device does reaches the others as a live change to their own lists and
 * records. The tests act on one device, then wait for another's state to change without refreshing
 * it themselves. Each device holds its own record of a delivery, so one offer to two devices is
 * followed through two objects that may end differently. All tests share one service, and the
 * devices a test opened are closed after it.
 */
let service: ServiceProcess;
const open: CloudDevice[] = [];

beforeAll(async () => {
  service = await startServiceProcess();
});
afterEach(async () => {
  for (const d of open.splice(0)) await d.close();
});
afterAll(async () => {
  await service?.stop();
});

/**
 * Creates the account when signUp is true and otherwise joins an existing one, so the first device
 * of an address must pass true. The device still has to be brought online by the caller.
 */
async function device(name: string, email: string, signUp = false): Promise<CloudDevice> {
  // Every device here shares one network; sends go through the cloud all the same.
  const d = await cloudDevice({ url: service.url, name, prefs: { lanFirst: false } });
  open.push(d);
  if (signUp) await d.account.auth.signUp(email, PASSWORD, email.split('.')[0] ?? '', name);
  else await d.account.auth.signIn(email, PASSWORD, undefined, name);
  return d;
}

/**
 * Sorted, so the joined names compare equal whatever order the list has.
 */
const names = (d: CloudDevice) => d.devices.devices.value.list.map((r) => r.name).sort();

/**
 * Reads the list as it stands and does not refresh it. Callers must first wait until the target
 * has appeared, or this throws.
 */
function deviceOf(from: CloudDevice, to: CloudDevice) {
  const record = from.devices.devices.value.list.find((r) => r.id === to.deviceId());
  if (!record) throw new Error(`${to.name} is not in ${from.name}’s list`);
  return record;
}

describe('live events on the devices of one account', () => {
  it('keeps the device list current and signs out a device removed elsewhere', async () => {
    const email = newEmail('ada');
    const a = await device('Studio', email, true);
    const b = await device('Laptop', email);
    await Promise.all([a.online(), b.online()]);
    // Waits for the starting list before the phone signs in, so its later appearance is seen as a
    // change to a list already loaded.
    await until(() => names(b).length === 2, 'the list after start');

    const c = await device('Phone', email);
    await c.online();
    await until(() => names(b).join() === 'Laptop,Phone,Studio', 'the new device listed');

    await a.devices.removeDevice(c.deviceId());
    // The phone is told nothing by the test: it was removed through the studio and has to sign
    // itself out.
    await until(() => c.account.auth.authState.value.status === 'signedOut', 'signed out');
    expect(c.account.auth.authState.value.notice).toBe('You were signed out on this device.');
    await until(() => names(b).join() === 'Laptop,Studio', 'the removed device gone');
  });

  it('delivers to each of two own devices, one now and one when it comes online', async () => {
    const email = newEmail('ada');
    const a = await device('Studio', email, true);
    const b = await device('Laptop', email);
    const c = await device('Phone', email);
    await Promise.all([a.online(), b.online()]);
    await until(() => names(a).length === 3, 'both listed');
    const [sent] = a.transfers.sendToTargets(
      [
        { type: 'device', device: deviceOf(a, b) },
        { type: 'device', device: deviceOf(a, c) },
      ],
      { files: [blobFile('slides.key', 3000).source] },
    );
    // Two targets make one record with two peers, not two records.
    expect(a.transfers.list.transfers.value).toHaveLength(1);
    expect(sent?.peers).toHaveLength(2);
    await reaches(firstIncoming(b), 'done');
    await until(() => sent?.peers.some((p) => p.delivered) === true, 'the first pickup reported');
    // One delivered peer out of two leaves the record at "stored". It becomes "done" only after
    // the phone has picked up its copy as well.
    expect(sent?.state).toBe('stored');

    await c.online();
    await reaches(firstIncoming(c), 'done');
    await reaches(sent, 'done');
    expect(sent?.error).toBeUndefined();
  });
});

describe('live events for another account’s delivery on two of its devices', () => {
  // Looks the account up after both of Bob's devices have signed in, so that the answer lists
  // both. The send helper returns the first record, the only target being that one account.
  async function setup() {
    const a = await device('Studio', newEmail('ada'), true);
    const bobEmail = newEmail('bob');
    const b1 = await device('Desk', bobEmail, true);
    const b2 = await device('Tablet', bobEmail);
    await Promise.all([a.online(), b1.online(), b2.online()]);
    const bob = await a.transfers.router.lookupAccount(bobEmail);
    expect(bob.devices).toHaveLength(2);
    const send = (text: string): TransferRecord | undefined =>
      a.transfers.sendToTargets([{ type: 'account', account: bob }], { files: [], text })[0];
    return { a, b1, b2, send };
  }

  it('an approval on one device withdraws the offer from the other', async () => {
    const { b1, b2, send } = await setup();
    const sent = send('Approve me');
    // Both offers must be showing before one is answered, otherwise the second device might never
    // have an offer to withdraw.
    const [o1, o2] = await Promise.all([
      reaches(firstIncoming(b1), 'offered'),
      reaches(firstIncoming(b2), 'offered'),
    ]);
    await b1.transfers.list.controlHandle(o1.id).accept?.();
    await reaches(o1, 'done');
    // The device that did not answer ends "cancelled", not "done", because it received nothing
    // itself. After a denial, by contrast, both devices end "declined".
    await reaches(o2, 'cancelled');
    expect(o2.error).toBe('Approved on another of your devices');
    await reaches(sent, 'done');
  });

  it('a denial on one device ends the offer on the other', async () => {
    const { b1, b2, send } = await setup();
    const sent = send('Deny me');
    const [o1, o2] = await Promise.all([
      reaches(firstIncoming(b1), 'offered'),
      reaches(firstIncoming(b2), 'offered'),
    ]);
    // The second device answers this time, so the answer is seen to travel from either of the two.
    await b2.transfers.list.controlHandle(o2.id).decline?.();
    await reaches(o1, 'declined');
    expect(o1.error).toBe('Denied on another of your devices');
    await reaches(sent, 'declined');
  });

  it('the sender taking it back withdraws it from every device', async () => {
    const { a, b1, b2, send } = await setup();
    const sent = send('Never mind');
    const [o1, o2] = await Promise.all([
      reaches(firstIncoming(b1), 'offered'),
      reaches(firstIncoming(b2), 'offered'),
    ]);
    a.transfers.list.cancelTransfer(sent?.id ?? '');
    // The sender's own record changes within the call, so it is checked without waiting. The two
    // offers change only once word reaches them through the service.
    expect(sent?.state).toBe('cancelled');
    for (const offer of [o1, o2]) {
      await reaches(offer, 'cancelled');
      expect(offer.error).toBe('The sender removed it');
    }
  });

  it('bringing the window to the front looks in the inbox even while signalling is away', async () => {
    const { b2, send } = await setup();
    // With signalling stopped on the tablet, no live event can announce the delivery there.
    b2.signal.stop();
    const sent = send('While you were away');
    await reaches(sent, 'stored');
    // Shows that nothing had arrived before the window came to the front, so the offer that
    // follows is owed to show().
    expect(firstIncoming(b2)()).toBeUndefined();
    b2.show();
    await reaches(firstIncoming(b2), 'offered');
  });
});
