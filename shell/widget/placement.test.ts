// Where the widget goes for a saved position, its size and the displays.
import { describe, expect, it } from 'vitest';
import type { Rect } from '../platform/types.js';
import { clampWidgetHeight, placeWidget, type Point } from './placement.js';

/**
 * The two areas touch at x = 1920 and do not overlap, so a position belongs clearly to one of them
 * unless the widget straddles that edge.
 */
const primary: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
const right: Rect = { x: 1920, y: 0, width: 1280, height: 1024 };
const size = { width: 312, height: 260 };
/**
 * Comes to (1592, 764).
 */
const corner = { x: 1920 - 312 - 16, y: 1040 - 260 - 16 };

describe('placeWidget', () => {
  // The limits follow from a 312 by 260 widget with a 44 px header. At least 48 px of width must
  // show, so x = 1873 leaves 47 and fails. Half the header, 22 px, must show in height: y = -20
  // leaves 24 and passes, y = -30 leaves 14 and fails. At x = 1820 there are 100 px visible, so
  // the widget is kept and pulled back to 1608.
  it.each<[string, Point | null, Rect[], Rect | null, Point]>([
    ['no saved position: 16 px in from the primary bottom-right', null, [primary], primary, corner],
    [
      'a saved position inside an area stays',
      { x: 40, y: 50 },
      [primary],
      primary,
      { x: 40, y: 50 },
    ],
    [
      'on the second display it stays there',
      { x: 2000, y: 100 },
      [primary, right],
      primary,
      { x: 2000, y: 100 },
    ],
    [
      'on a display since removed: the default position',
      { x: 2000, y: 100 },
      [primary],
      primary,
      corner,
    ],
    [
      'less than 48 px of the header visible: the default position',
      { x: 1920 - 47, y: 100 },
      [primary],
      primary,
      corner,
    ],
    [
      'partly off the right edge: pulled back inside that area',
      { x: 1920 - 100, y: 100 },
      [primary],
      primary,
      { x: 1920 - 312, y: 100 },
    ],
    [
      'the header above the top edge, half of it still visible: pulled down',
      { x: 100, y: -20 },
      [primary],
      primary,
      { x: 100, y: 0 },
    ],
    [
      'the header too far above the top edge: the default position',
      { x: 100, y: -30 },
      [primary],
      primary,
      corner,
    ],
    ['fractions are rounded', { x: 10.4, y: 20.6 }, [primary], primary, { x: 10, y: 21 }],
    ['a position that is no number: the default', { x: NaN, y: 5 }, [primary], primary, corner],
    [
      'empty areas do not count; without a primary the first area is the main one',
      null,
      [{ x: 0, y: 0, width: 0, height: 900 }, right],
      null,
      { x: 1920 + 1280 - 312 - 16, y: 1024 - 260 - 16 },
    ],
    ['no area at all: (0, 0)', { x: 50, y: 50 }, [], null, { x: 0, y: 0 }],
  ])('%s', (_, saved, areas, main, expected) => {
    expect(placeWidget(saved, size, areas, main)).toEqual(expected);
  });

  it('keeps a widget taller than the area at the area’s top', () => {
    const small: Rect = { x: 0, y: 0, width: 800, height: 200 };
    // The header is fully visible at y = 100, so the saved position is used. The highest y allowed
    // is 200 - min(260, 200) = 0, which puts the top edge at the top of the area.
    expect(placeWidget({ x: 10, y: 100 }, size, [small], small)).toEqual({ x: 10, y: 0 });
  });
});

describe('clampWidgetHeight', () => {
  // Heights are rounded up, so 300.2 gives 301 and no content is cut off, then held between 150
  // and 560. The text '300' is refused rather than converted.
  it.each<[unknown, number | null]>([
    [900, 560],
    [100, 150],
    [300.2, 301],
    [150, 150],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['300', null],
    [undefined, null],
  ])('%s gives %s', (value, expected) => {
    expect(clampWidgetHeight(value)).toBe(expected);
  });
});
