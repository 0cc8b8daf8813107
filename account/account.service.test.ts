// The page's account code, unchanged, against the real service on a loopback port.
import { IDBFactory } from 'fake-indexeddb';
import { createHmac } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base64urlEncode } from '../protocol/index.js';
import { ApiClient } from './api-client.js';
import { ApiError } from './api-error.js';
import { fetchAppConfig } from './app-update.js';
import { contentChecksum } from './checksum.js';
import { readDeviceKey } from './device-identity.js';
import { createPageAccount } from './page-account.js';
import { MemoryBridge, desktopFacts } from './test-support/memory.js';
import { startServiceProcess } from './test-support/service-process.js';
import type { ServiceProcess } from './test-support/service-process.js';

const PASSWORD = 'correct horse battery staple';
/**
 * One service process is shared by the tests below, except where a group starts a server of its
 * own. Accounts therefore pile up in it, and each test signs up with a new address.
 */
let service: ServiceProcess;
let counter = 0;

beforeAll(async () => {
  service = await startServiceProcess();
});
afterAll(async () => {
  // `service` is still undefined when the start failed; the `?.` keeps this hook from adding a
  // second error that hides the first.
  await service?.stop();
});

/** One "device": its own database, its own shell secure store, the same service. */
function device(shared?: { factory: IDBFactory; bridge: MemoryBridge }, url = service.url) {
  // Passing the factory and bridge of an earlier device gives a restart of that device; passing
  // neither gives a new one. The `url` default is evaluated at each call, so this works only once
  // `beforeAll` has set `service`.
  const factory = shared?.factory ?? new IDBFactory();
  const bridge = shared?.bridge ?? new MemoryBridge();
  const account = createPageAccount({
    apiBase: url,
    indexedDB: factory,
    bridge,
    storage: null,
    facts: desktopFacts,
  });
  // The factory and bridge are handed back so that a test can build a second account object over
  // the same stored data.
  return { ...account, factory, bridge };
}

function newEmail(): string {
  // The counter separates addresses made within the same millisecond, and the time separates them
  // from those of an earlier run.
  counter += 1;
  return `user${String(counter)}.${String(Date.now())}@example.test`;
}

/**
 * Gives a signed-in device along with its email, which a test needs to sign the same account in
 * elsewhere.
 */
async function signedUp() {
  const email = newEmail();
  const d = device();
  await d.auth.restoreSession();
  await d.auth.signUp(email, PASSWORD, 'Ada Lovelace', 'Studio');
  return { ...d, email };
}

function base32Decode(text: string): Buffer {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const ch of text.replace(/=+$/, '').toUpperCase()) {
    // Each character adds 5 bits at the low end, and a byte is taken from the top as soon as 8 are
    // there. "ME" is 12 and 4, so the value is 12 * 32 + 4 = 388 with 10 bits; 388 >>> 2 is 97,
    // the first byte, and the 2 bits left over are dropped. Bits already used stay in `value`, but
    // the mask with 255 hides them.
    value = (value << 5) | alphabet.indexOf(ch);
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Buffer.from(out);
}

