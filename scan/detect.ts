// Finding a sheet of paper in a picture: a bright region (Otsu threshold) and
// a region closed by strong edges (Sobel), each reduced to its largest
// quadrilateral and scored by how much of the picture it covers and how well
// the region fills it.
import { luma, type Pixels, type Point, type Quad, item } from './pixels.js';

export interface Detection {
  /** TL, TR, BR, BL relative to the picture (0 to 1). */
  corners: Quad;
  /**
   * Between about 0.26 (8 % of the picture at a fill of 0.82) and 1, as score sets it.
   */
  confidence: number;
}

export const MIN_AREA_RATIO = 0.08;
/**
 * Rules out a region that is practically the whole picture, such as an evenly bright one.
 */
export const MAX_AREA_RATIO = 0.985;
export const MIN_FILL = 0.82;
/**
 * From this share of the picture on, size no longer lowers the confidence and only the fill
 * counts.
 */
const FULL_CONFIDENCE_AREA = 0.25;
const MIN_REGION_PIXELS = 16;
/**
 * Bounds the search in largestQuad, which tries every choice of four points: 16 points give 1820
 * quadrilaterals.
 */
const MAX_HULL_POINTS = 16;
/**
 * The lowest gradient that can count as an edge. A straight vertical edge whose left and right
 * columns differ by 10 levels gives 4 × 10 = 40.
 */
const MIN_EDGE = 40;

/** Box blur of radius 2, horizontally then vertically, edges clamped, each pass rounded. */
export function boxBlur(src: Uint8Array, w: number, h: number): Uint8Array {
  const tmp = new Uint8Array(w * h);
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      let sum = 0;
      // Clamping repeats the edge pixel, so there are always five samples and dividing by 5 holds
      // at the borders too.
      for (let k = -2; k <= 2; k++) sum += src[row + Math.min(w - 1, Math.max(0, x + k))] ?? 0;
      tmp[row + x] = Math.round(sum / 5);
    }
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      // Reads the rounded rows of the first pass, so the horizontal pass must be complete before
      // this one starts.
      for (let k = -2; k <= 2; k++) sum += tmp[Math.min(h - 1, Math.max(0, y + k)) * w + x] ?? 0;
      out[y * w + x] = Math.round(sum / 5);
    }
  }
  return out;
}

/** Otsu's level: the largest between-class variance over a 256-bin histogram; 127 if none. */
export function otsuLevel(values: Uint8Array): number {
  const hist = new Float64Array(256);
  for (const v of values) hist[v] = (hist[v] ?? 0) + 1;
  const total = values.length;
  let sumAll = 0;
  for (let i = 0; i < 256; i++) sumAll += i * (hist[i] ?? 0);
  let best = 127;
  let bestVar = 0;
  let w0 = 0;
  let sum0 = 0;
  // Values up to and including t form the lower class, which is why brightCandidate marks only
  // pixels strictly above the level.
  for (let t = 0; t < 256; t++) {
    w0 += hist[t] ?? 0;
    sum0 += t * (hist[t] ?? 0);
    const w1 = total - w0;
    // An empty class has no mean; going on would divide by zero.
    if (w0 === 0 || w1 === 0) continue;
    const m0 = sum0 / w0;
    const m1 = (sumAll - sum0) / w1;
    // Uses plain counts instead of shares of the total. That scales each variance by the same
    // factor, so the maximum stays at the same level.
    const between = w0 * w1 * (m0 - m1) * (m0 - m1);
    // Strictly greater, so the lowest of several equal levels wins.
    if (between > bestVar) {
      bestVar = between;
      best = t;
    }
  }
  return best;
}

/** A 4-connected region: its pixel count and, per row, its leftmost and rightmost pixel. */
export interface Region {
  count: number;
  top: number;
  /** Per row from `top`: leftmost x, or -1 where the row holds none of it. */
  left: Int32Array;
  /**
   * Rightmost x, the pixel itself included; candidateOf adds 1 to reach its far side.
   */
  right: Int32Array;
}

