// The update library's failures as sentences a user can act on.

export const STALLED = 'The download stalled.';

/**
 * Searched for in the lower-cased message, so an entry with a capital letter would never match.
 */
const NETWORK = [
  'err_internet_disconnected',
  'err_name_not_resolved',
  'err_network',
  'err_connection',
  'err_address_unreachable',
  'err_timed_out',
  'enotfound',
  'econnreset',
  'econnrefused',
  'etimedout',
  'request timed out',
  'socket hang up',
];

/**
 * Gives '' for a value that carries no text, such as 42 or null, which then ends in the generic
 * sentence.
 */
function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

/** `site`: the host name of the service's website. */
export function readableUpdateError(error: unknown, site: string): string {
  const message = messageOf(error);
  // Compared exactly and first, before the looser substring tests.
  if (message === STALLED) return 'The download stopped making progress. Vimbo will try again.';
  const m = message.toLowerCase();
  const has = (...needles: string[]) => needles.some((n) => m.includes(n));
  if (has(...NETWORK)) {
    return 'Can’t reach the update server. Check your internet connection and try again.';
  }
  // From here the first match wins: a message with both 'signature' and '404' gets this sentence,
  // not the one about a missing file.
  if (has('not signed by the application owner', 'publishername', 'signature')) {
    return `The update isn’t signed the way this Vimbo expects, so it wasn’t installed. Download the latest Vimbo from ${site}.`;
  }
  if (has('sha512 checksum mismatch', 'checksum'))
    return 'The download was damaged on the way. Try again.';
  if (has('enospc', 'no space')) return 'Not enough disk space to download the update.';
  if (has('eperm', 'eacces', 'ebusy', 'access is denied')) {
    return `Vimbo couldn’t save the update to disk. Try again, or download Vimbo from ${site}.`;
  }
  if (/\b404\b/.test(m) || /cannot find[\s\S]*latest/.test(m) || m.includes('not found')) {
    return 'The update isn’t on the server yet. Try again later.';
  }
  // The word boundaries require exactly three digits, so 503 matches and 5030 does not.
  if (/\b5\d\d\b/.test(m)) return 'The update server had a problem. Try again later.';
  if (m.includes('cancel')) return 'The download was cancelled.';
  // Works on `message` rather than `m` to keep its capitals. A first line that is just a web
  // address shrinks to '' and gets the generic sentence.
  const detail = (message.split(/\r?\n/)[0] ?? '')
    .replace(/https?:\/\/\S+/gi, '')
    .trim()
    .slice(0, 140);
  return detail === '' ? 'The update failed. Try again later.' : `The update failed: ${detail}`;
}
