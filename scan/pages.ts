// The steps that make and change a scanned page, on pixels and JPEG bytes.
// The JPEG codec is passed in: canvases in the page, a stand-in in tests.
import { cornersValid, detectPage, DEFAULT_CORNERS, type Detection } from './detect.js';
import { applyLook, lookQuality, type LookMode } from './looks.js';
import { pageSize, straighten, toPixels } from './perspective.js';
import { rotateClockwise, type Pixels, type Quad } from './pixels.js';

export interface JpegCodec {
  /** Quality from 0 to 1. */
  encode(px: Pixels, quality: number): Promise<Uint8Array>;
  decode(bytes: Uint8Array): Promise<Pixels>;
}

/** Quality of the stored straightened page, before any look. */
export const FLAT_QUALITY = 0.95;

export interface PageImages {
  /** The straightened page as JPEG. */
  flat: Uint8Array;
  width: number;
  height: number;
  /** The page with its look, as JPEG. */
  shown: Uint8Array;
}

async function withLook(
  px: Pixels,
  flat: Uint8Array,
  mode: LookMode,
  codec: JpegCodec,
): Promise<PageImages> {
  const shown = await codec.encode(applyLook(px, mode), lookQuality(mode));
  return { flat, width: px.width, height: px.height, shown };
}

/** Straightens the page within the corners and gives it its look. */
export async function makePage(
  picture: Pixels,
  corners: Quad,
  mode: LookMode,
  codec: JpegCodec,
): Promise<PageImages> {
  const size = pageSize(toPixels(corners, picture.width, picture.height));
  const flat = straighten(picture, corners, size);
  return withLook(flat, await codec.encode(flat, FLAT_QUALITY), mode, codec);
}

/** The stored page with another look. */
export async function relook(
  flat: Uint8Array,
  mode: LookMode,
  codec: JpegCodec,
): Promise<Uint8Array> {
  const px = await codec.decode(flat);
  return codec.encode(applyLook(px, mode), lookQuality(mode));
}

/** The stored page turned 90° clockwise, stored again, with its look. */
export async function rotatePage(
  flat: Uint8Array,
  mode: LookMode,
  codec: JpegCodec,
): Promise<PageImages> {
  const turned = rotateClockwise(await codec.decode(flat));
  return withLook(turned, await codec.encode(turned, FLAT_QUALITY), mode, codec);
}

/** Detected corners when they are usable, else the inset default. */
export function startingCorners(detection: Detection | null): { corners: Quad; found: boolean } {
  if (detection && cornersValid(detection.corners))
    return { corners: detection.corners, found: true };
  return { corners: DEFAULT_CORNERS, found: false };
}

export { detectPage };
