/*
 * Tests the PDF writer and the JPEG header reader from several sides. One suite writes a
 * three-page file to a temporary folder and lets qpdf, pdfinfo and pdftoppm judge it. Another
 * matches the exact bytes of the output, and the rest feed hand-built headers to readJpegFrame and
 * fixed dates to scanFileName. Suites that need encoded JPEGs are skipped without IMAGE_TOOLS,
 * while the hand-built headers and file names are tested everywhere.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pageBox, pdfString, readJpegFrame, scanFileName, writePdf } from './pdf.js';
import { makePixels, type Pixels, item } from './pixels.js';
import {
  IMAGE_TOOLS,
  decodeJpeg,
  encodeJpeg,
  fromPnm,
  meanAbsoluteError,
} from './test-support/cli-jpeg.js';

/**
 * Created when the module loads, even if the suites that write to it are skipped, so the cleanup
 * sits at the top level too.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'vimbo-pdf-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A picture with a few coloured bands and a diagonal, so a misplaced or flipped page shows. */
function drawing(width: number, height: number): Pixels {
  const px = makePixels(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // y is below height, so the band index stays within 0 to 3. The bands look the same when
      // mirrored left to right; only the diagonal reveals that.
      const band = Math.floor((y / height) * 4);
      const diagonal = Math.abs(x / width - y / height) < 0.03;
      const rgb = diagonal
        ? [10, 10, 10]
        : ([
            [240, 80, 60],
            [60, 200, 90],
            [70, 90, 230],
            [235, 235, 235],
          ][band] ?? [0, 0, 0]);
      px.data.set([...rgb, 255], (y * width + x) * 4);
    }
  }
  return px;
}

/**
 * Latin-1 turns each byte into exactly one character, so an index into the string is also a byte
 * offset. The cross-reference test depends on this.
 */
const text = (bytes: Uint8Array): string => Buffer.from(bytes).toString('latin1');

