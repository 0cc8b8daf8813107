import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { base64urlDecode, generateKeyPair } from '../protocol/index.js';
import { APP_VERSION } from '../ui/format/index.js';
import { ApiError } from './api-error.js';
import { readDeviceKey } from './device-identity.js';
import { createPageAccount } from './page-account.js';
import { MemoryBridge, desktopFacts } from './test-support/memory.js';

/**
 * The promise form lets a test hold an answer back, or reject as a failed network call would.
 */
type Handler = (body: unknown, headers: Headers) => Response | Promise<Response>;

/**
 * Routes hold functions that call this, since a Response body can be read only once and the same
 * route may be asked several times.
 */
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

const user = (settings: Record<string, boolean> = {}) => ({
  id: 'u1',
  email: 'ada@example.test',
  name: 'Ada',
  emailVerified: true,
  mailConfigured: false,
  twoFactor: false,
  settings,
});
const signInAnswer = (token = 'tok-1', deviceId = 'dev-1') =>
  json(200, { token, user: user(), device: { id: deviceId } });
/**
 * A sign-in leaves `storage` null, so seeing these figures in the state proves that the profile
 * answer was applied.
 */
const meAnswer = (deviceId = 'dev-1') =>
  json(200, { user: user(), deviceId, storage: { used: 10, quota: 100 } });

/** A routed stand-in for the service: "METHOD /path" → handler. */
function service(routes: Record<string, Handler>) {
  const seen: { route: string; body: unknown; headers: Headers }[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    const route = `${init?.method ?? 'GET'} ${url.pathname.replace('/api/v1', '')}`;
    const body: unknown = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
    const headers = new Headers(init?.headers);
    // Recorded before the route is looked up, so requests without a handler are seen too. The
    // tests that expect no request, or one exact list, rely on this.
    seen.push({ route, body, headers });
    const handler = routes[route];
    // A route the test did not list answers 404 like a real refusal; it does not throw inside
    // fetch, which would look like being offline.
    if (!handler) return json(404, { error: { code: 'not_found' } });
    return handler(body, headers);
  }) as unknown as typeof globalThis.fetch;
  return { fetch, seen };
}

/**
 * The device key lives in the database and the token behind the bridge, so `shared` takes both
 * together: a session can be restored only when both are found.
 */
function page(
  routes: Record<string, Handler>,
  shared?: { factory: IDBFactory; bridge: MemoryBridge },
) {
  const factory = shared?.factory ?? new IDBFactory();
  const bridge = shared?.bridge ?? new MemoryBridge();
  const svc = service(routes);
  const account = createPageAccount({
    fetch: svc.fetch,
    apiBase: 'http://svc.test',
    indexedDB: factory,
    bridge,
    storage: null,
    facts: desktopFacts,
  });
  return { ...account, ...svc, factory, bridge };
}

const ok = () => json(200, {});

