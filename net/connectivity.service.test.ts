// Page devices in one process, talking through the real service on a
// loopback port: signalling, direct data channels, the relay and code rooms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalDatabase } from '../account/database.js';
import { decodePublicKey } from '../account/device-records.js';
import {
  startServiceProcess,
  type ServiceProcess,
} from '../account/test-support/service-process.js';
import { base64urlEncode, randomBytes, type Session } from '../protocol/index.js';
import type { DialTarget, SessionInfo } from './dial-target.js';
import { FakeClock, settle, until } from './test-support/fake-clock.js';
import { blockedPeers, pageDevice, type PageDevice } from './test-support/page-device.js';
import { memoryFile, receiveAll } from './test-support/transfer.js';

/**
 * The tests run in order against one service process and build on each other: the first creates
 * the account and the devices that the later ones dial. Each dial starts from a target, taken from
 * presence and the device list, from a room, or written by hand, and goes through the dialler's
 * connection manager. The answering side is watched separately, so a test can compare what both
 * ends report. Where a time limit matters, the dialler runs on a fake clock that the test advances
 * itself.
 */
const PASSWORD = 'correct horse battery staple';
const email = `owner.${String(Date.now())}@example.test`;
let service: ServiceProcess;
let dataDir: string;
/**
 * Filled before a device starts, so the final cleanup also stops devices whose start or sign-in
 * failed.
 */
