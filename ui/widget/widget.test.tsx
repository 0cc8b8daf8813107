// @vitest-environment happy-dom
// The widget card: what it says for a state, answering approvals, the drop
// zone's highlight and what a drop hands the bridge.
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import {
  emptyTrayStatus,
  type TrayStatus,
  type WidgetBridge,
  type WidgetState,
} from '../../shell/bridge/records.js';
import { WidgetCard } from './widget.js';
import { statusText } from './widget-view.js';

/**
 * An empty status with the given fields laid over it, so a test names only what it is about.
 */
const status = (patch: Partial<TrayStatus>): TrayStatus => ({ ...emptyTrayStatus(), ...patch });
const state = (patch: Partial<TrayStatus>, pinned = false): WidgetState => ({
  status: status(patch),
  pinned,
  version: '1.0.0',
  platform: 'linux',
});
const A = 'approval-aaaaaaaaaaaa';
const B = 'approval-bbbbbbbbbbbb';
/**
 * A fixed clock handed to the card, so relative times come out the same on every run: an item at
 * NOW - 120_000 reads "2 min ago".
 */
const NOW = Date.UTC(2026, 0, 5, 12);

describe('statusText', () => {
  // The rows pin down the order of precedence. Paused wins over running and waiting transfers, the
  // count of approvals on the card wins over the status's own `waiting`, and that one is used when
  // the card has none.
  it.each<[Partial<TrayStatus>, number, string, string]>([
    [{ paused: true, active: 2 }, 1, 'Receiving paused', 'paused'],
    [{ waiting: 4 }, 2, '2 waiting for you', 'busy'],
    [{ waiting: 4 }, 0, '4 waiting for you', 'busy'],
    [{ active: 1 }, 0, '1 transfer running', 'busy'],
    [{ active: 3 }, 0, '3 transfers running', 'busy'],
    [{}, 0, 'Ready to receive', 'ready'],
  ])('%j with %d pending', (patch, pending, text, dot) => {
    expect(statusText(status(patch), pending)).toEqual({ text, dot });
  });
});

let host: HTMLElement | undefined;
afterEach(() => {
  if (!host) return;
  // Rendering null unmounts the card, which runs its effect cleanups. Without it the timer and the
  // window's key listener of one test would live on, and an Escape in a later test would reach the
  // old bridge too.
  render(null, host);
  host.remove();
  host = undefined;
});

/**
 * Draws a card on a fake bridge. Commands, answers and sizes are recorded in `sent` in the order
 * they come, dropped file lists in `dropped`, and `push` plays a new state from the shell.
 */
function mount(initial: WidgetState) {
  const sent: unknown[][] = [];
  // Does nothing until the card subscribes, when `onState` swaps in the card's callback.
  let push: (state: unknown) => void = () => undefined;
  const dropped: unknown[] = [];
  const bridge: WidgetBridge = {
    onState: (callback) => {
      push = callback;
      return () => undefined;
    },
    drop: async (files) => {
      dropped.push(files);
      return 1;
    },
    action: (id, action) => sent.push(['action', id, action]),
    run: (command) => sent.push(['run', command]),
    size: (height) => sent.push(['size', height]),
  };
  const root = document.createElement('div');
  host = root;
  document.body.append(root);
  // `act` also runs the effects, so the card has subscribed and its drag listeners are attached
  // before `mount` returns.
  act(() => {
    render(
      <WidgetCard bridge={bridge} applyTheme={() => undefined} now={() => NOW} initial={initial} />,
      root,
    );
  });
  const text = () => root.textContent ?? '';
  // Finds a button by its whole visible text or its label, since the icon buttons have no text. It
  // is undefined when there is none, and a click through `?.` then does nothing and shows up as a
  // missing command.
  const button = (label: string) =>
    [...root.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label,
    );
  return { root, sent, dropped, text, button, push: (s: unknown) => act(() => push(s)) };
}

