// Share links over loopback: download limits, burning, expiry on a moved
// clock, passwords and download tokens, and what never opens as a link.
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import {
  MANIFEST,
  declared,
  fakeSegment,
  sha256,
  startCloud,
  wrappedFor,
  type Cloud,
  type Device,
} from '../test-support/cloud.js';

const clouds: Cloud[] = [];
// splice(0) empties the list as it hands the clouds over, so a cloud closed after one test is not
// closed a second time after the next.
afterEach(async () => {
  for (const c of clouds.splice(0)) await c.close();
});

/**
 * The cloud goes on the list before the sign-up, so it is still closed when the sign-up throws.
 */
async function setUp() {
  const c = await startCloud();
  clouds.push(c);
  const ann = await c.signUp('ann@example.com');
  return { c, ann };
}

/**
 * Made once per run and sent unchanged both when a link is created and when it is unlocked, so the
 * tests need only the two to match. 32 bytes make 43 base64url characters, 46 with the prefix,
 * well below the 129 that the last test expects to be refused.
 */
const CHECK_VALUE = `a1.${randomBytes(32).toString('base64url')}`;

/** A complete one-segment link; the segment's bytes come back too. */
async function makeLink(c: Cloud, owner: Device, options: Record<string, unknown>) {
  // The caller's options are spread last, so they replace the defaults: { ttlHours: 1 } turns the
  // 24-hour link into a one-hour one.
  const created = await c.call('POST', '/api/v1/transfers', {
    token: owner.token,
    body: { kind: 'link', manifest: MANIFEST, ...declared(1), ttlHours: 24, ...options },
  });
  // The second argument prints the answer's body when the status is wrong, which shows the refusal
  // and not just its number.
  expect(created.status, JSON.stringify(created.body)).toBe(200);
  const id: string = created.body.id;
  const bytes = fakeSegment(1);
  await c.call('PUT', `/api/v1/transfers/${id}/segments/0`, {
    token: owner.token,
    raw: bytes,
    headers: { 'x-vimbo-sha256': sha256(bytes) },
  });
  // Completion has to come before any test opens the link, because a link that is still uploading
  // answers 409.
  expect(
    (await c.call('POST', `/api/v1/transfers/${id}/complete`, { token: owner.token })).status,
  ).toBe(200);
  return { id, bytes, expiresAt: created.body.expiresAt as string };
}

describe('download limits and burning', () => {
  // Each case makes `reports` rounds. left[i] is the downloadsLeft shown before round i reports
  // its download, and `after` is the status once all the rounds are done. For two downloads the
  // description shows 2, then 1, and then the link answers 410.
  const cases = [
    { name: 'unlimited', options: {}, reports: 3, left: [null, null, null], after: 200 },
    { name: 'two downloads', options: { maxDownloads: 2 }, reports: 2, left: [2, 1], after: 410 },
    {
      name: 'burn after the first download',
      // Burning wins over a larger download count.
      options: { burn: true, maxDownloads: 10 },
      reports: 1,
      left: [1],
      after: 410,
    },
  ];
  // The expected burn flag and the closing message are both taken from the case's name, so a
  // burning case must have a name that starts with "burn", and other cases must not.
  for (const k of cases) {
    it(k.name, async () => {
      const { c, ann } = await setUp();
      const { id, bytes } = await makeLink(c, ann, k.options);
      for (let i = 0; i < k.reports; i++) {
        const description = await c.call('GET', `/api/v1/links/${id}`);
        expect(description.status).toBe(200);
        expect(description.body).toMatchObject({
          passwordRequired: false,
          manifest: MANIFEST,
          segments: 1,
          downloadsLeft: k.left[i],
          burn: k.name.startsWith('burn'),
        });
        const segment = await c.call('GET', `/api/v1/links/${id}/segments/0`);
        expect(segment.status).toBe(200);
        expect(segment.bytes.equals(bytes)).toBe(true);
        expect(segment.headers.get('x-vimbo-sha256')).toBe(sha256(bytes));
        // Only the first round sends a name, padded with spaces; later rounds send no body at all.
        // The report has to succeed either way.
        const body = i === 0 ? { name: '  Bea  ' } : undefined;
        expect((await c.call('POST', `/api/v1/links/${id}/downloaded`, { body })).status).toBe(200);
      }
      const after = await c.call('GET', `/api/v1/links/${id}`);
      expect(after.status).toBe(k.after);
      const outbox = await c.call('GET', '/api/v1/transfers/outbox', { token: ann.token });
      // A link that has ended refuses its segments as well as its description and no longer
      // appears in the owner's outbox. The unlimited one stays there as stored, with its three
      // downloads counted.
      if (k.after === 410) {
        expect(after.body.error.message).toBe(
          k.name.startsWith('burn')
            ? 'This link was deleted after it was downloaded.'
            : 'This link has reached its download limit.',
        );
        expect((await c.call('GET', `/api/v1/links/${id}/segments/0`)).status).toBe(410);
        expect(outbox.body.transfers).toEqual([]);
      } else {
        expect(outbox.body.transfers[0]).toMatchObject({
          id,
          kind: 'link',
          status: 'stored',
          downloads: 3,
          maxDownloads: null,
          recipients: [],
        });
      }
    });
  }

  it('ends at its expiry, shown before and after the clean-up', async () => {
    const { c, ann } = await setUp();
    const { id, expiresAt } = await makeLink(c, ann, { ttlHours: 1 });
    expect(Date.parse(expiresAt)).toBe(c.clock.now + 3_600_000);
    // One millisecond before the end the link still opens. The next step lands exactly on
    // expiresAt, which already counts as expired because openLink compares with <=.
    c.clock.now += 3_600_000 - 1;
    expect((await c.call('GET', `/api/v1/links/${id}`)).status).toBe(200);
    c.clock.now += 1;
    // The first probe only reads the link and the second runs the clean-up. The answer must be the
    // same after both, so a visitor cannot tell whether the clean-up has run yet.
    for (const probe of [() => c.call('GET', `/api/v1/links/${id}`), () => c.cleanup()]) {
      await probe();
      const res = await c.call('GET', `/api/v1/links/${id}`);
      expect([res.status, res.body.error.message]).toEqual([410, 'This link has expired.']);
    }
  });
});

