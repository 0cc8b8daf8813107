/*
 * Pins the wording users see when an update fails. The table wraps a raw message in an Error,
 * passes it with a fixed site name and compares the whole sentence, so a changed word or a
 * reordered test in readableUpdateError shows up here. The last case feeds in values that are not
 * Errors.
 */
import { describe, expect, it } from 'vitest';
import { readableUpdateError, STALLED } from './readable.js';

describe('readableUpdateError', () => {
  // 'status 5030' is a near miss: four digits do not fit the three-digit server-error pattern, so
  // the generic sentence quotes it. In the row with a web address, the address goes but the spaces
  // on both sides stay, hence the double space.
  it.each([
    [STALLED, 'The download stopped making progress. Vimbo will try again.'],
    [
      'net::ERR_INTERNET_DISCONNECTED',
      'Can’t reach the update server. Check your internet connection and try again.',
    ],
    [
      'getaddrinfo ENOTFOUND updates',
      'Can’t reach the update server. Check your internet connection and try again.',
    ],
    [
      'New version is not signed by the application owner',
      'The update isn’t signed the way this Vimbo expects, so it wasn’t installed. Download the latest Vimbo from vimbo.example.',
    ],
    ['sha512 checksum mismatch, expected abc', 'The download was damaged on the way. Try again.'],
    ['ENOSPC: no space left on device', 'Not enough disk space to download the update.'],
    [
      'EPERM: operation not permitted',
      'Vimbo couldn’t save the update to disk. Try again, or download Vimbo from vimbo.example.',
    ],
    ['HttpError: 404 Not Found', 'The update isn’t on the server yet. Try again later.'],
    ['Cannot find channel "latest.yml"', 'The update isn’t on the server yet. Try again later.'],
    ['HttpError: 503', 'The update server had a problem. Try again later.'],
    ['status 5030', 'The update failed: status 5030'],
    ['The operation was cancelled', 'The download was cancelled.'],
    [
      'Bad thing at https://example.com/feed happened\nstack line',
      'The update failed: Bad thing at  happened',
    ],
    ['', 'The update failed. Try again later.'],
  ])('%j reads as %j', (message, text) => {
    expect(readableUpdateError(new Error(message), 'vimbo.example')).toBe(text);
  });

  it('takes plain texts and anything without a message', () => {
    // A bare string counts as the message itself.
    expect(readableUpdateError('ECONNRESET', 'x')).toMatch(/^Can’t reach/);
    expect(readableUpdateError(42, 'x')).toBe('The update failed. Try again later.');
  });
});
