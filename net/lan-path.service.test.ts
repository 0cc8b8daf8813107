// The same-network path between two page devices of one account, each with
// a real shell page socket on loopback, through the real service: the
// Session runs over the shells' TCP connection, and the data channel takes
// over when the answerer cannot take the path.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodePublicKey } from '../account/device-records.js';
import {
  startServiceProcess,
  type ServiceProcess,
} from '../account/test-support/service-process.js';
import { randomBytes, type IncomingTransfer, type Session } from '../protocol/index.js';
import { LanPageServer } from '../shell/lan/page-socket.js';
import type { DialTarget, SessionInfo } from './dial-target.js';
import { createLanAccess, type LanAccess } from './lan-pipe.js';
import type { WebSocketLike } from './platform.js';
import { until } from './test-support/fake-clock.js';
import { pageDevice, type PageDevice } from './test-support/page-device.js';
import { memoryFile, receiveAll } from './test-support/transfer.js';

/**
 * Each test gives both managers access to their shell's page socket, dials from Alpha to Beta and
 * then asks which path the Session took. The two devices and their shells are shared by all the
 * tests, while the accesses are installed anew each time because the fallback cases replace them.
 * The answering Session is caught by a listener set up before the dial. Transfers then show that
 * the chosen path really carries data, or how it fails when cut.
 */
const PASSWORD = 'correct horse battery staple';
const email = `lan.${String(Date.now())}@example.test`;
/**
 * The address a shell listens on and the addresses it names to the other side are set separately;
 * the fallback case below makes them differ.
 */
