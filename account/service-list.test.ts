/*
 * Checks when a watched list loads, which answers it keeps, and how raw service answers become
 * typed entries. The first group drives a list through a loader that hangs until the test answers
 * it, so a change or sign-out can be placed in the middle of a load. State is then read from the
 * list's signal, and loads still open are counted in the shared queue. The second group feeds
 * whole answers to the two parsers: a wrong outer shape throws, while a bad entry or field is
 * dropped or replaced.
 */
import { describe, expect, it } from 'vitest';
import { ServiceAnswerError } from './answer-error.js';
import { ServiceList } from './service-list.js';
import { parseStoredItems } from './stored-items.js';
import { parseRequestList } from './upload-requests.js';

/** A list whose loads the test answers one by one. */
function scripted() {
  // Oldest load first. The length is the number of loads started and not yet answered, which is
  // how the tests prove that no extra load began.
  const pending: { resolve(items: string[]): void; reject(error: unknown): void }[] = [];
  let signedIn = true;
  const list = new ServiceList<string>({
    // The promise body runs at once, so a load is already in the queue when watch() returns.
    load: () => new Promise((resolve, reject) => pending.push({ resolve, reject })),
    isSignedIn: () => signedIn,
  });
  const answer = async (items: string[] | Error) => {
    const next = pending.shift();
    // Makes a test fail here when the list did not start the load it was expected to start.
    if (!next) throw new Error('no load under way');
    if (items instanceof Error) next.reject(items);
    else next.resolve(items);
    // A timer fires only after the queued promise steps, so by then the list has stored the items
    // and started any follow-up load.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return {
    list,
    pending,
    answer,
    signOut: () => {
      signedIn = false;
    },
    signIn: () => {
      signedIn = true;
    },
  };
}

describe('a list a screen shows', () => {
  it('loads when shown, follows changes while shown, and not after', async () => {
    const { list, pending, answer } = scripted();
    // With no screen watching and the user signed in, this resolves without calling the loader.
    await list.changed();
    expect(pending).toHaveLength(0);

    const stop = list.watch();
    await answer(['a']);
    expect(list.state.value).toEqual({ items: ['a'], loaded: true });
    // Not awaited, since the promise settles only once the load is answered on the next line;
    // awaiting it here would hang.
    void list.changed();
    await answer(['a', 'b']);
    expect(list.state.value.items).toEqual(['a', 'b']);

    stop();
    // Each stop function counts down once only, so calling it again leaves the other screens'
    // count alone.
    stop();
    expect(list.watched).toBe(false);
    await list.changed();
    expect(pending).toHaveLength(0);
  });

  it('stays shown while any of two screens shows it', async () => {
    const { list, answer } = scripted();
    const first = list.watch();
    const second = list.watch();
    // Two answers are needed: the second watch() finds the first load running and asks for one
    // more after it.
    await answer(['a']);
    await answer(['a']);
    first();
    expect(list.watched).toBe(true);
    second();
    expect(list.watched).toBe(false);
  });

  it('loads once more after a change reported during a load, ending on the later answer', async () => {
    const { list, pending, answer } = scripted();
    list.watch();
    // This is the promise of the running load, which settles only after the repeat load has
    // finished too.
    const during = list.changed();
    // Two changes during one load set the same flag, so together they bring one more load, not
    // two.
    void list.changed();
    expect(pending).toHaveLength(1);
    await answer(['old']);
    // The one open load is now the repeat, started as soon as the old answer was stored.
    expect(pending).toHaveLength(1);
    await answer(['new']);
    await during;
    expect(list.state.value.items).toEqual(['new']);
    expect(pending).toHaveLength(0);
  });

  it('keeps the last list when a load fails', async () => {
    const { list, answer } = scripted();
    list.watch();
    await answer(['kept']);
    void list.changed();
    // The list catches the rejection itself, so the promise left unawaited above does not surface
    // as an unhandled error.
    await answer(new Error('offline'));
    expect(list.state.value).toEqual({ items: ['kept'], loaded: true });
  });

  it('is empty while signed out, also when a load under way answers after the sign-out', async () => {
    const { list, pending, answer, signOut } = scripted();
    list.watch();
    // The list is not told of the sign-out, so its generation is unchanged; the sign-in check made
    // after the answer is what empties it.
    signOut();
    await answer(['stale']);
    expect(list.state.value).toEqual({ items: [], loaded: false });
    await list.changed();
    expect(pending).toHaveLength(0);
  });

  it('drops an answer for an earlier sign-in and loads again for the new one', async () => {
    const { list, pending, answer, signOut, signIn } = scripted();
    list.watch();
    signOut();
    // Signed out, this empties the list and raises the generation from 0 to 1, while the first
    // load still carries 0.
    void list.changed();
    signIn();
    // Joins the load still running and asks for a repeat. Without it the loop would end after
    // dropping the old answer and the list would stay empty.
    void list.changed();
    await answer(['first account']);
    // 0 no longer matches 1, so the items are skipped, yet the loop still goes on to the repeat
    // load.
    expect(list.state.value.loaded).toBe(false);
    expect(pending).toHaveLength(1);
    await answer(['second account']);
    expect(list.state.value).toEqual({ items: ['second account'], loaded: true });
  });
});

