// The service's answers about stored transfers, fed hostile values field by
// field: every parser either leaves the entry out, refuses the answer with
// its own error, or gives a record whose every field has the promised shape.
import { describe, expect, it } from 'vitest';
import { HOSTILE_VALUES } from '../../protocol/test-support/hostile.js';
import { ServiceAnswerError } from '../answer-error.js';
import {
  parseCreated,
  parseInbox,
  parseInboxEntry,
  parseOutbox,
  parseUploaded,
  type InboxEntry,
  type OutboxAnswer,
} from './answers.js';

/**
 * One to 64 characters from letters, digits, "_" and "-". The test keeps its own copy of the rule,
 * so a parser that became laxer would fail here.
 */
const ID = /^[A-Za-z0-9_-]{1,64}$/;

/** Values that only come from JSON, beside the shared table. */
const JSON_HOSTILE: readonly (readonly [string, unknown])[] = [
  ['over-long id', 'a'.repeat(65)],
  ['path in id', '../etc'],
  ['slash in id', 'a/b'],
  ['space in id', 'a b'],
  ['Infinity from JSON', JSON.parse('1e400') as unknown],
  ['__proto__ member', JSON.parse('{"__proto__":{"polluted":true}}') as unknown],
  ['constructor member', JSON.parse('{"constructor":{"prototype":{"polluted":true}}}') as unknown],
];
/**
 * The extra values are made by parsing because that is how they arise: `JSON.parse` turns 1e400
 * into Infinity and makes "__proto__" an ordinary own member, where an object literal would set
 * the prototype.
 */
const HOSTILE = [...HOSTILE_VALUES, ...JSON_HOSTILE];

/** Ids that must make the entry holding them be left out, never cut to fit. */
const BAD_IDS = ['a'.repeat(65), '../etc', 'a/b', '', 'é'];

const KEY = 'B'.repeat(87);
const own = {
  id: 'T1',
  fromDeviceId: 'laptop1',
  fromName: 'Laptop',
  fromKind: 'laptop',
  senderPublicKey: KEY,
  eph: 'E'.repeat(87),
  wrapped: 'W'.repeat(64),
  manifest: 'M'.repeat(40),
  fileCount: 2,
  plainSize: 10,
  segments: 1,
  createdAt: '2030-01-02T03:04:05.000Z',
  expiresAt: '2030-01-09T03:04:05.000Z',
  needsApproval: false,
};
/**
 * `fromDeviceId` is set to undefined instead of removed, so `Object.keys` still lists it and the
 * field-by-field cases try hostile values there too.
 */
const other = {
  ...own,
  fromDeviceId: undefined,
  from: { userId: 'u2', name: 'Bea', email: 'b@x.io' },
};
const upload = {
  ...own,
  fromDeviceId: undefined,
  fromName: undefined,
  fromKind: undefined,
  request: { id: 'R1', title: 'Photos', uploaderName: 'Cy' },
};

/**
 * The limit counts UTF-16 units, and an empty text passes.
 */
function expectText(value: unknown, max: number): void {
  expect(typeof value).toBe('string');
  expect((value as string).length).toBeLessThanOrEqual(max);
}

/**
 * Zero is allowed. NaN, Infinity, fractions, negative numbers, numeric strings and integers too
 * large to be exact all fail.
 */
function expectCount(value: unknown): void {
  expect(Number.isSafeInteger(value) && (value as number) >= 0).toBe(true);
}

/**
 * The prototype check catches a parser that let a "__proto__" member through by assignment, and
 * the key check one that copied unknown members along. Missing keys are not reported, since some
 * fields are optional.
 */
function expectPlain(value: object, keys: readonly string[]): void {
  expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  for (const key of Object.keys(value)) expect(keys).toContain(key);
}

/**
 * Required fields are checked outright, optional ones only when present. A record may therefore
 * lack a sender name, but may not carry one of the wrong type or length.
 */
