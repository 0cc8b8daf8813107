// The looks of a page, all built on an estimate of the paper's brightness
// under uneven light, so that shadows and a tinted light fade out.
import { luma, makePixels, type Pixels } from './pixels.js';

export type LookMode = 'color' | 'gray' | 'bw' | 'original';

export const LOOKS: readonly { mode: LookMode; label: string }[] = [
  { mode: 'color', label: 'Auto' },
  { mode: 'gray', label: 'Gray' },
  { mode: 'bw', label: 'B&W' },
  { mode: 'original', label: 'Original' },
];

export function isLookMode(value: unknown): value is LookMode {
  return value === 'color' || value === 'gray' || value === 'bw' || value === 'original';
}

/** JPEG quality of a page's shown image. */
export function lookQuality(mode: LookMode): number {
  return mode === 'bw' ? 0.8 : 0.85;
}

const TILE = 24;
const BRIGHT_SHARE = 0.1;
const SHADOW_FACTOR = 0.72;
const MIN_BACKGROUND = 32;

/** Per-tile bright level: the luma at which samples counted from the brightest reach 10 %. */
function tileLevels(
  y8: Uint8Array,
  w: number,
  h: number,
): { cols: number; rows: number; level: Float64Array } {
  const cols = Math.ceil(w / TILE);
  const rows = Math.ceil(h / TILE);
  const level = new Float64Array(cols * rows);
  const hist = new Uint32Array(256);
  for (let ty = 0; ty < rows; ty++) {
    for (let tx = 0; tx < cols; tx++) {
      hist.fill(0);
      let n = 0;
      const yEnd = Math.min(h, (ty + 1) * TILE);
      const xEnd = Math.min(w, (tx + 1) * TILE);
      for (let y = ty * TILE; y < yEnd; y += 2) {
        for (let x = tx * TILE; x < xEnd; x += 2) {
          const v = y8[y * w + x] ?? 0;
          hist[v] = (hist[v] ?? 0) + 1;
          n++;
        }
      }
      let value = 255;
      let seen = 0;
      for (let v = 255; v >= 0; v--) {
        seen += hist[v] ?? 0;
        if (n > 0 && seen >= n * BRIGHT_SHARE) {
          value = v;
          break;
        }
      }
      level[ty * cols + tx] = value;
    }
  }
  return { cols, rows, level };
}

function neighbourhood(
  grid: Float64Array,
  cols: number,
  rows: number,
  reduce: (values: number[]) => number,
): Float64Array {
  const out = new Float64Array(grid.length);
  const values: number[] = [];
  for (let ty = 0; ty < rows; ty++) {
    for (let tx = 0; tx < cols; tx++) {
      values.length = 0;
      for (let dy = -1; dy <= 1; dy++) {
        const y = Math.min(rows - 1, Math.max(0, ty + dy));
        for (let dx = -1; dx <= 1; dx++) {
          const x = Math.min(cols - 1, Math.max(0, tx + dx));
          values.push(grid[y * cols + x] ?? 0);
        }
      }
      out[ty * cols + tx] = reduce(values);
    }
  }
  return out;
}

/** The paper's brightness at every pixel (never below 32). */
export function estimateBackground(px: Pixels): Float32Array {
  const { width: w, height: h } = px;
  const { cols, rows, level } = tileLevels(luma(px), w, h);
  const largest = neighbourhood(level, cols, rows, (v) => Math.max(...v));
  // A tile mostly covered by print or a dark picture borrows its brightest neighbour.
  const lifted = level.map((v, i) =>
    v < SHADOW_FACTOR * (largest[i] ?? 0) ? (largest[i] ?? 0) : v,
  );
  const smooth = neighbourhood(lifted, cols, rows, (v) => v.reduce((s, x) => s + x, 0) / v.length);
  const out = new Float32Array(w * h);
  const tileAt = (p: number, count: number): number =>
    Math.min(count - 1, Math.max(0, (p + 0.5) / TILE - 0.5));
  for (let y = 0; y < h; y++) {
    const ty = tileAt(y, rows);
    const y0 = Math.floor(ty);
    const y1 = Math.min(rows - 1, y0 + 1);
    const fy = ty - y0;
    for (let x = 0; x < w; x++) {
      const tx = tileAt(x, cols);
      const x0 = Math.floor(tx);
      const x1 = Math.min(cols - 1, x0 + 1);
      const fx = tx - x0;
      const top =
        (smooth[y0 * cols + x0] ?? 0) +
        ((smooth[y0 * cols + x1] ?? 0) - (smooth[y0 * cols + x0] ?? 0)) * fx;
      const bottom =
        (smooth[y1 * cols + x0] ?? 0) +
        ((smooth[y1 * cols + x1] ?? 0) - (smooth[y1 * cols + x0] ?? 0)) * fx;
      out[y * w + x] = Math.max(MIN_BACKGROUND, top + (bottom - top) * fy);
    }
  }
  return out;
}

// Tone curves. A value relative to the paper (1 = paper) goes to the output:
// paper and anything near it turns white, darker print is deepened.
const WHITE_POINT = 0.92;
const INK_GAMMA = 1.35;
const BW_LEVEL = 0.72;

function tone(ratio: number): number {
  const r = Math.min(1, ratio / WHITE_POINT);
  return 255 * Math.pow(r, INK_GAMMA);
}

/** The page with its look applied; the same size. */
export function applyLook(px: Pixels, mode: LookMode): Pixels {
  if (mode === 'original') return px;
  const { width: w, height: h, data } = px;
  const bg = estimateBackground(px);
  const y8 = luma(px);
  const out = makePixels(w, h);
  const o = out.data;
  for (let i = 0, j = 0; i < w * h; i++, j += 4) {
    const b = bg[i] ?? 0;
    if (mode === 'color') {
      o[j] = tone((data[j] ?? 0) / b);
      o[j + 1] = tone((data[j + 1] ?? 0) / b);
      o[j + 2] = tone((data[j + 2] ?? 0) / b);
    } else {
      const ratio = (y8[i] ?? 0) / b;
      const v = mode === 'gray' ? tone(ratio) : ratio >= BW_LEVEL ? 255 : 0;
      o[j] = v;
      o[j + 1] = v;
      o[j + 2] = v;
    }
    o[j + 3] = 255;
  }
  return out;
}
