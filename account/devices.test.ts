// The device list and pairing against the real service on a loopback port.
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base64urlEncode, randomBytes } from '../protocol/index.js';
import { ApiError } from './api-error.js';
import { Devices } from './devices.js';
import { createPageAccount } from './page-account.js';
import { Pairing, normalisePairingCode, type PairingClock } from './pairing.js';
import { MemoryBridge, desktopFacts } from './test-support/memory.js';
import { startServiceProcess, type ServiceProcess } from './test-support/service-process.js';

const PASSWORD = 'correct horse battery staple';
let service: ServiceProcess;
let counter = 0;

// One service process serves all the tests here, so each test signs up an account of its own
// instead of relying on an empty service.
beforeAll(async () => {
  service = await startServiceProcess();
});
afterAll(async () => {
  // If the start failed, `service` is still undefined; the optional call keeps that first error
  // from being joined by a second one.
  await service?.stop();
});

/** One page: its own database, counting the GET "/devices" it makes. */
function page(
  factory = new IDBFactory(),
  failFetch?: () => boolean,
  /** Holds an answer back after the service gave it, as a slow network would. */
  holdAnswer?: (call: string) => Promise<void>,
) {
  const calls: string[] = [];
  const fetch: typeof globalThis.fetch = async (input, init) => {
    const url = String(input);
    // Cuts off the base address, so a call reads "GET /api/v1/devices" whatever port the service
    // got.
    const call = `${init?.method ?? 'GET'} ${url.slice(url.indexOf('/api/v1'))}`;
    // Recorded before the simulated failure, so requests that never reach the service are counted
    // too.
    calls.push(call);
    // `fetch` rejects with a TypeError when the network fails, so callers see the same kind of
    // error here.
    if (failFetch?.()) throw new TypeError('network down');
    const answer = await globalThis.fetch(input, init);
    await holdAnswer?.(call);
    return answer;
  };
  const account = createPageAccount({
    apiBase: service.url,
    fetch,
    indexedDB: factory,
    bridge: new MemoryBridge(),
    storage: null,
    facts: desktopFacts,
  });
  const devices = new Devices({
    api: account.api,
    db: account.db,
    // Read afresh on each call, so a sign-out or a state set by hand takes effect at the next
    // refresh.
    isSignedIn: () => account.auth.authState.value.status === 'signedIn',
  });
  // The factory is handed back so that a second page can open the same database, as two tabs of
  // one browser profile would.
  return { ...account, devices, calls, factory };
}

/**
 * Signs one account in on two pages with separate databases, which makes them two devices. The
 * counter and the time together keep the email from clashing with an earlier account.
 */
async function signedUpPair() {
  counter += 1;
  const email = `devices${String(counter)}.${String(Date.now())}@example.test`;
  const a = page();
  await a.auth.restoreSession();
  await a.auth.signUp(email, PASSWORD, 'Ada', 'Studio');
  const b = page();
  await b.auth.restoreSession();
  await b.auth.signIn(email, PASSWORD, undefined, 'Laptop');
  return { a, b, email };
}

const id = (p: ReturnType<typeof page>) => p.auth.authState.value.deviceId ?? '';