describe('the widget card', () => {
  it('shows approvals, the current transfer and the last three items, in the texts of the widget', () => {
    const w = mount(
      state({
        waiting: 1,
        line: 'Receiving photo.jpg · 40%',
        progress: 0.4,
        approvals: [{ id: A, from: '', summary: '', at: NOW }],
        recent: [
          { dir: 'in', title: 'photo.jpg', peer: 'Phone', state: 'done', at: NOW - 120_000 },
          { dir: 'out', title: 'notes.txt', peer: '', state: 'failed', at: NOW },
          { dir: 'out', title: 'a.zip', peer: 'Anna', state: 'stored', at: NOW },
          { dir: 'in', title: 'fourth.txt', peer: 'Phone', state: 'done', at: NOW },
        ],
      }),
    );
    const text = w.text();
    expect(text).toContain('1 waiting for you');
    expect(text).toContain('Someone');
    expect(text).toContain('wants to send you files');
    expect(text).toContain('Receiving photo.jpg · 40%');
    // A progress of 0.4 becomes Math.round(0.4 * 100), so the bar is 40% wide.
    expect(w.root.querySelector('.widget-bar span')?.getAttribute('style')).toContain('width: 40%');
    expect(text).toContain('from Phone · 2 min ago');
    // Without a peer the line starts with the direction alone; with one it reads "from" or "to"
    // and the name.
    expect(text).toContain('Sent · just now');
    expect(text).toContain('to Anna');
    expect(text).toContain('Waiting in the cloud');
    expect(text).toContain('Failed');
    // The fourth item is past `RECENT_SHOWN`, so it is left out although the status lists it.
    expect(text).not.toContain('fourth.txt');
    // Only the failed item gets the bad arrow; done and stored do not count as failures.
    expect(w.root.querySelectorAll('.widget-arrow.bad')).toHaveLength(1);
  });

  it('with nothing yet says so and has no approvals section', () => {
    const w = mount(state({}));
    expect(w.text()).toContain('Ready to receive');
    expect(w.text()).toContain('Nothing sent or received yet.');
    expect(w.text()).not.toContain('Waiting for you');
  });

  it('removes an answered approval at once and forgets it once the status drops it', () => {
    const two = [
      { id: A, from: 'Anna', summary: '2 files', at: NOW },
      { id: B, from: 'Ben', summary: 'a link', at: NOW },
    ];
    const w = mount(state({ approvals: two }));
    const approve = [...w.root.querySelectorAll('.widget-approval')][0]?.querySelector(
      'button.primary',
    ) as HTMLButtonElement;
    act(() => approve.click());
    expect(w.sent).toContainEqual(['action', A, 'approve']);
    // No new status has been pushed yet: the card hides the approval on its own, and the other one
    // stays.
    expect(w.text()).not.toContain('Anna');
    expect(w.text()).toContain('Ben');
    // The page settled A; a later status offering A again (a new request) shows it.
    w.push(state({ approvals: two.slice(1) }));
    // The push before this one lacked A, which made the card forget that A was answered. Had that
    // push been left out, A would still be hidden here.
    w.push(state({ approvals: two }));
    expect(w.text()).toContain('Anna');
  });

  it('sends the pin command by the pinned state, and the other buttons theirs', () => {
    const w = mount(state({}, true));
    expect(w.button('Stop keeping on top')?.getAttribute('aria-pressed')).toBe('true');
    act(() => w.button('Stop keeping on top')?.click());
    act(() => w.button('Open Vimbo')?.click());
    act(() => w.button('Hide widget')?.click());
    act(() => w.button('Drop files to send, or click to choose')?.click());
    // Sent to the window, where the card listens, so no element needs the focus. It gives the
    // second "close" in the list below.
    act(() => void dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    // Filtered because size reports are recorded in the same array and may fall between the
    // commands.
    expect(w.sent.filter((s) => s[0] === 'run')).toEqual([
      ['run', 'unpin'],
      ['run', 'open'],
      ['run', 'close'],
      ['run', 'send'],
      ['run', 'close'],
    ]);
    w.push(state({}, false));
    expect(w.button('Keep on top')?.getAttribute('aria-pressed')).toBe('false');
  });

  it('keeps the drop zone lit while the pointer is over nested parts, and hands a drop to the bridge', () => {
    const w = mount(state({}));
    const card = w.root.querySelector('.widget-card') as HTMLElement;
    const zone = w.root.querySelector('.widget-drop') as HTMLElement;
    // The events must bubble, as the listeners sit on the card and not on the zone.
    const fire = (target: Element, type: string) =>
      act(() => void target.dispatchEvent(new Event(type, { bubbles: true, cancelable: true })));
    fire(card, 'dragenter');
    fire(zone, 'dragenter');
    // Two enters and one leave make the depth 1, so the zone stays lit. The next leave brings it
    // to 0 and puts it out.
    fire(card, 'dragleave');
    expect(zone.className).toContain('over');
    expect(w.text()).toContain('Release to send');
    fire(zone, 'dragleave');
    expect(zone.className).not.toContain('over');
    expect(w.text()).toContain('Drop files to send');
    fire(card, 'dragenter');
    const files = [new File(['x'], 'a.txt')];
    const drop = new Event('drop', { bubbles: true, cancelable: true });
    // A plain Event has no `dataTransfer`, so the file list is attached by hand.
    Object.defineProperty(drop, 'dataTransfer', { value: { files } });
    act(() => void zone.dispatchEvent(drop));
    expect(w.dropped).toEqual([files]);
    // The drop came with no leave event, so the highlight has to be cleared by the drop itself.
    expect(zone.className).not.toContain('over');
  });
});
