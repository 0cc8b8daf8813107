// Signalling across a service restart, and the idle scan, with the devices'
// timers on a clock the test drives.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startServiceProcess,
  type ServiceProcess,
} from '../account/test-support/service-process.js';
import type { Session } from '../protocol/index.js';
import { FakeClock, until } from './test-support/fake-clock.js';
import { pageDevice, type PageDevice } from './test-support/page-device.js';

/**
 * Reassigned by the restart test, so `device` reads `service.url` at call time and `afterAll`
 * stops whichever process was started last.
 */
let service: ServiceProcess;
let dataDir: string;
/**
 * Filled before a device starts, so one whose start fails is still stopped after the tests.
 */
const started: PageDevice[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vimbo-net-'));
  service = await startServiceProcess(['--data', dataDir]);
});
afterAll(async () => {
  for (const d of started) d.stop();
  // `service` is still undefined when `startServiceProcess` failed in `beforeAll`, hence the
  // optional call. The data directory goes only after the process using it has stopped.
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function device(name: string, clock: FakeClock): Promise<PageDevice> {
  // No peer connections: every Session goes through the relay.
  const d = pageDevice({ url: service.url, name, clock, peers: null });
  started.push(d);
  await d.start();
  await d.online();
  return d;
}

/** Moves the devices' clock in steps, letting the service answer their pings in between. */
async function pass(clock: FakeClock, ms: number, step = 10000): Promise<void> {
  // The last step is cut to what is left: 180000 ms takes 18 steps of 10000, and 25000 would take
  // 10000, 10000 and 5000.
  for (let left = ms; left > 0; left -= step) {
    await clock.advance(Math.min(step, left));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function relaySession(a: PageDevice, b: PageDevice): Promise<[Session, Session]> {
  const peer = b.signal.signalState.value.peerId ?? '';
  await until(() => a.signal.signalState.value.nearby.some((p) => p.peerId === peer), 'nearby');
  // Listening starts before `connect`, since the answering side may announce its Session before
  // the caller's promise resolves.
  const incoming = new Promise<Session>((resolve) => b.manager.on('session', (s) => resolve(s)));
  const session = await a.manager.connect({ kind: 'nearby', peerId: peer, name: b.name });
  const answered = await incoming;
  await until(() => answered.state === 'ready', 'answerer ready');
  return [session, answered];
}

describe('signalling over time', () => {
  it('closes an idle Session after about two minutes, but not one with a transfer open', async () => {
    const clock = new FakeClock();
    const a = await device('Idle A', clock);
    const b = await device('Idle B', clock);
    const [session, answered] = await relaySession(a, b);
    expect(session.route).toBe('relay');

    // A transfer the receiver never answers keeps the Session in use.
    const offered = session.send([], { text: 'hold on' });
    await until(() => answered.transfers.length === 1, 'offer arrived');
    // Longer than the idle limit of about two minutes, so staying ready shows that the open
    // transfer holds the Session.
    await pass(clock, 180000);
    expect(session.state).toBe('ready');
    offered.cancel();
    await until(() => session.transfers.length === 0, 'cancelled');

    await pass(clock, 110000);
    expect(session.state).toBe('ready');
    // Brings the time since the cancellation to 110000 + 40000 = 150000 ms, past the limit that
    // the previous check stayed under.
    await pass(clock, 40000);
    expect(session.state).toBe('closed');
    expect(session.closeReason).toBe('idle');
  });

  it('reconnects after the service restarts; relay Sessions end with "offline"', async () => {
    const clock = new FakeClock();
    const a = await device('Restart A', clock);
    const b = await device('Restart B', clock);
    const [session] = await relaySession(a, b);
    const before = a.signal.signalState.value.peerId;
    const url = service.url;

    await service.stop();
    await until(() => a.signal.signalState.value.status === 'offline', 'offline');
    expect(a.signal.signalState.value.peerId).toBeNull();
    await until(() => session.state === 'closed', 'relay session closed');
    expect(session.closeReason).toBe('offline');

    // While it is down the client keeps trying, backing off.
    await pass(clock, 3000, 500);
    expect(a.signal.signalState.value.status).not.toBe('online');

    // The port must be the same, because the devices were created with the old URL and dial it
    // again.
    service = await startServiceProcess(['--port', new URL(url).port, '--data', dataDir]);
    // The pending retry may be far off after backing off, so the clock moves by up to 20 × 15000 =
    // 300000 ms, one advance per round, and stops once A is online.
    for (let i = 0; i < 20 && a.signal.signalState.value.status !== 'online'; i++)
      await pass(clock, 15000, 15000);
    await a.online();
    expect(a.signal.signalState.value.peerId).not.toBe(before);
    await b.online();
    // B's id is read on every poll, so the match is against the id it holds now, not one from
    // before the restart.
    await until(
      () =>
        a.signal.signalState.value.nearby.some(
          (p) => p.peerId === b.signal.signalState.value.peerId,
        ),
      'nearby again',
    );
  });
});
