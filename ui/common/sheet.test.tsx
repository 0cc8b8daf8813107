// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { Sheet } from './sheet.js';

let host: HTMLElement;

/**
 * Mounts a sheet inside act, so its effects have run and focus is already in the panel on return.
 * The header comes first in the markup, so the Close button is the first stop and Connect the
 * last; without a Close button, first falls back to the host.
 */
function open(onclose: () => void, dismissible = true): { first: HTMLElement; last: HTMLElement } {
  host = document.createElement('div');
  document.body.append(host);
  act(() =>
    render(
      <Sheet title="Code" onclose={onclose} dismissible={dismissible}>
        <input aria-label="Code" />
        <button type="button">Connect</button>
      </Sheet>,
      host,
    ),
  );
  const first = host.querySelector<HTMLElement>('[aria-label="Close"]') ?? host;
  const buttons = host.querySelectorAll<HTMLElement>('button');
  return { first, last: buttons[buttons.length - 1] ?? host };
}

/**
 * Dispatched on the body, the event never passes through the panel, so only the listener on
 * document can answer it.
 */
function press(target: EventTarget, key: string, shiftKey = false): void {
  target.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true }));
}

afterEach(() => {
  // Unmounting runs the sheet's cleanup, which takes its entry out of the module-wide list.
  // Removing the host alone would leave a dead panel on top for the next test.
  act(() => render(null, host));
  host.remove();
});

describe('a sheet whose focus fell to the page behind', () => {
  it('still closes on Escape', () => {
    const onclose = vi.fn();
    open(onclose);
    (document.activeElement as HTMLElement | null)?.blur();
    press(document.body, 'Escape');
    expect(onclose).toHaveBeenCalledTimes(1);
  });

  it('does not close on Escape when it is not dismissible', () => {
    const onclose = vi.fn();
    open(onclose, false);
    (document.activeElement as HTMLElement | null)?.blur();
    press(document.body, 'Escape');
    expect(onclose).not.toHaveBeenCalled();
  });

  it.each([
    ['Tab', false, 'first'],
    ['Shift+Tab', true, 'last'],
  ] as const)('takes %s back into the sheet', (_name, shift, which) => {
    const ends = open(vi.fn());
    (document.activeElement as HTMLElement | null)?.blur();
    press(document.body, 'Tab', shift);
    expect(document.activeElement).toBe(ends[which]);
  });

  it('pulls focus moved onto the page back into the sheet', () => {
    open(vi.fn());
    const behind = document.createElement('button');
    document.body.append(behind);
    // The focusin handler runs during this call, so the result can be checked at once.
    behind.focus();
    expect(host.querySelector('[role="dialog"]')?.contains(document.activeElement)).toBe(true);
    behind.remove();
  });
});
