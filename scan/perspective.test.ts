/*
 * Checks the straightening maths in two ways: a round trip over a whole picture, and small cases
 * with known answers. For the round trip a drawn checkerboard is warped into a larger picture
 * through the inverse of the page transform, flattened again by `straighten` and compared with the
 * board it came from. The small cases take the transform, the linear solver, the page size and the
 * quarter turn one at a time. They share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { pageSize, rectToQuad, applyHomography, solveLinear, straighten } from './perspective.js';
import { makePixels, rotateClockwise, type Pixels, type Quad, item } from './pixels.js';
import { meanAbsoluteError } from './test-support/cli-jpeg.js';
import { quadToUnit, tiltedQuad } from './test-support/photos.js';

function checkerboard(width: number, height: number, square: number): Pixels {
  const px = makePixels(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dark = (Math.floor(x / square) + Math.floor(y / square)) % 2 === 0;
      const i = (y * width + x) * 4;
      px.data.set(dark ? [30, 40, 60, 255] : [230, 220, 200, 255], i);
    }
  }
  return px;
}

/** Renders a board into a bigger picture under a perspective, sampling it bilinearly. */
function photograph(board: Pixels, width: number, height: number, corners: Quad): Pixels {
  // The corners are scaled to picture pixels first, because `toBoard` takes pixel positions and
  // returns 0 to 1 across the board.
  const toBoard = quadToUnit(
    corners.map((p) => ({ x: p.x * width, y: p.y * height })) as unknown as Quad,
  );
  const px = makePixels(width, height);
  const sub = 4;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sum = [0, 0, 0];
      // Supersampling, as a lens would average the light falling on one sensor cell.
      for (let sy = 0; sy < sub; sy++) {
        for (let sx = 0; sx < sub; sx++) {
          // Samples sit at the middle of their sub-cells: with `sub` 4 the offsets are 0.125,
          // 0.375, 0.625 and 0.875.
          const { x: u, y: v } = toBoard({ x: x + (sx + 0.5) / sub, y: y + (sy + 0.5) / sub });
          const bx = Math.floor(u * board.width);
          const by = Math.floor(v * board.height);
          // Samples off the board count as a flat grey of 90, so pixels on its outline blend board
          // and surroundings.
          const inside = bx >= 0 && by >= 0 && bx < board.width && by < board.height;
          for (let c = 0; c < 3; c++)
            sum[c] =
              (sum[c] ?? 0) + (inside ? (board.data[(by * board.width + bx) * 4 + c] ?? 0) : 90);
        }
      }
      px.data.set(
        [(sum[0] ?? 0) / sub ** 2, (sum[1] ?? 0) / sub ** 2, (sum[2] ?? 0) / sub ** 2, 255],
        (y * width + x) * 4,
      );
    }
  }
  return px;
}

