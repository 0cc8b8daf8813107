// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { mountWindowControls } from './window-controls.js';

/**
 * Stands in for the shell's side: `sent` keeps the messages in order, and `push` plays a message
 * arriving from the shell. The returned unsubscribe does nothing, which is enough because
 * `mountWindowControls` never calls it.
 */
function fakeTransport() {
  const sent: [string, readonly unknown[]][] = [];
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  return {
    sent,
    send: (channel: string, args: readonly unknown[]) => void sent.push([channel, args]),
    listen(channel: string, cb: (payload: unknown) => void) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), cb]);
      return () => undefined;
    },
    push(channel: string, payload: unknown) {
      for (const cb of listeners.get(channel) ?? []) cb(payload);
    },
  };
}

// The document is shared by the tests, and mounting writes attributes on its root element. They
// are removed here so that a check for a missing attribute sees only what its own test did.
beforeEach(() => {
  document.body.replaceChildren();
  document.documentElement.removeAttribute('data-window-controls');
  document.documentElement.removeAttribute('data-window-maximized');
});

/**
 * `detail` is the click count that the button's handler reads. `composed` lets the event leave the
 * shadow tree, as a real click would.
 */
const click = (el: Element, detail = 1) =>
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true, detail }));

describe('window controls overlay', () => {
  it('draws three labelled buttons outside the tab order and says hello', async () => {
    const transport = fakeTransport();
    const mounted = await mountWindowControls('windows', 56, transport);
    const root = document.documentElement;
    // Three buttons of 34 and two gaps of 2 make 106, and the right inset of 10 brings it to 116.
    expect(root.style.getPropertyValue('--wc-width')).toBe('116px');
    expect(root.hasAttribute('data-window-controls')).toBe(true);
    expect(mounted?.host.getAttribute('aria-label')).toBe('Window controls');
    expect(mounted?.host.parentElement).toBe(document.body);
    // The shadow root is closed, so `host.shadowRoot` is null and the returned `shadow` is the way
    // in.
    const buttons = [...(mounted?.shadow.querySelectorAll('button') ?? [])];
    expect(buttons.map((b) => [b.title, b.getAttribute('aria-label'), b.tabIndex])).toEqual([
      ['Minimize', 'Minimize', -1],
      ['Maximize', 'Maximize', -1],
      ['Close', 'Close', -1],
    ]);
    expect(buttons[0]?.textContent).toBe('\ue921');
    expect(transport.sent).toEqual([['wc:hello', []]]);
  });

  it('sends each command, and a double click on maximise toggles once', async () => {
    const transport = fakeTransport();
    const mounted = await mountWindowControls('windows', 56, transport);
    const [min, max, close] = [...(mounted?.shadow.querySelectorAll('button') ?? [])];
    let pageSawDoubleClick = false;
    document.addEventListener('dblclick', () => (pageSawDoubleClick = true));
    if (!min || !max || !close) throw new Error('buttons missing');
    click(min);
    click(max);
    // The events of a real double click, in order: a click with count 1, a click with count 2,
    // then `dblclick`. Only the first may send a command.
    click(max, 2);
    max.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, composed: true }));
    click(close);
    // The first message is the hello sent on mounting, so it is skipped.
    expect(transport.sent.slice(1)).toEqual([
      ['wc:command', ['minimize']],
      ['wc:command', ['toggle-maximize']],
      ['wc:command', ['close']],
    ]);
    // The event was composed and bubbling, so it would have reached the document had the button
    // not stopped it.
    expect(pageSawDoubleClick).toBe(false);
    // Without `cancelable`, `preventDefault` would have no effect and the check below would fail.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    min.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
  });

  it('follows the window state the shell pushes', async () => {
    const transport = fakeTransport();
    const mounted = await mountWindowControls('windows', 56, transport);
    // Buttons are in creation order, so index 1 is the maximise button, the one whose face
    // changes.
    const max = mounted?.shadow.querySelectorAll('button')[1];
    const group = mounted?.shadow.querySelector('.group') as HTMLElement;
    transport.push('wc:state', { maximized: true, focused: false, fullscreen: false });
    expect(max?.title).toBe('Restore Down');
    expect(max?.textContent).toBe('\ue923');
    expect(group.dataset['focused']).toBe('false');
    expect(document.documentElement.hasAttribute('data-window-maximized')).toBe(true);
    // The label and the root attribute are updated even while fullscreen hides the buttons, so
    // they are right when the buttons return.
    transport.push('wc:state', { maximized: false, focused: true, fullscreen: true });
    expect(mounted?.host.hidden).toBe(true);
    expect(max?.getAttribute('aria-label')).toBe('Maximize');
    expect(document.documentElement.hasAttribute('data-window-maximized')).toBe(false);
    // A payload that is no state record must not break the listener: the valid one after it still
    // shows the buttons again.
    transport.push('wc:state', 'garbage');
    transport.push('wc:state', { maximized: false, focused: true, fullscreen: false });
    expect(mounted?.host.hidden).toBe(false);
  });

  it('draws outlines elsewhere and nothing on macOS', async () => {
    const linux = await mountWindowControls('linux', 56, fakeTransport());
    expect(linux?.shadow.querySelector('svg')).not.toBeNull();
    // Clears what the Linux mount left behind, so that the checks below see only what the macOS
    // call does.
    document.body.replaceChildren();
    document.documentElement.removeAttribute('data-window-controls');
    expect(await mountWindowControls('macos', 56, fakeTransport())).toBeUndefined();
    expect(document.body.children).toHaveLength(0);
    expect(document.documentElement.hasAttribute('data-window-controls')).toBe(false);
  });
});
