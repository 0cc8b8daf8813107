// Getting pictures in and out of canvases: camera frames, chosen photos and
// the JPEG previews shown while adjusting.
import { ImageOpenError } from '../../scan/canvas-codec.js';
import type { Pixels } from '../../scan/pixels.js';

/** Longer side of a captured picture. */
export const MAX_PICTURE_SIDE = 3200;

function context(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('No 2D canvas');
  return ctx;
}

/** Draws a source into a new canvas of the given size. */
export function drawInto(
  source: CanvasImageSource,
  width: number,
  height: number,
): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width));
  canvas.height = Math.max(1, Math.round(height));
  context(canvas).drawImage(source, 0, 0, canvas.width, canvas.height);
  return canvas;
}

/** Scaled so its longer side is at most `max` (never up). */
export function drawFitted(
  source: CanvasImageSource,
  width: number,
  height: number,
  max = MAX_PICTURE_SIDE,
): HTMLCanvasElement {
  const scale = Math.min(1, max / Math.max(width, height));
  return drawInto(source, width * scale, height * scale);
}

/** Drawn at a width, the height in proportion (or `fallback` when the source's is unknown). */
export function drawAtWidth(
  source: CanvasImageSource,
  sourceWidth: number,
  sourceHeight: number,
  width: number,
  fallback = 180,
): HTMLCanvasElement {
  const height =
    sourceWidth > 0 && sourceHeight > 0 ? (width * sourceHeight) / sourceWidth : fallback;
  return drawInto(source, width, height);
}

export function pixelsOf(canvas: HTMLCanvasElement): Pixels {
  const data = context(canvas).getImageData(0, 0, canvas.width, canvas.height);
  return { width: data.width, height: data.height, data: data.data };
}

export function canvasBlob(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('No JPEG'))),
      'image/jpeg',
      quality,
    );
  });
}

/** Decodes a chosen photo, or fails with the text the user sees. */
export async function openPhoto(file: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new ImageOpenError();
  }
}

/** Lets the busy state paint before heavy work starts. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}
