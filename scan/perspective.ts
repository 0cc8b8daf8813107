// Straightening: the perspective transform from the output rectangle onto the
// four corners, and bilinear sampling of the picture through it.
import { makePixels, type Pixels, type Point, type Quad, item } from './pixels.js';

export class SingularMatrixError extends Error {
  constructor() {
    super('Singular matrix');
    this.name = 'SingularMatrixError';
  }
}

const MIN_PIVOT = 1e-12;
const MAX_PAGE_SIDE = 2200;

/** Solves A·x = b (A given row by row, n × n) by Gauss–Jordan elimination with partial pivoting. */
export function solveLinear(a: readonly (readonly number[])[], b: readonly number[]): number[] {
  const n = b.length;
  const m = a.map((row, i) => Float64Array.from([...row, item(b, i)]));
  for (let col = 0; col < n; col++) {
    let pivotRow = col;
    for (let r = col + 1; r < n; r++) {
      if (Math.abs(item(m, r)[col] ?? 0) > Math.abs(item(m, pivotRow)[col] ?? 0)) pivotRow = r;
    }
    const pivot = item(m, pivotRow);
    const p = pivot[col] ?? 0;
    if (Math.abs(p) < MIN_PIVOT) throw new SingularMatrixError();
    m[pivotRow] = item(m, col);
    m[col] = pivot;
    for (let k = col; k <= n; k++) pivot[k] = (pivot[k] ?? 0) / p;
    for (let r = 0; r < n; r++) {
      if (r === col) continue;
      const row = item(m, r);
      const f = row[col] ?? 0;
      if (f === 0) continue;
      for (let k = col; k <= n; k++) row[k] = (row[k] ?? 0) - f * (pivot[k] ?? 0);
    }
  }
  return m.map((row) => row[n] ?? 0);
}

/** Coefficients [a, b, c, d, e, f, g, h] of x' = (a·x + b·y + c) / (g·x + h·y + 1), y' = (d·x + e·y + f) / (…). */
export type Homography = readonly number[];

/** The transform taking (0, 0), (W, 0), (W, H), (0, H) to the corners (in pixels). */
export function rectToQuad(width: number, height: number, quad: Quad): Homography {
  const from: Point[] = [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
  const rows: number[][] = [];
  const rhs: number[] = [];
  for (let i = 0; i < 4; i++) {
    const { x, y } = item(from, i);
    const { x: u, y: v } = item(quad, i);
    rows.push([x, y, 1, 0, 0, 0, -x * u, -y * u]);
    rhs.push(u);
    rows.push([0, 0, 0, x, y, 1, -x * v, -y * v]);
    rhs.push(v);
  }
  return solveLinear(rows, rhs);
}

export function applyHomography(t: Homography, x: number, y: number): Point {
  const den = (t[6] ?? 0) * x + (t[7] ?? 0) * y + 1;
  return {
    x: ((t[0] ?? 0) * x + (t[1] ?? 0) * y + (t[2] ?? 0)) / den,
    y: ((t[3] ?? 0) * x + (t[4] ?? 0) * y + (t[5] ?? 0)) / den,
  };
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** Output size from corners in pixels: the longer opposite edges, the longer side at most 2200. */
export function pageSize(quad: Quad, max = MAX_PAGE_SIDE): { width: number; height: number } {
  const [tl, tr, br, bl] = quad;
  const w = Math.max(distance(tl, tr), distance(bl, br));
  const h = Math.max(distance(tl, bl), distance(tr, br));
  const scale = Math.min(1, max / Math.max(w, h, 1e-9));
  return {
    width: Math.max(1, Math.round(w * scale)),
    height: Math.max(1, Math.round(h * scale)),
  };
}

/** Corners relative to the picture (0 to 1) in its pixels. */
export function toPixels(corners: Quad, width: number, height: number): Quad {
  const at = (p: Point): Point => ({ x: p.x * width, y: p.y * height });
  return [at(corners[0]), at(corners[1]), at(corners[2]), at(corners[3])];
}

/** The page within the corners (relative to the picture), straightened to its own rectangle. */
export function straighten(
  picture: Pixels,
  corners: Quad,
  size = pageSize(toPixels(corners, picture.width, picture.height)),
): Pixels {
  const { width: W, height: H } = size;
  const t = rectToQuad(W, H, toPixels(corners, picture.width, picture.height));
  const out = makePixels(W, H);
  const o = out.data;
  const src = picture.data;
  const pw = picture.width;
  const maxX = picture.width - 1;
  const maxY = picture.height - 1;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const cx = x + 0.5;
      const cy = y + 0.5;
      const den = (t[6] ?? 0) * cx + (t[7] ?? 0) * cy + 1;
      const sx = Math.min(
        maxX,
        Math.max(0, ((t[0] ?? 0) * cx + (t[1] ?? 0) * cy + (t[2] ?? 0)) / den - 0.5),
      );
      const sy = Math.min(
        maxY,
        Math.max(0, ((t[3] ?? 0) * cx + (t[4] ?? 0) * cy + (t[5] ?? 0)) / den - 0.5),
      );
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const x1 = Math.min(maxX, x0 + 1);
      const y1 = Math.min(maxY, y0 + 1);
      const fx = sx - x0;
      const fy = sy - y0;
      const i00 = (y0 * pw + x0) * 4;
      const i10 = (y0 * pw + x1) * 4;
      const i01 = (y1 * pw + x0) * 4;
      const i11 = (y1 * pw + x1) * 4;
      const j = (y * W + x) * 4;
      for (let c = 0; c < 3; c++) {
        const top = (src[i00 + c] ?? 0) + ((src[i10 + c] ?? 0) - (src[i00 + c] ?? 0)) * fx;
        const bottom = (src[i01 + c] ?? 0) + ((src[i11 + c] ?? 0) - (src[i01 + c] ?? 0)) * fx;
        o[j + c] = top + (bottom - top) * fy;
      }
      o[j + 3] = 255;
    }
  }
  return out;
}