/** The largest 4-connected region of marked (non-zero) pixels, or none. */
export function largestRegion(mask: Uint8Array, w: number, h: number): Region | null {
  const label = new Int32Array(w * h);
  // A pixel is labelled when it is pushed and so is pushed at most once; w × h slots can't
  // overflow. Labelling only when popping would break that.
  const stack = new Int32Array(w * h);
  let bestLabel = 0;
  let bestCount = 0;
  let next = 0;
  for (let start = 0; start < w * h; start++) {
    if (mask[start] === 0 || label[start] !== 0) continue;
    next++;
    let count = 0;
    let sp = 0;
    stack[sp++] = start;
    label[start] = next;
    while (sp > 0) {
      const i = stack[--sp] ?? 0;
      count++;
      const x = i % w;
      // The checks on x stop the fill from running over a row's end into the neighbouring row.
      if (x > 0 && mask[i - 1] !== 0 && label[i - 1] === 0) {
        label[i - 1] = next;
        stack[sp++] = i - 1;
      }
      if (x < w - 1 && mask[i + 1] !== 0 && label[i + 1] === 0) {
        label[i + 1] = next;
        stack[sp++] = i + 1;
      }
      if (i >= w && mask[i - w] !== 0 && label[i - w] === 0) {
        label[i - w] = next;
        stack[sp++] = i - w;
      }
      if (i + w < w * h && mask[i + w] !== 0 && label[i + w] === 0) {
        label[i + w] = next;
        stack[sp++] = i + w;
      }
    }
    // On equal counts the region met first in row order stays.
    if (count > bestCount) {
      bestCount = count;
      bestLabel = next;
    }
  }
  if (bestLabel === 0) return null;
  let top = h;
  let bottom = -1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (label[y * w + x] === bestLabel) {
        if (y < top) top = y;
        bottom = y;
        break;
      }
    }
  }
  // A 4-connected region can't skip a row, so each row from top to bottom holds at least one of
  // its pixels.
  const rows = bottom - top + 1;
  const left = new Int32Array(rows).fill(-1);
  const right = new Int32Array(rows).fill(-1);
  for (let r = 0; r < rows; r++) {
    const base = (top + r) * w;
    for (let x = 0; x < w; x++) {
      if (label[base + x] === bestLabel) {
        if (left[r] === -1) left[r] = x;
        right[r] = x;
      }
    }
  }
  return { count: bestCount, top, left, right };
}

/**
 * Twice the signed area of the triangle o, a, b. With y pointing down, a positive value is a
 * clockwise turn on the screen, and zero means the points lie on one line.
 */
function cross(o: Point, a: Point, b: Point): number {
  return (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);
}

/** Convex hull by the monotone chain, counter-clockwise in y-up terms, without repeated points. */
export function convexHull(points: readonly Point[]): Point[] {
  const pts = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  if (pts.length < 3) return pts;
  // Popping at a cross product of zero as well drops points in the middle of a straight side, so
  // only true corners remain.
  const lower: Point[] = [];
  for (const p of pts) {
    while (
      lower.length >= 2 &&
      cross(item(lower, lower.length - 2), item(lower, lower.length - 1), p) <= 0
    ) {
      lower.pop();
    }
    lower.push(p);
  }
  const upper: Point[] = [];
  for (let i = pts.length - 1; i >= 0; i--) {
    const p = item(pts, i);
    while (
      upper.length >= 2 &&
      cross(item(upper, upper.length - 2), item(upper, upper.length - 1), p) <= 0
    ) {
      upper.pop();
    }
    upper.push(p);
  }
  // Each chain ends on the point where the other starts; without these pops both would appear
  // twice.
  lower.pop();
  upper.pop();
  return lower.concat(upper);
}

/**
 * Shoelace formula. The absolute value makes the direction of the points irrelevant, but they must
 * follow the outline: crossing edges would cancel area.
 */
function polygonArea(points: readonly Point[]): number {
  let twice = 0;
  for (let i = 0; i < points.length; i++) {
    const a = item(points, i);
    const b = item(points, (i + 1) % points.length);
    twice += a.x * b.y - b.x * a.y;
  }
  return Math.abs(twice) / 2;
}

/** Drops, one at a time, the hull point whose triangle with its neighbours is smallest. */
export function reduceHull(hull: readonly Point[], max = MAX_HULL_POINTS): Point[] {
  const pts = [...hull];
  while (pts.length > max) {
    let at = 0;
    let smallest = Infinity;
    // Searched anew after each removal, since dropping a point changes the triangles of its two
    // neighbours.
    for (let i = 0; i < pts.length; i++) {
      const prev = item(pts, (i - 1 + pts.length) % pts.length);
      const next = item(pts, (i + 1) % pts.length);
      const area = Math.abs(cross(prev, item(pts, i), next)) / 2;
      if (area < smallest) {
        smallest = area;
        at = i;
      }
    }
    pts.splice(at, 1);
  }
  return pts;
}

