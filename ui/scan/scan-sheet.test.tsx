// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { ReviewView } from './scan-sheet.js';
import { MAX_PAGES, Scanner, keyStep, withCorner, type ScanPage } from './scanner.js';
import { DEFAULT_CORNERS } from '../../scan/detect.js';

/**
 * Holds the element the last show() mounted. The cleanup after each test empties it again, so a
 * test that renders nothing finds null and has nothing to unmount.
 */
let host: HTMLElement | null = null;

afterEach(() => {
  const root = host;
  // Rendering null unmounts the view inside act, so effect cleanups run before the element leaves
  // the document.
  if (root) act(() => render(null, root));
  root?.remove();
  host = null;
});

/**
 * Looks alternate by index, so page 0 is 'color' and page 1 is 'bw'. Each url is unique, because
 * the strip keys its thumbnails by url and the delete test recognises the removed page by it.
 */
function pages(count: number): ScanPage[] {
  return Array.from({ length: count }, (_, i) => ({
    flat: new Uint8Array([i]),
    width: 10,
    height: 14,
    mode: i % 2 === 0 ? 'color' : 'bw',
    shown: new Uint8Array([i]),
    url: `blob:page-${i}`,
  }));
}

/**
 * Reaches the review by setting the scanner's values directly, with no camera or photo involved.
 * The last page is current unless a test says otherwise: three pages give index 2.
 */
function scannerWith(count: number, current = count - 1): Scanner {
  const scanner = new Scanner(() => undefined);
  scanner.pages.value = pages(count);
  scanner.current.value = current;
  scanner.view.value = 'review';
  return scanner;
}

function show(scanner: Scanner): HTMLElement {
  host = document.createElement('div');
  document.body.append(host);
  const root = host;
  act(() => render(<ReviewView scanner={scanner} onSend={() => undefined} />, root));
  return root;
}

function button(root: HTMLElement, text: string): HTMLButtonElement | undefined {
  return Array.from(root.querySelectorAll('button')).find((b) => b.textContent?.trim() === text);
}

describe('review', () => {
  it.each([
    { count: MAX_PAGES - 1, label: 'Add page', disabled: false },
    { count: MAX_PAGES, label: `${MAX_PAGES} pages max`, disabled: true },
  ])('with $count pages the add button reads "$label"', ({ count, label, disabled }) => {
    const root = show(scannerWith(count));
    const add = button(root, label);
    expect(add?.disabled).toBe(disabled);
    expect(root.querySelectorAll('.scan-thumb')).toHaveLength(count);
  });

  it('shows the current page’s look checked and no strip for a single page', () => {
    const root = show(scannerWith(1));
    const checked = root.querySelector<HTMLInputElement>('input[type=radio]:checked');
    expect(checked?.value).toBe('color');
    expect(root.querySelector('.scan-strip')).toBeNull();
  });

  it('keeps the adding to the camera away at the limit', () => {
    const scanner = scannerWith(MAX_PAGES);
    scanner.addPage();
    expect(scanner.view.value).toBe('review');
    // One page below the limit, the same call does go to the camera, which shows that the limit
    // alone held it back.
    scanner.pages.value = pages(MAX_PAGES - 1);
    scanner.addPage();
    expect(scanner.view.value).toBe('camera');
  });

  it.each([
    { count: 3, current: 2, after: 1, view: 'review' },
    { count: 3, current: 0, after: 0, view: 'review' },
    { count: 1, current: 0, after: 0, view: 'camera' },
  ])(
    'deleting page $current of $count leaves page $after in $view',
    ({ count, current, after, view }) => {
      const scanner = scannerWith(count, current);
      // Read before deleting, since afterwards the same index may hold a different page.
      const removed = scanner.pages.value[current]?.url;
      scanner.deletePage();
      expect(scanner.pages.value).toHaveLength(count - 1);
      expect(scanner.pages.value.map((p) => p.url)).not.toContain(removed);
      expect(scanner.current.value).toBe(after);
      expect(scanner.view.value).toBe(view);
    },
  );
});

describe('moving a corner', () => {
  it.each([
    { key: 'ArrowLeft', shift: false, step: { x: -0.005, y: 0 } },
    { key: 'ArrowDown', shift: true, step: { x: 0, y: 0.02 } },
    { key: 'a', shift: false, step: null },
  ])('$key (shift $shift) moves by $step', ({ key, shift, step }) => {
    expect(keyStep(key, shift)).toEqual(step);
  });

  it('stays on the picture', () => {
    const scanner = new Scanner(() => undefined);
    scanner.corners.value = DEFAULT_CORNERS;
    // Five shifted presses of 0.02 ask for 0.1 in total, and the corner ends exactly at the top
    // edge instead of above it.
    for (let i = 0; i < 5; i++) scanner.nudgeCorner(0, 'ArrowUp', true);
    expect(scanner.corners.value[0]).toEqual({ x: 0.04, y: 0 });
    // Both coordinates are limited separately: x 1.4 comes back to 1 and y -3 rises to 0.
    expect(withCorner(DEFAULT_CORNERS, 2, { x: 1.4, y: -3 })[2]).toEqual({ x: 1, y: 0 });
  });
});
