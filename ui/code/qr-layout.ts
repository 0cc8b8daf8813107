// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the encoder core ships untyped; its ambient types sit beside the net code
/// <reference path="../../net/qrcode-core.d.ts" />
// The QR picture's geometry: dark-module runs outside the finder patterns
// and the centre hole where the app mark sits.
import { create } from 'qrcode/lib/core/qrcode.js';
import type { QrSymbol } from 'qrcode/lib/core/qrcode.js';

type CreateSegments = (
  segments: { data: string; mode: 'byte' }[],
  options: { errorCorrectionLevel: 'H' },
) => QrSymbol;

export interface QrLayout {
  n: number;
  runs: { x: number; y: number; w: number }[];
  finders: { x: number; y: number }[];
  hole: { at: number; size: number };
}

export function qrLayout(text: string): QrLayout {
  // Byte mode throughout, at the smallest version that holds the text.
  const symbol = (create as unknown as CreateSegments)([{ data: text, mode: 'byte' }], {
    errorCorrectionLevel: 'H',
  });
  const n = symbol.modules.size;
  const data = symbol.modules.data;
  let h = Math.ceil(0.22 * n);
  if (h % 2 === 0) h += 1;
  const at = Math.floor((n - h) / 2);
  const finders = [
    { x: 0, y: 0 },
    { x: n - 7, y: 0 },
    { x: 0, y: n - 7 },
  ];
  const skip = (x: number, y: number): boolean =>
    finders.some((f) => x >= f.x && x < f.x + 7 && y >= f.y && y < f.y + 7) ||
    (x >= at && x < at + h && y >= at && y < at + h);
  const runs: QrLayout['runs'] = [];
  for (let y = 0; y < n; y++) {
    let x = 0;
    while (x < n) {
      if (!data[y * n + x] || skip(x, y)) {
        x++;
        continue;
      }
      const start = x;
      while (x < n && data[y * n + x] && !skip(x, y)) x++;
      runs.push({ x: start, y, w: x - start });
    }
  }
  return { n, runs, finders, hole: { at, size: h } };
}
