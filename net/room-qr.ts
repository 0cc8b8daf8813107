// The QR picture of a room link, and reading a code back from a camera
// frame. Drawing yields an SVG text (no canvas needed); reading takes the
// RGBA pixels of one frame.
// The encoder core ships without types; every build that compiles this file needs them.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./qrcode-core.d.ts" />
import jsQR from 'jsqr';
import { create } from 'qrcode/lib/core/qrcode.js';
import { codeFromText } from '../protocol/index.js';

/** Quiet zone around the symbol, in modules. */
const MARGIN = 4;

export interface QrMatrix {
  size: number;
  /** One byte per module, row by row: 1 dark, 0 light. */
  modules: Uint8Array;
}

export function qrMatrix(text: string): QrMatrix {
  const symbol = create(text, { errorCorrectionLevel: 'M' });
  return { size: symbol.modules.size, modules: Uint8Array.from(symbol.modules.data) };
}

/** The QR picture of `text` as an SVG document, one unit per module. */
export function qrSvg(text: string, dark = '#000000', light = '#ffffff'): string {
  const { size, modules } = qrMatrix(text);
  const full = size + MARGIN * 2;
  let path = '';
  for (let row = 0; row < size; row++) {
    let col = 0;
    while (col < size) {
      if (!modules[row * size + col]) {
        col++;
        continue;
      }
      const start = col;
      while (col < size && modules[row * size + col]) col++;
      path += `M${start + MARGIN} ${row + MARGIN}h${col - start}v1h-${col - start}z`;
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${full} ${full}" shape-rendering="crispEdges">` +
    `<rect width="${full}" height="${full}" fill="${light}"/>` +
    `<path fill="${dark}" d="${path}"/></svg>`
  );
}

export interface PixelFrame {
  /** RGBA, 4 bytes per pixel, row by row. */
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** The canonical code of a room link or code shown in the frame, or null. */
export function codeFromImage(frame: PixelFrame): string | null {
  if (frame.width <= 0 || frame.height <= 0 || frame.data.length < frame.width * frame.height * 4)
    return null;
  const found = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' });
  return found ? codeFromText(found.data) : null;
}
