// @vitest-environment happy-dom
// The frame's approval queue: which offer the dialog shows, and when it stays away.
import { signal } from '@preact/signals';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INITIAL_AUTH_STATE } from '../../account/auth-state.js';
import type { AuthState } from '../../account/index.js';
import { sheet } from '../common/ui-state.js';
import { bindAuthState } from '../logic/account.js';
import { bindTransferList, type TransferRecord } from '../logic/transfers.js';
import { App } from './app.js';
import { navigate } from './route.js';

/**
 * The defaults make an incoming, unanswered offer, which is what `approvalQueue` lets through.
 * `over` is spread last so a test can change the state alone.
 */
function offer(id: string, name: string, over: Partial<TransferRecord> = {}): TransferRecord {
  return {
    id,
    dir: 'in',
    peers: [{ key: `n:${id}`, name, kind: 'laptop', own: false }],
    files: [{ name: `${id}.txt`, size: 10, type: 'text/plain' }],
    total: 10,
    state: 'offered',
    bytes: 0,
    rate: 0,
    saved: [],
    sas: [],
    verified: false,
    createdAt: 0,
    ...over,
  };
}

const list = signal<readonly TransferRecord[]>([]);
/**
 * Any status but 'loading' would do; that one makes `App` draw a spinner in place of the screen.
 */
const auth = signal<AuthState>({ ...INITIAL_AUTH_STATE, status: 'signedOut' });
let host: HTMLElement;

/**
 * A function, so each check looks at the document as it stands after the latest render.
 */
const dialog = () => host.querySelector('[role="dialog"][aria-label="Incoming"]');

/**
 * Wrapped in `act` so the re-render caused by the route change is finished before the next check.
 */
function go(path: string): void {
  act(() => navigate(path, true));
}

beforeEach(() => {
  bindAuthState(auth);
  bindTransferList(list);
  host = document.createElement('div');
  document.body.append(host);
  // The route is shared module state, so it is reset before rendering; otherwise a test would
  // start on the page the last one left.
  go('/');
  act(() => render(<App />, host));
});

// The tree is unmounted first, so clearing the shared list and sheet does not re-render a frame
// that is going away.
afterEach(() => {
  render(null, host);
  host.remove();
  act(() => {
    list.value = [];
    sheet.value = null;
  });
});

describe('the approval dialog in the frame', () => {
  // The offer arrives while the slides are open and is held back, not dropped: leaving the route
  // is enough to show it.
  it('waits while the welcome slides show, and appears once they are left', () => {
    go('/welcome');
    act(() => {
      list.value = [offer('a', 'Stranger')];
    });
    expect(host.textContent).toContain('Drag. Drop. Done.');
    expect(dialog()).toBeNull();
    go('/');
    expect(dialog()?.textContent).toContain('Stranger');
  });

  it('shows the oldest waiting offer and goes when its offer ends', () => {
    // Newest first, as the list keeps them.
    act(() => {
      list.value = [offer('b', 'Second'), offer('a', 'First')];
    });
    // The queue reverses the list, so the last entry is shown first and the other one is counted
    // as waiting.
    expect(dialog()?.textContent).toContain('First');
    expect(dialog()?.textContent).toContain('1 more request waiting');
    // A failed offer no longer counts as 'offered', so it leaves the queue and the next one takes
    // its place without an answer from the user.
    act(() => {
      list.value = [
        offer('b', 'Second'),
        offer('a', 'First', { state: 'failed', error: 'The connection was lost' }),
      ];
    });
    expect(dialog()?.textContent).toContain('Second');
    act(() => {
      list.value = [offer('b', 'Second', { state: 'cancelled' })];
    });
    expect(dialog()).toBeNull();
  });

  it.each([
    ['an open sheet', () => (sheet.value = 'text')],
    ['a share link page', () => navigate('/l/abc/key', true)],
  ])('stays away behind %s', (_label, hide) => {
    act(() => {
      list.value = [offer('a', 'Stranger')];
    });
    // Seeing the dialog first proves that its later absence comes from `hide` and not from an
    // offer that never showed.
    expect(dialog()).not.toBeNull();
    act(() => {
      hide();
    });
    expect(dialog()).toBeNull();
  });
});