describe('passwords and download tokens', () => {
  it('shows nothing but the form until unlocked, and counts each token once', async () => {
    const { c, ann } = await setUp();
    // The limit of 10 is there to make counting visible: downloadsLeft starts at 10 and must read
    // 9 at the end, although two reports are sent.
    const { id, bytes } = await makeLink(c, ann, { password: CHECK_VALUE, maxDownloads: 10 });
    const other = await makeLink(c, ann, {});
    const locked = await c.call('GET', `/api/v1/links/${id}`);
    // toEqual refuses extra fields, so a manifest or segment count slipping into the locked
    // description would fail here. toMatchObject would let it pass.
    expect(locked.body).toEqual({
      passwordRequired: true,
      expiresAt: locked.body.expiresAt,
      downloadsLeft: 10,
      burn: false,
    });
    // The wrong value has the same form as the right one, so it is refused by the password check
    // and not for its shape.
    const wrong = await c.call('POST', `/api/v1/links/${id}/unlock`, {
      body: { password: `a1.${randomBytes(32).toString('base64url')}` },
    });
    expect([wrong.status, wrong.body.error.message]).toEqual([400, 'That password isn’t right.']);
    const unlocked = await c.call('POST', `/api/v1/links/${id}/unlock`, {
      body: { password: CHECK_VALUE },
    });
    expect(unlocked.status).toBe(200);
    expect(unlocked.body).toMatchObject({
      passwordRequired: true,
      manifest: MANIFEST,
      segments: 1,
    });
    const token: string = unlocked.body.token;
    // This link has no password, so unlocking it accepts any text and still hands out a token.
    // That gives a real token which belongs to a different link.
    const otherToken: string = (
      await c.call('POST', `/api/v1/links/${other.id}/unlock`, { body: { password: 'x' } })
    ).body.token;

    const segment = (headers: Record<string, string>) =>
      c.call('GET', `/api/v1/links/${id}/segments/0`, { headers });
    // Three ways to lack the right token: none at all, a valid one from another link, and one that
    // was never issued. All must get the same 401, for the segment and for the report.
    for (const headers of [
      {},
      { 'x-link-token': otherToken },
      { 'x-link-token': 'x'.repeat(43) },
    ]) {
      expect((await segment(headers)).status).toBe(401);
      expect((await c.call('POST', `/api/v1/links/${id}/downloaded`, { headers })).status).toBe(
        401,
      );
    }
    const ok = await segment({ 'x-link-token': token });
    expect([ok.status, ok.bytes.equals(bytes)]).toEqual([200, true]);
    // The same token reports twice. Both reports answer 200, but countLinkToken lets only the
    // first one through to the count, so 10 becomes 9 and not 8.
    for (let i = 0; i < 2; i++) {
      const report = await c.call('POST', `/api/v1/links/${id}/downloaded`, {
        headers: { 'x-link-token': token },
      });
      expect(report.status).toBe(200);
    }
    expect((await c.call('GET', `/api/v1/links/${id}`)).body.downloadsLeft).toBe(9);
  });

  it('limits unlock attempts per link', async () => {
    const { c, ann } = await setUp();
    const { id } = await makeLink(c, ann, { password: CHECK_VALUE });
    const statuses: number[] = [];
    // Attempts 1 to 20 reach the password check and get 400; number 21 is stopped with 429. Each
    // attempt also counts against the caller's address, so that limit must leave room for twenty
    // as well.
    for (let i = 0; i < 21; i++) {
      statuses.push(
        (await c.call('POST', `/api/v1/links/${id}/unlock`, { body: { password: 'guess' } }))
          .status,
      );
    }
    expect(statuses.slice(0, 20).every((s) => s === 400)).toBe(true);
    expect(statuses[20]).toBe(429);
    // Fifteen minutes later the link can be unlocked again, so running out of attempts does not
    // lock it for good.
    c.clock.now += 15 * 60_000;
    const later = await c.call('POST', `/api/v1/links/${id}/unlock`, {
      body: { password: CHECK_VALUE },
    });
    expect(later.status).toBe(200);
  });
});

