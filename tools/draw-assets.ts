// Draws the shell's image assets into assets/: the application icon, the
// tray icons for each desktop and the Windows overlay badges. Run it again
// after changing a colour or a shape: `npx tsx tools/draw-assets.ts`.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng, type RgbaImage } from '../shell/platform/chromium/png.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const assets = path.resolve(here, '..', 'assets');

type Rgba = [number, number, number, number];
const ACCENT: Rgba = [79, 70, 229, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const BLACK: Rgba = [0, 0, 0, 255];
const BADGE: Rgba = [220, 38, 38, 255];

/** A square image of layers (later ones on top), each pixel sampled 4×4 for smooth edges. */
function draw(
  size: number,
  layers: { colour: Rgba; inside: (x: number, y: number) => boolean }[],
): RgbaImage {
  const data = new Uint8Array(size * size * 4);
  const n = 4;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy += 1) {
        for (let sx = 0; sx < n; sx += 1) {
          // Coordinates from 0 to 1 across the image.
          const u = (x + (sx + 0.5) / n) / size;
          const v = (y + (sy + 0.5) / n) / size;
          let colour: Rgba | null = null;
          for (const layer of layers) if (layer.inside(u, v)) colour = layer.colour;
          if (!colour) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += colour[3];
        }
      }
      const samples = n * n;
      const o = (y * size + x) * 4;
      const coverage = a / 255;
      // Colour averaged over the covered samples only; coverage goes to alpha.
      data[o] = coverage > 0 ? Math.round((r * 255) / a) : 0;
      data[o + 1] = coverage > 0 ? Math.round((g * 255) / a) : 0;
      data[o + 2] = coverage > 0 ? Math.round((b * 255) / a) : 0;
      data[o + 3] = Math.round(a / samples);
    }
  }
  return { width: size, height: size, data };
}

const roundedSquare =
  (inset: number, radius: number) =>
  (u: number, v: number): boolean => {
    const lo = inset + radius;
    const hi = 1 - inset - radius;
    const dx = Math.max(lo - u, 0, u - hi);
    const dy = Math.max(lo - v, 0, v - hi);
    return (
      u >= inset &&
      u <= 1 - inset &&
      v >= inset &&
      v <= 1 - inset &&
      dx * dx + dy * dy <= radius * radius
    );
  };

/** Distance from a point to a segment. */
function toSegment(u: number, v: number, a: [number, number], b: [number, number]): number {
  const [ax, ay] = a;
  const [bx, by] = b;
  const t = Math.max(
    0,
    Math.min(1, ((u - ax) * (bx - ax) + (v - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)),
  );
  return Math.hypot(u - (ax + t * (bx - ax)), v - (ay + t * (by - ay)));
}

/** The mark: a "V" drawn as a thick chevron, open at the top. */
const chevron =
  (width: number, scale = 1) =>
  (u: number, v: number): boolean => {
    const c = (p: number) => 0.5 + (p - 0.5) * scale;
    const left: [number, number] = [c(0.27), c(0.3)];
    const bottom: [number, number] = [c(0.5), c(0.72)];
    const right: [number, number] = [c(0.73), c(0.3)];
    return (
      toSegment(u, v, left, bottom) <= width / 2 || toSegment(u, v, bottom, right) <= width / 2
    );
  };

const disc = (u: number, v: number): boolean => Math.hypot(u - 0.5, v - 0.5) <= 0.5;

// 3×5 digits and a plus for the badges.
const GLYPHS: Record<string, string[]> = {
  '1': ['010', '110', '010', '010', '111'],
  '2': ['111', '001', '111', '100', '111'],
  '3': ['111', '001', '111', '001', '111'],
  '4': ['101', '101', '111', '001', '001'],
  '5': ['111', '100', '111', '001', '111'],
  '6': ['111', '100', '111', '101', '111'],
  '7': ['111', '001', '010', '010', '010'],
  '8': ['111', '101', '111', '101', '111'],
  '9': ['111', '101', '111', '001', '111'],
  '+': ['000', '010', '111', '010', '000'],
};

/** Text of 3×5 glyphs centred in the image, `height` of the image tall. */
function text(label: string, height: number) {
  const cell = height / 5;
  const width = label.length * 3 * cell + (label.length - 1) * cell;
  const left = 0.5 - width / 2;
  const top = 0.5 - height / 2;
  return (u: number, v: number): boolean => {
    const row = Math.floor((v - top) / cell);
    if (row < 0 || row > 4) return false;
    const x = (u - left) / cell;
    const index = Math.floor(x / 4);
    const column = Math.floor(x - index * 4);
    const glyph = GLYPHS[label[index] ?? ''];
    return glyph !== undefined && column >= 0 && column < 3 && glyph[row]?.[column] === '1';
  };
}

/** An ICO file holding PNG images (Windows reads PNG entries since Vista). */
function ico(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + images.length * 16);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const at = 6 + i * 16;
    header[at] = size >= 256 ? 0 : size;
    header[at + 1] = size >= 256 ? 0 : size;
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((i) => i.png)]);
}

function write(name: string, image: RgbaImage | Buffer): void {
  const file = path.join(assets, name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, Buffer.isBuffer(image) ? image : encodePng(image));
}

const appIcon = (size: number) =>
  draw(size, [
    { colour: ACCENT, inside: roundedSquare(0.04, 0.22) },
    { colour: WHITE, inside: chevron(0.13) },
  ]);
const trayIcon = (size: number) =>
  draw(size, [
    { colour: ACCENT, inside: roundedSquare(0.06, 0.24) },
    { colour: WHITE, inside: chevron(0.17, 1.05) },
  ]);
// macOS tints template images itself: only the alpha counts.
const templateIcon = (size: number) => draw(size, [{ colour: BLACK, inside: chevron(0.17, 1.25) }]);

write('icon.png', appIcon(256));
write('tray.png', trayIcon(22));
write('tray@2x.png', trayIcon(44));
write('trayTemplate.png', templateIcon(16));
write('trayTemplate@2x.png', templateIcon(32));
write('tray.ico', ico([16, 24, 32, 48].map((size) => ({ size, png: encodePng(trayIcon(size)) }))));
for (const label of ['1', '2', '3', '4', '5', '6', '7', '8', '9', '9+']) {
  const name = label === '9+' ? 'badge-9plus.png' : `badge-${label}.png`;
  write(
    path.join('badges', name),
    draw(32, [
      { colour: BADGE, inside: disc },
      { colour: WHITE, inside: text(label, label.length > 1 ? 0.42 : 0.55) },
    ]),
  );
}
process.stdout.write(`assets drawn in ${assets}\n`);