describe('device list', () => {
  it('pins keys on first sight, and leaves a device whose key changed out of the list', async () => {
    const { a, b } = await signedUpPair();
    await a.devices.refreshDevices();
    const first = a.devices.devices.value;
    expect(first.loaded).toBe(true);
    expect(first.list.map((d) => d.id).sort()).toEqual([id(a), id(b)].sort());
    expect(a.devices.otherDevices().map((d) => d.id)).toEqual([id(b)]);
    const pins = (await a.db.dbGet('keys', 'pins')) as Record<string, string>;
    // The first refresh found no pins, so it stored the listed key of each device as its pin.
    expect(pins[id(b)]).toBe(first.list.find((d) => d.id === id(b))?.publicKey);

    // Another page of the same browser profile remembers a different key for b.
    const other = base64urlEncode(new Uint8Array([4, ...randomBytes(64)]));
    // Written behind the back of `a.devices`, which keeps its pins in memory after the first read
    // and would not notice the change.
    await a.db.dbPut('keys', 'pins', { ...pins, [id(b)]: other });
    // A new `Devices` on the same database has no pins in memory, so it must read the altered
    // ones.
    const again = page(a.factory);
    again.api.setSessionToken(a.api.sessionToken());
    // Token and state are borrowed from `a`, because a sign-in of its own would register another
    // device and change the list under test. The cast gets past the read-only type.
    (again.auth.authState as { value: unknown }).value = a.auth.authState.value;
    await again.devices.refreshDevices();
    const state = again.devices.devices.value;
    expect(state.keyChanged.map((d) => d.id)).toEqual([id(b)]);
    expect(state.list.map((d) => d.id)).toEqual([id(a)]);
    // The pin is never replaced by the new key.
    expect(((await a.db.dbGet('keys', 'pins')) as Record<string, string>)[id(b)]).toBe(other);
    const gets = () => again.calls.filter((c) => c === 'GET /api/v1/devices').length;
    const before = gets();
    // A device with a changed key is not in `list`, so the lookup treats it as unknown: it
    // reloads, still does not find it, and gives null instead of the new key.
    expect(await again.devices.devicePublicKey(id(b))).toBeNull();
    expect(gets()).toBe(before + 1); // unknown here: one reload, then none
    expect(await again.devices.devicePublicKey(id(a))).toHaveLength(65);
  });

  it('reloads once more when asked during a reload, so a device added meanwhile shows', async () => {
    const { a, email } = await signedUpPair();
    let release = (): void => undefined;
    // The promise executor runs at once, so `release` is the real resolver before any request can
    // be held.
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding = true;
    const slow = page(a.factory, undefined, async (call) => {
      // Only the first list request is held. The flag drops before the wait, so the follow-up
      // request passes straight through.
      if (call === 'GET /api/v1/devices' && holding) {
        holding = false;
        await held;
      }
    });
    slow.api.setSessionToken(a.api.sessionToken());
    (slow.auth.authState as { value: unknown }).value = a.auth.authState.value;
    const first = slow.devices.refreshDevices();
    // Waits until the first request is recorded, so the sign-in below happens during the reload.
    await expect.poll(() => slow.calls.length).toBe(1);
    // The first answer is on its way, then a third device joins and the list is asked for again.
    const c = page();
    await c.auth.restoreSession();
    await c.auth.signIn(email, PASSWORD, undefined, 'Tablet');
    // This call starts no request of its own: it sets `again` and gets the running promise, whose
    // loop then fetches once more.
    const second = slow.devices.refreshDevices();
    // Has to come before the await below, since both promises depend on the held answer.
    release();
    await Promise.all([first, second]);
    // Exactly two: the held request and the single repeat, however many refreshes were asked for
    // meanwhile.
    expect(slow.calls.filter((call) => call === 'GET /api/v1/devices')).toHaveLength(2);
    expect(slow.devices.devices.value.list.map((d) => d.name)).toContain('Tablet');
  });

  it('keeps the list when a reload fails', async () => {
    const { a } = await signedUpPair();
    await a.devices.refreshDevices();
    const list = a.devices.devices.value.list;
    const broken = page(a.factory, () => true);
    broken.api.setSessionToken(a.api.sessionToken());
    // A new `Devices` starts empty, so it is given a loaded list first; otherwise there would be
    // nothing to keep.
    (broken.devices as unknown as { state: { value: unknown } }).state.value =
      a.devices.devices.value;
    (broken.auth.authState as { value: unknown }).value = a.auth.authState.value;
    // Resolves although each request fails, because `reload` swallows the error and leaves the
    // state untouched.
    await broken.devices.refreshDevices();
    expect(broken.devices.devices.value.list).toEqual(list);
  });

  it('renames and removes devices, reloading after each', async () => {
    const { a, b } = await signedUpPair();
    // No refresh is needed before or after: the rename awaits its own reload, so the new name is
    // in the list once it resolves.
    await a.devices.renameDevice(id(b), 'Old laptop');
    expect(a.devices.devices.value.list.find((d) => d.id === id(b))?.name).toBe('Old laptop');
    await a.devices.removeDevice(id(b));
    expect(a.devices.devices.value.list.map((d) => d.id)).toEqual([id(a)]);
    // The fingerprint reads as five groups of four upper-case hex digits, parted by spaces.
    expect(
      await a.devices.deviceFingerprint(a.devices.devices.value.list[0] ?? { publicKey: '' }),
    ).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){4}$/);
  });

  it('empties the list when signed out', async () => {
    const { a } = await signedUpPair();
    await a.devices.refreshDevices();
    await a.auth.signOut();
    // This refresh does the clearing: it finds the page signed out and resets the state without a
    // request.
    await a.devices.refreshDevices();
    expect(a.devices.devices.value).toEqual({ list: [], loaded: false, keyChanged: [] });
  });
});

