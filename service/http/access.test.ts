// Every route, called with no token, with another account's token and with
// the owner's token. Each row gets a fresh service: A (two devices) has
// blocked B, and a new device waits with a pairing code.
import { describe, expect, it } from 'vitest';
import {
  deviceDescriptor,
  startHarness,
  type Account,
  type Harness,
  type Json,
} from '../test-support/harness.js';

/**
 * 'none' sends no token, 'other' sends B's and 'own' sends A's. A is the owner in the rows that
 * address a device or a block.
 */
type Who = 'none' | 'other' | 'own';

interface Fixture {
  h: Harness;
  a: Account;
  a2: Account;
  b: Account;
  /** A waiting device's code for each caller, so each approval has its own. */
  codes: Record<Who, string>;
  pairing: { id: string; secret: string };
}

/**
 * url and body are functions because ids, codes and e-mails exist only once the fixture of that
 * row has been built.
 */
interface Row {
  name: string;
  method: string;
  url: (f: Fixture) => string;
  body?: (f: Fixture, who: Who) => unknown;
  expect: Record<Who, number>;
  /** Extra checks of a 2xx answer. */
  check?: (body: Json, f: Fixture, who: Who) => void;
}

/**
 * The order matters: both accounts must exist before the block, and the clock moves after the
 * sign-ups so that their fresh confirmation has run out. The pairing codes are requested after
 * that jump, so they are still new when a row uses them.
 */
async function fixture(): Promise<Fixture> {
  const h = await startHarness();
  const a = await h.signUp('ann@example.com');
  const a2 = await h.signIn(a);
  const b = await h.signUp('bob@example.com');
  await h.built.store.addBlock(a.userId, b.userId, h.clock.now);
  // Past the confirmation window of the sign-ups, so guarded actions ask.
  h.clock.advance(11 * 60_000);
  const starts = [];
  for (let i = 0; i < 3; i++) {
    const res = await h.call('POST', '/api/v1/pair/start', {
      body: { device: deviceDescriptor('New phone') },
    });
    starts.push(res.body);
  }
  // The three starts are handed out in order: the first code to 'none', the second to 'other', the
  // third to 'own'. The pairing used for polling is the first one.
  return {
    h,
    a,
    a2,
    b,
    codes: { none: starts[0].code, other: starts[1].code, own: starts[2].code },
    pairing: starts[0],
  };
}