/** RFC 6238 with the authenticator defaults: HMAC-SHA-1, 30-second steps, 6 digits. */
function totp(secret: string, step: number): string {
  const counterBytes = Buffer.alloc(8);
  // The step goes into the HMAC as eight bytes, most significant first; another width or order
  // would give codes the service refuses.
  counterBytes.writeBigUInt64BE(BigInt(step));
  const mac = createHmac('sha1', base32Decode(secret)).update(counterBytes).digest();
  // The low four bits of the last byte pick where to read, from 0 to 15. The SHA-1 result has 20
  // bytes, so four bytes read from 15 end at index 18 and stay inside it.
  const offset = (mac[mac.length - 1] ?? 0) & 15;
  // Clearing the top bit leaves a 31-bit number, of which the last six digits are kept. Padding
  // matters: a remainder of 1234 has to be sent as "001234".
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

describe('creating an account and signing in', () => {
  it('signs up, registers this device’s key and fills the profile', async () => {
    const d = await signedUp();
    const state = d.auth.authState.value;
    expect(state.status).toBe('signedIn');
    expect(state.user).toMatchObject({ email: d.email, name: 'Ada Lovelace', twoFactor: false });
    // The token in the shell's store has to be the one the client sends, or the next start would
    // restore a different session.
    expect(d.bridge.values.get('session')).toBe(d.api.sessionToken());
    const stored = await readDeviceKey(d.db);
    expect(stored?.deviceId).toBe(state.deviceId);
    // The private key is stored in a form whose bytes cannot be exported through Web Crypto.
    expect(stored?.privateKey.extractable).toBe(false);

    const answer = (await d.api.apiRequest('/devices')) as {
      devices: { id: string; publicKey: string; name: string; kind: string; platform: string }[];
    };
    const mine = answer.devices.find((x) => x.id === state.deviceId);
    // Compares what the service recorded with the key pair in memory. If there were no pair, the
    // empty array would make the comparison fail with a readable difference instead of a thrown
    // error.
    expect(mine).toMatchObject({
      name: 'Studio',
      kind: 'laptop',
      platform: 'macos',
      publicKey: base64urlEncode(d.auth.deviceKeyPair?.publicKey ?? new Uint8Array()),
    });
    // The storage figures may come in after `signUp` has resolved, so the test polls for them.
    await expect.poll(() => d.auth.authState.value.storage).not.toBeNull();
  });

  it('shows the service’s field messages when sign-up is refused', async () => {
    const d = device();
    // The catch turns the rejection into a value. Should the sign-up succeed, the value would be
    // undefined and the class check below would fail.
    const error = await d.auth.signUp('not-an-email', 'short', 'x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    const fields = (error as ApiError).fields;
    expect(Object.keys(fields ?? {}).sort()).toEqual(['email', 'password']);
    // A refused sign-up must not leave a key in the database, since that key would belong to no
    // registered device.
    expect(await readDeviceKey(d.db)).toBeNull();
  });

  it('refuses a wrong password without changing anything on this device', async () => {
    const { email } = await signedUp();
    const d = device();
    await d.auth.restoreSession();
    const error = await d.auth.signIn(email, 'wrong password!').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 401 });
    // 'Request failed' is the client's own text for an answer without a message, so this shows
    // that the service's wording came through.
    expect((error as ApiError).message).not.toBe('Request failed');
    // The notice stays null because nobody was signed out here; a forced sign-out would have set
    // one.
    expect(d.auth.authState.value).toMatchObject({ status: 'signedOut', notice: null });
    expect(d.bridge.values.size).toBe(0);
  });

  it('signs a second device in as a new device of the account', async () => {
    const first = await signedUp();
    const second = device();
    await second.auth.restoreSession();
    await second.auth.signIn(first.email, PASSWORD);
    expect(second.auth.authState.value.status).toBe('signedIn');
    // Same account, but a device id of its own: that is what lets one device be removed without
    // touching the other.
    expect(second.auth.authState.value.deviceId).not.toBe(first.auth.authState.value.deviceId);
    expect(second.auth.authState.value.user?.email).toBe(first.email);
  });

  it('asks for the authenticator code once two-step verification is on', async () => {
    const first = await signedUp();
    const { secret } = await first.actions.totpSetup();
    // Codes belong to 30-second steps counted from the epoch: 59,999 ms is still step 1, and
    // 60,000 ms begins step 2.
    const step = Math.floor(Date.now() / 30_000);
    await first.actions.totpEnable(secret, totp(secret, step));
    // The state changes without a new sign-in because `totpEnable` reloads the profile after the
    // service has accepted the code.
    expect(first.auth.authState.value.user?.twoFactor).toBe(true);

    const d = device();
    await d.auth.restoreSession();
    // The password is right and the code is empty. The service answers with a code of its own, by
    // which a sign-in screen can tell "ask for the code" from "wrong password".
    const error = await d.auth.signIn(first.email, PASSWORD, '').catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'totp_required' });
    expect(d.auth.authState.value.status).toBe('signedOut');
    // The next step's code: the service accepts one step ahead and refuses a code used before.
    await d.auth.signIn(first.email, PASSWORD, totp(secret, step + 1));
    expect(d.auth.authState.value).toMatchObject({ status: 'signedIn', notice: null });
    expect(d.auth.authState.value.user?.twoFactor).toBe(true);
  });
});

describe('restoring the sign-in at start', () => {
  it('takes the stored session back on the next start', async () => {
    const first = await signedUp();
    // A new account object over the old database and secure store: nothing is carried over in
    // memory, as after a restart.
    const again = device({ factory: first.factory, bridge: first.bridge });
    await again.auth.restoreSession();
    expect(again.auth.authState.value).toMatchObject({
      status: 'signedIn',
      deviceId: first.auth.authState.value.deviceId,
    });
    expect(again.auth.authState.value.user?.email).toBe(first.email);
    // The pair must be read back rather than made anew, since the service holds the public key
    // from sign-up.
    expect(again.auth.deviceKeyPair?.publicKey).toEqual(first.auth.deviceKeyPair?.publicKey);
  });

  it('with a token but no key pair, signs out at the service and asks to sign in again', async () => {
    const first = await signedUp();
    const token = first.api.sessionToken();
    // The bridge still has the token, but the new, empty database has no key pair, so only half of
    // the sign-in is there.
    const lost = device({ factory: new IDBFactory(), bridge: first.bridge });
    await lost.auth.restoreSession();
    expect(lost.auth.authState.value).toMatchObject({
      status: 'signedOut',
      notice: 'Please sign in again on this device.',
    });
    expect(first.bridge.values.has('session')).toBe(false);
    // A bare client with the old token asks the service directly. Its 401 shows that the token was
    // ended there and not merely forgotten on this device.
    const probe = new ApiClient({ apiBase: service.url });
    probe.setSessionToken(token);
    await expect(probe.apiRequest('/me')).rejects.toMatchObject({ status: 401 });
  });

  it('with a token the service no longer accepts, signs out with the notice', async () => {
    const first = await signedUp();
    const other = device();
    await other.auth.signIn(first.email, PASSWORD);
    // The second device deletes the first one's record, which also ends the first one's token. The
    // first device hears nothing of it until it next asks the service.
    await other.api.apiRequest(`/devices/${first.auth.authState.value.deviceId ?? ''}`, {
      method: 'DELETE',
    });
    const again = device({ factory: first.factory, bridge: first.bridge });
    await again.auth.restoreSession();
    expect(again.auth.authState.value).toMatchObject({
      status: 'signedOut',
      notice: 'You were signed out on this device.',
    });
    // The key pair goes along with the token, so a later sign-in does not start from the pair of a
    // removed device.
    expect(await readDeviceKey(again.db)).toBeNull();
  });
});