function write(name: string, bytes: Uint8Array): string {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

describe.skipIf(!IMAGE_TOOLS)('written PDFs open in real readers', () => {
  const pages = [
    { name: 'portrait colour', px: drawing(124, 175), gray: false },
    { name: 'landscape colour', px: drawing(200, 120), gray: false },
    { name: 'square grey', px: drawing(90, 90), gray: true },
  ];
  // Made only where the tools are: a skipped suite's body still runs.
  const jpegs = IMAGE_TOOLS ? pages.map((p) => encodeJpeg(p.px, 0.9, { gray: p.gray })) : [];
  const file = IMAGE_TOOLS
    ? write('three.pdf', writePdf(jpegs, { title: 'Scan 2026-03-04 05.06' }))
    : '';

  it('passes qpdf --check', () => {
    expect(execFileSync('qpdf', ['--check', file], { encoding: 'utf8' })).toContain(
      'No syntax or stream encoding errors found',
    );
  });

  it('has the page sizes in points and the title', () => {
    const info = execFileSync('pdfinfo', ['-f', '1', '-l', '3', file], { encoding: 'utf8' });
    expect(info).toMatch(/Title:\s+Scan 2026-03-04 05\.06/);
    expect(info).toMatch(/Producer:\s+Vimbo/);
    expect(info).toMatch(/Pages:\s+3/);
    // The shorter side becomes 595.28 points and the other keeps the proportion: 595.28 × 175 /
    // 124 = 840.11 for page 1, and 595.28 × 200 / 120 = 992.13 for page 2.
    expect(info).toMatch(/Page\s+1 size:\s+595\.28 x 840\.11 pts/);
    expect(info).toMatch(/Page\s+2 size:\s+992\.13 x 595\.28 pts/);
    expect(info).toMatch(/Page\s+3 size:\s+595\.28 x 595\.28 pts/);
  });

  it.each(pages.map((p, i) => ({ ...p, i })))(
    'renders page $i ($name) as the JPEG put in',
    ({ px, i }) => {
      // Equal first and last page numbers, counted from 1, select a single page. Scaling to the
      // picture's own pixel size lets the result be compared pixel by pixel.
      const ppm = execFileSync('pdftoppm', [
        '-f',
        String(i + 1),
        '-l',
        String(i + 1),
        '-scale-to-x',
        String(px.width),
        '-scale-to-y',
        String(px.height),
        file,
      ]);
      const rendered = fromPnm(ppm);
      expect([rendered.width, rendered.height]).toEqual([px.width, px.height]);
      // The reference is the decoded JPEG rather than the source drawing, so compression loss does
      // not count towards the difference.
      const jpeg = decodeJpeg(item(jpegs, i));
      expect(meanAbsoluteError(rendered, jpeg)).toBeLessThan(6);
    },
  );
});

describe.skipIf(!IMAGE_TOOLS)('byte layout', () => {
  const portrait = IMAGE_TOOLS ? encodeJpeg(drawing(1240, 1754), 0.5) : new Uint8Array();
  // Months count from 0, so this is 2 January. A fixed UTC time makes the creation date the same
  // in every time zone.
  const date = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
  const bytes = IMAGE_TOOLS ? writePdf([portrait], { title: 'Scan', date }) : new Uint8Array();
  const all = text(bytes);

  it('starts with the header and its binary comment', () => {
    // Nine bytes of header line, then a six-byte comment line: a percent sign, four bytes above
    // 127 and a newline.
    expect(Array.from(bytes.subarray(0, 15))).toEqual([
      ...Buffer.from('%PDF-1.4\n'),
      0x25,
      0xe2,
      0xe3,
      0xcf,
      0xd3,
      0x0a,
    ]);
  });

  it('lists six objects whose cross-reference offsets point at them', () => {
    const xrefAt = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(all)?.[1]);
    // One page makes six objects: catalog, page tree, information, page, drawing and image. The
    // table counts 7 because it also lists the free entry 0.
    expect(all.slice(xrefAt, xrefAt + 15)).toBe('xref\n0 7\n000000');
    const table = all.slice(xrefAt).split('\n');
    expect(table[2]).toBe('0000000000 65535 f ');
    for (let n = 1; n <= 6; n++) {
      // The first two lines are the keyword and the range, and the third is entry 0, so object n
      // is found at index 2 + n.
      const entry = item(table, 2 + n);
      expect(entry).toMatch(/^\d{10} 00000 n $/);
      const offset = Number(entry.slice(0, 10));
      expect(all.slice(offset, offset + `${n} 0 obj\n`.length)).toBe(`${n} 0 obj\n`);
    }
    expect(all).toContain('trailer\n<< /Size 7 /Root 1 0 R /Info 3 0 R >>\nstartxref\n');
  });

  it('writes the page, its drawing and its image for a 1240 × 1754 JPEG', () => {
    expect(all).toContain('2 0 obj\n<< /Type /Pages /Kids [4 0 R] /Count 1 >>\nendobj\n');
    expect(all).toContain('/MediaBox [0 0 595.28 842.03]');
    // The 36 is the length of the drawing line from q to Q, without the newlines around it.
    expect(all).toContain(
      '5 0 obj\n<< /Length 36 >>\nstream\nq 595.28 0 0 842.03 0 0 cm /Im0 Do Q\nendstream\nendobj\n',
    );
    expect(all).toContain(
      `<< /Type /XObject /Subtype /Image /Width 1240 /Height 1754 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${portrait.length} >>\nstream\n`,
    );
    expect(all).toContain(
      '3 0 obj\n<< /Producer (Vimbo) /Creator (Vimbo scan) /Title (Scan) /CreationDate (D:20260102030405Z) >>',
    );
    // The JPEG goes in unchanged.
    const start = all.indexOf('stream\n\xff\xd8') + 'stream\n'.length;
    // The search includes the JPEG's first two bytes, so it passes over the drawing stream, which
    // starts with q.
    expect(
      Buffer.from(bytes.subarray(start, start + portrait.length)).equals(Buffer.from(portrait)),
    ).toBe(true);
  });

  it('numbers the pages 4, 7, 10 …', () => {
    // Each page takes three consecutive numbers from 4 on. The third page is object 10, its
    // drawing 11 and its image 12, which makes the size 13.
    const three = text(writePdf([portrait, portrait, portrait]));
    expect(three).toContain('/Kids [4 0 R 7 0 R 10 0 R] /Count 3');
    expect(three).toContain('/Size 13');
    expect(three).toContain(
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595.28 842.03] /Resources << /XObject << /Im0 12 0 R >> /ProcSet [/PDF /ImageC /ImageB] >> /Contents 11 0 R >>',
    );
  });

  // Only the shorter side is fixed, so the longer one has no upper limit: 2000 × 1000 gives
  // 1190.56 points across. A square gets 595.28 both ways.
  it.each([
    { w: 1240, h: 1754, box: { w: 595.28, h: 842.03 } },
    { w: 1754, h: 1240, box: { w: 842.03, h: 595.28 } },
    { w: 500, h: 500, box: { w: 595.28, h: 595.28 } },
    { w: 2000, h: 1000, box: { w: 1190.56, h: 595.28 } },
  ])('page box of a $w × $h image', ({ w, h, box }) => {
    const got = pageBox(w, h);
    expect(got.w).toBeCloseTo(box.w, 2);
    expect(got.h).toBeCloseTo(box.h, 2);
  });

  // Characters outside printable ASCII become one question mark per code point, so the emoji
  // yields one although it takes two UTF-16 units.
  it.each([
    { title: 'Scan', written: '(Scan)' },
    { title: 'Reçu (copie)', written: '(Re?u \\(copie\\))' },
    { title: 'a\\b', written: '(a\\\\b)' },
    { title: 'tab\there 🙂', written: '(tab?here ?)' },
  ])('title $title is written $written', ({ title, written }) => {
    expect(pdfString(title)).toBe(written);
    expect(text(writePdf([portrait], { title }))).toContain(`/Title ${written} /CreationDate`);
  });

  it('fails without pages, or with a page that is not a JPEG', () => {
    expect(() => writePdf([])).toThrow('No pages');
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
    expect(() => writePdf([portrait, png])).toThrow('Page 2 is not a JPEG');
    // Twenty bytes keep the start-of-image marker but end before a frame header, so a correct
    // beginning alone is not enough. Page numbers in the messages count from 1.
    expect(() => writePdf([portrait.subarray(0, 20)])).toThrow('Page 1 is not a JPEG');
  });
});

