// Looking up another account to send to, and the people one blocked.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Account, type Harness } from '../test-support/harness.js';

/**
 * Exercises the contact lookup and block list routes over HTTP on a harness that is rebuilt before
 * each test, so settings, blocks and spent lookups don't carry over. In the lookups ann calls and
 * bob is the target. Tests change bob's settings through the API or write blocks straight to the
 * store, then compare the answers ann gets.
 */
let h: Harness;
let ann: Account;
let bob: Account;
beforeEach(async () => {
  h = await startHarness({ limits: { contactLookup: { max: 5, windowMs: 60 * 60_000 } } });
  ann = await h.signUp('ann@example.com');
  bob = await h.signUp('bob@example.com');
});
afterEach(async () => {
  await h.close();
});

const lookup = (email: string, caller = ann) =>
  h.call('POST', '/api/v1/contacts/lookup', { token: caller.token, body: { email } });

describe('contact lookup', () => {
  it('answers the account and its devices’ keys', async () => {
    const bob2 = await h.signIn(bob);
    // The spaces and capitals must be gone before the store is searched, or bob wouldn't be found.
    const res = await lookup('  BOB@example.com ');
    expect(res.status).toBe(200);
    expect(res.body.account).toEqual({ id: bob.userId, email: bob.email, name: 'bob' });
    expect(res.body.devices.map((d: { id: string }) => d.id)).toEqual([
      bob.deviceId,
      bob2.deviceId,
    ]);
    // 65 key bytes are 520 bits, which take 87 base64url characters without padding.
    expect(res.body.devices[0].publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
  });

  it('tells unknown, closed and blocking accounts apart from none of each other', async () => {
    const unknown = await lookup('nobody@example.com');
    expect(unknown.status).toBe(404);
    await h.call('PATCH', '/api/v1/me', {
      token: bob.token,
      body: { settings: { acceptFromOthers: false } },
    });
    expect((await lookup(bob.email)).body).toEqual(unknown.body);
    // Opened again, so the refusal below can come only from the block.
    await h.call('PATCH', '/api/v1/me', {
      token: bob.token,
      body: { settings: { acceptFromOthers: true } },
    });
    // The blocking account goes first: bob blocks ann, and the lookup asks in that direction.
    await h.built.store.addBlock(bob.userId, ann.userId, h.clock.now);
    expect((await lookup(bob.email)).body).toEqual(unknown.body);
  });

  it('refuses one’s own address and limits lookups', async () => {
    expect((await lookup(ann.email)).body.error.code).toBe('own_account');
    const statuses: number[] = [];
    // The own-address lookup above already counted, because the limit is hit before that check.
    // That leaves four of five, so the fifth turn here gets the 429.
    for (let i = 0; i < 5; i++) statuses.push((await lookup(bob.email)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
  });
});

describe('blocked people', () => {
  it('lists and unblocks', async () => {
    const cat = await h.signUp('cat@example.com');
    await h.built.store.addBlock(ann.userId, bob.userId, h.clock.now);
    await h.built.store.addBlock(ann.userId, cat.userId, h.clock.now + 1);
    const list = await h.call('GET', '/api/v1/contacts/blocked', { token: ann.token });
    expect(list.body.blocked).toEqual([
      { id: bob.userId, name: 'bob', email: bob.email },
      { id: cat.userId, name: 'cat', email: cat.email },
    ]);
    const unblock = (id: string) =>
      h.call('DELETE', `/api/v1/contacts/blocked/${id}`, { token: ann.token });
    expect((await unblock(bob.userId)).status).toBe(200);
    // The first call removed the block, so a repeat finds nothing to remove.
    expect((await unblock(bob.userId)).status).toBe(404);
    const after = await h.call('GET', '/api/v1/contacts/blocked', { token: ann.token });
    expect(after.body.blocked.map((b: { id: string }) => b.id)).toEqual([cat.userId]);
  });
});