const request = {
  id: 'r1',
  title: 'Photos',
  message: 'Thanks',
  keys: [{ deviceId: 'd1', publicKey: 'BAAA' }],
  expiresAt: '2030-01-01T00:00:00.000Z',
  disabled: false,
  maxUploads: 10,
  uploads: 2,
  maxBytes: 1000,
  maxFiles: 50,
  waiting: 1,
};
/**
 * Each value already has the type and range the parser wants, so equality shows nothing is altered
 * on the way through.
 */
const item = {
  id: 't1',
  kind: 'link',
  fileCount: 3,
  plainSize: 1234,
  expiresAt: '2030-01-01T00:00:00.000Z',
  status: 'stored',
  recipients: [{ deviceId: 'd1', state: 'pending' }],
  downloads: 1,
  maxDownloads: 5,
};

describe('the service’s answers for the lists', () => {
  it('takes well-formed entries as they are', () => {
    expect(parseRequestList({ requests: [request] })).toEqual([request]);
    expect(parseStoredItems({ transfers: [item] })).toEqual([item]);
  });

  it.each([
    ['no record', null],
    ['a list instead of a record', []],
    ['the list missing', {}],
    ['the list not a list', { requests: 'r1', transfers: 't1' }],
  ])('refuses an answer with %s', (_what, answer) => {
    expect(() => parseRequestList(answer)).toThrow(ServiceAnswerError);
    expect(() => parseStoredItems(answer)).toThrow(ServiceAnswerError);
  });

  it.each([
    ['a missing id', { id: undefined }],
    ['an id that is not text', { id: 7 }],
    ['an id with a path in it', { id: '../me' }],
    ['an over-long id', { id: 'x'.repeat(65) }],
  ])('leaves out an entry with %s', (_what, change) => {
    // The spread puts the bad id over the good one, also when it is undefined. Neighbouring junk
    // must not make the whole answer fail.
    expect(parseRequestList({ requests: [{ ...request, ...change }, 'junk', null] })).toEqual([]);
    expect(parseStoredItems({ transfers: [{ ...item, ...change }, 42] })).toEqual([]);
  });

  it.each([
    ['negative', -1],
    ['not a number', 'many'],
    ['not finite', Number.POSITIVE_INFINITY],
    ['not whole', 1.5],
  ])('reads a count that is %s as 0, and a limit as none', (_what, bad) => {
    const [r] = parseRequestList({
      requests: [{ ...request, uploads: bad, maxBytes: bad, waiting: bad, maxUploads: bad }],
    });
    // A limit cannot fall back to 0 as a count does: null stands for no limit, while 0 would read
    // as a limit already reached.
    expect(r).toMatchObject({ uploads: 0, maxBytes: 0, waiting: 0, maxUploads: null });
    const [s] = parseStoredItems({
      transfers: [{ ...item, plainSize: bad, downloads: bad, maxDownloads: bad }],
    });
    expect(s).toMatchObject({ plainSize: 0, downloads: 0, maxDownloads: null });
  });

  it('drops malformed keys and recipients, and cuts over-long texts', () => {
    // The malformed keys come first, so the good one is found only if the parser skips them and
    // carries on.
    const [r] = parseRequestList({
      requests: [
        { ...request, title: 'T'.repeat(500), keys: [{ deviceId: 1 }, 'x', ...request.keys] },
      ],
    });
    expect(r?.title).toHaveLength(80);
    expect(r?.keys).toEqual(request.keys);
    // The entry for d2 goes because it has no state text, although its id is well formed.
    const [s] = parseStoredItems({
      transfers: [{ ...item, recipients: [{ deviceId: 'd2' }, null, ...item.recipients] }],
    });
    expect(s?.recipients).toEqual(item.recipients);
  });
});
