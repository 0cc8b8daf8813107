// Routing decisions, the duplicate guard and the direct driver's failure
// texts, with a stand-in connection manager and cloud route.
import { signal } from '@preact/signals-core';
import { describe, expect, it } from 'vitest';
import type { AuthState } from '../account/index.js';
import type { DeviceRecord } from '../account/device-records.js';
import { SessionError, base64urlEncode, type FileSource } from '../protocol/index.js';
import { ManualClock } from '../protocol/test-support/manual-clock.js';
import { defaultPrefs } from '../ui/format/index.js';
import type { CloudRecipient, CloudRoute, SendContent } from './cloud-route.js';
import { PageTransfers } from './page-transfers.js';
import type { DialTarget } from './ports.js';
import { TransferRecord } from './record.js';
import { parseLookup, sendFingerprint, type SendTarget } from './router.js';
import { TEXTS, connectErrorText, connectionLostText } from './texts.js';

/**
 * 65 bytes is the one length `decodeKey` accepts, so devices built with this key can be dialled
 * and also survive `parseLookup`.
 */
const key = base64urlEncode(new Uint8Array(65).fill(4));
/**
 * The name defaults to the id, which is why the expected dial targets and peer names below repeat
 * the device id.
 */
const device = (id: string, name = id): DeviceRecord => ({
  id,
  name,
  kind: 'laptop',
  platform: 'linux',
  publicKey: key,
  appVersion: '',
  current: false,
  lastSeenAt: '',
  createdAt: '',
});

/**
 * `extra` is spread last, so a test can override any default, even setting `mtime` to undefined.
 * The fixed `mtime` of 7 is what makes fingerprints predictable.
 */
const file = (name: string, size = 3, extra: Partial<FileSource> = {}): FileSource => ({
  name,
  size,
  type: 'text/plain',
  mtime: 7,
  read: async (o, l) => new Uint8Array(l).fill(o % 256),
  ...extra,
});

/**
 * Each field moves one input of the routing decision. Left out, they give a signed-in user,
 * `lanFirst` on, a cloud route present, and nobody online.
 */
interface Options {
  settings?: Record<string, boolean>;
  /**
   * Device ids, not peer ids: `setup` maps each id to `peer-<id>`, so "near" is reached at
   * "peer-near".
   */
  online?: string[];
  sameNet?: string[];
  lanFirst?: boolean;
  signedIn?: boolean;
  cloud?: boolean;
  /**
   * Returns `Promise<never>` because no test here gets as far as a working Session; a dial either
   * stays pending or is rejected.
   */
  connect?: (t: DialTarget) => Promise<never>;
}

function setup(options: Options = {}) {
  const clock = new ManualClock(1_700_000_000_000);
  const toasts: string[] = [];
  const dials: DialTarget[] = [];
  const clouded: {
    recipients: readonly CloudRecipient[];
    content: SendContent;
    taken?: TransferRecord;
  }[] = [];
  // An empty `settings` object still leaves cloud mode on: the routing tests rely on a missing
  // setting counting as on, and switch one off by passing false.
  const auth = signal<AuthState>(
    options.signedIn === false
      ? { status: 'signedOut', user: null, deviceId: null, storage: null, notice: null }
      : {
          status: 'signedIn',
          user: {
            email: 'me@example.com',
            name: 'Me',
            emailVerified: true,
            mailConfigured: false,
            twoFactor: false,
            settings: { ...options.settings },
          },
          deviceId: 'me',
          storage: null,
          notice: null,
        },
  );
  const prefs = { ...defaultPrefs(), lanFirst: options.lanFirst ?? true };
  const transfers = new PageTransfers({
    account: { authState: auth, devices: () => [] },
    api: null,
    // Builds fresh maps on every call. Being online and being on the same network are separate
    // lists, so a device can be online yet elsewhere, the case that tells the two cloud-mode
    // branches apart.
    signal: () => ({
      online: new Map((options.online ?? []).map((id) => [id, `peer-${id}`])),
      sameNet: new Map((options.sameNet ?? []).map((id) => [id, true as const])),
    }),
    connections: {
      // Notes the target before answering. Without a `connect` option the promise never settles,
      // which holds the record in "connecting" so a test can look at it or send again while it
      // runs.
      connect: (t) => {
        dials.push(t);
        return options.connect ? options.connect(t) : new Promise(() => undefined);
      },
      touch: () => undefined,
    },
    shell: 'desktop',
    desktop: null,
    prefs: () => prefs,
    savePrefs: () => undefined,
    timers: clock,
    ui: { toast: (t) => void toasts.push(t) },
    isVisible: () => true,
    audio: () => null,
    haptics: { hasInteracted: () => false },
    browserNotices: null,
  });
  // With `cloud: false` the route is never set, which leads the router to its own failed record
  // instead of a cloud send.
  if (options.cloud !== false) {
    const cloud: CloudRoute = {
      // `taken` is the record of a direct send that fell back to the cloud. It must be changed in
      // place and returned, as the real fall-back keeps one card; without it a new record is made.
      sendCloud(recipients, content, taken) {
        // The `taken` key is added only when there is a record, so a plain cloud send and a
        // fall-back can be told apart in `clouded`.
        clouded.push({ recipients, content, ...(taken ? { taken } : {}) });
        if (taken) {
          taken.patch({ state: 'uploading', route: 'cloud' });
          return taken;
        }
        const record = new TransferRecord({
          id: transfers.list.newId(),
          dir: 'out',
          peers: recipients.map((r) => r.peer),
          route: 'cloud',
          files: [],
          total: 0,
          state: 'uploading',
          bytes: 0,
          rate: 0,
          saved: [],
          sas: [],
          verified: true,
          createdAt: clock.now(),
        });
        // Adding to the list matters here: the router ignores what `sendCloud` returns and finds
        // new records by comparing the list before and after.
        return transfers.list.addTransfer(record);
      },
      checkInbox: async () => undefined,
    };
    transfers.setCloud(cloud);
  }
  return { transfers, dials, clouded, toasts, clock };
}

