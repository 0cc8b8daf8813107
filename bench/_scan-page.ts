// What the scan benchmark runs inside Chromium, bundled into one script:
// the scanner's own steps on a drawn 12-megapixel photo, and the baseline.
import { canvasCodec } from '../scan/canvas-codec.js';
import { detectPage } from '../scan/detect.js';
import { makePage, startingCorners } from '../scan/pages.js';
import type { Pixels } from '../scan/pixels.js';
import { drawPhoto, tiltedQuad } from '../scan/test-support/photos.js';

/**
 * Kept between runs, so the cost of drawing the photo stays out of both timings; prepare must run
 * before either timed function.
 */
let photo: HTMLCanvasElement | null = null;

function source(): HTMLCanvasElement {
  if (!photo) throw new Error('prepare first');
  return photo;
}

/**
 * Stretches the whole photo to the given size, so callers must pass matching proportions. A new
 * canvas each time means no run reuses an earlier one's.
 */
function draw(width: number, height: number): Pixels {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  const ctx = c.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no canvas');
  ctx.drawImage(source(), 0, 0, width, height);
  return ctx.getImageData(0, 0, width, height);
}

function prepare(width: number, height: number): void {
  const px = drawPhoto({
    width,
    height,
    corners: tiltedQuad({ x: 0.5, y: 0.5 }, 0.3, 0.4, -6, 0.12),
    seed: 3,
  });
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas
    .getContext('2d')
    ?.putImageData(new ImageData(new Uint8ClampedArray(px.data), width, height), 0, 0);
  photo = canvas;
}

async function scanOnce(): Promise<{ ms: number; found: boolean; size: string }> {
  const p = source();
  const start = performance.now();
  // Only ever shrinks: a 4000x3000 photo gets scale 0.8 and becomes 3200x2400, while one already
  // within 3200 keeps scale 1.
  const scale = Math.min(1, 3200 / Math.max(p.width, p.height));
  const picture = draw(Math.round(p.width * scale), Math.round(p.height * scale));
  // Also drawn from the full photo, not from picture; a 3200x2400 picture gives 320x240 here. The
  // corners found on this copy go to makePage unchanged, along with the larger picture.
  const small = draw(320, Math.round((320 * picture.height) / picture.width));
  const { corners, found } = startingCorners(detectPage(small));
  const made = await makePage(picture, corners, 'color', canvasCodec);
  return { ms: performance.now() - start, found, size: `${made.width}x${made.height}` };
}

async function plainOnce(): Promise<number> {
  const p = source();
  const start = performance.now();
  const c = document.createElement('canvas');
  c.width = p.width;
  c.height = p.height;
  const ctx = c.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no canvas');
  ctx.drawImage(p, 0, 0);
  ctx.getImageData(0, 0, c.width, c.height);
  // toBlob answers through a callback, so waiting for it is what puts the JPEG encoding inside the
  // measured time.
  await new Promise<Blob | null>((resolve) => c.toBlob(resolve, 'image/jpeg', 0.85));
  return performance.now() - start;
}

// Code outside the bundle reaches these three functions through this global.
(globalThis as unknown as { scanBench: unknown }).scanBench = { prepare, scanOnce, plainOnce };