const started: PageDevice[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vimbo-net-'));
  service = await startServiceProcess(['--data', dataDir]);
});
// Devices stop before the service they talk to, and the data directory goes last because the
// service process works in it. The optional call covers a service that never started.
afterAll(async () => {
  for (const d of started) d.stop();
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The url is left out because the service's address is known only once beforeAll has run.
 */
type Setup = Omit<Parameters<typeof pageDevice>[0], 'url'>;

/**
 * Without a mode the device stays signed out. 'signIn' works only after some device has used
 * 'signUp', since that call creates the shared account.
 */
async function device(setup: Setup, signIn?: 'signUp' | 'signIn'): Promise<PageDevice> {
  const d = pageDevice({ url: service.url, ...setup });
  started.push(d);
  await d.start();
  if (signIn === 'signUp') {
    await d.account.auth.signUp(email, PASSWORD, 'Ada', setup.name);
    // The tests receive on the Sessions themselves: the pages hold offers for approval.
    await d.account.auth.updateAccountSettings({ autoAccept: false });
  }
  if (signIn === 'signIn') await d.account.auth.signIn(email, PASSWORD, undefined, setup.name);
  await d.online();
  return d;
}

/**
 * Throws instead of returning an empty id, so a test that uses a signed-out device fails here with
 * a clear reason.
 */
function deviceId(d: PageDevice): string {
  const id = d.account.auth.authState.value.deviceId;
  if (!id) throw new Error('not signed in');
  return id;
}

function peerId(d: PageDevice): string {
  const id = d.signal.signalState.value.peerId;
  if (!id) throw new Error('offline');
  return id;
}

/** How `from` dials its own device `to`, from its device list and presence. */
async function deviceTarget(from: PageDevice, to: PageDevice): Promise<DialTarget> {
  // The peer id below comes from the online map; without this wait the target could carry an empty
  // one.
  await until(() => from.signal.signalState.value.online.has(deviceId(to)), 'presence');
  // The other device may have signed in after the list was last fetched, so the list is fetched
  // again.
  await from.devices.refreshDevices();
  const record = from.devices.devices.value.list.find((r) => r.id === deviceId(to));
  const key = record ? decodePublicKey(record.publicKey) : null;
  if (!key) throw new Error('not in the list');
  return {
    kind: 'device',
    peerId: from.signal.signalState.value.online.get(deviceId(to)) ?? '',
    deviceId: deviceId(to),
    publicKey: key,
    name: to.name,
  };
}

/**
 * Call this before dialling: the listener hears only later events, and the answering Session may
 * appear before the dialler's connect completes. It unsubscribes after the first Session, so later
 * dials do not reach it.
 */
function nextSession(d: PageDevice): Promise<[Session, SessionInfo]> {
  return new Promise((resolve) => {
    const off = d.manager.on('session', (s, info) => {
      off();
      resolve([s, info]);
    });
  });
}

/**
 * Assigned in the first test and used by the others, which therefore cannot run on their own.
 */
let alpha: PageDevice;
let beta: PageDevice;
let stranger: PageDevice;

describe('connectivity through the real service', () => {
  it('shows own devices through presence and signed-out strangers as nearby', async () => {
    alpha = await device({ name: 'Alpha' }, 'signUp');
    beta = await device({ name: 'Beta' }, 'signIn');
    // With peers set to null this device cannot take part in a data channel; the test of the
    // unanswered offer depends on that.
    stranger = await device({ name: 'Stranger', peers: null });
    await until(() => alpha.signal.signalState.value.online.has(deviceId(beta)), 'presence');
    // The map leads from device id to current peer id, so it must agree with what Beta itself was
    // given.
    expect(alpha.signal.signalState.value.online.get(deviceId(beta))).toBe(peerId(beta));
    expect(alpha.signal.signalState.value.sameNet.get(deviceId(beta))).toBe(true);
    await until(
      () => alpha.signal.signalState.value.nearby.some((p) => p.peerId === peerId(stranger)),
      'nearby',
    );
    // Own devices are never listed as nearby.
    expect(alpha.signal.signalState.value.nearby.map((p) => p.peerId)).not.toContain(peerId(beta));
    // The stranger belongs to no account, so both of the account's devices are nearby peers to it.
    // Other names may be in the list too.
    expect(stranger.signal.signalState.value.nearby.map((p) => p.name).sort()).toEqual(
      expect.arrayContaining(['Alpha', 'Beta']),
    );
    expect(alpha.devices.devices.value.loaded).toBe(true);
    expect(alpha.devices.devices.value.list.map((d) => d.id)).toContain(deviceId(beta));
  });

  it('makes a verified Session between own devices over a direct channel and moves a file', async () => {
    const incoming = nextSession(beta);
    const session = await alpha.manager.connect(await deviceTarget(alpha, beta));
    const [answered, info] = await incoming;
    expect(info).toEqual({ peerId: peerId(alpha), deviceId: deviceId(alpha), via: 'device' });
    expect(session.authenticated).toBe(true);
    // Either direct route will do, since it depends on the candidate pair chosen; only the relay
    // would be wrong here.
    expect(['lan', 'p2p']).toContain(session.route);
    // The dialler's connect can complete while the answerer is still finishing its handshake, so
    // the values are compared only once both are ready.
    await until(() => answered.state === 'ready', 'answerer ready');
    expect(answered.sas).toEqual(session.sas);
    // Each side reads its own candidate pair; a remote learnt from a check is peer-reflexive.
    expect(['lan', 'p2p']).toContain(answered.route);

    // Receiving is set up before the send, so the offer finds a listener.
    const files = receiveAll(answered);
    const bytes = randomBytes(200_000);
    const transfer = session.send([memoryFile('photo.raw', bytes)]);
    expect(await transfer.done).toBe('done');
    expect(await files.get('photo.raw')).toEqual(bytes);

    // Asking again reuses the ready Session.
    expect(await alpha.manager.connect(await deviceTarget(alpha, beta))).toBe(session);
    // Closed so that later tests between these two devices start with a new dial instead of this
    // Session.
    session.close();
  });

  it('falls back to the relay when no direct path forms', async () => {
    const blocked = await device({ name: 'Blocked', peers: blockedPeers }, 'signIn');
    const incoming = nextSession(alpha);
    const session = await blocked.manager.connect(await deviceTarget(blocked, alpha));
    expect(session.route).toBe('relay');
    // Falling back changes only the route: the device keys still verify the peer.
    expect(session.authenticated).toBe(true);
    const [answered, info] = await incoming;
    expect(info.via).toBe('device');
    expect(answered.route).toBe('relay');
    const files = receiveAll(answered);
    const bytes = randomBytes(300_000);
    expect(await session.send([memoryFile('relayed.bin', bytes)]).done).toBe('done');
    expect(await files.get('relayed.bin')).toEqual(bytes);
    session.close();
  });

  it('switches to the relay with a 5000 ms handshake limit when the offer gets no answer', async () => {
    const clock = new FakeClock();
    const dialler = await device({ name: 'Hurried', clock });
    await until(
      () => dialler.signal.signalState.value.nearby.some((p) => p.peerId === peerId(stranger)),
      'nearby',
    );
    const incoming = nextSession(stranger);
    const dialling = dialler.manager.connect({
      kind: 'nearby',
      peerId: peerId(stranger),
      name: 'Stranger',
    });
    // Lets the offer go out and its timer start. Time advanced before the timer exists would not
    // count towards it.
    await settle(50);
    // The stranger has no peer connections and ignores the offer.
    await clock.advance(4000);
    // The 4000 ms bring the switch to the relay, and only then does the 5000 ms handshake limit
    // begin. The clock is not moved again, so that limit cannot expire while the relay handshake
    // runs in real time.
    const [answered] = await incoming;
    const session = await dialling;
    expect(session.route).toBe('relay');
    // A nearby target carries neither a key nor a code, so there is nothing to verify the peer
    // against.
    expect(session.authenticated).toBe(false);
    await until(() => answered.state === 'ready', 'answerer ready');
    expect(answered.sas).toEqual(session.sas);
    session.close();

    // A peer id the service does not know: its "peer.gone" ends the dial at once.
    await expect(
      dialler.manager.connect({
        kind: 'nearby',
        peerId: base64urlEncode(randomBytes(16)),
        name: 'Nobody',
      }),
    ).rejects.toMatchObject({ code: 'closed' });
    // Neither the closed Session nor the failed dial may leave an entry behind.
    expect(dialler.manager.connections.size).toBe(0);
  });

  it('connects two strangers by code, refuses a wrong code and a third device', async () => {
    const host = await device({ name: 'Host' });
    const guest = await device({ name: 'Guest' });
    await host.rooms.host();
    const code = host.rooms.roomState.value.code;
    expect(code).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    // Typed in lower case with spaces between the groups.
    await guest.rooms.join(code.toLowerCase().replaceAll('-', ' '));
    // Each side learns of the other through its own signalling connection, so both are awaited.
    await until(() => guest.rooms.roomState.value.status === 'connected', 'guest connected');
    await until(() => host.rooms.roomState.value.status === 'connected', 'host connected');
    expect(host.rooms.roomState.value.peer?.peerId).toBe(peerId(guest));

    const incoming = nextSession(host);
    const target = guest.rooms.dialTarget();
    if (!target) throw new Error('no target');
    const session = await guest.manager.connect(target);
    // Neither device has an account here; the secret drawn from the code is what verifies them.
    expect(session.authenticated).toBe(true);
    expect((await incoming)[1].via).toBe('room');

    // Introduced without the code: the handshake cannot be completed.
    const wrong = { ...target, psk: randomBytes(32) };
    await expect(guest.manager.connect(wrong)).rejects.toMatchObject({
      code: 'verification_failed',
      message:
        'Could not verify the other device. The code may be wrong, or someone is interfering.',
    });

    const third = await device({ name: 'Third' });
    // The join itself completes; the refusal arrives later through the room state.
    await third.rooms.join(code);
    await until(() => third.rooms.roomState.value.status === 'error', 'refused');
    expect(third.rooms.roomState.value.error).toBe('Two devices are already using this code.');
    session.close();
  });

  it('dials an own device met by code with device keys, as the service stamps it', async () => {
    await alpha.rooms.host();
    await beta.rooms.join(alpha.rooms.roomState.value.code);
    await until(() => beta.rooms.roomState.value.status === 'connected', 'room');
    expect(beta.rooms.roomState.value.peer?.deviceId).toBe(deviceId(alpha));
    const incoming = nextSession(alpha);
    const target = beta.rooms.dialTarget();
    if (!target) throw new Error('no target');
    const session = await beta.manager.connect(target);
    const [, info] = await incoming;
    // They met in a room, yet the dial counts as one between own devices and rests on the device
    // keys, not on the code.
    expect(info.via).toBe('device');
    expect(session.authenticated).toBe(true);
    const key = alpha.account.auth.deviceKeyPair?.publicKey;
    expect(session.peerStatic).toEqual(key);
    session.close();
    alpha.rooms.leave();
    beta.rooms.leave();
  });

  it('refuses a device whose key changed, both ways', async () => {
    // Another Beta, whose dials are driven by a clock of the test's.
    const clock = new FakeClock();
    const beta2 = await device({ name: 'Beta two', clock }, 'signIn');
    // This page pinned both Betas under other keys before: the service's keys are not trusted.
    const factory = new IDBFactory();
    const other = base64urlEncode(new Uint8Array([4, ...randomBytes(64)]));
    // Written before Wary starts and through the same factory, so its database already holds these
    // pins when the device list first loads.
    await new LocalDatabase(factory).dbPut('keys', 'pins', {
      [deviceId(beta)]: other,
      [deviceId(beta2)]: other,
    });
    const wary = await device({ name: 'Wary', factory }, 'signIn');
    await wary.devices.refreshDevices();
    const state = wary.devices.devices.value;
    // Sorted on both sides because the order of the changed devices does not matter.
    expect(state.keyChanged.map((d) => d.id).sort()).toEqual(
      [deviceId(beta), deviceId(beta2)].sort(),
    );
    expect(state.list.map((d) => d.id)).not.toContain(deviceId(beta));
    // Null, not the pinned key or the service's, so a caller gets no key to dial with.
    expect(await wary.devices.devicePublicKey(deviceId(beta))).toBeNull();

    // Dialling with the key the service lists now is refused with the warning.
    const betaRecord = alpha.devices.devices.value.list.find((d) => d.id === deviceId(beta));
    const betaKey = betaRecord ? decodePublicKey(betaRecord.publicKey) : null;
    if (!betaKey) throw new Error('no key');
    await until(() => wary.signal.signalState.value.online.has(deviceId(beta)), 'presence');
    // The caller supplies a key here, so the refusal must come from the manager's own check and
    // not just from the filtered list.
    await expect(
      wary.manager.connect({
        kind: 'device',
        peerId: wary.signal.signalState.value.online.get(deviceId(beta)) ?? '',
        deviceId: deviceId(beta),
        publicKey: betaKey,
        name: 'Beta',
      }),
    ).rejects.toMatchObject({
      code: 'unexpected_device',
      message: 'This is not the device you chose (its security key changed).',
    });

    // Beta two's attempts are refused silently: no Session, nothing left behind.
    let sessions = 0;
    wary.manager.on('session', () => sessions++);
    const dialling = beta2.manager.connect(await deviceTarget(beta2, wary));
    // Attached before the clock moves, so the rejection has a handler at the moment it happens.
    const failure = expect(dialling).rejects.toMatchObject({ code: 'timeout' });
    await settle(50);
    await clock.advance(4000); // no answer to the offer: relay, 5000 ms handshake limit
    // The handshake limit starts only after the switch to the relay. This pause lets that happen,
    // so the next 5000 ms count in full, 9000 ms of fake time altogether.
    await settle(50);
    await clock.advance(5000);
    await failure;
    // Its last signal may still be in the directory lookup: wait for the refusal to finish.
    await until(() => wary.manager.connections.size === 0, 'refusal');
    // Checked after the refusal has finished, when no late Session can still raise the count.
    expect(sessions).toBe(0);
  });
});