const to = (d: DeviceRecord): SendTarget => ({ type: 'device', device: d });
const content = { files: [file('a.txt')] };

describe('routing a send', () => {
  // Empty text counts as no text. The router returns before it dials, clouds or remembers
  // anything.
  it('sends nothing without files or text', () => {
    const { transfers, dials, clouded } = setup();
    expect(transfers.sendToTargets([to(device('b'))], { files: [] })).toEqual([]);
    expect(transfers.sendToTargets([to(device('b'))], { files: [], text: '' })).toEqual([]);
    expect([dials, clouded]).toEqual([[], []]);
  });

  // Both devices are online, so only the network differs: "near" passes `lanFirst` and `sameNet`
  // and is dialled, while "far" fails `sameNet` and becomes a cloud recipient.
  it('with cloud mode on and lanFirst, dials a device on the same network and clouds one elsewhere', () => {
    const { transfers, dials, clouded } = setup({ online: ['near', 'far'], sameNet: ['near'] });
    const records = transfers.sendToTargets([to(device('near')), to(device('far'))], content);
    expect(records).toHaveLength(2);
    expect(dials).toEqual([
      {
        kind: 'device',
        peerId: 'peer-near',
        deviceId: 'near',
        publicKey: new Uint8Array(65).fill(4),
        name: 'near',
      },
    ]);
    expect(clouded.map((c) => c.recipients.map((r) => r.deviceId))).toEqual([['far']]);
    const direct = records.find((r) => r.route !== 'cloud');
    expect(direct?.data).toMatchObject({
      dir: 'out',
      state: 'connecting',
      peers: [{ key: 'd:near', name: 'near', kind: 'laptop', deviceId: 'near', own: true }],
      files: [{ name: 'a.txt', size: 3, type: 'text/plain', mtime: 7 }],
      total: 3,
      bytes: 0,
      verified: false,
    });
    // The record must hold only the description of a file; `fileInfo` leaves the `read` function
    // of the source behind.
    expect('read' in (direct?.files[0] ?? {})).toBe(false);
  });

  // In cloud mode a direct send needs both `lanFirst` and the same network, so switching off the
  // preference alone is enough to turn the device over to the cloud.
  it('with lanFirst off, clouds even a device on the same network', () => {
    const { transfers, dials, clouded } = setup({
      online: ['near'],
      sameNet: ['near'],
      lanFirst: false,
    });
    transfers.sendToTargets([to(device('near'))], content);
    expect(dials).toEqual([]);
    expect(clouded).toHaveLength(1);
  });

  // Without cloud mode, being online is enough for a direct send, and no `sameNet` entry is
  // needed. The two offline devices are gathered first and handed over in one call, giving two
  // records for three targets.
  it('with cloud mode off, dials online devices and puts two offline ones in one cloud send', () => {
    const { transfers, dials, clouded } = setup({ settings: { cloudFirst: false }, online: ['x'] });
    const records = transfers.sendToTargets(
      [to(device('x')), to(device('off1')), to(device('off2'))],
      content,
    );
    expect(dials.map((d) => d.kind === 'device' && d.deviceId)).toEqual(['x']);
    expect(clouded).toHaveLength(1);
    expect(clouded[0]?.recipients.map((r) => r.peer.key)).toEqual(['d:off1', 'd:off2']);
    expect(records).toHaveLength(2);
    expect(records.filter((r) => r.route === 'cloud')[0]?.peers).toHaveLength(2);
  });

  // Nearby and room targets are dialled even though cloud mode is on here, because the setting is
  // consulted for own devices only. The account has an empty name, so its e-mail becomes the peer
  // name, and both of its devices carry the same peer.
  it('dials nearby devices and room peers, and clouds every device of another account', () => {
    const { transfers, dials, clouded } = setup();
    const psk = new Uint8Array(32).fill(1);
    transfers.sendToTargets(
      [
        { type: 'nearby', peer: { peerId: 'n1', name: 'Someone', kind: 'phone' } },
        { type: 'room', room: { peerId: 'r1', name: 'Coded', kind: 'web', psk } },
        {
          type: 'account',
          account: {
            id: 'u9',
            email: 'ada@example.com',
            name: '',
            devices: [
              { id: 'a1', publicKey: key },
              { id: 'a2', publicKey: key },
            ],
          },
        },
      ],
      content,
    );
    expect(dials).toEqual([
      { kind: 'nearby', peerId: 'n1', name: 'Someone' },
      { kind: 'room', peerId: 'r1', name: 'Coded', psk },
    ]);
    expect(clouded[0]?.recipients).toEqual([
      {
        deviceId: 'a1',
        publicKey: key,
        peer: { key: 'u:u9', name: 'ada@example.com', kind: 'account', own: false, userId: 'u9' },
      },
      {
        deviceId: 'a2',
        publicKey: key,
        peer: { key: 'u:u9', name: 'ada@example.com', kind: 'account', own: false, userId: 'u9' },
      },
    ]);
  });

  // The failed record is added to the list like any other, so the caller gets it back and can show
  // the reason.
  it('says so on the card when the cloud route is not there', () => {
    const { transfers } = setup({ cloud: false });
    const [record] = transfers.sendToTargets([to(device('off'))], content);
    expect(record?.data).toMatchObject({
      state: 'failed',
      route: 'cloud',
      error: 'Sending through the cloud isn’t available in this version.',
    });
  });
});

