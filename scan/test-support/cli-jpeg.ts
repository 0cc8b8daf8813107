// A JPEG codec for Node tests: Debian's libjpeg-turbo tools (cjpeg, djpeg)
// over PPM, the same library family browsers encode with.
import { execFileSync, spawnSync } from 'node:child_process';
import type { JpegCodec } from '../pages.js';
import type { Pixels } from '../pixels.js';

function installed(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
}

/** Whether the system tools these tests read and write with are here (scripts/apt-packages.txt). */
export const IMAGE_TOOLS = ['cjpeg', 'djpeg', 'qpdf', 'pdfinfo', 'pdftoppm'].every(installed);
// CI installs them, so there a missing one fails the run instead of hiding the tests.
if (!IMAGE_TOOLS && process.env['CI'])
  throw new Error('cjpeg, djpeg, qpdf or poppler-utils is missing: the scan tests cannot run.');

export function toPpm(px: Pixels): Buffer {
  const header = Buffer.from(`P6\n${px.width} ${px.height}\n255\n`, 'ascii');
  const body = Buffer.alloc(px.width * px.height * 3);
  for (let i = 0, j = 0; j < body.length; i += 4, j += 3) {
    body[j] = px.data[i] ?? 0;
    body[j + 1] = px.data[i + 1] ?? 0;
    body[j + 2] = px.data[i + 2] ?? 0;
  }
  return Buffer.concat([header, body]);
}

/** Reads a binary PPM (P6) or PGM (P5) into RGBA. */
export function fromPnm(bytes: Buffer): Pixels {
  let at = 0;
  const fields: string[] = [];
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(bytes[at] ?? 0))) at++;
    if (bytes[at] === 0x23) {
      while (bytes[at] !== 0x0a) at++;
      continue;
    }
    let field = '';
    while (!/\s/.test(String.fromCharCode(bytes[at] ?? 0)))
      field += String.fromCharCode(bytes[at++] ?? 0);
    fields.push(field);
  }
  at++;
  const [magic, w, h] = fields;
  const width = Number(w);
  const height = Number(h);
  const channels = magic === 'P6' ? 3 : 1;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const s = at + i * channels;
    data[i * 4] = bytes[s] ?? 0;
    data[i * 4 + 1] = bytes[s + (channels === 3 ? 1 : 0)] ?? 0;
    data[i * 4 + 2] = bytes[s + (channels === 3 ? 2 : 0)] ?? 0;
    data[i * 4 + 3] = 255;
  }
  return { width, height, data };
}

export function encodeJpeg(
  px: Pixels,
  quality: number,
  options: { gray?: boolean } = {},
): Uint8Array {
  const args = ['-quality', String(Math.round(quality * 100))];
  if (options.gray) args.push('-grayscale');
  return new Uint8Array(execFileSync('cjpeg', args, { input: toPpm(px) }));
}

export function decodeJpeg(bytes: Uint8Array): Pixels {
  return fromPnm(execFileSync('djpeg', ['-pnm'], { input: bytes }));
}

export const cliCodec: JpegCodec = {
  encode: (px, quality) => Promise.resolve(encodeJpeg(px, quality)),
  decode: (bytes) => Promise.resolve(decodeJpeg(bytes)),
};

/** Mean absolute difference of the RGB channels of two same-sized pictures. */
export function meanAbsoluteError(a: Pixels, b: Pixels): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error('sizes differ');
  let sum = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    for (let c = 0; c < 3; c++) sum += Math.abs((a.data[i + c] ?? 0) - (b.data[i + c] ?? 0));
  }
  return sum / (a.width * a.height * 3);
}