function expectEntry(e: InboxEntry): void {
  expectPlain(e, [
    'id',
    'from',
    'fromDeviceId',
    'fromName',
    'fromKind',
    'senderPublicKey',
    'request',
    'eph',
    'wrapped',
    'manifest',
    'fileCount',
    'plainSize',
    'segments',
    'createdAt',
    'expiresAt',
    'needsApproval',
  ]);
  expect(e.id).toMatch(ID);
  for (const key of ['senderPublicKey', 'eph', 'wrapped'] as const) expectText(e[key], 256);
  // The manifest has by far the largest limit, 16,777,216 characters; the other texts of an entry
  // stop at 320 or less.
  expectText(e.manifest, 16 * 1024 * 1024);
  expectCount(e.fileCount);
  expectCount(e.plainSize);
  expectCount(e.segments);
  expectText(e.createdAt, 64);
  if (e.expiresAt !== undefined) expectText(e.expiresAt, 64);
  if (e.fromName !== undefined) expectText(e.fromName, 64);
  if (e.fromKind !== undefined) expectText(e.fromKind, 32);
  if (e.fromDeviceId !== undefined) expect(e.fromDeviceId).toMatch(ID);
  expect(typeof e.needsApproval).toBe('boolean');
  if (e.from) {
    expectPlain(e.from, ['userId', 'name', 'email']);
    expect(e.from.userId).toMatch(ID);
    expectText(e.from.name, 128);
    expectText(e.from.email, 320);
  }
  if (e.request) {
    expectPlain(e.request, ['id', 'title', 'uploaderName']);
    expect(e.request.id).toMatch(ID);
    expectText(e.request.title, 200);
    if (e.request.uploaderName !== undefined) expectText(e.request.uploaderName, 128);
  }
}

function expectOutbox(answer: OutboxAnswer): void {
  for (const t of answer.transfers) {
    expectPlain(t, ['id', 'status', 'recipients']);
    expect(t.id).toMatch(ID);
    expectText(t.status, 32);
    for (const r of t.recipients) expectRecipient(r);
  }
  // A receipt carries the recipient fields beside its transfer id, so the same recipient check
  // serves both lists.
  for (const r of answer.receipts) {
    expect(r.transferId).toMatch(ID);
    expectRecipient(r);
  }
}

function expectRecipient(r: { deviceId: string; userId: string; state: string }): void {
  // Empty ids stand for "not one recipient's news".
  for (const id of [r.deviceId, r.userId]) if (id !== '') expect(id).toMatch(ID);
  // Only type and length are checked, so a state word the test does not know still passes.
  expectText(r.state, 32);
}

/**
 * Runs `check` on every hostile value in turn and gives the labels of those
 * it failed on, so one case names every value that got through.
 */
