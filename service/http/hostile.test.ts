// Malformed and hostile input, field by field and route by route: every
// answer is a 4xx with the error shape (or a plain success where the value
// is harmless), never a 500.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deviceDescriptor,
  newPublicKey,
  startHarness,
  type Account,
  type Harness,
  type Reply,
} from '../test-support/harness.js';
import { DEFAULT_LIMITS, type LimitName } from '../config.js';

/**
 * Sends malformed values through body fields, device keys, raw payloads, paths, queries and
 * headers, and checks that the service answers with a well-formed client error, or a success where
 * one is allowed. One harness and one account serve the whole file, so tests share state: nothing
 * may end ann's session or change her password before the last test, which uses her token once
 * more. Tables describe the cases, and one shared helper checks the shape of most answers.
 */
let h: Harness;
let ann: Account;
beforeAll(async () => {
  const limits: Partial<Record<LimitName, { max: number; windowMs: number }>> = {};
  for (const name of Object.keys(DEFAULT_LIMITS) as LimitName[]) {
    // The tables send many requests to the same routes. With ordinary limits a 429 would take the
    // place of the answer under test, and still pass as a client error.
    limits[name] = { max: 1_000_000, windowMs: 1000 };
  }
  h = await startHarness({ limits });
  ann = await h.signUp('ann@example.com');
});
afterAll(async () => {
  await h.close();
});

/**
 * Wrong types, blank text, a control character, half a surrogate pair and overlong text. The long
 * string stays under the body limit, so it reaches the field checks instead of ending as a 413.
 */
const HOSTILE: unknown[] = [
  null,
  true,
  0,
  -1,
  1.5,
  [],
  {},
  ['a', 'b'],
  { $gt: '' },
  '',
  ' ',
  '\u0000',
  '\ud800',
  '../../etc/passwd',
  "'; DROP TABLE users; --",
  'x'.repeat(20_000),
];

/**
 * Above 400 the body must carry a code and a message that starts with a capital and ends as a
 * sentence. A success fails the test unless the caller allowed it.
 */
function expectClientError(res: Reply, allowSuccess = false): void {
  expect(res.status).toBeLessThan(500);
  if (res.status >= 400) {
    expect(typeof res.body.error.code).toBe('string');
    expect(res.body.error.message).toMatch(/^[A-Z].*[.!?]$/);
  } else {
    expect(allowSuccess).toBe(true);
  }
}

interface BodyRoute {
  method: string;
  url: string;
  auth: boolean;
  /**
   * A function, because the table is built before `beforeAll` has set `ann`, and so that each
   * request gets its own values.
   */
  valid: () => Record<string, unknown>;
  /** Fields a hostile value may be ignored in (optional ones). */
  optional?: string[];
  /** Free-text fields: any string of an acceptable length may succeed. */
  freeText?: string[];
}

const bodyRoutes: BodyRoute[] = [
  {
    method: 'POST',
    url: '/api/v1/auth/register',
    auth: false,
    valid: () => ({
      email: 'new@example.com',
      password: 'a long enough password',
      name: 'New',
      device: deviceDescriptor(),
    }),
    optional: ['name'],
    freeText: ['password', 'name'],
  },
  {
    method: 'POST',
    url: '/api/v1/auth/login',
    auth: false,
    valid: () => ({ email: ann.email, password: ann.password, device: deviceDescriptor() }),
    // No two-step verification on this account, so `totp` is not read.
    optional: ['totp'],
  },
  { method: 'POST', url: '/api/v1/auth/reauth', auth: true, valid: () => ({ password: 'x' }) },
  {
    method: 'POST',
    url: '/api/v1/auth/password',
    auth: true,
    // The current password isn't ann's, so an acceptable new one can't replace hers while later
    // tests still depend on the account.
    valid: () => ({ current: 'wrong password', next: 'a long enough password' }),
  },
  {
    method: 'POST',
    url: '/api/v1/auth/totp/enable',
    auth: true,
    valid: () => ({ secret: 'AAAA', code: '123456' }),
  },
  { method: 'POST', url: '/api/v1/auth/forgot', auth: false, valid: () => ({ email: 'a@b.co' }) },
  {
    method: 'POST',
    url: '/api/v1/auth/reset',
    auth: false,
    valid: () => ({ token: 'x'.repeat(43), password: 'a long enough password' }),
  },
  {
    method: 'POST',
    url: '/api/v1/auth/verify',
    auth: false,
    valid: () => ({ token: 'x'.repeat(43) }),
  },
  {
    method: 'PATCH',
    url: '/api/v1/me',
    auth: true,
    // The whole `settings` value is replaced, not the switch inside it.
    valid: () => ({ settings: { cloudFirst: true } }),
  },
  {
    method: 'POST',
    url: '/api/v1/pair/start',
    auth: false,
    // Here the descriptor is replaced as a whole; its own fields get a separate test below.
    valid: () => ({ device: deviceDescriptor() }),
  },
  {
    method: 'POST',
    url: '/api/v1/pair/poll',
    auth: false,
    valid: () => ({ id: 'A'.repeat(22), secret: 'B'.repeat(43) }),
  },
  { method: 'POST', url: '/api/v1/pair/approve', auth: true, valid: () => ({ code: 'AAAA-0000' }) },
  {
    method: 'POST',
    url: '/api/v1/contacts/lookup',
    auth: true,
    valid: () => ({ email: 'nobody@example.com' }),
  },
];

