// A minimal PDF 1.4: one JPEG image per page, drawn over the whole page,
// with an information dictionary and a cross-reference table.
import { item } from './pixels.js';

export class PdfError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PdfError';
  }
}

export interface JpegFrame {
  width: number;
  height: number;
  components: number;
}

/** Size and components from a JPEG's start-of-frame header, or null when it has none readable. */
export function readJpegFrame(bytes: Uint8Array): JpegFrame | null {
  // Without the start-of-image marker FF D8 nothing further is read; the length check also covers
  // empty input.
  if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  // A frame header is read up to offset 9 from its marker, so fewer than ten remaining bytes
  // cannot hold one.
  while (bytes.length - at >= 10) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    // These markers stand alone, with no length field. Reading one would take unrelated bytes as a
    // length and jump to the wrong place.
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    // C4, C8 and CC lie inside the range of frame markers but do not start a frame; C4, for
    // example, holds Huffman tables.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return {
        height: ((bytes[at + 5] ?? 0) << 8) | (bytes[at + 6] ?? 0),
        width: ((bytes[at + 7] ?? 0) << 8) | (bytes[at + 8] ?? 0),
        components: bytes[at + 9] ?? 0,
      };
    }
    // The stored length includes its own two bytes but not the marker's two. Even a length of 0
    // moves on by 2, so the loop ends on damaged input.
    at += 2 + (((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0));
  }
  return null;
}

/** A number rounded to 2 decimals, without trailing zeros. */
export function pdfNumber(value: number): string {
  return String(Math.round(value * 100) / 100);
}

/** A PDF literal string: printable ASCII only, with backslash and parentheses escaped. */
export function pdfString(text: string): string {
  // Output is pure ASCII, so its length in characters equals its length in bytes.
  let out = '(';
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (code < 0x20 || code > 0x7e) out += '?';
    else if (ch === '\\' || ch === '(' || ch === ')') out += `\\${ch}`;
    else out += ch;
  }
  return `${out})`;
}

const A4_WIDTH = 595.28;

/** The page size in points: the shorter side is A4's width. */
export function pageBox(width: number, height: number): { w: number; h: number } {
  // Neither side may be 0, as each can be the divisor; writePdf rejects such frames before it
  // calls this.
  return height >= width
    ? { w: A4_WIDTH, h: (A4_WIDTH * height) / width }
    : { w: (A4_WIDTH * width) / height, h: A4_WIDTH };
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Uses UTC fields to match the closing Z, unlike scanFileName, which uses local time. 2 January
 * 2026 at 03:04:05 UTC gives D:20260102030405Z.
 */
export function pdfDate(date: Date): string {
  return (
    `D:${String(date.getUTCFullYear()).padStart(4, '0')}${two(date.getUTCMonth() + 1)}` +
    `${two(date.getUTCDate())}${two(date.getUTCHours())}${two(date.getUTCMinutes())}` +
    `${two(date.getUTCSeconds())}Z`
  );
}

/** "Scan {YYYY}-{MM}-{DD} {HH}.{mm}.pdf" in local time. */
export function scanFileName(date: Date): string {
  return (
    `Scan ${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-` +
    `${two(date.getDate())} ${two(date.getHours())}.${two(date.getMinutes())}.pdf`
  );
}

export interface PdfOptions {
  title?: string;
  date?: Date;
}

/**
 * Collects chunks and counts their bytes, so that length is at any moment the file offset of
 * whatever is written next. Chunks are held by reference and copied only in join, so they must not
 * change before then.
 */
class ByteWriter {
  private readonly parts: Uint8Array[] = [];
  length = 0;
  private readonly encoder = new TextEncoder();

  text(s: string): void {
    this.bytes(this.encoder.encode(s));
  }

  bytes(b: Uint8Array): void {
    this.parts.push(b);
    this.length += b.length;
  }

  join(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

/** One JPEG per page, in order. */
export function writePdf(pages: readonly Uint8Array[], options: PdfOptions = {}): Uint8Array {
  if (pages.length === 0) throw new PdfError('No pages');
  // Every page is checked before anything is written, and the frames are kept for the sizes and
  // colour spaces below.
  const frames = pages.map((jpeg, i) => {
    const frame = readJpegFrame(jpeg);
    if (!frame || frame.width === 0 || frame.height === 0) {
      throw new PdfError(`Page ${i + 1} is not a JPEG`);
    }
    return frame;
  });
  const out = new ByteWriter();
  out.text('%PDF-1.4\n');
  out.bytes(new Uint8Array([0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a]));
  const offsets: number[] = [];
  // The offset is taken before the object's first byte. Each number from 1 to size - 1 must be
  // written once, or the cross-reference table lacks a valid offset for it.
  const object = (n: number, body: () => void): void => {
    offsets[n] = out.length;
    out.text(`${n} 0 obj\n`);
    body();
    out.text('\nendobj\n');
  };
  // These references point to objects written later, so the formula must stay equal to the one for
  // p below.
  const kids = pages.map((_, i) => `${4 + 3 * i} 0 R`).join(' ');
  object(1, () => out.text('<< /Type /Catalog /Pages 2 0 R >>'));
  object(2, () => out.text(`<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`));
  const title = pdfString(options.title ?? 'Scan');
  const date = pdfDate(options.date ?? new Date());
  object(3, () =>
    out.text(
      `<< /Producer (Vimbo) /Creator (Vimbo scan) /Title ${title} /CreationDate (${date}) >>`,
    ),
  );
  pages.forEach((jpeg, i) => {
    const frame = item(frames, i);
    const p = 4 + 3 * i;
    const box = pageBox(frame.width, frame.height);
    const w = pdfNumber(box.w);
    const h = pdfNumber(box.h);
    object(p, () =>
      out.text(
        `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}] /Resources << /XObject << /Im0 ${p + 2} 0 R >> /ProcSet [/PDF /ImageC /ImageB] >> /Contents ${p + 1} 0 R >>`,
      ),
    );
    // PDF draws an image into a square of side 1, and this matrix stretches it to the whole page.
    const draw = `q ${w} 0 0 ${h} 0 0 cm /Im0 Do Q`;
    object(p + 1, () => out.text(`<< /Length ${draw.length} >>\nstream\n${draw}\nendstream`));
    const space =
      frame.components === 1
        ? '/DeviceGray'
        : frame.components === 4
          ? '/DeviceCMYK'
          : '/DeviceRGB';
    // The JPEG bytes go in undecoded under DCTDecode. Length counts only them, not the newline
    // before endstream.
    object(p + 2, () => {
      out.text(
        `<< /Type /XObject /Subtype /Image /Width ${frame.width} /Height ${frame.height} /ColorSpace ${space} /BitsPerComponent 8 /Filter /DCTDecode /Length ${jpeg.length} >>\nstream\n`,
      );
      out.bytes(jpeg);
      out.text('\nendstream');
    });
  });
  // One more than the highest object number, since entry 0 counts too: 7 for one page, 13 for
  // three.
  const size = 4 + 3 * pages.length;
  const xref = out.length;
  let table = `xref\n0 ${size}\n0000000000 65535 f \n`;
  // The format requires entries of exactly 20 bytes, so the padding and the space before the
  // newline must stay.
  for (let n = 1; n < size; n++) table += `${String(offsets[n]).padStart(10, '0')} 00000 n \n`;
  out.text(table);
  out.text(`trailer\n<< /Size ${size} /Root 1 0 R /Info 3 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return out.join();
}