const LOOPBACK = { bindHost: '127.0.0.1', hosts: () => ['127.0.0.1'] };
let service: ServiceProcess;
let dataDir: string;
const started: PageDevice[] = [];
const servers: LanPageServer[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vimbo-lan-'));
  service = await startServiceProcess(['--data', dataDir]);
});
afterAll(async () => {
  for (const d of started) d.stop();
  for (const s of servers) s.close();
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A page's way to its own shell's socket, as the shell's own Chromium would open it. */
async function shellPath(options: ConstructorParameters<typeof LanPageServer>[0] = LOOPBACK) {
  const server = new LanPageServer(options);
  // Recorded before it starts, so the cleanup closes it even if starting fails.
  servers.push(server);
  await server.start();
  const access: LanAccess = createLanAccess(
    () => Promise.resolve(server.info()),
    (url) => new WebSocket(url, { origin: 'https://vimbo.invalid' }) as unknown as WebSocketLike,
  );
  // The server is returned as well, so tests can count its TCP connections or cut them.
  return { server, access };
}

/**
 * The device that signs up must come first, since the others sign in to the account it creates.
 * Automatic accepting is turned off so that the tests take the transfers from the Session
 * themselves.
 */
async function device(name: string, signUp = false): Promise<PageDevice> {
  const d = pageDevice({ url: service.url, name });
  started.push(d);
  await d.start();
  if (signUp) {
    await d.account.auth.signUp(email, PASSWORD, 'Ada', name);
    await d.account.auth.updateAccountSettings({ autoAccept: false });
  } else {
    await d.account.auth.signIn(email, PASSWORD, undefined, name);
  }
  await d.online();
  return d;
}

function deviceId(d: PageDevice): string {
  const id = d.account.auth.authState.value.deviceId;
  if (!id) throw new Error('not signed in');
  return id;
}

async function deviceTarget(from: PageDevice, to: PageDevice): Promise<DialTarget> {
  // Waits for the same-network entry, not just for the device to be online, because the path under
  // test is meant for devices on one network.
  await until(() => from.signal.signalState.value.sameNet.has(deviceId(to)), 'presence');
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
 * Must be called before the dial, or the answering Session could be missed. It resolves once and
 * then stops listening.
 */
function nextSession(d: PageDevice): Promise<[Session, SessionInfo]> {
  return new Promise((resolve) => {
    const off = d.manager.on('session', (s, info) => {
      off();
      resolve([s, info]);
    });
  });
}

/** Whether the manager's Session runs over a shell socket (else over a data channel). */
function overLan(d: PageDevice, session: Session): boolean {
  const entry = [...d.manager.connections.values()].find((e) => e.session === session);
  // The route alone cannot decide: on one machine a data channel may report "lan" too. A missing
  // peer connection marks the shell path. A Session that the manager no longer holds gives false.
  return entry !== undefined && entry.pc === null && session.route === 'lan';
}

let alpha: PageDevice;
let beta: PageDevice;
let alphaShell: Awaited<ReturnType<typeof shellPath>>;
let betaShell: Awaited<ReturnType<typeof shellPath>>;

describe('the same-network path between desktop programs', () => {
  beforeAll(async () => {
    // Alpha creates the account that Beta signs in to, so these two cannot start in parallel; the
    // shells can.
    alpha = await device('Alpha', true);
    beta = await device('Beta');
    [alphaShell, betaShell] = await Promise.all([shellPath(), shellPath()]);
  });

  it('carries a verified Session between the shells and moves a file over it', async () => {
    alpha.manager.useLan(alphaShell.access);
    beta.manager.useLan(betaShell.access);
    const incoming = nextSession(beta);
    const session = await alpha.manager.connect(await deviceTarget(alpha, beta));
    const [answered] = await incoming;
    expect(session.authenticated).toBe(true);
    expect(overLan(alpha, session)).toBe(true);
    // The dialler may be ready first, so the answerer's path and values are read only after its
    // own handshake is done.
    await until(() => answered.state === 'ready', 'answerer ready');
    expect(overLan(beta, answered)).toBe(true);
    expect(answered.sas).toEqual(session.sas);
    expect(alphaShell.server.connections.size).toBe(1);

    const files = receiveAll(answered);
    // 5,242,897 bytes: many frames, and the extra 17 keep the size from being a round multiple, so
    // the last piece is a short one.
    const bytes = randomBytes(5 * 1024 * 1024 + 17);
    expect(await session.send([memoryFile('over-lan.bin', bytes)]).done).toBe('done');
    const got = await files.get('over-lan.bin');
    // Compared as buffers: an element-wise deep equality of 5 MiB takes many seconds.
    expect(got && Buffer.from(got).equals(bytes)).toBe(true);
    // Closed so that the next test dials again instead of being given this Session.
    session.close();
  });

  it('fails the transfer on both sides when the TCP connection breaks', async () => {
    alpha.manager.useLan(alphaShell.access);
    beta.manager.useLan(betaShell.access);
    const incoming = nextSession(beta);
    const session = await alpha.manager.connect(await deviceTarget(alpha, beta));
    const [answered] = await incoming;
    expect(overLan(alpha, session)).toBe(true);
    // The sink only counts bytes and keeps none, so the large transfer is not stored a second
    // time.
    let received = 0;
    let aborted = false;
    const arrived = new Promise<IncomingTransfer>((resolve) => {
      answered.on('offer', (transfer) => {
        resolve(transfer);
        void transfer.accept({
          open: () => ({
            write: (b) => void (received += b.length),
            close: () => undefined,
            abort: () => void (aborted = true),
          }),
        });
      });
    });
    // 256 MiB against the 4 MiB awaited below: the cut comes after about 1/64 of the data, with
    // plenty still to send.
    const transfer = session.send([memoryFile('cut.bin', new Uint8Array(256 * 1024 * 1024))]);
    const incomingTransfer = await arrived;
    await until(() => received > 4 * 1024 * 1024, 'data flowing');
    // Cut at Beta's shell only and without an orderly goodbye, so both pages have to notice the
    // loss through their own sockets.
    for (const tcp of betaShell.server.connections) tcp.destroy();
    // The promise completes with an outcome instead of rejecting; anything but "done" is accepted.
    expect(await transfer.done).not.toBe('done');
    expect(await incomingTransfer.done).not.toBe('done');
    // The receiver's sink must be told to abort, so that a partial file is not taken for a
    // complete one.
    expect(aborted).toBe(true);
    expect(received).toBeLessThan(256 * 1024 * 1024);
    await until(() => session.state === 'closed' && answered.state === 'closed', 'both closed');
  });

  // Each case names what is wrong and brings it about by replacing one side's access: Beta's with
  // none, or Alpha's with one that leads nowhere.
  it.each([
    ['the answerer has no shell path', () => beta.manager.useLan(null)],
    [
      'the answerer’s shell cannot reach the offered address',
      async () => {
        // The dialler's shell names an address where nothing of it listens.
        const unreachable = await shellPath({ bindHost: '127.0.0.1', hosts: () => ['127.0.0.3'] });
        alpha.manager.useLan(unreachable.access);
      },
    ],
  ])('falls back to the data channel when %s', async (_name, arrange) => {
    alpha.manager.useLan(alphaShell.access);
    beta.manager.useLan(betaShell.access);
    // Runs after both working accesses are installed; the other way round they would overwrite the
    // fault.
    await arrange();
    const incoming = nextSession(beta);
    const session = await alpha.manager.connect(await deviceTarget(alpha, beta));
    const [answered] = await incoming;
    expect(session.authenticated).toBe(true);
    expect(overLan(alpha, session)).toBe(false);
    // Neither the shell path nor the relay, which leaves the data channel. Its route may still
    // read "lan", so the exact value is not checked.
    expect(session.route).not.toBe('relay');
    expect(overLan(beta, answered)).toBe(false);
    const files = receiveAll(answered);
    const bytes = randomBytes(100_000);
    expect(await session.send([memoryFile('fallback.bin', bytes)]).done).toBe('done');
    expect(await files.get('fallback.bin')).toEqual(bytes);
    session.close();
  });
});
