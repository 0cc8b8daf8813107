/*
 * Runs page detection on pictures drawn from known corners, so the expected answer is the same
 * quadrilateral that went into the drawing. Flat and noisy pictures, and shapes on either side of
 * the area and fill limits, show when detection must return null. The steps underneath, from blur
 * and threshold to scoring and corner validity, are then checked alone with small inputs whose
 * results can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { cornersValid, detectPage, otsuLevel, boxBlur, score } from './detect.js';
import { makePixels, type Pixels, type Quad, item } from './pixels.js';
import { drawPhoto, random, tiltedQuad } from './test-support/photos.js';

/**
 * A share of the picture's side, not pixels: at a width of 320 it allows 4.8 pixels.
 */
const TOLERANCE = 0.015;

/**
 * Compares corner by corner in order, so the right shape listed from another starting corner fails
 * too.
 */
function expectCornersNear(found: Quad, drawn: Quad): void {
  found.forEach((p, i) => {
    expect(Math.abs(p.x - item(drawn, i).x), `corner ${i} x`).toBeLessThanOrEqual(TOLERANCE);
    expect(Math.abs(p.y - item(drawn, i).y), `corner ${i} y`).toBeLessThanOrEqual(TOLERANCE);
  });
}

/**
 * Grey noise spread evenly around the level: level 110 with noise 40 gives values from 90 to 130.
 * The seed makes the picture the same on each run.
 */
function flat(width: number, height: number, level: number, noise: number, seed = 3): Pixels {
  const px = makePixels(width, height);
  const rnd = random(seed);
  for (let i = 0; i < px.data.length; i += 4) {
    const v = level + (rnd() - 0.5) * noise;
    px.data[i] = v;
    px.data[i + 1] = v;
    px.data[i + 2] = v;
    px.data[i + 3] = 255;
  }
  return px;
}

describe('page detection on drawn photos', () => {
  const cases: { name: string; width: number; height: number; corners: Quad; surface?: number }[] =
    [
      {
        name: 'upright page, landscape frame',
        width: 320,
        height: 240,
        corners: tiltedQuad({ x: 0.5, y: 0.5 }, 0.3, 0.38, 0),
      },
      {
        name: 'turned 12° with perspective',
        width: 320,
        height: 240,
        corners: tiltedQuad({ x: 0.48, y: 0.52 }, 0.28, 0.34, 12, 0.15),
      },
      {
        name: 'turned −20°, smaller, off centre',
        width: 320,
        height: 240,
        corners: tiltedQuad({ x: 0.4, y: 0.45 }, 0.2, 0.26, -20, 0.1),
      },
      {
        name: 'live-preview size, turned 8°',
        width: 240,
        height: 180,
        corners: tiltedQuad({ x: 0.52, y: 0.5 }, 0.3, 0.36, 8, 0.1),
      },
      {
        name: 'a larger picture, 480 × 360, turned −45°',
        width: 480,
        height: 360,
        corners: tiltedQuad({ x: 0.5, y: 0.5 }, 0.22, 0.3, -45, 0.1),
      },
      {
        name: 'strong perspective in a portrait frame',
        width: 240,
        height: 320,
        corners: tiltedQuad({ x: 0.5, y: 0.55 }, 0.36, 0.3, 5, 0.3),
      },
      {
        name: 'large page turned 33° on a lighter desk',
        width: 320,
        height: 320,
        corners: tiltedQuad({ x: 0.5, y: 0.5 }, 0.3, 0.3, 33, 0.05),
        surface: 110,
      },
    ];

  // The seed comes from the size, so each case draws the same photo every time. The surface is
  // passed only when a case sets it, which leaves drawPhoto's own default in place otherwise.
  it.each(cases)('finds the corners: $name', ({ width, height, corners, surface }) => {
    const photo = drawPhoto({
      width,
      height,
      corners,
      seed: width + height,
      ...(surface ? { surface } : {}),
    });
    const found = detectPage(photo);
    if (!found) throw new Error('no page found');
    expectCornersNear(found.corners, corners);
    expect(cornersValid(found.corners)).toBe(true);
    // Even with a perfect fill, a confidence above 0.5 needs a page covering more than 12.5 % of
    // the picture.
    expect(found.confidence).toBeGreaterThan(0.5);
  });

  // With a single level Otsu falls back to 127, so the bright mask is either the whole picture,
  // which is over the area limit, or empty; and no edge reaches the minimum strength.
  it.each([
    { name: 'uniform grey', picture: flat(240, 180, 128, 0) },
    { name: 'noisy grey', picture: flat(240, 180, 110, 40) },
    { name: 'white wall', picture: flat(320, 240, 235, 12) },
  ])('finds no page on a flat picture: $name', ({ picture }) => {
    expect(detectPage(picture)).toBeNull();
  });
});

/** A dark picture with one light shape, drawn where `inside` holds. */
function shape(width: number, height: number, inside: (u: number, v: number) => boolean): Pixels {
  const px = makePixels(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Tests the pixel's centre, hence the 0.5.
      const v = inside((x + 0.5) / width, (y + 0.5) / height) ? 225 : 45;
      const i = (y * width + x) * 4;
      px.data.set([v, v, v, 255], i);
    }
  }
  return px;
}

