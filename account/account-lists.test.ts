/*
 * Checks how raw service answers become typed list entries, and that an id is tested before it
 * becomes part of a request path. The first group feeds hand-made answers to the two parsers: a
 * bad entry is dropped, a bad figure falls back to a default, and an answer of the wrong overall
 * shape throws. The second group drives `AccountLists` with a mocked `apiRequest`, so the paths it
 * would ask for can be seen without a service.
 */
import { describe, expect, it, vi } from 'vitest';
import { AccountLists, parseBlocked } from './account-lists.js';
import { parseStoredItems } from './stored-items.js';
import type { ApiClient } from './api-client.js';
import { ServiceAnswerError } from './answer-error.js';

describe('the service’s lists, checked', () => {
  // Only the id decides whether an entry stays: u2 has no name and is kept with ''. The path-like
  // id, the numeric id and the null entry go, without failing the whole answer.
  it('keeps blocked people with a usable id and leaves the rest out', () => {
    expect(
      parseBlocked({
        blocked: [
          { id: 'u1', name: 'Mallory', email: 'm@example.net' },
          { id: 'u2', email: 'x@example.net' },
          { id: '../me', name: 'Path', email: 'p@example.net' },
          { id: 7, name: 'Number' },
          null,
        ],
      }),
    ).toEqual([
      { id: 'u1', name: 'Mallory', email: 'm@example.net' },
      { id: 'u2', name: '', email: 'x@example.net' },
    ]);
  });

  // The service's kind 'device' comes out as 'delivery'. Recipient b has no state and is left out,
  // and `userId` is not carried over for recipient a. The entries with id 'x/y' and with no id
  // disappear.
  it('reads stored items, with links told from deliveries and unlimited downloads as null', () => {
    expect(
      parseStoredItems({
        transfers: [
          {
            id: 'l1',
            kind: 'link',
            status: 'stored',
            fileCount: 2,
            plainSize: 5000,
            expiresAt: '2026-03-02T00:00:00.000Z',
            recipients: [],
            downloads: 3,
            maxDownloads: 10,
          },
          {
            id: 'd1',
            kind: 'device',
            status: 'uploading',
            fileCount: 1,
            plainSize: 10,
            expiresAt: '2026-03-03T00:00:00.000Z',
            recipients: [{ deviceId: 'a', userId: 'u', state: 'pending' }, { deviceId: 'b' }],
            downloads: 0,
            maxDownloads: null,
          },
          { id: 'x/y', kind: 'link' },
          { kind: 'device' },
        ],
      }),
    ).toEqual([
      {
        id: 'l1',
        kind: 'link',
        status: 'stored',
        fileCount: 2,
        plainSize: 5000,
        expiresAt: '2026-03-02T00:00:00.000Z',
        recipients: [],
        downloads: 3,
        maxDownloads: 10,
      },
      {
        id: 'd1',
        kind: 'delivery',
        status: 'uploading',
        fileCount: 1,
        plainSize: 10,
        expiresAt: '2026-03-03T00:00:00.000Z',
        recipients: [{ deviceId: 'a', state: 'pending' }],
        downloads: 0,
        maxDownloads: null,
      },
    ]);
  });

  it.each([
    ['a negative size', { plainSize: -5 }, { plainSize: 0 }],
    ['a fractional count', { fileCount: 1.5 }, { fileCount: 0 }],
    ['a text limit', { maxDownloads: '10' }, { maxDownloads: null }],
    ['a zero limit', { maxDownloads: 0 }, { maxDownloads: null }],
  ])('treats %s as missing', (_what, change, expected) => {
    // Each row spreads one bad member over a minimal entry. The entry survives, with 0 for a bad
    // size or count and null, meaning unlimited, for a bad limit.
    const [item] = parseStoredItems({ transfers: [{ id: 'l1', kind: 'link', ...change }] });
    expect(item).toMatchObject(expected);
  });

  // Each row is an argument list, so the answers tried are a text, null, and a record whose
  // `transfers` is not an array.
  it.each([['a list'], [null], [{ transfers: 'none' }]])(
    'refuses an answer that is not the expected record: %j',
    (answer) => {
      expect(() => parseStoredItems(answer)).toThrow(ServiceAnswerError);
    },
  );
});

describe('acting on the lists', () => {
  it('never puts an id that is not one into a path', async () => {
    const apiRequest = vi.fn(async () => ({}));
    const lists = new AccountLists({ apiRequest } as unknown as ApiClient);
    // '../me' would climb to another path and 'a?b' would start a query, so both must reject
    // before a request is made, which the call count below confirms.
    await expect(lists.deleteStored('../me')).rejects.toThrow('That id is not valid.');
    await expect(lists.unblock('a?b')).rejects.toThrow('That id is not valid.');
    expect(apiRequest).not.toHaveBeenCalled();
    // Letters, digits, underscore and hyphen pass, and the id reaches the path unaltered.
    await lists.deleteStored('t_1-A');
    expect(apiRequest).toHaveBeenCalledWith('/transfers/t_1-A', { method: 'DELETE' });
  });
});