describe('the duplicate guard', () => {
  // The first dial never settles, so the second call finds a running record, returns it and shows
  // the toast. Cancelling puts it in a finished state, and the third call then sends anew although
  // no time has passed.
  it('sends the same drop once while the first is running, and again once it finished', () => {
    const { transfers, toasts, clock } = setup({ online: ['b'], sameNet: ['b'] });
    const first = transfers.sendToTargets([to(device('b'))], content);
    const again = transfers.sendToTargets([to(device('b'))], content);
    expect(again).toEqual(first);
    expect(toasts).toEqual(['Those files are already on their way.']);
    expect(transfers.list.transfers.value).toHaveLength(1);
    transfers.list.cancelTransfer(first[0]?.id ?? '');
    const third = transfers.sendToTargets([to(device('b'))], content);
    expect(third).toHaveLength(1);
    expect(third[0]).not.toBe(first[0]);
    void clock;
  });

  // The clock moves by exactly the window. The check is a strict "less than", so at 600,000 ms the
  // earlier send no longer counts and the list ends up with two records.
  it('forgets a send after 10 minutes', async () => {
    const { transfers, clock } = setup({ online: ['b'], sameNet: ['b'] });
    transfers.sendToTargets([to(device('b'))], content);
    await clock.advance(600_000);
    expect(transfers.sendToTargets([to(device('b'))], content)).toHaveLength(1);
    expect(transfers.list.transfers.value).toHaveLength(2);
  });

  // Targets are sorted by key, files are not. The second file has neither `dir` nor `mtime`, so
  // its part reads "/y:2:" with both places left empty.
  it('depends on the order of the files but not of the targets', () => {
    const a = to(device('a'));
    const b = to(device('b'));
    const files = [file('x', 1, { dir: 'D' }), file('y', 2, { mtime: undefined as never })];
    const fp = sendFingerprint([a, b], { files, text: 'hi' });
    expect(fp).toBe('d:a,d:b#D/x:1:7|/y:2:#hi');
    expect(sendFingerprint([b, a], { files, text: 'hi' })).toBe(fp);
    // Reverses a copy, since `reverse` works in place and would otherwise change `files` itself.
    expect(sendFingerprint([a, b], { files: [...files].reverse(), text: 'hi' })).not.toBe(fp);
  });
});

