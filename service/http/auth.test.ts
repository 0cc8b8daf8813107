// Sign-up, sign-in with two-step verification, confirmation of guarded
// actions, password change, reset by mail, e-mail confirmation, sign-out and
// account deletion.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { totpCode, totpStep } from '../security/totp.js';
import {
  deviceDescriptor,
  settle,
  startHarness,
  type Account,
  type Harness,
} from '../test-support/harness.js';

let h: Harness;
// Each test gets its own service, so mails, hub calls, attempt limits and the clock do not carry
// over. Exact counts such as a single mail depend on this.
beforeEach(async () => {
  h = await startHarness();
});
afterEach(async () => {
  await h.close();
});

const register = (body: Record<string, unknown>) =>
  h.call('POST', '/api/v1/auth/register', { body });

describe('sign-up', () => {
  it('creates the account and signs the device in', async () => {
    const device = deviceDescriptor('  Ann’s laptop  ');
    // The spaces and capitals are deliberate. The answer below must show the trimmed, lower-case
    // address and the trimmed names.
    const res = await register({
      email: '  Ann@Example.COM ',
      password: 'correct horse battery',
      name: ' Ann ',
      device,
    });
    expect(res.status).toBe(200);
    expect(res.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(res.body.user).toMatchObject({
      email: 'ann@example.com',
      name: 'Ann',
      emailVerified: false,
      mailConfigured: true,
      twoFactor: false,
      settings: {
        autoAccept: true,
        storeForOffline: true,
        cloudFirst: true,
        acceptFromOthers: true,
      },
    });
    expect(res.body.device).toMatchObject({
      name: 'Ann’s laptop',
      kind: 'laptop',
      platform: 'linux',
      publicKey: device.publicKey,
      appVersion: '1.2.0',
      current: true,
      createdAt: '2026-01-05T09:00:00.000Z',
    });
    // The profile read back with the new token must equal the one sign-up returned, which proves
    // that the token works and that both answers describe the user alike. The quota is 10 × 1024³
    // = 10,737,418,240, with nothing used yet.
    const me = await h.call('GET', '/api/v1/me', { token: res.body.token });
    expect(me.body).toEqual({
      user: res.body.user,
      deviceId: res.body.device.id,
      storage: { used: 0, quota: 10 * 1024 ** 3 },
    });
  });

  // Each row holds the part of the body to spoil and the exact field messages expected. The 'both'
  // row also sends a number as password, which must get the ordinary length message and not a
  // server error, and it shows that problems are collected instead of stopping at the first.
  it.each([
    ['a malformed e-mail', { email: 'ann@example' }, { email: 'Enter a valid email address.' }],
    ['a short password', { password: 'short' }, { password: 'Use at least 10 characters.' }],
    [
      'both',
      { email: 'no spaces@x.io', password: 123 },
      { email: 'Enter a valid email address.', password: 'Use at least 10 characters.' },
    ],
  ])('refuses %s with messages per field', async (_name, patch, fields) => {
    // The patch is spread last so that its values replace the good ones above it.
    const res = await register({
      email: 'ann@example.com',
      password: 'correct horse battery',
      device: deviceDescriptor(),
      ...patch,
    });
    expect(res.status).toBe(400);
    expect(res.body.error.fields).toEqual(fields);
  });

  it('refuses a taken e-mail in any letter case, and a long name without field errors', async () => {
    await h.signUp('ann@example.com');
    const taken = await register({
      email: 'ANN@example.com',
      password: 'correct horse battery',
      device: deviceDescriptor(),
    });
    expect(taken.status).toBe(409);
    // Only the key is compared, so the wording under the field can change without breaking this
    // test.
    expect(Object.keys(taken.body.error.fields)).toEqual(['email']);
    // 65 characters is one more than the limit of 64. The name is checked after the e-mail and
    // password fields have passed, and its refusal carries a message without a fields entry.
    const longName = await register({
      email: 'new@example.com',
      password: 'correct horse battery',
      name: 'n'.repeat(65),
      device: deviceDescriptor(),
    });
    expect(longName.status).toBe(400);
    expect(longName.body.error.fields).toBeUndefined();
  });

  it('mails a confirmation link that works once', async () => {
    const ann = await h.signUp('ann@example.com');
    const token = h.mailedToken('verify', ann.email);
    expect(token).not.toBeNull();
    // The token stands behind the '#', the part of an address that browsers do not send to the
    // server when they load the page.
    expect(h.mails()[0]).toContain('https://vimbo.test/app/#/verify/');
    expect((await h.call('POST', '/api/v1/auth/verify', { body: { token } })).status).toBe(200);
    const me = await h.call('GET', '/api/v1/me', { token: ann.token });
    expect(me.body.user.emailVerified).toBe(true);
    // The first use consumed the token, so the same link is now refused like an unknown one.
    const again = await h.call('POST', '/api/v1/auth/verify', { body: { token } });
    expect(again.status).toBe(400);
    // Already confirmed: asking again sends nothing.
    await h.call('POST', '/api/v1/auth/verify/resend', { token: ann.token });
    // The one mail is the link from the sign-up. The resend call above must not have added a
    // second.
    expect(h.mails()).toHaveLength(1);
  });

  it('resends a new confirmation link and retires the old one', async () => {
    const ann = await h.signUp('ann@example.com');
    const first = h.mailedToken('verify', ann.email);
    await h.call('POST', '/api/v1/auth/verify/resend', { token: ann.token });
    const second = h.mailedToken('verify', ann.email);
    expect(second).not.toBe(first);
    // The old link is tried before the new one. In the other order the address would already be
    // confirmed, and the refusal would no longer show that resending retired the first link.
    expect((await h.call('POST', '/api/v1/auth/verify', { body: { token: first } })).status).toBe(
      400,
    );
    expect((await h.call('POST', '/api/v1/auth/verify', { body: { token: second } })).status).toBe(
      200,
    );
  });
});

describe('sign-in', () => {
  it('gives a new device and token on every sign-in; wrong and unknown are told alike', async () => {
    const ann = await h.signUp('ann@example.com');
    const again = await h.signIn(ann);
    // Signing in again does not reuse the earlier device record, even for the same person and
    // password.
    expect(again.deviceId).not.toBe(ann.deviceId);
    const wrong = await h.call('POST', '/api/v1/auth/login', {
      body: { email: ann.email, password: 'not the password', device: deviceDescriptor() },
    });
    const unknown = await h.call('POST', '/api/v1/auth/login', {
      body: {
        email: 'nobody@example.com',
        password: 'not the password',
        device: deviceDescriptor(),
      },
    });
    expect(wrong.status).toBe(401);
    // The whole body is compared, code and message included, so the answer gives no hint whether
    // the address has an account.
    expect(unknown.body).toEqual(wrong.body);
    // The account's devices are told that the list changed. The call carries the id of the device
    // that has just signed in as its last argument, where the sign-out test expects undefined.
    expect(h.hub.ops('sendToUser')).toContainEqual([
      ann.userId,
      { t: 'devices.changed' },
      again.deviceId,
    ]);
  });

  it('limits attempts per account', async () => {
    const ann = await h.signUp('ann@example.com');
    const statuses = [];
    // Eleven tries against a limit of ten: indexes 0 to 9 must answer 401 and index 10 must answer
    // 429.
    for (let i = 0; i < 11; i++) {
      const res = await h.call('POST', '/api/v1/auth/login', {
        body: { email: ann.email, password: 'not the password', device: deviceDescriptor() },
      });
      statuses.push(res.status);
    }
    expect(statuses.slice(0, 10).every((s) => s === 401)).toBe(true);
    expect(statuses[10]).toBe(429);
    // One millisecond past 15 minutes, or 900,001 ms, so the window is over. The sign-in that
    // follows passes through the same limit and would fail if the count still stood.
    h.clock.advance(15 * 60_000 + 1);
    expect((await h.signIn(ann)).token).toBeTruthy();
  });
});

/**
 * Leaves the totp key out when no code is given, so the request looks like one from a client that
 * does not know a code is needed. Returns the raw answer, because some callers expect a refusal.
 */
async function reauth(account: Account, totp?: string) {
  return h.call('POST', '/api/v1/auth/reauth', {
    token: account.token,
    body:
      totp === undefined ? { password: account.password } : { password: account.password, totp },
  });
}

describe('two-step verification', () => {
  it('sets up, signs in with codes, refuses replays, and turns off', async () => {
    const ann = await h.signUp('ann@example.com');
    // Signing up counts as a fresh confirmation. Eleven minutes later that has lapsed, so the
    // setup call below has to be refused first.
    h.clock.advance(11 * 60_000);

    // Guarded: confirm first.
    const guarded = await h.call('POST', '/api/v1/auth/totp/setup', { token: ann.token });
    expect(guarded.status).toBe(403);
    expect(guarded.body.error.message.toLowerCase()).toContain('confirm');
    expect((await reauth(ann)).status).toBe(200);
    const setup = await h.call('POST', '/api/v1/auth/totp/setup', { token: ann.token });
    expect(setup.status).toBe(200);
    const secret: string = setup.body.secret;
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    // The '@' of the address appears as %40, since the account name is part of a URI.
    expect(setup.body.uri).toMatch(
      /^otpauth:\/\/totp\/Vimbo:ann%40example\.com\?secret=[A-Z2-7]{32}&/,
    );

    // Computes the code for the clock at the moment of the call, so the same expression gives a
    // new code after each advance.
    const code = () => totpCode(secret, totpStep(h.clock.now));
    const enable = (body: Record<string, unknown>) =>
      h.call('POST', '/api/v1/auth/totp/enable', { token: ann.token, body });
    // The code is right for the real secret, but the secret sent is not the one from setup.
    // Enabling must be tied to the secret the service handed out.
    expect((await enable({ secret: 'A'.repeat(32), code: code() })).status).toBe(400);
    // The correct code could happen to be 000000, so the test switches to 111111 in that case and
    // the wrong code is sure to be wrong.
    const wrong = code() === '000000' ? '111111' : '000000';
    expect((await enable({ secret, code: wrong })).status).toBe(400);
    expect((await enable({ secret, code: code() })).status).toBe(200);
    const me = await h.call('GET', '/api/v1/me', { token: ann.token });
    expect(me.body.user.twoFactor).toBe(true);

    const login = (totp?: string) =>
      h.call('POST', '/api/v1/auth/login', {
        body: {
          email: ann.email,
          password: ann.password,
          ...(totp === undefined ? {} : { totp }),
          device: deviceDescriptor(),
        },
      });
    const first = await login();
    expect(first.status).toBe(401);
    // A missing code has its own error code, distinct from invalid_totp, so a client knows to ask
    // for one instead of reporting a mistake.
    expect(first.body.error.code).toBe('totp_required');
    // The code just used to turn it on cannot be played again.
    expect((await login(code())).body.error.code).toBe('invalid_totp');
    // Codes change every 30 seconds. Moving one step on gives a code that has not been used, which
    // signs in once and is refused when sent again right after.
    h.clock.advance(30_000);
    const ok = await login(code());
    expect(ok.status).toBe(200);
    expect((await login(code())).body.error.code).toBe('invalid_totp');
    // One step of drift is accepted.
    h.clock.advance(30_000);
    // The code of the step after the current one, as shown by a phone whose clock runs slightly
    // ahead.
    const late = totpCode(secret, totpStep(h.clock.now) + 1);
    expect((await login(late)).status).toBe(200);

    // Confirmation now asks for a code too.
    h.clock.advance(11 * 60_000);
    const needCode = await reauth(ann);
    expect(needCode.body.error.code).toBe('totp_required');
    // A 401 would read as a lost session, although the caller is still signed in and just needs to
    // add the code.
    expect(needCode.status).not.toBe(401);
    const disable = (c: string) =>
      h.call('POST', '/api/v1/auth/totp/disable', { token: ann.token, body: { code: c } });
    // The code is correct, but the lapsed confirmation is checked first and the code is not used
    // up. That is why the next line can confirm with the same one.
    expect((await disable(code())).status).toBe(403);
    expect((await reauth(ann, code())).status).toBe(200);
    // Confirming consumed the code of the current step, so turning verification off has to wait
    // for the next one.
    h.clock.advance(30_000);
    // A wrong code is not a 403: that would ask the user to confirm again.
    const bad = await disable(code() === '000000' ? '111111' : '000000');
    expect(bad.status).toBe(400);
    // The wrong attempt just before did not use up the step, so the right code of the same step
    // still works.
    expect((await disable(code())).status).toBe(200);
    expect((await login()).status).toBe(200);
    const kinds = (
      await h.call('GET', '/api/v1/me/activity', { token: ann.token })
    ).body.activity.map((a: { kind: string }) => a.kind);
    expect(kinds).toContain('2fa.enabled');
    // The list runs newest first, so the sign-in made after turning verification off stands at the
    // top.
    expect(kinds[0]).toBe('signin');
    expect(kinds).toContain('2fa.disabled');
  });
});

describe('password change', () => {
  it('signs out and removes the other devices, and answers how many', async () => {
    const ann = await h.signUp('ann@example.com');
    const second = await h.signIn(ann);
    const third = await h.signIn(ann);
    const res = await h.call('POST', '/api/v1/auth/password', {
      token: ann.token,
      body: { current: ann.password, next: 'a brand new password' },
    });
    expect(res.body).toEqual({ signedOut: 2 });
    for (const other of [second, third]) {
      expect((await h.call('GET', '/api/v1/me', { token: other.token })).status).toBe(401);
    }
    // Compares the complete list of calls: each removed device is cut off once, in sign-in order,
    // and the device that made the change is not among them.
    expect(h.hub.ops('revokeDevice')).toEqual([[second.deviceId], [third.deviceId]]);
    const devices = await h.call('GET', '/api/v1/devices', { token: ann.token });
    expect(devices.body.devices.map((d: { id: string }) => d.id)).toEqual([ann.deviceId]);
    expect((await h.signIn({ ...ann, password: 'a brand new password' })).token).toBeTruthy();
    // The helper rejects when a sign-in is refused, so this shows that the old password is dead.
    await expect(h.signIn(ann)).rejects.toThrow();
  });

  it.each([
    ['a wrong current password', { current: 'not my password', next: 'a brand new password' }],
    ['a short new password', { current: 'correct horse battery', next: 'short' }],
    ['a missing current password', { next: 'a brand new password' }],
  ])('refuses %s with a 400', async (_name, body) => {
    const ann = await h.signUp('ann@example.com');
    const res = await h.call('POST', '/api/v1/auth/password', { token: ann.token, body });
    expect(res.status).toBe(400);
    // A mistake in the form must not end the session, so the same token still has to work after
    // the refusal.
    expect((await h.call('GET', '/api/v1/me', { token: ann.token })).status).toBe(200);
  });
});

describe('forgotten password', () => {
  it('answers alike for unknown addresses and mails a one-hour, single-use link', async () => {
    const ann = await h.signUp('ann@example.com');
    const second = await h.signIn(ann);
    // The sign-up has already sent a confirmation mail, so the test counts from here instead of
    // from zero.
    const before = h.mails().length;
    const unknown = await h.call('POST', '/api/v1/auth/forgot', {
      body: { email: 'nobody@example.com' },
    });
    const known = await h.call('POST', '/api/v1/auth/forgot', {
      body: { email: ' ANN@example.com' },
    });
    expect(unknown).toMatchObject({ status: 200, body: {} });
    expect(known).toMatchObject({ status: 200, body: unknown.body });
    await settle();
    // Two requests but one more mail: the unknown address gets none, though its answer looks the
    // same. The count is taken after settle(), so it does not depend on the mail going out before
    // the answer.
    expect(h.mails()).toHaveLength(before + 1);
    const token = h.mailedToken('reset', ann.email);
    expect(h.mails().at(-1)).toContain('https://vimbo.test/app/#/reset/');

    const reset = (password: string) =>
      h.call('POST', '/api/v1/auth/reset', { body: { token, password } });
    // A password that is too short does not spend the link: the next call succeeds with the same
    // token, and only the one after it is refused.
    expect((await reset('short')).status).toBe(400);
    expect((await reset('my new long password')).status).toBe(200);
    expect((await reset('my new long password')).status).toBe(400);
    // Signed out everywhere.
    for (const t of [ann.token, second.token]) {
      expect((await h.call('GET', '/api/v1/me', { token: t })).status).toBe(401);
    }
    expect((await h.signIn({ ...ann, password: 'my new long password' })).token).toBeTruthy();
  });

  it('lets a link expire after an hour, and retires it when a newer one is sent', async () => {
    const ann = await h.signUp('ann@example.com');
    const forgot = async () => {
      await h.call('POST', '/api/v1/auth/forgot', { body: { email: ann.email } });
      await settle();
      return h.mailedToken('reset', ann.email);
    };
    const reset = (token: string | null) =>
      h.call('POST', '/api/v1/auth/reset', { body: { token, password: 'my new long password' } });
    const old = await forgot();
    h.clock.advance(1000);
    const fresh = await forgot();
    // The link is one second old and far from expiry, so the refusal comes from the newer link
    // replacing it.
    expect((await reset(old)).status).toBe(400);
    // The newer link is now exactly one hour old, 3,600,000 ms, and must already be refused. The
    // next link, used after 59 minutes, shows the other side of the boundary.
    h.clock.advance(60 * 60_000);
    expect((await reset(fresh)).status).toBe(400);
    const last = await forgot();
    h.clock.advance(59 * 60_000);
    expect((await reset(last)).status).toBe(200);
  });

  it('keeps the device that resets when it is signed in to that account', async () => {
    const ann = await h.signUp('ann@example.com');
    const second = await h.signIn(ann);
    await h.call('POST', '/api/v1/auth/forgot', { body: { email: ann.email } });
    await settle();
    const token = h.mailedToken('reset', ann.email);
    // The reset route takes no token as a rule, but here Ann's is sent along. That tells the
    // service which device to keep, while the second one is signed out.
    await h.call('POST', '/api/v1/auth/reset', {
      token: ann.token,
      body: { token, password: 'my new long password' },
    });
    expect((await h.call('GET', '/api/v1/me', { token: ann.token })).status).toBe(200);
    expect((await h.call('GET', '/api/v1/me', { token: second.token })).status).toBe(401);
  });
});

describe('sign-out and deletion', () => {
  it('logout revokes the token and removes the device', async () => {
    const ann = await h.signUp('ann@example.com');
    const second = await h.signIn(ann);
    expect((await h.call('POST', '/api/v1/auth/logout', { token: second.token })).status).toBe(200);
    expect((await h.call('GET', '/api/v1/me', { token: second.token })).status).toBe(401);
    const list = await h.call('GET', '/api/v1/devices', { token: ann.token });
    expect(list.body.devices.map((d: { id: string }) => d.id)).toEqual([ann.deviceId]);
    // The live connection of the device is cut as well, once, in addition to the token being
    // refused.
    expect(h.hub.ops('revokeDevice')).toEqual([[second.deviceId]]);
    expect(h.hub.ops('sendToUser').at(-1)).toEqual([
      ann.userId,
      { t: 'devices.changed' },
      undefined,
    ]);
  });

  it('deletes the account after confirmation, with everything in it', async () => {
    const ann = await h.signUp('ann@example.com');
    const second = await h.signIn(ann);
    h.clock.advance(11 * 60_000);
    // Refused while the confirmation is stale, and accepted after reauth with the same token, so
    // the refusal leaves the session intact.
    expect((await h.call('DELETE', '/api/v1/me', { token: ann.token })).status).toBe(403);
    await reauth(ann);
    expect((await h.call('DELETE', '/api/v1/me', { token: ann.token })).status).toBe(200);
    for (const t of [ann.token, second.token]) {
      expect((await h.call('GET', '/api/v1/me', { token: t })).status).toBe(401);
    }
    // One call covers the whole account instead of one for each device.
    expect(h.hub.ops('revokeUser')).toEqual([[ann.userId]]);
    await expect(h.signIn(ann)).rejects.toThrow();
    // The address is free again.
    expect((await h.signUp('ann@example.com')).token).toBeTruthy();
  });
});

describe('settings and activity', () => {
  it('changes one setting at a time and refuses unknown ones', async () => {
    const ann = await h.signUp('ann@example.com');
    const patch = (settings: unknown) =>
      h.call('PATCH', '/api/v1/me', { token: ann.token, body: { settings } });
    const res = await patch({ acceptFromOthers: false });
    // Just one key was sent, so the other three must keep the values given at sign-up.
    expect(res.body.user.settings).toEqual({
      autoAccept: true,
      storeForOffline: true,
      cloudFirst: true,
      acceptFromOthers: false,
    });
    // Covers an unknown key, a value of the wrong type, null and an array. The last two matter
    // because JavaScript reports typeof 'object' for both, so a simple type test would let them
    // through.
    for (const bad of [{ nope: true }, { autoAccept: 'no' }, null, ['autoAccept']]) {
      expect((await patch(bad)).status).toBe(400);
    }
    const me = await h.call('GET', '/api/v1/me', { token: ann.token });
    expect(me.body.user.settings.acceptFromOthers).toBe(false);
  });

  it('lists security events newest first with date texts', async () => {
    const ann = await h.signUp('ann@example.com');
    const second = await h.signIn(ann, 'Work PC');
    // Moves the removal a minute after the sign-in, which gives the two events different times,
    // 09:01 and 09:00, and makes the order checkable.
    h.clock.advance(60_000);
    await h.call('DELETE', `/api/v1/devices/${second.deviceId}`, { token: ann.token });
    const res = await h.call('GET', '/api/v1/me/activity', { token: ann.token });
    // The detail still names the device after its record is gone.
    expect(res.body.activity.slice(0, 2)).toEqual([
      { kind: 'device.removed', detail: 'Work PC', at: '2026-01-05T09:01:00.000Z' },
      { kind: 'signin', detail: 'Work PC', at: '2026-01-05T09:00:00.000Z' },
    ]);
    expect(res.body.activity.map((a: { kind: string }) => a.kind)).toContain('account.created');
  });
});
