// Synthetic photos of a page: a light sheet with rows of text-like marks
// under a known perspective, on a darker, textured and noisy surface.
import { rectToQuad, applyHomography } from '../perspective.js';
import { makePixels, type Pixels, type Point, type Quad } from '../pixels.js';

/** Small deterministic generator, so a failing picture can be drawn again. */
export function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 0x100000000;
  };
}

/** The transform from picture pixels back onto the unit square of the page (corners in pixels). */
export function quadToUnit(quad: Quad): (p: Point) => Point {
  const inverse = invert3(rectToQuad(1, 1, quad));
  return (p) => applyHomography(inverse, p.x, p.y);
}

function invert3(t: readonly number[]): number[] {
  const [a, b, c, d, e, f, g, h] = t as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const m = [a, b, c, d, e, f, g, h, 1];
  const [m0, m1, m2, m3, m4, m5, m6, m7, m8] = m as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const c0 = m4 * m8 - m5 * m7;
  const c1 = m5 * m6 - m3 * m8;
  const c2 = m3 * m7 - m4 * m6;
  const det = m0 * c0 + m1 * c1 + m2 * c2;
  const inv = [
    c0,
    m2 * m7 - m1 * m8,
    m1 * m5 - m2 * m4,
    c1,
    m0 * m8 - m2 * m6,
    m2 * m3 - m0 * m5,
    c2,
    m1 * m6 - m0 * m7,
    m0 * m4 - m1 * m3,
  ].map((v) => v / det);
  const s = inv[8] ?? 0;
  return inv.slice(0, 8).map((v) => v / s);
}

export interface PhotoOptions {
  width: number;
  height: number;
  /** Page corners relative to the picture, TL, TR, BR, BL. */
  corners: Quad;
  seed?: number;
  /** Brightness of the surface around the page. */
  surface?: number;
  /** Brightness of the paper. */
  paper?: number;
}

/** Whether a point of the page (unit square) is on a text-like mark. */
function onMark(u: number, v: number, rnd: (row: number, word: number) => number): boolean {
  if (u < 0.1 || u > 0.9 || v < 0.1 || v > 0.9) return false;
  const line = Math.floor((v - 0.1) / 0.05);
  const inLine = (v - 0.1) / 0.05 - line;
  if (inLine > 0.35) return false;
  const word = Math.floor((u - 0.1) / 0.08);
  const inWord = (u - 0.1) / 0.08 - word;
  return inWord < 0.3 + 0.6 * rnd(line, word);
}

export function drawPhoto(options: PhotoOptions): Pixels {
  const { width, height } = options;
  const rnd = random(options.seed ?? 7);
  const surface = options.surface ?? 70;
  const paper = options.paper ?? 220;
  const px = makePixels(width, height);
  const toPage = quadToUnit(
    options.corners.map((p) => ({ x: p.x * width, y: p.y * height })) as unknown as Quad,
  );
  const wordLength = (line: number, word: number): number => ((line * 31 + word * 17) % 11) / 11;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const { x: u, y: v } = toPage({ x: x + 0.5, y: y + 0.5 });
      const noise = (rnd() - 0.5) * 30;
      let r: number;
      let g: number;
      let b: number;
      if (u >= 0 && u <= 1 && v >= 0 && v <= 1) {
        // Paper under a light that falls off to one side, with ink marks.
        const light = paper - 25 * u;
        const ink = onMark(u, v, wordLength) ? 150 : 0;
        r = light - ink + noise * 0.4;
        g = light - ink + noise * 0.4;
        b = light - 8 - ink + noise * 0.4;
      } else {
        // A wood-like grain: stripes bent by a slow wave.
        const grain = 18 * Math.sin((x + 12 * Math.sin(y / 23)) / 5);
        r = surface + 15 + grain + noise;
        g = surface + grain + noise;
        b = surface - 15 + grain + noise;
      }
      const i = (y * width + x) * 4;
      px.data[i] = r;
      px.data[i + 1] = g;
      px.data[i + 2] = b;
      px.data[i + 3] = 255;
    }
  }
  return px;
}

/** A square turned by an angle and pushed into perspective, relative to the picture. */
export function tiltedQuad(
  centre: Point,
  halfWidth: number,
  halfHeight: number,
  degrees: number,
  squeeze = 0,
): Quad {
  const a = (degrees * Math.PI) / 180;
  const raw: Point[] = [
    { x: -halfWidth * (1 - squeeze), y: -halfHeight },
    { x: halfWidth * (1 - squeeze), y: -halfHeight },
    { x: halfWidth, y: halfHeight },
    { x: -halfWidth, y: halfHeight },
  ];
  const turned = raw.map((p) => ({
    x: centre.x + p.x * Math.cos(a) - p.y * Math.sin(a),
    y: centre.y + p.x * Math.sin(a) + p.y * Math.cos(a),
  }));
  return turned as unknown as Quad;
}