/** The four points, kept in hull order, whose quadrilateral is largest. */
export function largestQuad(hull: readonly Point[]): { quad: Point[]; area: number } | null {
  const n = hull.length;
  if (n < 4) return null;
  let best: Point[] | null = null;
  let bestArea = 0;
  // Rising indices keep the points in hull order, so the edges of a tried quadrilateral never
  // cross and polygonArea is right for it.
  for (let a = 0; a < n - 3; a++) {
    for (let b = a + 1; b < n - 2; b++) {
      for (let c = b + 1; c < n - 1; c++) {
        for (let d = c + 1; d < n; d++) {
          const quad = [item(hull, a), item(hull, b), item(hull, c), item(hull, d)];
          const area = polygonArea(quad);
          if (area > bestArea) {
            bestArea = area;
            best = quad;
          }
        }
      }
    }
  }
  return best ? { quad: best, area: bestArea } : null;
}

/**
 * The corners here are in pixels and in hull order; detectPage has orderCorners turn the winner's
 * into relative ones.
 */
interface Candidate {
  quad: Point[];
  confidence: number;
}

/** Area ratio and fill of a candidate, scored; null when the thresholds rule it out. */
export function score(areaRatio: number, fill: number): number | null {
  if (areaRatio < MIN_AREA_RATIO || areaRatio > MAX_AREA_RATIO || fill < MIN_FILL) return null;
  // Half the full area at a fill of 0.9 gives 0.45; a quarter of the picture or more gives the
  // fill itself.
  return Math.min(1, fill * Math.min(1, areaRatio / FULL_CONFIDENCE_AREA));
}

function candidateOf(region: Region | null, w: number, h: number): Candidate | null {
  if (!region || region.count < MIN_REGION_PIXELS) return null;
  const points: Point[] = [];
  for (let r = 0; r < region.left.length; r++) {
    const left = region.left[r] ?? 0;
    if (left < 0) continue;
    // Corners are taken at the pixels' outer borders. A 10 × 10 block then has an area of 100,
    // equal to its pixel count; from pixel positions alone it would be 81 and the fill would be
    // wrong.
    const right = (region.right[r] ?? 0) + 1;
    const y = region.top + r;
    points.push({ x: left, y }, { x: right, y }, { x: left, y: y + 1 }, { x: right, y: y + 1 });
  }
  const hull = convexHull(points);
  if (hull.length < 4) return null;
  const found = largestQuad(reduceHull(hull));
  if (!found || found.area <= 0) return null;
  // The quadrilateral can be smaller than the region, for instance when the region has more than
  // four corners, so the ratio is capped.
  const fill = Math.min(1, region.count / found.area);
  const confidence = score(found.area / (w * h), fill);
  return confidence === null ? null : { quad: found.quad, confidence };
}

function brightCandidate(blurred: Uint8Array, w: number, h: number): Candidate | null {
  const level = otsuLevel(blurred);
  const mask = new Uint8Array(w * h);
  for (let i = 0; i < mask.length; i++) mask[i] = (blurred[i] ?? 0) > level ? 1 : 0;
  return candidateOf(largestRegion(mask, w, h), w, h);
}

function edgeCandidate(blurred: Uint8Array, w: number, h: number): Candidate | null {
  // The Sobel window needs a neighbour on every side, so smaller pictures have no pixel to
  // measure.
  if (w < 3 || h < 3) return null;
  const mag = new Float32Array(w * h);
  const samples: number[] = [];
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const tl = blurred[i - w - 1] ?? 0;
      const tc = blurred[i - w] ?? 0;
      const tr = blurred[i - w + 1] ?? 0;
      const ml = blurred[i - 1] ?? 0;
      const mr = blurred[i + 1] ?? 0;
      const bl = blurred[i + w - 1] ?? 0;
      const bc = blurred[i + w] ?? 0;
      const br = blurred[i + w + 1] ?? 0;
      const gx = tr + 2 * mr + br - tl - 2 * ml - bl;
      const gy = bl + 2 * bc + br - tl - 2 * tc - tr;
      const m = Math.sqrt(gx * gx + gy * gy);
      mag[i] = m;
      // Takes about a third of the pixels along diagonals, which keeps the sort short while still
      // covering the whole picture.
      if ((x + y) % 3 === 0) samples.push(m);
    }
  }
  samples.sort((a, b) => a - b);
  // The 90th percentile of the samples: with 101 of them, index 90. In a busy picture it lifts the
  // limit above MIN_EDGE, so that only the strongest gradients count.
  const p90 = samples.length > 0 ? (samples[Math.floor(0.9 * (samples.length - 1))] ?? 0) : 0;
  const limit = Math.max(MIN_EDGE, p90);
  const edge = new Uint8Array(w * h);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      if ((mag[i] ?? 0) < limit) continue;
      // Marks the four neighbours too, which closes small gaps the flood would otherwise leak
      // through. The loop leaves out the border pixels, so these indices stay inside the picture.
      edge[i] = 1;
      edge[i - 1] = 1;
      edge[i + 1] = 1;
      edge[i - w] = 1;
      edge[i + w] = 1;
    }
  }
  // Flood the open area from the border; whatever it cannot reach is enclosed.
  const outside = new Uint8Array(w * h);
  const stack = new Int32Array(w * h);
  let sp = 0;
  // Marks on pushing, so repeated calls for a corner or a shared neighbour do nothing and the
  // stack can't overflow.
  const push = (i: number): void => {
    if (edge[i] === 0 && outside[i] === 0) {
      outside[i] = 1;
      stack[sp++] = i;
    }
  };
  for (let x = 0; x < w; x++) {
    push(x);
    push((h - 1) * w + x);
  }
  for (let y = 0; y < h; y++) {
    push(y * w);
    push(y * w + w - 1);
  }
  while (sp > 0) {
    const i = stack[--sp] ?? 0;
    const x = i % w;
    if (x > 0) push(i - 1);
    if (x < w - 1) push(i + 1);
    if (i >= w) push(i - w);
    if (i + w < w * h) push(i + w);
  }
  const inside = new Uint8Array(w * h);
  // Edge pixels count as inside as well, so the region includes the thickened outline and not just
  // the area within it.
  for (let i = 0; i < inside.length; i++) inside[i] = outside[i] === 0 ? 1 : 0;
  return candidateOf(largestRegion(inside, w, h), w, h);
}