/** Sleeps that end when the test says so, or at once when the signal fires. */
function steppedClock() {
  // Time stands still unless a tick or a jump moves it, so polling and expiry do not depend on
  // real delays.
  let now = 0;
  const sleepers: (() => void)[] = [];
  const clock: PairingClock = {
    now: () => now,
    sleep: (ms, signal) =>
      new Promise<void>((resolve) => {
        if (signal?.aborted) return resolve();
        // An abort ends the sleep without moving `now`, so cancelling never looks like time
        // passing.
        signal?.addEventListener('abort', () => resolve(), { once: true });
        sleepers.push(() => {
          now += ms;
          resolve();
        });
      }),
  };
  const tick = async () => {
    // Requests between sleeps run in real time, so the next sleeper may not be there yet. It is
    // awaited for up to 200 rounds of 5 ms, about a second.
    for (let i = 0; i < 200 && sleepers.length === 0; i++)
      await new Promise((r) => setTimeout(r, 5));
    // Wakes one sleeper, the oldest, and moves the clock by the time it asked for.
    sleepers.shift()?.();
  };
  // Moves the clock but wakes nobody; a tick has to follow before a sleeping caller can notice.
  return { clock, tick, jump: (ms: number) => (now += ms) };
}

describe('pairing', () => {
  it('normalises a typed code', () => {
    // Separators go and letters are raised, giving ABCD1234X; the ninth character is dropped and a
    // dash set after the fourth.
    expect(normalisePairingCode('ab cd-12 34x')).toBe('ABCD-1234');
    expect(normalisePairingCode('ab')).toBe('AB');
  });

  it('signs the new device in once an account device approves its code', async () => {
    const { a } = await signedUpPair();
    // The arrow may name `offline` before its declaration because it runs only on a request, and
    // the first one comes after that line.
    const fresh = page(new IDBFactory(), () => offline);
    let offline = false;
    await fresh.auth.restoreSession();
    const { clock, tick } = steppedClock();
    const pairing = new Pairing({ api: fresh.api, auth: fresh.auth, clock });
    const start = await pairing.startPairing('Kitchen');
    expect(start.code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    const waiting = start.wait();
    offline = true; // a poll that fails is tried again at the next tick
    await tick();
    await tick();
    offline = false;

    const approver = new Pairing({ api: a.api, auth: a.auth, devices: a.devices });
    // Lower case with a space for the dash, as a person might type it, so lookup and approval must
    // both normalise the code.
    const typed = start.code.toLowerCase().replace('-', ' ');
    expect(await approver.lookupPairing(typed)).toMatchObject({ name: 'Kitchen' });
    await approver.approvePairing(typed);
    expect(a.devices.devices.value.list.map((d) => d.name)).toContain('Kitchen');
    // The approval alone does not wake the new device; its sleep has to end before it can poll
    // again and learn of it.
    await tick();
    await waiting;
    expect(fresh.auth.authState.value.status).toBe('signedIn');
    // Polls made while offline count as well, since a call is recorded before it fails.
    expect(fresh.calls.filter((c) => c === 'POST /api/v1/pair/poll').length).toBeGreaterThanOrEqual(
      3,
    );
  });

  it('stops quietly when cancelled, and fails with the expiry text when time runs out', async () => {
    const fresh = page();
    await fresh.auth.restoreSession();
    const { clock, tick, jump } = steppedClock();
    const pairing = new Pairing({ api: fresh.api, auth: fresh.auth, clock });
    const cancel = new AbortController();
    const first = await pairing.startPairing();
    const waiting = first.wait(cancel.signal);
    await tick();
    cancel.abort();
    // Cancelling resolves the wait with undefined rather than rejecting, so a caller that cancels
    // has no error to handle.
    await expect(waiting).resolves.toBeUndefined();

    const second = await pairing.startPairing();
    const late = second.wait();
    // The expectation is attached before time moves, so the rejection has a handler by the time it
    // happens.
    const failure = expect(late).rejects.toEqual(
      new ApiError(410, 'expired', 'The code expired. Start again.'),
    );
    // `expiresIn` is in seconds and the clock in milliseconds: 60 would become a jump of 60000.
    jump(second.expiresIn * 1000);
    await tick();
    await failure;
  });
});