describe('hostile values in every body field', () => {
  it.each(bodyRoutes)('$method $url', async (route) => {
    // Only fields present in the valid body are tried. Login has three, so with 16 values it makes
    // 48 requests.
    const fields = Object.keys(route.valid());
    for (const field of fields) {
      for (const value of HOSTILE) {
        // One field is spoiled at a time and the others keep their valid values, which ties the
        // answer to that field.
        const body = { ...route.valid(), [field]: value };
        const res = await h.call(route.method, route.url, {
          token: route.auth ? ann.token : undefined,
          body,
        });
        try {
          // An optional field may pass with any value, a free-text field only with a string. For
          // the register password, `true` must be refused, while the path-like text may succeed.
          const mayPass =
            (route.optional?.includes(field) ?? false) ||
            (typeof value === 'string' && (route.freeText?.includes(field) ?? false));
          expectClientError(res, mayPass);
        } catch (error) {
          // The test title names only the route, so the field and value are added here. The value
          // is cut to 40 characters to keep the long string out of the report, and the failed
          // assertion stays as the cause.
          throw new Error(
            `${field} = ${JSON.stringify(value).slice(0, 40)} → ${String(res.status)} ${JSON.stringify(res.body)}`,
            { cause: error },
          );
        }
      }
    }
  });

  it('hostile values inside the device descriptor', async () => {
    for (const field of Object.keys(deviceDescriptor())) {
      for (const value of HOSTILE) {
        const res = await h.call('POST', '/api/v1/pair/start', {
          body: { device: { ...deviceDescriptor(), [field]: value } },
        });
        const label = `${field} = ${JSON.stringify(value).slice(0, 40)}`;
        // Any well-formed text of up to 64 characters is a fine device name.
        if (field === 'name' && typeof value === 'string' && res.status === 200) continue;
        // Stricter than the shared helper: exactly 400, with the label telling which of the looped
        // cases failed.
        expect(res.status, label).toBe(400);
      }
    }
  });
});

describe('device keys', () => {
  // Made while tests are collected, not in a hook, because the table below needs its rows by then.
  const good = newPublicKey();
  const raw = Buffer.from(good, 'base64url');
  // `Buffer.from` copies a buffer, so changing this one leaves `raw` intact for the other rows.
  const flipped = Buffer.from(raw);
  // Index 64 is the last of 65 bytes. Flipping its lowest bit keeps the length and the first byte
  // right, so only a check of the point itself can refuse the key.
  flipped[64] = (flipped[64] ?? 0) ^ 1;
  const compressedTag = Buffer.from(raw);
  // An uncompressed point starts with 4; 3 announces a compressed one, which this length doesn't
  // fit.
  compressedTag[0] = 3;
  // Both base64 forms of a good key are accepted. The last two text cases keep the usual 87
  // characters (86 plus 1, 85 plus 2), so they are refused for their alphabet and not for their
  // length. `+` belongs to the standard alphabet and `_` to the URL one.
  it.each([
    ['standard base64 with padding', raw.toString('base64'), 200],
    ['a point off the curve', flipped.toString('base64url'), 400],
    ['a wrong first byte', compressedTag.toString('base64url'), 400],
    ['64 bytes', raw.subarray(1).toString('base64url'), 400],
    ['66 bytes', Buffer.concat([raw, Buffer.from([0])]).toString('base64url'), 400],
    ['foreign characters', `${good.slice(0, 86)}!`, 400],
    ['mixed alphabets', `${good.slice(0, 85)}+_`, 400],
    ['all zeros', Buffer.alloc(65).toString('base64url'), 400],
  ])('%s → %i', async (_name, publicKey, status) => {
    const res = await h.call('POST', '/api/v1/pair/start', {
      body: { device: { ...deviceDescriptor(), publicKey } },
    });
    expect(res.status).toBe(status);
  });
});

