// A video file for Chromium's fake camera (--use-file-for-fake-video-capture):
// Y4M with 4:2:0 chroma, full-range BT.601 as JPEG uses.
import type { Pixels } from '../pixels.js';

export function toY4m(px: Pixels, frames = 2): Buffer {
  const { width: w, height: h, data } = px;
  // Rounded up so an odd last column or row keeps its chroma: a width of 5 needs 3 samples.
  const cw = Math.ceil(w / 2);
  const ch = Math.ceil(h / 2);
  const y = Buffer.alloc(w * h);
  const u = Buffer.alloc(cw * ch);
  const v = Buffer.alloc(cw * ch);
  for (let j = 0; j < h; j++) {
    for (let i = 0; i < w; i++) {
      const k = (j * w + i) * 4;
      const r = data[k] ?? 0;
      const g = data[k + 1] ?? 0;
      const b = data[k + 2] ?? 0;
      y[j * w + i] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
      // Chroma comes from the top left pixel of each 2 × 2 block, without averaging.
      if (i % 2 === 0 && j % 2 === 0) {
        const c = (j / 2) * cw + i / 2;
        // Clamping matters at the extremes: pure blue gives 255.5, which rounds to 256 and would
        // wrap to 0 in a byte.
        u[c] = Math.max(0, Math.min(255, Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b)));
        v[c] = Math.max(0, Math.min(255, Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b)));
      }
    }
  }
  // The planes follow one another without padding, in the order Y, U, V.
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, u, v]);
  const header = Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}