describe('what is not a link', () => {
  it('never opens a delivery to devices, or a link still uploading, as a link', async () => {
    const { c, ann } = await setUp();
    const phone = await c.signIn(ann, 'Phone');
    // declared(0) goes with a delivery that has no segments, so it can be completed without an
    // upload first.
    const delivery = await c.call('POST', '/api/v1/transfers', {
      token: ann.token,
      body: {
        kind: 'device',
        recipients: [wrappedFor(phone.deviceId)],
        manifest: MANIFEST,
        ...declared(0),
      },
    });
    await c.call('POST', `/api/v1/transfers/${delivery.body.id}/complete`, { token: ann.token });
    for (const [method, route] of [
      ['GET', ''],
      ['GET', '/segments/0'],
      ['POST', '/downloaded'],
      ['POST', '/unlock'],
    ] as const) {
      // The unlock route reads the password before it looks up the link, so the POSTs carry one to
      // get as far as the 404.
      const res = await c.call(method, `/api/v1/links/${delivery.body.id}${route}`, {
        ...(method === 'POST' ? { body: { password: 'x' } } : {}),
      });
      expect(res.status, route).toBe(404);
    }
    const uploading = await c.call('POST', '/api/v1/transfers', {
      token: ann.token,
      body: { kind: 'link', manifest: MANIFEST, ...declared(1), ttlHours: 24 },
    });
    expect((await c.call('GET', `/api/v1/links/${uploading.body.id}`)).status).toBe(409);
  });

  it('asks for a verified address and valid options before making a link', async () => {
    const { c, ann } = await setUp();
    const create = (options: Record<string, unknown>) =>
      c.call('POST', '/api/v1/transfers', {
        token: ann.token,
        body: { kind: 'link', manifest: MANIFEST, ...declared(1), ttlHours: 24, ...options },
      });
    // Each bad option is laid over a valid request, so it alone causes the 400. A ttlHours of 2 is
    // refused although 1 and 24 work elsewhere in these tests: being a number in between is not
    // enough.
    for (const options of [
      { ttlHours: 2 },
      { ttlHours: '24' },
      { maxDownloads: 0 },
      { maxDownloads: 1.5 },
      { burn: 'yes' },
      { password: '' },
      { password: 'x'.repeat(129) },
    ]) {
      expect((await create(options)).status, JSON.stringify(options)).toBe(400);
    }
    // This comes after the bad options, which must fail on their own account while the address is
    // still verified. Both refusals have status 400, so the error code is compared here too.
    await c.built.store.updateUser(ann.userId, { emailVerified: false });
    const unverified = await create({});
    expect([unverified.status, unverified.body.error.code]).toEqual([400, 'email_unverified']);
  });
});
