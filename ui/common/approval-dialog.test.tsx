// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { installTransferOps, transferOps } from '../logic/transfers.js';
import type { ControlHandle, TransferRecord } from '../logic/transfers.js';
import { ApprovalDialog, approvalTitle, cutText } from './approval-dialog.js';

/**
 * Builds a verified, directly offered file from the user's own phone. Overrides are spread last
 * and replace whole fields, so passing peers or files drops the default list rather than merging
 * with it.
 */
function rec(over: Partial<TransferRecord>): TransferRecord {
  return {
    id: 'r1',
    dir: 'in',
    peers: [{ key: 'd:p', name: 'Phone', kind: 'phone', own: true }],
    files: [{ name: 'a.pdf', size: 1000, type: 'application/pdf' }],
    total: 1000,
    state: 'offered',
    bytes: 0,
    rate: 0,
    saved: [],
    sas: [],
    verified: true,
    createdAt: 0,
    ...over,
  };
}

/**
 * Taken before any test installs stubs, so afterEach can put the same operations back.
 */
const original = transferOps();
let host: HTMLElement;

/**
 * Renders the dialog with stub operations and returns the spies. The button and text helpers query
 * the page when called, so they see its current state.
 */
function show(record: TransferRecord, more = 0) {
  const handle: Required<Pick<ControlHandle, 'accept' | 'decline'>> = {
    accept: vi.fn(),
    decline: vi.fn(),
  };
  const setLater = vi.fn();
  // Must come before the render, because the dialog fetches its operations and control handle
  // while rendering.
  installTransferOps({ ...original, controlHandle: () => handle, setLater });
  host = document.createElement('div');
  document.body.append(host);
  // act flushes effects before returning, so the focus check can follow straight away.
  act(() => render(<ApprovalDialog record={record} more={more} />, host));
  // Matches the whole label, so "Accept" finds only a button with exactly that text.
  const button = (label: string) =>
    Array.from(host.querySelectorAll('button')).find((b) => b.textContent === label);
  return { handle, setLater, button, text: () => host.textContent ?? '' };
}

afterEach(() => {
  // Unmounts before the host is removed, so component cleanups run while their elements are still
  // in the page.
  render(null, host);
  host.remove();
  installTransferOps(original);
});

describe('approval dialog', () => {
  it('asks about another account’s files with Later, Deny and Approve', () => {
    // The record is unverified but has an empty emoji list, so the note skips the emoji check and
    // reaches the account wording.
    const view = show(rec({ approval: true, verified: false, fromAccount: 'g@example.org' }), 2);
    expect(host.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe(
      'Approve files?',
    );
    expect(view.text()).toContain('From another Vimbo account.');
    expect(view.text()).toContain('2 more requests waiting');
    expect(document.activeElement?.textContent).toBe('Approve');
    // The stubs don't change the record, so the dialog stays up and all three answers can be
    // clicked in turn.
    view.button('Later')?.click();
    expect(view.setLater).toHaveBeenCalledWith('r1');
    view.button('Deny')?.click();
    expect(view.handle.decline).toHaveBeenCalled();
    view.button('Approve')?.click();
    expect(view.handle.accept).toHaveBeenCalled();
    expect(host.querySelector('[aria-label="Close"]')).toBeNull();
  });

  it('offers Decline and Accept for a direct offer and says how it was verified', () => {
    // One waiting request checks the singular wording, where the test above checks the plural.
    const view = show(rec({}), 1);
    expect(view.button('Later')).toBeUndefined();
    expect(view.text()).toContain('Verified as one of your devices · end-to-end encrypted');
    expect(view.text()).toContain('1 more request waiting');
    view.button('Accept')?.click();
    expect(view.handle.accept).toHaveBeenCalled();
  });

  it('shows the emoji words for an unverified peer, and flags programs', () => {
    // The emoji and the program chip both depend on verified being false. The emoji are joined
    // with a space, hence the expected text below.
    const view = show(
      rec({
        verified: false,
        sas: ['🐙', '🍋'],
        files: [{ name: 'setup.exe', size: 10, type: '' }],
        peers: [{ key: 'n:x', name: 'Swift Otter', kind: 'web', own: false }],
      }),
    );
    expect(host.querySelector('[aria-label="Verification emoji"]')?.textContent).toBe('🐙 🍋');
    expect(view.text()).toContain('can run programs');
  });

  // The second row has both approval and request set, which pins down that approval decides the
  // title.
  it.each<[string, Partial<TransferRecord>, string]>([
    ['needing approval', { approval: true }, 'Approve files?'],
    [
      'needing approval and from an upload link',
      { approval: true, request: { id: 'q1', title: 'Photos' } },
      'Approve files?',
    ],
    ['from an upload link', { request: { id: 'q1', title: 'Photos' } }, 'New upload'],
    ['offered directly', {}, 'Incoming'],
  ])('is titled for an offer %s', (_label, over, title) => {
    expect(approvalTitle(rec(over))).toBe(title);
  });

  it('ignores Escape: it is not dismissible', () => {
    const view = show(rec({}));
    const dialog = host.querySelector('[role="dialog"]');
    // The event bubbles, so a key handler on an ancestor of the dialog would receive it too.
    dialog?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(host.querySelector('[role="dialog"]')).not.toBeNull();
    expect(view.handle.decline).not.toHaveBeenCalled();
  });

  it('cuts a long text offer to 400 characters', () => {
    const long = 'x'.repeat(1000);
    expect(cutText(long)).toBe('x'.repeat(400) + '…');
    const view = show(rec({ files: [], text: long, total: 0 }));
    expect(view.text()).toContain('x'.repeat(400) + '…');
    // A run of 401 would mean the dialog shows the uncut text somewhere as well.
    expect(view.text()).not.toContain('x'.repeat(401));
  });
});