// The first three rows are chosen by error code, so their message "x" must not show up. A plain
// error keeps its own message, and an empty message gives the general text.
describe('a direct send that cannot start', () => {
  it.each([
    [
      new SessionError('verification_failed', 'x'),
      'Couldn’t verify the other device. Check the code and try again.',
    ],
    [
      new SessionError('unexpected_device', 'x'),
      'That device’s security key changed. Sign it in again.',
    ],
    [new SessionError('timeout', 'x'), 'The other device didn’t answer.'],
    [new Error('You’re offline'), 'You’re offline'],
    [new Error(''), 'Couldn’t connect'],
  ])('to a nearby device ends "failed" with the text for %s', async (error, text) => {
    const { transfers } = setup({ connect: () => Promise.reject(error) });
    const [record] = transfers.sendToTargets(
      [{ type: 'nearby', peer: { peerId: 'n', name: 'N', kind: 'phone' } }],
      content,
    );
    // The rejection is handled in promise callbacks, which all run before `setImmediate` fires, so
    // the record has its final state afterwards.
    await new Promise((r) => setImmediate(r));
    expect([record?.state, record?.error]).toEqual(['failed', text]);
  });

  // Only own devices have a cloud fall-back. The card must stay the same object, hence `toBe` on
  // `taken`.
  it('to an own device goes to the cloud instead (same record), unless storeForOffline is off', async () => {
    const fail = () => Promise.reject(new SessionError('timeout', 'x'));
    const on = setup({ online: ['b'], sameNet: ['b'], connect: fail });
    const [record] = on.transfers.sendToTargets([to(device('b'))], content);
    await new Promise((r) => setImmediate(r));
    expect(on.clouded).toHaveLength(1);
    expect(on.clouded[0]?.taken).toBe(record);
    expect(on.clouded[0]?.recipients[0]).toMatchObject({ deviceId: 'b', peer: { key: 'd:b' } });
    expect(record?.state).toBe('uploading');

    // Turning off `storeForOffline` also turns off cloud mode, so "b" is dialled merely for being
    // online, without a `sameNet` entry. When that dial fails, the record ends instead of moving
    // to the cloud.
    const off = setup({ settings: { storeForOffline: false }, online: ['b'], connect: fail });
    const [failed] = off.transfers.sendToTargets([to(device('b'))], content);
    await new Promise((r) => setImmediate(r));
    expect(off.clouded).toEqual([]);
    expect([failed?.state, failed?.error]).toEqual(['failed', 'The other device didn’t answer.']);
  });

  // Keeps the promise's `reject` so the dial can fail after the user has cancelled. That late
  // failure must neither overwrite "cancelled" nor start a cloud send.
  it('cancelled while connecting sends nothing, and no fall-back follows', async () => {
    let reject: (e: unknown) => void = () => undefined;
    const { transfers, clouded } = setup({
      online: ['b'],
      sameNet: ['b'],
      connect: () => new Promise((_, r) => (reject = r)),
    });
    const [record] = transfers.sendToTargets([to(device('b'))], content);
    transfers.list.cancelTransfer(record?.id ?? '');
    reject(new Error('late'));
    await new Promise((r) => setImmediate(r));
    expect(record?.state).toBe('cancelled');
    expect(clouded).toEqual([]);
  });
});

