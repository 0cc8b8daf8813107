// JPEG through the browser's own encoder and decoder (works in a worker).
import type { JpegCodec } from './pages.js';
import type { Pixels } from './pixels.js';

/**
 * The message is worded for the user. decode below does not throw this itself but lets the
 * browser's own rejection through.
 */
export class ImageOpenError extends Error {
  constructor() {
    super('That image can’t be opened. Try a JPEG or PNG photo.');
    this.name = 'ImageOpenError';
  }
}

function context(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas');
  return ctx;
}

export const canvasCodec: JpegCodec = {
  async encode(px: Pixels, quality: number): Promise<Uint8Array> {
    const canvas = new OffscreenCanvas(px.width, px.height);
    // Copies the pixels; the ImageData constructor throws unless they number width × height × 4.
    const image = new ImageData(new Uint8ClampedArray(px.data), px.width, px.height);
    context(canvas).putImageData(image, 0, 0);
    // JPEG has no alpha, so transparent pixels end up blended onto black.
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    return new Uint8Array(await blob.arrayBuffer());
  },
  async decode(bytes: Uint8Array): Promise<Pixels> {
    const bitmap = await createImageBitmap(
      new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }),
    );
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = context(canvas);
      ctx.drawImage(bitmap, 0, 0);
      const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      return { width: data.width, height: data.height, data: data.data };
    } finally {
      // getImageData has already copied the pixels, so the bitmap can be freed, also when drawing
      // throws.
      bitmap.close();
    }
  },
};
