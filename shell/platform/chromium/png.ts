// The few PNG files the shell draws and reads itself (the tray and badge
// images): 8-bit RGBA, not interlaced. Encoding uses no row filter; decoding
// undoes all five.
import { deflateSync, inflateSync } from 'node:zlib';

export interface RgbaImage {
  width: number;
  height: number;
  /** width × height × 4 bytes, row by row, R G B A. */
  data: Uint8Array;
}

/**
 * The eight bytes that open every PNG file; encodePng writes them and decodePng refuses input that
 * does not start with them.
 */
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * One CRC-32 remainder per byte value, lowest bit first. For n = 128, seven shifts bring c to 1
 * and the eighth step yields 0xedb88320. The final shift by zero makes the signed result unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Looks up one table entry per byte, with all bits inverted before and after, as PNG requires.
 * Empty input gives 0.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Frames data as length, type, data and checksum. The length counts the data alone, while the
 * checksum covers type and data. The type must be four characters; an empty IEND chunk takes 12
 * bytes.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(image: RgbaImage): Buffer {
  const { width, height, data } = image;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row gets one leading byte for its filter, left at zero for "no filter". A 2 by 2 image
  // needs 18 bytes, and the pixels of its second row start at offset 10.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    rows.set(data.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export class PngError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PngError';
  }
}

/**
 * Picks whichever of left, up and corner lies closest to left + up - corner. Ties go to left, then
 * up, an order the format fixes. With 10, 20 and 12 the estimate is 18, so 20 is chosen.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(file: Uint8Array): RgbaImage {
  // A view on the caller's bytes, not a copy; the decoded pixels go into a new array.
  const bytes = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(SIGNATURE)) {
    throw new PngError('Not a PNG file.');
  }
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  for (let at = 8; at + 8 <= bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8 || data[9] !== 6 || data[12] !== 0) {
        throw new PngError('Only 8-bit RGBA PNG files without interlacing are read.');
      }
    } else if (type === 'IDAT') {
      idat.push(data);
    } else if (type === 'IEND') {
      break;
    }
    // Length, type and checksum take 12 bytes besides the data, so a 13-byte header chunk at 8
    // leads to the next chunk at 33.
    at += 12 + length;
  }
  // A file without a header chunk also ends here, as its size stayed 0. The limit is on the pixel
  // count, not on each side.
  if (width === 0 || height === 0 || width * height > 4096 * 4096) {
    throw new PngError('The PNG file has no usable size.');
  }
  // The data chunks are pieces of one compressed stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  if (raw.length < (stride + 1) * height) throw new PngError('The PNG file is cut short.');
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x += 1) {
      const i = y * stride + x;
      // Neighbours come from the pixels already restored in out, not from the filtered row. Left
      // is four bytes back, the same channel of the previous pixel; neighbours outside the image
      // count as 0.
      const left = x >= 4 ? (out[i - 4] ?? 0) : 0;
      const up = y > 0 ? (out[i - stride] ?? 0) : 0;
      const corner = x >= 4 && y > 0 ? (out[i - stride - 4] ?? 0) : 0;
      const value = row[x] ?? 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) predicted = paeth(left, up, corner);
      else if (filter !== 0) throw new PngError('The PNG file uses an unknown row filter.');
      // Sums wrap at 256: 250 plus a prediction of 10 gives 4.
      out[i] = (value + predicted) & 0xff;
    }
  }
  return { width, height, data: out };
}