describe('JPEG frame header', () => {
  // The length field is stored high byte first and counts its own two bytes but not the marker,
  // hence the 2 added to the body.
  const segment = (marker: number, body: number[]): number[] => [
    0xff,
    marker,
    (body.length + 2) >> 8,
    (body.length + 2) & 0xff,
    ...body,
  ];
  // The body holds the sample precision, then height before width, then the component count. The
  // reader stops at that count, so the trailing zeros are never looked at.
  const sof = (marker: number, h: number, w: number, n: number): number[] =>
    segment(marker, [8, h >> 8, h & 0xff, w >> 8, w & 0xff, n, 0, 0, 0]);
  // The null cases leave the reader at different points: the opening check, the check for 0xff at
  // a marker, and the end of the data. In the last case the segment ends at byte 36, exactly the
  // length of the input.
  it.each([
    {
      name: 'baseline after an APP0 segment',
      bytes: [0xff, 0xd8, ...segment(0xe0, Array(14).fill(0)), ...sof(0xc0, 600, 800, 3)],
      frame: { width: 800, height: 600, components: 3 },
    },
    {
      name: 'progressive, grey',
      bytes: [0xff, 0xd8, ...sof(0xc2, 10, 20, 1)],
      frame: { width: 20, height: 10, components: 1 },
    },
    {
      name: 'a Huffman table (C4) is skipped, not read as a frame',
      bytes: [0xff, 0xd8, ...segment(0xc4, Array(20).fill(0)), ...sof(0xc1, 5, 6, 4)],
      frame: { width: 6, height: 5, components: 4 },
    },
    { name: 'no start of image', bytes: [0x00, 0xd8, ...sof(0xc0, 1, 1, 3)], frame: null },
    {
      name: 'a stray byte where a marker belongs',
      bytes: [0xff, 0xd8, 0x00, ...sof(0xc0, 1, 1, 3)],
      frame: null,
    },
    {
      name: 'cut before the frame',
      bytes: [0xff, 0xd8, ...segment(0xe1, Array(30).fill(0))],
      frame: null,
    },
  ])('$name', ({ bytes, frame }) => {
    expect(readJpegFrame(new Uint8Array(bytes))).toEqual(frame);
  });

  it.skipIf(!IMAGE_TOOLS)('reads what a real encoder wrote', () => {
    expect(readJpegFrame(encodeJpeg(drawing(33, 17), 0.8, { gray: true }))).toEqual({
      width: 33,
      height: 17,
      components: 1,
    });
  });
});

describe('file name', () => {
  it('uses the local date and time with two-digit fields', () => {
    // Month 2 is March, and the seconds are dropped. Dates built from local fields and read back
    // as local fields give the same name in any time zone.
    expect(scanFileName(new Date(2026, 2, 4, 5, 6, 7))).toBe('Scan 2026-03-04 05.06.pdf');
    expect(scanFileName(new Date(2026, 11, 31, 23, 59))).toBe('Scan 2026-12-31 23.59.pdf');
  });
});
