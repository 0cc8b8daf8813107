// Where the desktop widget goes: its saved position when enough of its header
// is still on some display's work area (clamped into that area), else the
// bottom-right corner of the primary work area. Run whenever the widget is
// created, shown or resized, and when displays change.
import type { Rect } from '../platform/types.js';
import { WIDGET_MAX_HEIGHT, WIDGET_MIN_HEIGHT } from '../bridge/records.js';

/** Distance from the work area's edges of the default position. */
export const MARGIN = 16;
/** The least visible part of the header that counts as reachable. */
export const MIN_VISIBLE2 = 48;
/** Height of the header, the part the user drags. */
export const HEADER_HEIGHT = 44;

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

const usable = (area: Rect): boolean => area.width > 0 && area.height > 0;

const isPoint = (value: Point | null | undefined): value is Point =>
  value !== null && value !== undefined && Number.isFinite(value.x) && Number.isFinite(value.y);

/** 16 pixels in from the bottom-right corner of the main work area. */
export function defaultWidgetPosition(size: Size, main: Rect): Point {
  return {
    x: Math.round(main.x + main.width - size.width - MARGIN),
    y: Math.round(main.y + main.height - size.height - MARGIN),
  };
}

function overlap(aStart: number, aLength: number, bStart: number, bLength: number): number {
  return Math.max(0, Math.min(aStart + aLength, bStart + bLength) - Math.max(aStart, bStart));
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

export function placeWidget(
  saved: Point | null | undefined,
  size: Size,
  workAreas: readonly Rect[],
  primaryWorkArea: Rect | null,
): Point {
  const areas = workAreas.filter(usable);
  const main = primaryWorkArea && usable(primaryWorkArea) ? primaryWorkArea : areas[0];
  if (!main) return { x: 0, y: 0 };
  if (!isPoint(saved)) return defaultWidgetPosition(size, main);
  const headerHeight = Math.min(size.height, HEADER_HEIGHT);
  const needHigh = Math.min(MIN_VISIBLE2, headerHeight) / 2;
  const area = areas.find(
    (a) =>
      overlap(saved.x, size.width, a.x, a.width) >= MIN_VISIBLE2 &&
      overlap(saved.y, headerHeight, a.y, a.height) >= needHigh,
  );
  if (!area) return defaultWidgetPosition(size, main);
  return {
    x: Math.round(clamp(saved.x, area.x, area.x + area.width - Math.min(size.width, area.width))),
    y: Math.round(
      clamp(saved.y, area.y, area.y + area.height - Math.min(size.height, area.height)),
    ),
  };
}

/** A reported content height as the window's height, or null when it is no number. */
export function clampWidgetHeight(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return clamp(Math.ceil(value), WIDGET_MIN_HEIGHT, WIDGET_MAX_HEIGHT);
}
