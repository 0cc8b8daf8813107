import { readFile } from 'node:fs/promises';
import { writeFileAtomic } from './atomic-file.js';
import type { AppWindow, Platform, Rect } from '../platform/types.js';
import type { Log } from './log.js';

export const WINDOW_STATE_FILE = 'window-state.json';
export const DEFAULT_SIZE = { width: 1180, height: 800 } as const;
export const MIN_SIZE = { width: 380, height: 600 } as const;
export const MAX_DIMENSION = 16384;
export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 3;
export const MIN_VISIBLE = 64;

export interface WindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  maximized: boolean;
  fullscreen: boolean;
  zoomFactor: number;
}

export type { Rect };

export function defaultState(): WindowState {
  return { ...DEFAULT_SIZE, maximized: false, fullscreen: false, zoomFactor: 1 };
}

export function clampZoom(value: unknown): number {
  const zoom = typeof value === 'number' && Number.isFinite(value) ? value : 1;
  return Math.round(Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, zoom)) * 100) / 100;
}

function whole(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : undefined;
}

function dimension(value: number | undefined, min: number, fallback: number): number {
  if (value === undefined || value === 0 || value < min) return fallback;
  return Math.min(MAX_DIMENSION, value);
}

export function sanitizeState(value: unknown): WindowState {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return defaultState();
  const raw = value as Record<string, unknown>;
  const state: WindowState = {
    width: dimension(whole(raw['width']), MIN_SIZE.width, DEFAULT_SIZE.width),
    height: dimension(whole(raw['height']), MIN_SIZE.height, DEFAULT_SIZE.height),
    maximized: raw['maximized'] === true,
    fullscreen: raw['fullscreen'] === true,
    zoomFactor: clampZoom(raw['zoomFactor']),
  };
  const x = whole(raw['x']);
  const y = whole(raw['y']);
  if (x !== undefined) state.x = x;
  if (y !== undefined) state.y = y;
  return state;
}

export async function loadState(file: string): Promise<WindowState> {
  try {
    return sanitizeState(JSON.parse(await readFile(file, 'utf8')));
  } catch {
    return defaultState();
  }
}

export async function saveState(file: string, state: WindowState, log: Log): Promise<void> {
  const clean = sanitizeState(state);
  try {
    await writeFileAtomic(file, JSON.stringify(clean), `${file}.tmp`);
  } catch (err) {
    log.warn('window state not saved', err);
  }
}

/** The width and height of the intersection of two rectangles (0 when apart). */
export function overlap(a: Rect, b: Rect): { width: number; height: number } {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return { width: Math.max(0, width), height: Math.max(0, height) };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

/**
 * Places the saved window on a present display. The display it overlaps most
 * keeps it when at least MIN_VISIBLE pixels show in both directions; the window
 * is then shrunk to that work area and nudged so that its top edge and at least
 * MIN_VISIBLE pixels of width stay reachable. Otherwise, or without a saved
 * position, it is centred on the primary work area.
 */
export function clampToDisplays(
  state: WindowState,
  workAreas: readonly Rect[],
  primary: Rect,
): WindowState {
  const out: WindowState = { ...state };
  let area: Rect | undefined;
  if (state.x !== undefined && state.y !== undefined) {
    const rect = { x: state.x, y: state.y, width: state.width, height: state.height };
    let best = 0;
    for (const candidate of workAreas) {
      const o = overlap(rect, candidate);
      if (o.width < MIN_VISIBLE || o.height < MIN_VISIBLE) continue;
      if (o.width * o.height > best) {
        best = o.width * o.height;
        area = candidate;
      }
    }
  }
  const target = area ?? primary;
  out.width = Math.min(state.width, target.width);
  out.height = Math.min(state.height, target.height);
  if (area && state.x !== undefined && state.y !== undefined) {
    out.x = clamp(state.x, area.x - out.width + MIN_VISIBLE, area.x + area.width - MIN_VISIBLE);
    out.y = clamp(state.y, area.y, area.y + area.height - MIN_VISIBLE);
  } else {
    out.x = Math.round(target.x + (target.width - out.width) / 2);
    out.y = Math.round(target.y + (target.height - out.height) / 2);
  }
  return out;
}

/** What is saved of a window: its normal bounds even while maximised or in full screen. */
export function captureState(window: AppWindow, zoomFactor: number): WindowState {
  return {
    ...window.getNormalBounds(),
    maximized: window.isMaximized(),
    fullscreen: window.isFullScreen(),
    zoomFactor: clampZoom(zoomFactor),
  };
}

/** The saved state fitted to the displays present now. */
export function fitToPlatform(
  state: WindowState,
  platform: Pick<Platform, 'displays' | 'primaryDisplay'>,
): WindowState {
  const areas = platform.displays().map((d) => d.workArea);
  return clampToDisplays(state, areas, platform.primaryDisplay().workArea);
}