const rows: Row[] = [
  {
    name: 'config',
    method: 'GET',
    url: () => '/api/v1/config',
    expect: { none: 200, other: 200, own: 200 },
  },
  {
    name: 'register',
    method: 'POST',
    url: () => '/api/v1/auth/register',
    // The three callers share one service, so a fixed address would answer 409 from the second
    // call on. Building it from who keeps each sign-up new.
    body: (_f, who) => ({
      email: `new-${who}@example.com`,
      password: 'a long enough password',
      device: deviceDescriptor(),
    }),
    expect: { none: 200, other: 200, own: 200 },
  },
  {
    name: 'login',
    method: 'POST',
    url: () => '/api/v1/auth/login',
    // All callers send A's credentials. A bearer token of another account makes no difference to
    // the expected status.
    body: (f) => ({ email: f.a.email, password: f.a.password, device: deviceDescriptor() }),
    expect: { none: 200, other: 200, own: 200 },
  },
  {
    name: 'logout',
    method: 'POST',
    url: () => '/api/v1/auth/logout',
    expect: { none: 401, other: 200, own: 200 },
  },
  {
    name: 'me',
    method: 'GET',
    url: () => '/api/v1/me',
    expect: { none: 401, other: 200, own: 200 },
    // Compares ids as well as the status, since a route that answered 200 with the wrong account
    // would otherwise pass.
    check: (body, f, who) => {
      expect(body.user.id).toBe(who === 'own' ? f.a.userId : f.b.userId);
      expect(body.deviceId).toBe(who === 'own' ? f.a.deviceId : f.b.deviceId);
    },
  },
  {
    name: 'me settings',
    method: 'PATCH',
    url: () => '/api/v1/me',
    body: () => ({ settings: { cloudFirst: false } }),
    expect: { none: 401, other: 200, own: 200 },
  },
  {
    name: 'delete account (guarded)',
    method: 'DELETE',
    // Here 'other' means B acting on B's own account, so both signed-in callers meet the same
    // confirmation guard and neither account is deleted.
    url: () => '/api/v1/me',
    expect: { none: 401, other: 403, own: 403 },
  },
  {
    name: 'activity',
    method: 'GET',
    url: () => '/api/v1/me/activity',
    expect: { none: 401, other: 200, own: 200 },
  },
  {
    name: 'reauth with the owner’s password',
    method: 'POST',
    url: () => '/api/v1/auth/reauth',
    // The added '!' makes the password wrong for both accounts. The expected answer is 400 and not
    // 401, because the session is still good.
    body: (f) => ({ password: f.a.password + '!' }),
    expect: { none: 401, other: 400, own: 400 },
  },
  {
    name: 'reauth',
    method: 'POST',
    url: () => '/api/v1/auth/reauth',
    body: (f) => ({ password: f.a.password }),
    // Both accounts share the test password.
    expect: { none: 401, other: 200, own: 200 },
  },
  {
    name: 'password change',
    method: 'POST',
    url: () => '/api/v1/auth/password',
    // B's call comes first and changes B's password alone, so A's current password still matches
    // when the 'own' call follows.
    body: (f) => ({ current: f.a.password, next: 'another long password' }),
    expect: { none: 401, other: 200, own: 200 },
  },
  {
    name: 'totp setup (guarded)',
    method: 'POST',
    url: () => '/api/v1/auth/totp/setup',
    expect: { none: 401, other: 403, own: 403 },
  },
  {
    name: 'totp enable without setup',
    method: 'POST',
    url: () => '/api/v1/auth/totp/enable',
    // The fixture ran no setup, so there is no secret waiting to be enabled and the request is
    // refused with 400.
    body: () => ({ secret: 'ABCDEFGHABCDEFGH', code: '123456' }),
    expect: { none: 401, other: 400, own: 400 },
  },
  {
    name: 'totp disable (guarded)',
    method: 'POST',
    url: () => '/api/v1/auth/totp/disable',
    // Neither account has two-step verification on, yet the answer is 403: the confirmation guard
    // comes before any look at the code.
    body: () => ({ code: '123456' }),
    expect: { none: 401, other: 403, own: 403 },
  },
  {
    name: 'forgot',
    method: 'POST',
    url: () => '/api/v1/auth/forgot',
    body: (f) => ({ email: f.a.email }),
    expect: { none: 200, other: 200, own: 200 },
  },
  {
    name: 'reset with an unknown link',
    method: 'POST',
    url: () => '/api/v1/auth/reset',
    // A well-formed password is sent so that the unknown token is what gets the request refused.
    body: () => ({ token: 'x'.repeat(43), password: 'a long enough password' }),
    expect: { none: 400, other: 400, own: 400 },
  },
  {
    name: 'verify with an unknown link',
    method: 'POST',
    url: () => '/api/v1/auth/verify',
    body: () => ({ token: 'x'.repeat(43) }),
    expect: { none: 400, other: 400, own: 400 },
  },
  {
    name: 'verify resend',
    method: 'POST',
    url: () => '/api/v1/auth/verify/resend',
    expect: { none: 401, other: 200, own: 200 },
  },
  {
    name: 'devices',
    method: 'GET',
    url: () => '/api/v1/devices',
    expect: { none: 401, other: 200, own: 200 },
    // The owner's list is expected in sign-in order, first the device of the sign-up, then the
    // second one. B must see neither of them.
    check: (body, f, who) => {
      const ids = (body.devices as { id: string }[]).map((d) => d.id);
      if (who === 'own') expect(ids).toEqual([f.a.deviceId, f.a2.deviceId]);
      else expect(ids).toEqual([f.b.deviceId]);
    },
  },
  {
    name: 'rename a device',
    method: 'PATCH',
    // Another account's device answers 404, the same as one that does not exist, so B cannot learn
    // from the status that the id is real.
    url: (f) => `/api/v1/devices/${f.a2.deviceId}`,
    body: () => ({ name: 'Renamed' }),
    expect: { none: 401, other: 404, own: 200 },
  },
  {
    name: 'remove a device',
    method: 'DELETE',
    url: (f) => `/api/v1/devices/${f.a2.deviceId}`,
    expect: { none: 401, other: 404, own: 200 },
  },
  {
    name: 'pair start',
    method: 'POST',
    url: () => '/api/v1/pair/start',
    body: () => ({ device: deviceDescriptor() }),
    expect: { none: 200, other: 200, own: 200 },
  },
  {
    name: 'pair poll',
    method: 'POST',
    url: () => '/api/v1/pair/poll',
    // A waiting device has no account yet, so the id and secret identify it in place of a token.
    // That is why even 'none' gets 200.
    body: (f) => ({ id: f.pairing.id, secret: f.pairing.secret }),
    expect: { none: 200, other: 200, own: 200 },
    check: (body) => expect(body).toEqual({ status: 'pending' }),
  },
  {
    name: 'pair lookup',
    method: 'GET',
    // All callers look up the same code. Reading it does not use it up, so the third call still
    // finds it.
    url: (f) => `/api/v1/pair/lookup?code=${encodeURIComponent(f.codes.own)}`,
    expect: { none: 401, other: 200, own: 200 },
  },
  {
    name: 'pair approve',
    method: 'POST',
    url: () => '/api/v1/pair/approve',
    body: (f, who) => ({ code: f.codes[who] }),
    expect: { none: 401, other: 200, own: 200 },
  },
  {
    name: 'contact lookup',
    method: 'POST',
    url: () => '/api/v1/contacts/lookup',
    body: (f) => ({ email: f.b.email }),
    // B looking up B is its own account.
    expect: { none: 401, other: 400, own: 200 },
  },
  {
    name: 'blocked people',
    method: 'GET',
    url: () => '/api/v1/contacts/blocked',
    expect: { none: 401, other: 200, own: 200 },
    // B gets an empty list and is not shown that A has blocked them.
    check: (body, f, who) =>
      expect(body.blocked).toEqual(
        who === 'own' ? [{ id: f.b.userId, name: 'bob', email: f.b.email }] : [],
      ),
  },
  {
    name: 'unblock',
    method: 'DELETE',
    // B holds no block on this id, so B gets 404. A's block must survive that call for the 'own'
    // call to answer 200.
    url: (f) => `/api/v1/contacts/blocked/${f.b.userId}`,
    expect: { none: 401, other: 404, own: 200 },
  },
];

