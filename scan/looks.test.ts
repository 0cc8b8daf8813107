/*
 * Exercises the looks in two stages. The first uses a synthetic page whose shade is known at each
 * pixel, so the estimated background and the output of applyLook can be compared with numbers. The
 * second sends a drawn photo through makePage, relook, rotatePage and writePdf, with cliCodec as
 * the JPEG codec, and runs only where IMAGE_TOOLS is truthy.
 */
import { describe, expect, it } from 'vitest';
import { applyLook, estimateBackground, type LookMode } from './looks.js';
import { makePage, relook, rotatePage } from './pages.js';
import { writePdf, readJpegFrame } from './pdf.js';
import { luma, makePixels, type Pixels } from './pixels.js';
import { IMAGE_TOOLS, cliCodec } from './test-support/cli-jpeg.js';
import { drawPhoto, tiltedQuad } from './test-support/photos.js';

/** Paper under a shadow that deepens to the right, with a dark bar of print. */
function shadedPage(width: number, height: number): Pixels {
  const px = makePixels(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Paper falls from 230 at the left edge to about 120 at the right, and print is a quarter of
      // the paper around it. At 240 × 192 the bar fills rows 87 to 105 and columns 25 to 215.
      const paper = 230 - 110 * (x / width);
      const ink = y > height * 0.45 && y < height * 0.55 && x > width * 0.1 && x < width * 0.9;
      const v = ink ? paper * 0.25 : paper;
      px.data.set([v, v * 0.97, v * 0.9, 255], (y * width + x) * 4);
    }
  }
  return px;
}

describe('looks', () => {
  const page = shadedPage(240, 192);
  const at = (p: Pixels, x: number, y: number): number => luma(p)[y * p.width + x] ?? -1;

  it('estimates the paper under the shadow and under the print', () => {
    const bg = estimateBackground(page);
    for (const [x = 0, y = 0] of [
      [10, 10],
      [230, 10],
      [120, 96],
      [200, 96],
    ]) {
      // Shade depends on x alone, so row 10, above the bar, gives the paper value for any row. The
      // bar covers at most 5 of the 12 sampled rows in a tile, so the brightest tenth is still
      // paper.
      const paper = at(page, x, 10);
      expect(Math.abs((bg[y * page.width + x] ?? 0) - paper), `at ${x},${y}`).toBeLessThan(14);
    }
  });

  it.each<{ mode: LookMode }>([{ mode: 'color' }, { mode: 'gray' }, { mode: 'bw' }])(
    '$mode turns shaded paper white and keeps print dark',
    ({ mode }) => {
      const out = applyLook(page, mode);
      expect([out.width, out.height]).toEqual([page.width, page.height]);
      for (const x of [10, 120, 230]) expect(at(out, x, 20), `paper at ${x}`).toBeGreaterThan(240);
      // In gray, print at a quarter of the paper becomes 255 × (0.25 / 0.92)^1.35, about 44. In bw
      // it is below the 0.72 threshold and becomes 0.
      for (const x of [40, 120, 200]) expect(at(out, x, 96), `print at ${x}`).toBeLessThan(70);
      if (mode !== 'color') {
        for (let i = 0; i < out.data.length; i += 4) {
          expect(out.data[i]).toBe(out.data[i + 2]);
        }
      }
      if (mode === 'bw') expect(new Set(luma(out))).toEqual(new Set([0, 255]));
    },
  );

  it('leaves the page as it is for "original"', () => {
    expect(applyLook(page, 'original').data).toEqual(page.data);
  });
});

describe.skipIf(!IMAGE_TOOLS)('a page from photo to PDF', () => {
  it('straightens, re-looks and rotates a detected page, and writes it', async () => {
    const corners = tiltedQuad({ x: 0.5, y: 0.5 }, 0.3, 0.36, 7, 0.1);
    const photo = drawPhoto({ width: 480, height: 360, corners });
    const made = await makePage(photo, corners, 'gray', cliCodec);
    expect(readJpegFrame(made.flat)).toMatchObject({ width: made.width, height: made.height });
    expect(readJpegFrame(made.shown)).toMatchObject({ width: made.width, height: made.height });

    // Starts from the flat image, not the shown one, so the bw look is not laid over the gray
    // look.
    const bw = await relook(made.flat, 'bw', cliCodec);
    expect(readJpegFrame(bw)).toMatchObject({ width: made.width, height: made.height });

    const turned = await rotatePage(made.flat, 'bw', cliCodec);
    expect([turned.width, turned.height]).toEqual([made.height, made.width]);
    expect(readJpegFrame(turned.flat)).toMatchObject({ width: made.height, height: made.width });

    const pdf = writePdf([made.shown, turned.shown]);
    expect(Buffer.from(pdf).toString('latin1')).toContain('/Count 2');
  });
});
