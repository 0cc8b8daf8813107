/*
 * Pins the exact wording of a transfer's status in its three forms: the full line, the detail for
 * a delivery waiting in the cloud, and the short status. Each case starts from one outgoing,
 * active record to a phone and changes only the fields that matter, so a row shows which of state,
 * direction, route and error decides the text. The tests compare whole strings, so a change of
 * punctuation or spacing in the wording fails here too.
 */
import { describe, expect, it } from 'vitest';
import type { TransferRecord } from '../logic/transfers.js';
import { cloudWaitingDetail, transferShortStatus, transferStatusLine } from './status.js';

const NOW = 1_700_000_000_000;
/**
 * The peer of each record that does not bring its own; its name is the "Phone" in the expected
 * texts.
 */
const phone = { key: 'd:p', name: 'Phone', kind: 'phone', own: true };

/**
 * The total of 2,000,000 bytes is what the percentages below are reckoned from, so a case needs to
 * give only `bytes`. The patch is spread last and replaces whole fields: a case that gives `peers`
 * loses the phone.
 */
function rec(over: Partial<TransferRecord>): TransferRecord {
  return {
    id: 't',
    dir: 'out',
    peers: [phone],
    files: [{ name: 'a.pdf', size: 2_000_000, type: 'application/pdf' }],
    total: 2_000_000,
    state: 'active',
    bytes: 0,
    rate: 0,
    saved: [],
    sas: [],
    verified: true,
    createdAt: NOW,
    ...over,
  };
}

/**
 * A no-break space, written as an escape because it looks just like a plain one on the screen. The
 * active line needs it inside its amounts, so that a number is not parted from its unit at a line
 * end; the paused line is expected with plain spaces.
 */
const NB = '\u00a0';

describe('transferStatusLine', () => {
  // Three rows rest on sums. With 1,000,000 bytes left at 500,000 a second, 2 s remain. 1,999,999
  // of 2,000,000 must read 99%, so the figure is rounded down and does not say 100 before the end.
  // 500,000 of 2,000,000 is 25%. The rows for declined and failed come in pairs: a record's own
  // error text takes the place of the general word.
  it.each<[string, Partial<TransferRecord>, string]>([
    ['connecting', { state: 'connecting' }, 'Connecting to Phone…'],
    ['outgoing offer', { state: 'offered' }, 'Waiting for Phone to accept…'],
    ['incoming offer', { state: 'offered', dir: 'in' }, 'Phone wants to send you this'],
    [
      'incoming approval',
      { state: 'offered', dir: 'in', approval: true, fromAccount: 'g@example.org' },
      'Phone (g@example.org) wants to send you this. Approve to download, or deny to delete it',
    ],
    ['waiting', { state: 'waiting' }, 'Finishing…'],
    ['active without rate', { bytes: 1_000_000 }, `1${NB}MB${NB}of${NB}2${NB}MB`],
    [
      'active with rate',
      { bytes: 1_000_000, rate: 500_000 },
      `1${NB}MB${NB}of${NB}2${NB}MB · 500${NB}KB/s · 2${NB}s${NB}left`,
    ],
    ['paused', { state: 'paused', bytes: 1_000_000 }, 'Paused · 1 MB of 2 MB'],
    [
      'uploading link',
      { state: 'uploading', route: 'link', bytes: 1_999_999 },
      'Encrypting and uploading · 99%',
    ],
    [
      'uploading cloud',
      { state: 'uploading', route: 'cloud', bytes: 500_000 },
      'Encrypting for Phone · 25%',
    ],
    ['done link', { state: 'done', route: 'link' }, 'Link ready'],
    [
      'done in files',
      { state: 'done', dir: 'in', where: 'Vimbo folder' },
      'Saved to Vimbo folder · from Phone',
    ],
    ['done in no where', { state: 'done', dir: 'in' }, 'Saved · from Phone'],
    ['done in text', { state: 'done', dir: 'in', files: [], text: 'hi' }, 'Received from Phone'],
    [
      'done cloud',
      { state: 'done', route: 'cloud', error: 'Laptop declined' },
      'Delivered to Phone · Laptop declined',
    ],
    ['done direct', { state: 'done', route: 'lan' }, 'Sent to Phone'],
    ['declined out', { state: 'declined' }, 'Phone declined'],
    ['declined in', { state: 'declined', dir: 'in' }, 'Declined'],
    [
      'declined with error',
      { state: 'declined', error: 'They’re busy right now' },
      'They’re busy right now',
    ],
    ['cancelled', { state: 'cancelled' }, 'Cancelled'],
    ['failed', { state: 'failed' }, 'Failed'],
    [
      'failed with error',
      { state: 'failed', error: 'The connection was lost' },
      'The connection was lost',
    ],
  ])('%s', (_name, over, text) => {
    expect(transferStatusLine(rec(over), NOW)).toBe(text);
  });
});