describe('signing out', () => {
  it('a revoked token forces the sign-out at the next call', async () => {
    const first = await signedUp();
    const other = device();
    await other.auth.signIn(first.email, PASSWORD);
    await other.api.apiRequest(`/devices/${first.auth.authState.value.deviceId ?? ''}`, {
      method: 'DELETE',
    });
    // The listener is added after the sign-in, so the count covers just the sign-out. It must end
    // at 1: the screens are told once, not once per cleared part.
    let changes = 0;
    first.auth.onAuthChange(() => (changes += 1));
    await expect(first.api.apiRequest('/devices')).rejects.toMatchObject({ status: 401 });
    // The failed call rejects by itself, and the sign-out it sets off may finish later, hence the
    // poll before the checks that follow.
    await expect.poll(() => first.auth.authState.value.status).toBe('signedOut');
    expect(first.auth.authState.value.notice).toBe('You were signed out on this device.');
    expect(first.auth.deviceKeyPair).toBeNull();
    expect(first.bridge.values.has('session')).toBe(false);
    expect(await readDeviceKey(first.db)).toBeNull();
    expect(changes).toBe(1);
    // The other device is untouched.
    expect(other.auth.authState.value.status).toBe('signedIn');
  });

  it('the user’s sign-out ends the token at the service too', async () => {
    const first = await signedUp();
    // Taken before signing out, so that the probe below can still present the old token.
    const token = first.api.sessionToken();
    await first.auth.signOut();
    expect(first.auth.authState.value).toMatchObject({ status: 'signedOut', user: null });
    const probe = new ApiClient({ apiBase: service.url });
    probe.setSessionToken(token);
    await expect(probe.apiRequest('/me')).rejects.toMatchObject({ status: 401 });
  });
});

describe('a service that needs a newer version', () => {
  let strict: ServiceProcess;
  beforeAll(async () => {
    // A second process with a minimum version, kept apart because it refuses requests from this
    // page's version.
    strict = await startServiceProcess(['--min-version', '1.3.0']);
  });
  afterAll(async () => {
    await strict?.stop();
  });

  it('answers 426, which records the update requirement', async () => {
    const d = device(undefined, strict.url);
    await d.auth.restoreSession();
    const error = await d.auth.signUp(newEmail(), PASSWORD, 'Ada').catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 426 });
    // The refused sign-up itself records the requirement, without a separate version check.
    expect(d.update.requirement.value?.minimum).toBe('1.3.0');
    expect(d.auth.authState.value.status).toBe('signedOut');
  });

  it('names the minimum in its configuration, which the start-up check reads', async () => {
    const d = device(undefined, strict.url);
    // This time no request has been refused: the minimum comes from the configuration, so the page
    // can know of it before the user tries anything.
    await fetchAppConfig(d.update, {
      apiBase: strict.url,
      platform: { shell: 'desktop', mobileOs: null, osName: 'macos' },
    });
    expect(d.update.requirement.value).toEqual({ minimum: '1.3.0' });
  });
});

describe('a damaged segment', () => {
  // Segment routes belong to the cloud store, so a loopback stand-in answers them here.
  const good = new Uint8Array([1, 2, 3, 4, 5]);
  let url = '';
  // Does nothing until the server listens, so `afterAll` can call it even when the setup failed
  // earlier.
  let close: () => Promise<void> = async () => undefined;
  beforeAll(async () => {
    const goodSum = await contentChecksum(good);
    const server = createServer((req, res) => {
      // Both answers carry the checksum of the good bytes. The path ending in /0 gets 6 in place
      // of the final 5: the length is the same, so just the checksum can tell them apart.
      const damaged = req.url?.endsWith('/0') ?? false;
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'x-vimbo-sha256': goodSum,
      });
      res.end(damaged ? Buffer.from([1, 2, 3, 4, 6]) : Buffer.from(good));
    });
    // Port 0 lets the system choose a free port, which is why the address is read after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
    close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  });
  afterAll(() => close());

  it('is refused with checksum_mismatch, and an intact one is returned', async () => {
    const api = new ApiClient({ apiBase: url });
    // The HTTP answer was a 200, yet the error has status 0: it is raised on this side after the
    // bytes are in, and the code says what happened.
    await expect(api.fetchSegment('/transfers/t1/segments/0')).rejects.toMatchObject({
      status: 0,
      code: 'checksum_mismatch',
      message: 'A part arrived damaged. Fetching it again.',
    });
    expect(await api.fetchSegment('/transfers/t1/segments/1')).toEqual(good);
  });
});