describe('signing in', () => {
  it('registers a fresh non-extractable key pair and stores it with the token', async () => {
    const p = page({ 'POST /auth/login': () => signInAnswer(), 'GET /me': () => meAnswer() });
    const changes = vi.fn();
    p.auth.onAuthChange(changes);
    // Two edge inputs in one call: an empty one-time code must be left out of the body altogether,
    // and a name of 70 characters must arrive cut to 64.
    await p.auth.signIn('ada@example.test', 'correct horse battery', '', 'x'.repeat(70));

    const login = p.seen.find((s) => s.route === 'POST /auth/login');
    const body = login?.body as { totp?: string; device: Record<string, string> };
    expect(body).not.toHaveProperty('totp');
    expect(body.device).toMatchObject({
      name: 'x'.repeat(64),
      kind: 'laptop',
      platform: 'macos',
      appVersion: APP_VERSION,
    });
    expect(login?.headers.has('authorization')).toBe(false);

    const pair = p.auth.deviceKeyPair;
    expect(pair?.privateKey.extractable).toBe(false);
    // The public key sent, the pair in memory and the stored record must all be one pair.
    // Otherwise the service would know this device by a key whose private half it does not hold.
    expect(base64urlDecode(body.device['publicKey'] ?? '')).toEqual(pair?.publicKey);
    const stored = await readDeviceKey(p.db);
    expect(stored?.deviceId).toBe('dev-1');
    expect(stored?.publicKey).toEqual(pair?.publicKey);
    expect(p.bridge.values.get('session')).toBe('tok-1');
    expect(p.api.sessionToken()).toBe('tok-1');
    expect(p.auth.authState.value).toMatchObject({
      status: 'signedIn',
      deviceId: 'dev-1',
      notice: null,
    });
    // Only the sign-in notifies listeners; the profile refresh that follows changes the state
    // without calling them.
    expect(changes).toHaveBeenCalledTimes(1);
    await vi.waitFor(() =>
      expect(p.auth.authState.value.storage).toEqual({ used: 10, quota: 100 }),
    );
  });

  // A missing name and an empty one both fall back to the name in the device facts. Each emoji
  // takes two UTF-16 units, so 40 of them are 80 units and the limit of 64 leaves 32 whole ones.
  it.each([
    [undefined, 'Studio MacBook Pro'],
    ['', 'Studio MacBook Pro'],
    ['😀'.repeat(40), '😀'.repeat(32)],
  ])('names the device %j as %j', async (given, name) => {
    const pair = await generateKeyPair();
    expect(page({}).auth.describeDevice(pair.publicKey, given).name).toBe(name);
  });

  it('stays signed out and keeps nothing when the token cannot be stored', async () => {
    const p = page({ 'POST /auth/login': () => signInAnswer(), 'POST /auth/logout': ok });
    // The device key is written before the token, so this failure comes when a key is already in
    // the database and has to be taken out again.
    p.bridge.fail = true;
    await expect(p.auth.signIn('ada@example.test', 'pw-pw-pw-pw')).rejects.toThrow(
      'Invalid value.',
    );
    // Still "loading" because `restoreSession` never ran here and a failed sign-in does not touch
    // the state.
    expect(p.auth.authState.value.status).toBe('loading');
    expect(p.auth.deviceKeyPair).toBeNull();
    expect(await readDeviceKey(p.db)).toBeNull();
    // The service is told to forget the device this sign-in made.
    await vi.waitFor(() => {
      const logout = p.seen.find((s) => s.route === 'POST /auth/logout');
      // The token was never given to the client, so the logout request has to carry it in a header
      // of its own.
      expect(logout?.headers.get('authorization')).toBe('Bearer tok-1');
    });
  });

  it('keeps nothing locally when the service refuses', async () => {
    const p = page({
      'POST /auth/login': () =>
        json(401, { error: { code: 'totp_required', message: 'Enter the 6-digit code.' } }),
    });
    const hook = vi.fn();
    p.api.setUnauthorizedHook(hook);
    const error = await p.auth.signIn('ada@example.test', 'pw').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ code: 'totp_required' });
    // A 401 to a sign-in means the credentials were not enough, not that a session ended, so it
    // must not start the forced sign-out.
    expect(hook).not.toHaveBeenCalled();
    expect(await readDeviceKey(p.db)).toBeNull();
    expect(p.bridge.values.size).toBe(0);
  });
});

