// Pictures as plain RGBA pixel arrays (the shape of ImageData), so the same
// code runs on a canvas's pixels, in a worker and in Node tests.

export interface Pixels {
  readonly width: number;
  readonly height: number;
  /** RGBA, four bytes a pixel, rows top to bottom. */
  readonly data: Uint8ClampedArray;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** TL, TR, BR, BL. */
export type Quad = readonly [Point, Point, Point, Point];

export function makePixels(width: number, height: number): Pixels {
  return { width, height, data: new Uint8ClampedArray(width * height * 4) };
}

/** Luma of every pixel: (77·R + 150·G + 29·B) >> 8. */
export function luma(px: Pixels): Uint8Array {
  const n = px.width * px.height;
  const out = new Uint8Array(n);
  const d = px.data;
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    out[i] = (77 * (d[j] ?? 0) + 150 * (d[j + 1] ?? 0) + 29 * (d[j + 2] ?? 0)) >> 8;
  }
  return out;
}

/** Turns a picture 90° clockwise: pixel (x, y) goes to (height − 1 − y, x). */
export function rotateClockwise(px: Pixels): Pixels {
  const { width: w, height: h, data } = px;
  const out = makePixels(h, w);
  const o = out.data;
  for (let y = 0; y < h; y++) {
    const nx = h - 1 - y;
    for (let x = 0; x < w; x++) {
      const s = (y * w + x) * 4;
      const t = (x * h + nx) * 4;
      o[t] = data[s] ?? 0;
      o[t + 1] = data[s + 1] ?? 0;
      o[t + 2] = data[s + 2] ?? 0;
      o[t + 3] = data[s + 3] ?? 0;
    }
  }
  return out;
}

/** Size that keeps the aspect with the longer side at most `max` (never scaled up). */
export function fitWithin(
  width: number,
  height: number,
  max: number,
): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The entry at an index known to exist; a miss is a programming error. */
export function item<T>(list: ArrayLike<T>, index: number): T {
  const value = list[index];
  if (value === undefined) throw new RangeError(`No entry at ${index}`);
  return value;
}