describe('raw bodies, paths, queries and headers', () => {
  // These go out as raw text, so the parser is tested too. The array and the string are valid JSON
  // and are refused only after parsing. The `__proto__` body has a good email, so that key alone
  // causes its 400. Fastify reads plain text by default, which leaves the refusal to the route,
  // but has no parser for forms, hence 415.
  it.each([
    ['invalid JSON', '{"email":', 'application/json', 400],
    ['a JSON array', '["a"]', 'application/json', 400],
    ['a JSON string', '"a"', 'application/json', 400],
    [
      'prototype pollution',
      '{"__proto__":{"admin":true},"email":"a@b.co"}',
      'application/json',
      400,
    ],
    [
      'a body over the limit',
      JSON.stringify({ email: 'x'.repeat(70_000) }),
      'application/json',
      413,
    ],
    ['plain text', 'email=a@b.co', 'text/plain', 400],
    ['a form', 'email=a@b.co', 'application/x-www-form-urlencoded', 415],
  ])('%s', async (_name, payload, type, status) => {
    const res = await h.call('POST', '/api/v1/auth/forgot', {
      payload,
      headers: { 'content-type': type },
    });
    expect(res.status).toBe(status);
    expectClientError(res);
  });

  it('accepts a POST without a body, with or without a JSON content type', async () => {
    // Logging out ends the session used, so each call gets its own sign-in and ann's shared token
    // survives.
    const second = await h.signIn(ann);
    const third = await h.signIn(ann);
    expect((await h.call('POST', '/api/v1/auth/logout', { token: second.token })).status).toBe(200);
    const typed = await h.call('POST', '/api/v1/auth/logout', {
      token: third.token,
      payload: '',
      headers: { 'content-type': 'application/json' },
    });
    expect(typed.status).toBe(200);
  });

  it.each([
    '..%2F..%2Fetc',
    'x'.repeat(65),
    '%00',
    '%C3%A9',
    'a%20b',
    "'%3B%20DROP%20TABLE%20devices%3B--",
    'x'.repeat(300),
    '%E0%A4%A',
  ])('path id %j', async (id) => {
    for (const [method, url] of [
      ['PATCH', `/api/v1/devices/${id}`],
      ['DELETE', `/api/v1/devices/${id}`],
      ['DELETE', `/api/v1/contacts/blocked/${id}`],
    ] as const) {
      const res = await h.call(method, url, { token: ann.token, body: { name: 'x' } });
      // The router can turn a path down before the id check sees it, as with the last case, whose
      // percent encoding can't be decoded. That is why more than one status is accepted.
      expect([400, 404, 414]).toContain(res.status);
      expectClientError(res);
    }
  });

  // A repeated `code` arrives as a list rather than text, and `code[a]` is a different key, so
  // `code` itself is absent there.
  it.each(['', 'code=', 'code=' + 'A'.repeat(1000), 'code=AAAA-0000&code=BBBB-1111', 'code[a]=1'])(
    'pairing lookup query %j',
    async (query) => {
      const res = await h.call('GET', `/api/v1/pair/lookup?${query}`, { token: ann.token });
      expect(res.status).toBe(400);
      expectClientError(res);
    },
  );

  // Most of these fail the header pattern. The ones with a single well-formed token pass it and
  // are refused because no session matches.
  it.each([
    'Bearer',
    'Bearer ',
    'Basic YTpi',
    `Bearer ${'a'.repeat(43)}`,
    `Bearer ${'a'.repeat(5000)}`,
    'Bearer é',
    `Bearer ${'a'.repeat(43)} extra`,
  ])('authorization %j is a 401', async (authorization) => {
    const res = await h.call('GET', '/api/v1/me', { headers: { authorization } });
    expect(res.status).toBe(401);
    expectClientError(res);
  });

  it('refuses an app version header that is too long, and passes one that is not a version', async () => {
    // 100 characters exceed the 64 the version gate accepts, so the request ends before its route
    // runs.
    const long = await h.call('GET', '/api/v1/me', {
      token: ann.token,
      headers: { 'x-app-version': '1'.repeat(100) },
    });
    expect(long.status).toBe(400);
    const odd = await h.call('GET', '/api/v1/me', {
      token: ann.token,
      headers: { 'x-app-version': 'banana' },
    });
    // The gate doesn't count this text as older, and authentication treats it as no reported
    // version.
    expect(odd.status).toBe(200);
  });

  it('answers unknown routes and methods with the error shape', async () => {
    // The last two paths exist under another method. Fastify sends those to the not-found handler
    // as well, so the answer is 404 and not 405.
    for (const [method, url] of [
      ['GET', '/api/v1/nope'],
      ['PUT', '/api/v1/me'],
      ['GET', '/api/v1/auth/login'],
    ] as const) {
      const res = await h.call(method, url, { token: ann.token });
      expect(res.status).toBe(404);
      expectClientError(res);
    }
  });

  // Has to stay last: it shows that the shared account and token outlived the requests above.
  it('still works after all of it', async () => {
    expect((await h.call('GET', '/api/v1/me', { token: ann.token })).status).toBe(200);
  });
});