// Both attempts are made to fail, so the test can count exactly one ending and one dial for each.
describe('retrying a direct send that failed', () => {
  it('sends the same content to the same peer as a new record; the failed one stays ended', async () => {
    const { transfers, dials } = setup({
      connect: () => Promise.reject(new SessionError('timeout', 'x')),
    });
    const { list } = transfers;
    const ended: string[] = [];
    list.onTransferFinished((r) => void ended.push(`${r.id} ${r.state}`));
    const nearby: SendTarget = { type: 'nearby', peer: { peerId: 'n', name: 'N', kind: 'phone' } };
    const [first] = transfers.sendToTargets([nearby], { files: [file('a.txt')], text: 'hi' });
    if (!first) throw new Error('nothing sent');
    await new Promise((r) => setImmediate(r));
    expect(first.state).toBe('failed');
    // Taken before the retry, to stand for a button on an old card that is pressed again later.
    const retry = list.controlHandle(first.id).retry;

    list.retryTransfer(first.id);
    // The new record takes the failed one's place in the list, so it is the sole entry. It is
    // still "connecting" because its rejection is handled only once the test awaits.
    const second = list.transfers.value[0];
    expect(second).not.toBe(first);
    expect(list.transfers.value).toEqual([second]);
    expect(second?.data).toMatchObject({
      state: 'connecting',
      peers: first.peers,
      files: first.files,
      text: 'hi',
      total: first.total,
    });
    // `finished` is true only if the failure was a real ending with `finishedAt` set, not the
    // retryable kind.
    expect([first.state, first.finished]).toEqual(['failed', true]);
    // A second press on the card it came from starts nothing more.
    await retry?.();
    // Gives the second attempt time to fail as well. A third dial or a third ending would show
    // that the old handle had started another send.
    await new Promise((r) => setImmediate(r));
    expect(list.transfers.value).toEqual([second]);
    expect(ended).toEqual([`${first.id} failed`, `${second?.id ?? ''} failed`]);
    expect(dials).toHaveLength(2);
  });
});

// A missing reason and the two plain closing codes share one general text, "tampered" has its own,
// and anything else is shown as it came.
describe('texts', () => {
  it.each([
    [undefined, TEXTS.connectionLost],
    ['disconnected', TEXTS.connectionLost],
    ['closed', TEXTS.connectionLost],
    ['tampered', 'Stopped: the data was altered in transit'],
    ['The sender stopped the transfer', 'The sender stopped the transfer'],
  ])('connectionLostText(%j) is %j', (reason, text) => {
    expect(connectionLostText(reason)).toBe(text);
  });

  it('connectErrorText uses the error text for unknown codes', () => {
    expect(connectErrorText(new SessionError('protocol', 'Bad offer'))).toBe('Bad offer');
    expect(connectErrorText(null)).toBe('Couldn’t connect');
  });
});

// The user is signed out and no connections are passed: the lookup goes through `api` alone and
// does not consult the account state.
describe('lookupAccount', () => {
  it('returns the account with its devices, dropping devices without a usable key', async () => {
    const posted: unknown[] = [];
    const transfers = new PageTransfers({
      account: {
        authState: signal<AuthState>({
          status: 'signedOut',
          user: null,
          deviceId: null,
          storage: null,
          notice: null,
        }),
        devices: () => [],
      },
      api: {
        // Besides one good device, the answer holds a key that is not 65 bytes long and an entry
        // that is not an object. Both are skipped without failing the lookup.
        apiRequest: async (path, options) => {
          posted.push([path, options]);
          return {
            account: { id: 'u1', email: 'ada@example.com', name: 'Ada' },
            devices: [{ id: 'd1', publicKey: key }, { id: 'd2', publicKey: 'short' }, 'junk'],
          };
        },
      },
      signal: () => ({ online: new Map(), sameNet: new Map() }),
      shell: 'web',
      desktop: null,
      prefs: () => defaultPrefs(),
      savePrefs: () => undefined,
      browserNotices: null,
    });
    expect(await transfers.lookupAccount('ada@example.com')).toEqual({
      id: 'u1',
      email: 'ada@example.com',
      name: 'Ada',
      devices: [{ id: 'd1', publicKey: key }],
    });
    expect(posted).toEqual([
      ['/contacts/lookup', { method: 'POST', body: { email: 'ada@example.com' } }],
    ]);
  });

  // In order: no object at all, no account, an empty id, and an e-mail that is not a string. A
  // missing name or device list is not among the reasons to refuse.
  it.each([
    [null],
    [{}],
    [{ account: { id: '', email: 'x' } }],
    [{ account: { id: 'u', email: 5 } }],
  ])('refuses the answer %j', (answer) => {
    expect(() => parseLookup(answer)).toThrow('Vimbo sent an unexpected answer. Please try again.');
  });
});