describe('access matrix', () => {
  it.each(rows)('$method $name', async (row) => {
    const f = await fixture();
    try {
      // The owner goes last on purpose. In the rename and removal rows B's attempt then meets a
      // device that still exists, so its 404 comes from ownership and not from an earlier
      // deletion.
      for (const who of ['none', 'other', 'own'] as const) {
        const token = who === 'none' ? undefined : who === 'other' ? f.b.token : f.a.token;
        const res = await f.h.call(row.method, row.url(f), {
          token,
          body: row.body?.(f, who),
        });
        // who is put on both sides so that a failing comparison names the caller along with the
        // status.
        expect({ who, status: res.status }).toEqual({ who, status: row.expect[who] });
        if (res.status >= 400) {
          // Checks the shape of refusals for each row: a string code, and a message that ends like
          // a sentence because people read it as it stands.
          expect(typeof res.body.error.code).toBe('string');
          expect(res.body.error.message).toMatch(/[.!?]$/);
        }
        // In this table 403 stands for a missing confirmation, so its text has to tell the user to
        // confirm.
        if (res.status === 403) expect(res.body.error.message.toLowerCase()).toContain('confirm');
        if (res.status === 200) row.check?.(res.body, f, who);
      }
    } finally {
      // Closes the service even when an expectation throws, so a failing row leaves no server
      // running for the next one.
      await f.h.close();
    }
  });
});