describe('cloud waiting', () => {
  // Four peers, but only three are named: the one already delivered is left out. Own devices are
  // joined in one clause, while the account stands in a clause of its own, because a person there
  // has to approve first.
  it('names own devices first, then accounts still to approve', () => {
    const r = rec({
      state: 'stored',
      route: 'cloud',
      peers: [
        { key: 'd:l', name: 'Laptop', kind: 'laptop', own: true },
        { key: 'd:p', name: 'Phone', kind: 'phone', own: true },
        { key: 'u:g', name: 'Grace', kind: 'account', own: false, userId: 'g' },
        { key: 'd:x', name: 'Done', kind: 'phone', own: true, delivered: true },
      ],
    });
    expect(cloudWaitingDetail(r)).toBe(
      'Uploaded – waiting for Laptop, Phone · waiting for Grace to approve',
    );
  });

  it('cuts a long short status at 40 characters', () => {
    // The four names alone are 40 letters long, before any comma or other word, so a status that
    // names them all cannot fit.
    const peers = ['Alexandra', 'Bartholomew', 'Christopher', 'Dominique'].map((name) => ({
      key: `u:${name}`,
      name,
      kind: 'account',
      own: false,
      userId: name,
    }));
    const text = transferShortStatus(rec({ state: 'stored', route: 'cloud', peers }));
    // The ellipsis counts towards the 40, which leaves 39 characters of text before it.
    expect(text).toHaveLength(40);
    expect(text.endsWith('…')).toBe(true);
  });
});

describe('transferShortStatus', () => {
  // The order of tests shows in these rows: an incoming offer with `approval` must not fall
  // through to the plain "Waiting for you", and a stored record with no peers still gets a general
  // text. For declined and failed, the error is searched for a telling word whatever its case, so
  // "EXPIRED" within a sentence gives "Expired"; without one, "Failed" remains.
  it.each<[Partial<TransferRecord>, string]>([
    [{ state: 'uploading', bytes: 1_000_000 }, 'Uploading 50%'],
    [{ state: 'stored', peers: [] }, 'Waiting for pickup'],
    [{ state: 'offered', dir: 'in', approval: true }, 'Needs your approval'],
    [{ state: 'offered', dir: 'in' }, 'Waiting for you'],
    [{ state: 'offered' }, 'Waiting to accept'],
    [{ state: 'active', dir: 'in' }, 'Receiving'],
    [{ state: 'waiting' }, 'Sending'],
    [{ state: 'done', route: 'cloud' }, 'Delivered'],
    [{ state: 'done', dir: 'in' }, 'Received'],
    [{ state: 'declined', error: 'Denied by Grace' }, 'Denied'],
    [{ state: 'failed', error: 'The transfer EXPIRED' }, 'Expired'],
    [{ state: 'failed', error: 'Device removed from account' }, 'Device removed'],
    [{ state: 'failed' }, 'Failed'],
  ])('%j', (over, text) => {
    // No clock is passed here, unlike for the full line. The rows have no label, so the test's
    // name is the patch itself, printed as JSON.
    expect(transferShortStatus(rec(over))).toBe(text);
  });
});
