/*
 * Checks what the terminal module draws. The QR picture is turned into pixels and given to an
 * independent decoder, while progress goes to fake streams that collect each write, with a clock
 * the test moves by hand for the plain-line case.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { createOutput, progressLine, qrLines } from './terminal.js';

/** The block picture as pixels: each character is one column and two rows, light or dark. */
function pixels(
  lines: string[],
  scale = 4,
): { data: Uint8ClampedArray; width: number; height: number } {
  const cols = [...(lines[0] ?? '')].length;
  const width = cols * scale;
  const height = lines.length * 2 * scale;
  const data = new Uint8ClampedArray(width * height * 4);
  lines.forEach((line, row) => {
    [...line].forEach((ch, col) => {
      // A full block lights both halves, a half block lights one, and a space leaves both dark.
      const halves = [ch === '█' || ch === '▀', ch === '█' || ch === '▄'];
      halves.forEach((drawn, half) => {
        // Drawn blocks are the light modules (foreground on a dark terminal).
        const value = drawn ? 255 : 0;
        for (let y = 0; y < scale; y++) {
          for (let x = 0; x < scale; x++) {
            // Byte offset of one RGBA pixel. At scale 4 with 25 columns (width 100), row 1, lower
            // half, column 2, x = y = 0 gives ((2 + 1) * 4 * 100 + 8) * 4 = 4832.
            const at = (((row * 2 + half) * scale + y) * width + col * scale + x) * 4;
            data.set([value, value, value, 255], at);
          }
        }
      });
    });
  });
  return { data, width, height };
}

describe('the terminal', () => {
  it('draws a QR picture that reads back as the room link', () => {
    const link = 'http://127.0.0.1:8080/app/#/r/ABCDEFGHJKMN';
    const { data, width, height } = pixels(qrLines(link));
    expect(jsQR(data, width, height)?.data).toBe(link);
  });

  it('writes progress with bytes, rate and time left', () => {
    // A quarter of 8 cells is 2 filled, and the 750 MB left at 50 MB/s take 15 s.
    expect(progressLine(250_000_000, 1_000_000_000, 50_000_000, 8)).toBe(
      '[##------]  25%  250 MB of 1 GB  50 MB/s  15 s',
    );
    expect(progressLine(0, 0, 0, 4)).toBe('[----]  0%  0 B of 0 B');
  });

  it('redraws one line on a terminal and writes spaced plain lines elsewhere', () => {
    const written: string[] = [];
    const tty = createOutput(
      { write: (t: string) => written.push(t), isTTY: true },
      { write: () => 0 },
    );
    tty.progress(1, 4, 0);
    tty.progress(2, 4, 0);
    tty.line('Sent.');
    // eslint-disable-next-line no-control-regex -- the terminal's erase-line sequence is the point
    expect(written.join('')).toMatch(/^\r\u001b\[2K\[.*25%.*\r\u001b\[2K\[.*50%.*\nSent\.\n$/);

    let now = 0;
    const plain: string[] = [];
    // The first line shows at time 0 because no earlier one counts. At 1000 the 2000 ms gap has
    // not passed, at 3000 it has, and at 3001 only reaching 100% lets the line through.
    const out = createOutput(
      { write: (t: string) => plain.push(t) },
      { write: () => 0 },
      () => now,
      2000,
    );
    out.progress(1, 4, 0);
    now = 1000;
    out.progress(2, 4, 0); // too soon: skipped
    now = 3000;
    out.progress(3, 4, 0);
    now = 3001;
    out.progress(4, 4, 0); // the end always shows
    expect(plain.map((l) => /(\d+)%/.exec(l)?.[1])).toEqual(['25', '75', '100']);
    expect(plain.every((l) => l.endsWith('\n') && !l.includes('\r'))).toBe(true);
  });
});