describe('straightening', () => {
  it('gives back a checkerboard photographed under a known perspective', () => {
    // Mean absolute error measured at 4.05 of 255, all of it along the
    // square edges, which two resamplings soften; a wrong corner order or a
    // transposed transform lands near 100.
    const board = checkerboard(240, 180, 20);
    // The squeeze of 0.2 shortens the top edge only: its half-width is 0.36 × 0.8 = 0.288 before
    // the turn by 9 degrees.
    const corners = tiltedQuad({ x: 0.5, y: 0.5 }, 0.36, 0.33, 9, 0.2);
    const picture = photograph(board, 400, 360, corners);
    // The size is passed in because `meanAbsoluteError` throws when the two pictures differ in
    // size.
    const flat = straighten(picture, corners, { width: board.width, height: board.height });
    const error = meanAbsoluteError(flat, board);
    expect(error).toBeLessThan(10);
    // The board has 12 by 9 squares, so a half turn puts dark on light everywhere: square (0, 0)
    // lands on (11, 8), an odd sum. An upside-down result would therefore pass here and fail
    // above.
    expect(meanAbsoluteError(flat, rotateClockwise(rotateClockwise(board)))).toBeGreaterThan(80);
  });

  it('maps the output rectangle onto the corners', () => {
    const quad: Quad = [
      { x: 12, y: 30 },
      { x: 300, y: 8 },
      { x: 280, y: 250 },
      { x: 20, y: 210 },
    ];
    const t = rectToQuad(100, 80, quad);
    const rect = [
      [0, 0],
      [100, 0],
      [100, 80],
      [0, 80],
    ];
    // The index pairs each rectangle corner with the quad corner of the same place in the order
    // TL, TR, BR, BL.
    rect.forEach(([x = 0, y = 0], i) => {
      const p = applyHomography(t, x, y);
      expect(p.x).toBeCloseTo(item(quad, i).x, 6);
      expect(p.y).toBeCloseTo(item(quad, i).y, 6);
    });
  });

  it.each([
    {
      name: 'all four corners on one line',
      quad: [
        { x: 0.1, y: 0.1 },
        { x: 0.3, y: 0.3 },
        { x: 0.5, y: 0.5 },
        { x: 0.7, y: 0.7 },
      ],
    },
    {
      name: 'three corners on one point',
      quad: [
        { x: 0.2, y: 0.2 },
        { x: 0.2, y: 0.2 },
        { x: 0.2, y: 0.2 },
        { x: 0.7, y: 0.7 },
      ],
    },
  ])('a degenerate quad fails with "Singular matrix": $name', ({ quad }) => {
    // A blank picture will do, since the transform is solved before any pixel is read.
    const picture = makePixels(50, 50);
    expect(() => straighten(picture, quad as unknown as Quad, { width: 20, height: 20 })).toThrow(
      'Singular matrix',
    );
  });

  it('pivots on the largest entry, so a zero in the leading place is no failure', () => {
    expect(
      solveLinear(
        [
          [0, 1],
          [1, 1],
        ],
        [2, 3],
      ),
    ).toEqual([1, 2]);
    // Without pivoting the tiny leading entry would swamp the result.
    const [x, y] = solveLinear(
      [
        [1e-10, 1],
        [1, 1],
      ],
      [1, 2],
    );
    // The exact answer is about 1 + 1e-10 for x and 1 − 1e-10 for y, hence a tolerance and not
    // equality.
    expect(x).toBeCloseTo(1, 9);
    expect(y).toBeCloseTo(1, 9);
    // The second row is twice the first, so elimination leaves a pivot of 0. It throws even though
    // the right-hand side fits and solutions exist.
    expect(() =>
      solveLinear(
        [
          [1, 2],
          [2, 4],
        ],
        [1, 2],
      ),
    ).toThrow('Singular matrix');
  });

  it('sizes the page from its longer edges, capped at 2200 and never scaled up', () => {
    const quad = (w: number, h: number, skew = 0): Quad => [
      { x: 0, y: 0 },
      { x: w, y: skew },
      { x: w, y: h },
      { x: 0, y: h },
    ];
    expect(pageSize(quad(300, 400))).toEqual({ width: 300, height: 400 });
    // The skew lowers only the top right corner: the top edge becomes √(300² + 40²) ≈ 302.7, and
    // the right edge shrinks to 360, so the left one sets the height.
    expect(pageSize(quad(300, 400, 40))).toEqual({ width: 303, height: 400 });
    expect(pageSize(quad(3000, 4400))).toEqual({ width: 1500, height: 2200 });
    // The scale stops at 1, and 0.2 would round to 0, so each side is raised to one pixel.
    expect(pageSize(quad(0.2, 0.2))).toEqual({ width: 1, height: 1 });
  });

  it('turns a picture clockwise: pixel (x, y) goes to (height − 1 − y, x)', () => {
    const px = makePixels(3, 2);
    // Red holds the pixel's own index, 0 to 5, so a misplaced pixel shows up.
    for (let i = 0; i < 6; i++) px.data[i * 4] = i;
    const turned = rotateClockwise(px);
    expect([turned.width, turned.height]).toEqual([2, 3]);
    const red = (p: Pixels, x: number, y: number) => p.data[(y * p.width + x) * 4];
    for (let y = 0; y < 2; y++) {
      for (let x = 0; x < 3; x++) expect(red(turned, 2 - 1 - y, x)).toBe(red(px, x, y));
    }
  });
});