function failures(make: (value: unknown) => unknown, check: (value: unknown) => void): string[] {
  const failed: string[] = [];
  for (const [label, value] of HOSTILE) {
    try {
      // Building, parsing and checking all happen inside the try, so a parser that throws counts
      // as a failure just like a badly shaped record. Where a refusal is acceptable, `check` has
      // to catch it itself.
      check(make(value));
    } catch (error) {
      // Only the first line of the message is kept, because assertion messages run over several
      // lines and many labels may be listed together.
      failed.push(
        `${label}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
      );
    }
  }
  return failed;
}

/** [fixture, field] for every field of every fixture, plus the optional members. */
function fieldsOf(fixtures: Record<string, Record<string, unknown>>, extra: string[] = []) {
  // The Set keeps a field from being tried twice: "from" is already a key of `other` and is also
  // in `extra`, while `own` gets it only through `extra`.
  return Object.entries(fixtures).flatMap(([name, fixture]) =>
    [...new Set([...Object.keys(fixture), ...extra])].map((field) => [name, field] as const),
  );
}

/**
 * Null is a valid outcome, but an exception is not: a bad entry has to be left out quietly.
 */
const entryOrNothing = (value: unknown): void => {
  const entry = parseInboxEntry(value);
  if (entry) expectEntry(entry);
};

/**
 * Only the parser's own refusal is swallowed. A TypeError from reading a hostile value is thrown
 * on, and so is a failed assertion, and `failures` then records it.
 */
const outboxOrRefusal = (value: unknown): void => {
  try {
    expectOutbox(parseOutbox(value));
  } catch (error) {
    if (!(error instanceof ServiceAnswerError)) throw error;
  }
};

describe('inbox entries', () => {
  const fixtures = { own, other, upload };

  it('reads the three kinds of sender as the service sends them', () => {
    expect(parseInboxEntry(own)).toEqual(own);
    expect(parseInboxEntry(other)?.from).toEqual(other.from);
    expect(parseInboxEntry(upload)?.request).toEqual(upload.request);
  });

  it.each(fieldsOf(fixtures, ['from', 'request']))(
    '%s entry: every hostile %s is left out or read well formed',
    (kind, field) => {
      const fixture = fixtures[kind as keyof typeof fixtures];
      // Comparing with an empty list makes a failing case print every value that got through, not
      // just the first.
      expect(failures((v) => ({ ...fixture, [field]: v }), entryOrNothing)).toEqual([]);
    },
  );

  it.each([
    ...Object.keys(other.from).map((f) => ['from', f, other] as const),
    ...Object.keys(upload.request).map((f) => ['request', f, upload] as const),
  ])('every hostile %s.%s is left out or read well formed', (member, field, fixture) => {
    const inner = fixture[member as keyof typeof fixture] as unknown as Record<string, unknown>;
    // Both levels are copied, so the fixtures shared by all cases stay unchanged while one inner
    // field is replaced.
    const make = (v: unknown) => ({ ...fixture, [member]: { ...inner, [field]: v } });
    expect(failures(make, entryOrNothing)).toEqual([]);
  });

  // Five bad ids in four places give 20 cases. For `fromDeviceId` the empty id is swapped for a
  // second over-long one, so this test makes no claim about an empty device id. Cutting 65
  // characters to 64 would yield a well-formed id that belongs to something else.
  it.each(
    BAD_IDS.flatMap((id) => [
      ['id', { ...own, id }],
      ['fromDeviceId', { ...own, fromDeviceId: id === '' ? 'x'.repeat(65) : id }],
      ['from.userId', { ...other, from: { ...other.from, userId: id } }],
      ['request.id', { ...upload, request: { ...upload.request, id } }],
    ]),
  )('an entry with a malformed %s is left out, never cut to fit', (_field, value) => {
    expect(parseInboxEntry(value)).toBeNull();
  });

  it('never reads an action token: the service sends none', () => {
    expect(parseInboxEntry({ ...own, actionToken: 'widget-secret' })).not.toHaveProperty(
      'actionToken',
    );
  });

  it('leaves prototypes alone', () => {
    // Parsed text is needed here, as only then is "__proto__" an own member that a careless copy
    // could follow into the shared prototype.
    parseInbox(JSON.parse('{"transfers":[{"__proto__":{"polluted":1},"id":"T1"}]}'));
    parseInboxEntry(JSON.parse('{"__proto__":{"polluted":1},"from":{"__proto__":{"x":1}}}'));
    // A fresh object inherits from `Object.prototype`, so it would show the member if either call
    // had written there.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('refuses a whole answer that is not one with its own error, or reads it', () => {
    // Entries are checked inside the try, yet a failed assertion is not a `ServiceAnswerError` and
    // still gets out.
    const check = (answer: unknown): void => {
      try {
        for (const entry of parseInbox(answer)) expectEntry(entry);
      } catch (error) {
        if (!(error instanceof ServiceAnswerError)) throw error;
      }
    };
    expect(failures((v) => v, check)).toEqual([]);
    expect(failures((v) => ({ transfers: v }), check)).toEqual([]);
    // The hostile value sits beside a good entry, so the list itself is valid and the parser has
    // to deal with the single member.
    expect(failures((v) => ({ transfers: [v, own] }), check)).toEqual([]);
  });

  it('keeps the good entries of a list with bad ones', () => {
    const list = parseInbox({
      transfers: [own, null, { ...own, id: 'a/b' }, { ...own, id: 'T2' }],
    });
    // The null and the id with a slash disappear, and the two good entries keep their order.
    expect(list.map((e) => e.id)).toEqual(['T1', 'T2']);
  });
});

describe('outbox answers', () => {
  const recipient = { deviceId: 'phone1', userId: 'u1', state: 'pending' };
  const held = { id: 'T1', status: 'stored', recipients: [recipient] };
  const receipt = { transferId: 'T9', deviceId: 'phone1', userId: 'u1', state: 'delivered' };

  it('reads held transfers and receipts', () => {
    expect(parseOutbox({ transfers: [held], receipts: [receipt] })).toEqual({
      transfers: [held],
      receipts: [receipt],
    });
  });

  // Each row changes one place and leaves the rest valid. Most rows give only one of the two
  // lists, so an absent list is exercised along the way.
  it.each([
    ...Object.keys(held).map(
      (f) => [`transfer ${f}`, (v: unknown) => ({ transfers: [{ ...held, [f]: v }] })] as const,
    ),
    ...Object.keys(recipient).map(
      (f) =>
        [
          `recipient ${f}`,
          (v: unknown) => ({ transfers: [{ ...held, recipients: [{ ...recipient, [f]: v }] }] }),
        ] as const,
    ),
    ...Object.keys(receipt).map(
      (f) => [`receipt ${f}`, (v: unknown) => ({ receipts: [{ ...receipt, [f]: v }] })] as const,
    ),
    ['transfers', (v: unknown) => ({ transfers: v })] as const,
    ['receipts', (v: unknown) => ({ receipts: v })] as const,
    ['the answer', (v: unknown) => v] as const,
  ])('every hostile %s is refused, left out or read well formed', (_what, make) => {
    expect(failures(make, outboxOrRefusal)).toEqual([]);
  });

  // The empty id is filtered out because a recipient may carry one. The four others in four places
  // give 16 cases, each expecting an empty list and no refusal of the answer.
  it.each(
    BAD_IDS.filter((id) => id !== '').flatMap((id) => [
      ['transfer id', { transfers: [{ ...held, id }] }, 'transfers'],
      ['receipt transfer id', { receipts: [{ ...receipt, transferId: id }] }, 'receipts'],
      ['receipt device id', { receipts: [{ ...receipt, deviceId: id }] }, 'receipts'],
      ['receipt user id', { receipts: [{ ...receipt, userId: id }] }, 'receipts'],
    ]),
  )('an entry with a malformed %s is left out', (_field, value, member) => {
    expect(parseOutbox(value)[member as keyof OutboxAnswer]).toEqual([]);
  });

  it('leaves out a recipient with a malformed id instead of cutting it to another', () => {
    // Cut to 64 characters, this id could name a different device and credit it with a delivery.
    // Only the recipient is dropped; the transfer stays with the one that is well formed.
    const long = { deviceId: 'd'.repeat(65), userId: 'u1', state: 'delivered' };
    const answer = parseOutbox({ transfers: [{ ...held, recipients: [long, recipient] }] });
    expect(answer.transfers[0]?.recipients).toEqual([recipient]);
  });
});

describe('created and uploaded answers', () => {
  it('refuses a created answer whose id is not one with its own error', () => {
    // The hostile table may hold texts that happen to be valid ids, so the expected outcome is
    // decided per value. The refused answers carry a text as expiry, which leaves the id as the
    // reason for the refusal.
    const refused = (id: unknown): void => {
      if (typeof id === 'string' && ID.test(id)) expect(parseCreated({ id }).id).toBe(id);
      else expect(() => parseCreated({ id, expiresAt: 'x' })).toThrow(ServiceAnswerError);
    };
    expect(failures((id) => id, refused)).toEqual([]);
  });

  it('keeps only a text as the expiry of a created transfer', () => {
    // Nothing is caught here: with a good id, a bad expiry must be dropped and never cost the
    // caller the created transfer.
    const check = (answer: unknown): void => {
      const created = parseCreated(answer);
      expect(created.id).toBe('T1');
      if (created.expiresAt !== undefined) expectText(created.expiresAt, 64);
    };
    expect(failures((expiresAt) => ({ id: 'T1', expiresAt }), check)).toEqual([]);
  });

  it('yields only segment numbers below the count', () => {
    // With a count of 3 the valid numbers are 0, 1 and 2. An unreadable answer must yield nothing
    // instead of throwing, since a throw would be listed as a failure.
    const check = (answer: unknown): void => {
      for (const n of parseUploaded(answer, 3)) expect([0, 1, 2]).toContain(n);
    };
    expect(failures((v) => v, check)).toEqual([]);
    expect(failures((v) => ({ uploaded: v }), check)).toEqual([]);
    expect(failures((v) => ({ uploaded: [v, 1] }), check)).toEqual([]);
    // 2 and 0 are kept in the order they came, the second 2 adds nothing, 3 is not below the
    // count, -1 is negative and 1.5 is not whole.
    expect([...parseUploaded({ uploaded: [2, 0, 2, 3, -1, 1.5] }, 3)]).toEqual([2, 0]);
  });
});