describe('candidate thresholds', () => {
  // Both area limits are inclusive. Below a quarter of the picture the score shrinks in
  // proportion: 0.08 / 0.25 = 0.32, and 0.125 / 0.25 × 0.9 = 0.45.
  it.each([
    { areaRatio: 0.0799, fill: 1, expected: null },
    { areaRatio: 0.08, fill: 1, expected: 0.32 },
    { areaRatio: 0.25, fill: 1, expected: 1 },
    { areaRatio: 0.5, fill: 0.9, expected: 0.9 },
    { areaRatio: 0.125, fill: 0.9, expected: 0.45 },
    { areaRatio: 0.985, fill: 0.82, expected: 0.82 },
    { areaRatio: 0.9851, fill: 1, expected: null },
    { areaRatio: 0.5, fill: 0.8199, expected: null },
  ])('area ratio $areaRatio, fill $fill → $expected', ({ areaRatio, fill, expected }) => {
    const got = score(areaRatio, fill);
    if (expected === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(expected, 9);
  });

  const rect = (u0: number, v0: number, u1: number, v1: number) => (u: number, v: number) =>
    u >= u0 && u < u1 && v >= v0 && v < v1;
  // At 200 × 200 the first square is 49 pixels wide, 2401 of 40000 or 6 %, and the second 63 wide,
  // 9.9 %. The picture that is light all over has an area ratio of 1, above the upper limit.
  it.each([
    {
      name: 'a page covering 6 % of the picture',
      inside: rect(0.4, 0.4, 0.645, 0.645),
      found: false,
    },
    {
      name: 'a page covering 10 % of the picture',
      inside: rect(0.3, 0.3, 0.617, 0.617),
      found: true,
    },
    { name: 'a page filling the whole picture', inside: () => true, found: false },
    {
      name: 'a thin cross, whose region fills too little of its quadrilateral',
      // The arms cover about 0.178 of the picture, but the largest quadrilateral over their tips
      // covers about 0.327. That area would pass; the fill of about 0.54 does not.
      inside: (u: number, v: number) =>
        (Math.abs(u - 0.5) < 0.06 && Math.abs(v - 0.5) < 0.4) ||
        (Math.abs(v - 0.5) < 0.06 && Math.abs(u - 0.5) < 0.4),
      found: false,
    },
  ])('$name', ({ inside, found }) => {
    expect(detectPage(shape(200, 200, inside)) !== null).toBe(found);
  });
});

describe('building blocks', () => {
  it('blurs with a clamped 5-pixel window, rounding each pass', () => {
    // One row: the step from 0 to 10 spreads over the window; the ends repeat the edge.
    const out = boxBlur(new Uint8Array([0, 0, 0, 10, 10, 10]), 6, 1);
    // At index 1 the window reads 0, 0, 0, 0, 10, which gives 2. With one row the vertical pass
    // averages the same value five times and changes nothing.
    expect(Array.from(out)).toEqual([0, 2, 4, 6, 8, 10]);
  });

  it.each([
    { name: 'two levels', values: [10, 10, 10, 200, 200], expected: 10 },
    { name: 'one level only', values: [90, 90, 90], expected: 127 },
  ])('Otsu level: $name', ({ values, expected }) => {
    // With levels 10 and 200 each threshold from 10 to 199 splits the values alike, and the first
    // one is kept. With one level a class is empty at every threshold, so the fallback stays.
    expect(otsuLevel(new Uint8Array(values))).toBe(expected);
  });

  it.each([
    {
      name: 'a plain rectangle',
      quad: [
        { x: 0.1, y: 0.1 },
        { x: 0.9, y: 0.1 },
        { x: 0.9, y: 0.9 },
        { x: 0.1, y: 0.9 },
      ],
      valid: true,
    },
    {
      name: 'a bow-tie (crossing edges)',
      quad: [
        { x: 0.1, y: 0.1 },
        { x: 0.9, y: 0.1 },
        { x: 0.1, y: 0.9 },
        { x: 0.9, y: 0.9 },
      ],
      valid: false,
    },
    {
      name: 'counter-clockwise order',
      quad: [
        { x: 0.1, y: 0.1 },
        { x: 0.1, y: 0.9 },
        { x: 0.9, y: 0.9 },
        { x: 0.9, y: 0.1 },
      ],
      valid: false,
    },
    {
      name: 'a concave corner',
      quad: [
        { x: 0.1, y: 0.1 },
        { x: 0.9, y: 0.1 },
        { x: 0.3, y: 0.3 },
        { x: 0.1, y: 0.9 },
      ],
      valid: false,
    },
    {
      name: 'convex but only 0.9 % of the picture',
      quad: [
        { x: 0.5, y: 0.5 },
        { x: 0.6, y: 0.5 },
        { x: 0.6, y: 0.59 },
        { x: 0.5, y: 0.59 },
      ],
      valid: false,
    },
  ])('corner validity: $name', ({ quad, valid }) => {
    // The bow-tie, the reversed order and the concave corner each have a negative turn. The last
    // shape turns correctly but covers only 0.1 × 0.09 = 0.009, under the 0.01 needed.
    expect(cornersValid(quad)).toBe(valid);
  });
});