/** TL, TR, BR, BL: by angle around the centroid, starting at the smallest x + y. */
export function orderCorners(points: readonly Point[], w: number, h: number): Quad {
  const cx = points.reduce((s, p) => s + p.x, 0) / points.length;
  const cy = points.reduce((s, p) => s + p.y, 0) / points.length;
  // With y pointing down, rising angles run clockwise on the screen. For a square the order is top
  // left (−135°), top right (−45°), bottom right (45°), bottom left (135°).
  const sorted = [...points].sort(
    (a, b) => Math.atan2(a.y - cy, a.x - cx) - Math.atan2(b.y - cy, b.x - cx),
  );
  let start = 0;
  for (let i = 1; i < sorted.length; i++) {
    // The atan2 order may begin at another corner once a page is turned, so the start is chosen
    // separately; on a tie the earlier point stays.
    if (item(sorted, i).x + item(sorted, i).y < item(sorted, start).x + item(sorted, start).y)
      start = i;
  }
  const clamp = (v: number): number => Math.min(1, Math.max(0, v));
  const at = (k: number): Point => {
    const p = item(sorted, (start + k) % sorted.length);
    return { x: clamp(p.x / w), y: clamp(p.y / h) };
  };
  return [at(0), at(1), at(2), at(3)];
}

/** Finds the page in an RGBA picture, or returns null. */
export function detectPage(px: Pixels): Detection | null {
  const { width: w, height: h } = px;
  if (w < 1 || h < 1) return null;
  const blurred = boxBlur(luma(px), w, h);
  const a = brightCandidate(blurred, w, h);
  const b = edgeCandidate(blurred, w, h);
  // Equal confidence goes to the bright region. If only one path found something that one is used,
  // and if neither did, best is null.
  const best = a && (!b || a.confidence >= b.confidence) ? a : b;
  if (!best) return null;
  return { corners: orderCorners(best.quad, w, h), confidence: best.confidence };
}

/** Corners a page can be straightened from: every turn positive and an area above 1 % of the picture. */
export function cornersValid(corners: readonly Point[]): boolean {
  if (corners.length !== 4) return false;
  for (let i = 0; i < 4; i++) {
    const p0 = item(corners, i);
    const p1 = item(corners, (i + 1) % 4);
    const p2 = item(corners, (i + 2) % 4);
    // The cross product of two successive edges, positive for a clockwise turn. Four positive
    // turns rule out concave, crossing and reversed outlines.
    const turn = (p1.x - p0.x) * (p2.y - p1.y) - (p1.y - p0.y) * (p2.x - p1.x);
    // Written as a negation so that NaN coordinates are refused along with straight and reversed
    // corners.
    if (!(turn > 0)) return false;
  }
  // Corners are relative to the picture, whose area is therefore 1, and 0.01 is 1 % of it.
  return polygonArea(corners) > 0.01;
}

/** The default corners: inset 0.04 from each edge. */
export const DEFAULT_CORNERS: Quad = [
  { x: 0.04, y: 0.04 },
  { x: 0.96, y: 0.04 },
  { x: 0.96, y: 0.96 },
  { x: 0.04, y: 0.96 },
];

/**
 * The picture's own corners in the same clockwise order from top left, so cornersValid accepts
 * them.
 */
export const WHOLE_PICTURE: Quad = [
  { x: 0, y: 0 },
  { x: 1, y: 0 },
  { x: 1, y: 1 },
  { x: 0, y: 1 },
];