describe('restoring at start', () => {
  // The first page has its own service, so its sign-in and profile requests do not show up in the
  // `seen` list of the page returned.
  async function signedInPage(routes: Record<string, Handler>) {
    const first = page({ 'POST /auth/login': () => signInAnswer(), 'GET /me': () => meAnswer() });
    await first.auth.signIn('ada@example.test', 'pw');
    return page(routes, { factory: first.factory, bridge: first.bridge });
  }

  it('without a stored token is signed out without asking the service', async () => {
    const p = page({});
    await p.auth.restoreSession();
    expect(p.auth.authState.value).toMatchObject({ status: 'signedOut', notice: null });
    expect(p.seen).toHaveLength(0);
  });

  it('keeps the session when the service cannot be reached', async () => {
    const p = await signedInPage({
      'GET /me': () => Promise.reject(new TypeError('fetch failed')),
    });
    const changes = vi.fn();
    p.auth.onAuthChange(changes);
    await p.auth.restoreSession();
    // The device id comes from the stored key record, which is read before the profile is asked
    // for; the user stays null until a later refresh succeeds.
    expect(p.auth.authState.value).toMatchObject({
      status: 'signedIn',
      user: null,
      storage: null,
      deviceId: 'dev-1',
    });
    expect(p.auth.deviceKeyPair).not.toBeNull();
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('treats a stored key record of the wrong shape as missing', async () => {
    const p = await signedInPage({ 'POST /auth/logout': ok });
    // Overwrites the good record of the first page. The token is still stored, but without a
    // usable private key the session cannot be taken back.
    await p.db.dbPut('keys', 'device', {
      privateKey: 'not a key',
      publicKey: new Uint8Array(65),
      deviceId: 'd',
    });
    await p.auth.restoreSession();
    expect(p.auth.authState.value).toMatchObject({
      status: 'signedOut',
      notice: 'Please sign in again on this device.',
    });
    // The profile is never asked for. The logout is sent while the token is still held, so the
    // service can drop the device.
    expect(p.seen.map((s) => s.route)).toEqual(['POST /auth/logout']);
    expect(p.bridge.values.has('session')).toBe(false);
  });
});

describe('signing out', () => {
  it('a burst of 401 answers signs out once, with one notice', async () => {
    const p = page({
      'POST /auth/login': () => signInAnswer(),
      'GET /me': () => meAnswer(),
      'GET /devices': () => json(401, { error: { code: 'unauthorized' } }),
    });
    // This call installs the hook that turns a 401 into a sign-out. Without it the answers below
    // would only reject.
    await p.auth.restoreSession();
    await p.auth.signIn('ada@example.test', 'pw');
    const changes = vi.fn();
    p.auth.onAuthChange(changes);
    // The first 401 marks the sign-out as under way before anything is awaited, so the other two
    // find it running and return.
    const results = await Promise.allSettled([1, 2, 3].map(() => p.api.apiRequest('/devices')));
    expect(results.every((r) => r.status === 'rejected')).toBe(true);
    await vi.waitFor(() => expect(p.auth.authState.value.status).toBe('signedOut'));
    expect(p.auth.authState.value.notice).toBe('You were signed out on this device.');
    expect(changes).toHaveBeenCalledTimes(1);
    // The service has already refused this token, so a forced sign-out only clears the local side.
    expect(p.seen.some((s) => s.route === 'POST /auth/logout')).toBe(false);
  });

  it('drops a profile answer that arrives after the sign-out', async () => {
    let answerMe: (r: Response) => void = () => undefined;
    const p = page({
      'POST /auth/login': () => signInAnswer(),
      'GET /me': () => new Promise<Response>((resolve) => (answerMe = resolve)),
      'POST /auth/logout': ok,
    });
    await p.auth.signIn('ada@example.test', 'pw');
    await p.auth.signOut();
    // Signing out has moved the session generation on, so the refresh finds its own number
    // outdated and drops the answer.
    answerMe(meAnswer());
    // Lets the pending promise callbacks run first; without this turn the check would pass even if
    // the late answer were applied afterwards.
    await new Promise((r) => setTimeout(r, 0));
    expect(p.auth.authState.value).toMatchObject({
      status: 'signedOut',
      user: null,
      storage: null,
    });
  });

  it('keeps the pins and the history, and forgets the device key and token', async () => {
    const p = page({
      'POST /auth/login': () => signInAnswer(),
      'GET /me': () => meAnswer(),
      'POST /auth/logout': () => json(500, {}),
    });
    await p.auth.signIn('ada@example.test', 'pw');
    // The pins share the "keys" store with the device key, so signing out must delete that single
    // entry and not empty the store. The logout answering 500 must not stop the local clearing
    // either.
    await p.db.dbPut('keys', 'pins', { other: 'key' });
    await p.db.dbPut('history', 't1', { id: 't1' });
    await p.auth.signOut();
    expect(await p.db.dbGet('keys', 'pins')).toEqual({ other: 'key' });
    expect(await p.db.dbGet('history', 't1')).toEqual({ id: 't1' });
    expect(await p.db.dbGet('keys', 'device')).toBeUndefined();
    expect(p.bridge.values.has('session')).toBe(false);
    expect(p.api.sessionToken()).toBeNull();
    expect(p.auth.authState.value.status).toBe('signedOut');
  });

  it('forceSignOut while signed out does nothing', async () => {
    const p = page({});
    await p.auth.restoreSession();
    await p.auth.forceSignOut('You were signed out on this device.');
    expect(p.auth.authState.value.notice).toBeNull();
  });
});

describe('deleting the account', () => {
  const deleted = 'Your account was deleted. Everything stored for it is gone.';
  const signedOutHere = 'You were signed out on this device.';

  // The service ends this device's socket as it deletes the account, so the
  // socket's sign-out can start, or even finish, before the answer arrives.
  it.each<[string, boolean | null]>([
    ['with nothing else going on', null],
    ['when the socket’s sign-out finished first', true],
    ['while the socket’s sign-out is still under way', false],
  ])('says the account was deleted %s', async (_label, awaitFirst) => {
    let first: Promise<void> | null = null;
    const p = page({
      'POST /auth/login': () => signInAnswer(),
      'GET /me': () => meAnswer(),
      'DELETE /me': async () => {
        // null starts no other sign-out, true lets it finish before the deletion is answered, and
        // false leaves it running while the answer goes out.
        if (awaitFirst !== null) {
          first = p.auth.forceSignOut(signedOutHere);
          if (awaitFirst) await first;
        }
        return json(200, {});
      },
    });
    await p.auth.signIn('ada@example.test', 'pw');
    await p.actions.deleteAccount();
    // Lets the socket's sign-out run to its end, so a notice it wrote late would be caught below.
    // Awaiting null does no harm.
    await first;
    expect(p.auth.authState.value).toMatchObject({ status: 'signedOut', notice: deleted });
    expect(p.api.sessionToken()).toBeNull();
  });
});

describe('account settings and listeners', () => {
  it('shows a change at once and keeps it when the service refuses', async () => {
    const p = page({
      'POST /auth/login': () => signInAnswer(),
      'GET /me': () => meAnswer(),
      'PATCH /me': () => json(503, {}),
    });
    await p.auth.signIn('ada@example.test', 'pw');
    // The profile has to arrive first: its user has empty settings, and landing after the change
    // it would wipe `cloudFirst` out again.
    await vi.waitFor(() => expect(p.auth.authState.value.storage).not.toBeNull());
    const pending = p.auth.updateAccountSettings({ cloudFirst: false });
    // Checked before the request is awaited, because the change is shown in the same turn as the
    // call.
    expect(p.auth.authState.value.user?.settings['cloudFirst']).toBe(false);
    await expect(pending).rejects.toMatchObject({ status: 503 });
    expect(p.auth.authState.value.user?.settings['cloudFirst']).toBe(false);
  });

  it('calls listeners in order, past one that throws, until removed', async () => {
    const p = page({
      'POST /auth/login': () => signInAnswer(),
      'GET /me': () => meAnswer(),
      'POST /auth/logout': ok,
    });
    const order: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    p.auth.onAuthChange(() => order.push('a'));
    p.auth.onAuthChange(() => {
      throw new Error('listener fault');
    });
    const off = p.auth.onAuthChange(() => order.push('c'));
    await p.auth.signIn('ada@example.test', 'pw');
    off();
    await p.auth.signOut();
    // Signing in calls a, the one that throws, then c. With c removed, signing out adds only a
    // second a.
    expect(order).toEqual(['a', 'c', 'a']);
    spy.mockRestore();
  });
});
