/*
 * Checks how saved window geometry is cleaned, stored and fitted to the displays that are present.
 * The first groups cover single steps: bringing loose input into range, a round trip through a
 * real file, and placing a rectangle on given work areas. The last group joins them up, taking the
 * state from an in-memory window and fitting it to the platform's displays. Most expectations are
 * partial matches, so a case lists only the fields it is about.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryPlatform } from '../platform/memory.js';
import {
  captureState,
  fitToPlatform,
  clampToDisplays,
  clampZoom,
  loadState,
  sanitizeState,
  saveState,
  type Rect,
} from './window-state.js';
import { testWindowOptions } from '../platform/test-support/window-options.js';

// Too small and too large are handled differently: a width of 200 is under the minimum of 380 and
// becomes the default 1180, while 20000 is cut to 16384.
describe('sanitizeState', () => {
  it.each([
    ['not an object', null, { width: 1180, height: 800, zoomFactor: 1 }],
    ['width 200', { width: 200, height: 700 }, { width: 1180, height: 700 }],
    ['width 20000', { width: 20000, height: 20000 }, { width: 16384, height: 16384 }],
    ['height 599', { width: 380, height: 599 }, { width: 380, height: 800 }],
    ['zoom 7', { zoomFactor: 7 }, { zoomFactor: 3 }],
    ['zoom 1.234', { zoomFactor: 1.234 }, { zoomFactor: 1.23 }],
    ['zoom NaN-like', { zoomFactor: 'big' }, { zoomFactor: 1 }],
    ['rounded position', { x: 10.6, y: -3.2 }, { x: 11, y: -3 }],
    [
      'flags not exactly true',
      { maximized: 'yes', fullscreen: 1 },
      { maximized: false, fullscreen: false },
    ],
  ])('%s', (_label, input, expected) => {
    expect(sanitizeState(input)).toMatchObject(expected);
  });

  it('has no position unless one was saved', () => {
    // The key itself must be missing, not merely undefined; without both coordinates the window is
    // centred.
    expect('x' in sanitizeState({ width: 900 })).toBe(false);
  });

  it('clamps zoom to 0.5..3', () => {
    // Infinity is not finite, so it counts as no zoom at all and gives 1, not the upper limit of
    // 3.
    expect([clampZoom(0.1), clampZoom(Infinity), clampZoom(2.005)]).toEqual([0.5, 1, 2.01]);
  });
});

describe('load and save', () => {
  it('round-trips through an atomic 0600 write, and reads defaults from a bad file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vimbo-ws-'));
    // The "sub" folder does not exist yet, so the save has to create it as well.
    const file = join(dir, 'sub', 'window-state.json');
    const warnings: unknown[][] = [];
    const log = { info() {}, error() {}, warn: (...a: unknown[]) => void warnings.push(a) };
    await saveState(
      file,
      { x: 5, y: 6, width: 900, height: 700, maximized: true, fullscreen: false, zoomFactor: 1.5 },
      log,
    );
    expect(await loadState(file)).toEqual({
      x: 5,
      y: 6,
      width: 900,
      height: 700,
      maximized: true,
      fullscreen: false,
      zoomFactor: 1.5,
    });
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(file, 'utf8'))).toHaveProperty('zoomFactor', 1.5);
    // The text is cut-off JSON; loadState catches the parse error and gives the defaults.
    await writeFile(file, '[');
    expect(await loadState(file)).toEqual(sanitizeState(undefined));
    // Here the state file is used as if it were a folder, so the write must fail. saveState is
    // expected to resolve all the same and to leave one warning.
    await saveState(join(file, 'x'), sanitizeState({}), log);
    expect(warnings[0]?.[0]).toBe('window state not saved');
    await rm(dir, { recursive: true, force: true });
  });
});

describe('clampToDisplays', () => {
  const primary: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
  // Starts where the primary area ends, so x = 1920 is the first column of this display.
  const right: Rect = { x: 1920, y: 0, width: 1280, height: 984 };
  // Leaves out a coordinate that is undefined, giving the same shape as a state saved without a
  // position.
  const state = (x: number | undefined, y: number | undefined, width = 1180, height = 800) => ({
    ...(x === undefined ? {} : { x }),
    ...(y === undefined ? {} : { y }),
    width,
    height,
    maximized: false,
    fullscreen: false,
    zoomFactor: 1,
  });

  it('keeps a window that is well on a display', () => {
    expect(clampToDisplays(state(100, 50), [primary, right], primary)).toMatchObject({
      x: 100,
      y: 50,
    });
    expect(clampToDisplays(state(2000, 100), [primary, right], primary)).toMatchObject({
      x: 2000,
      y: 100,
    });
  });

  it('centres a window from a display that has gone on the primary work area', () => {
    // No part of the window overlaps the remaining area, so it is centred: (1920 - 1180) / 2 = 370
    // and (1040 - 800) / 2 = 120.
    expect(clampToDisplays(state(2000, 100), [primary], primary)).toMatchObject({ x: 370, y: 120 });
  });

  it('pulls a mostly off-screen window back so its top and 64 pixels show', () => {
    // 120 columns and 500 rows still show, enough to keep the display. x may go up to 1920 - 64 =
    // 1856 and stays, while y is raised to the top edge at 0.
    expect(clampToDisplays(state(1800, -300), [primary], primary)).toMatchObject({ x: 1800, y: 0 });
    // 40 pixels showing is too little to grab: centred instead.
    expect(clampToDisplays(state(1880, 100), [primary], primary)).toMatchObject({ x: 370, y: 120 });
    // The right edge is at -1100 + 1180 = 80, so 80 columns show. The lowest x allowed is 0 - 1180
    // + 64 = -1116 and the largest y is 1040 - 64 = 976, so nothing moves.
    const left = clampToDisplays(state(-1100, 900), [primary], primary);
    expect(left).toMatchObject({ x: -1100, y: 900 });
    expect((left.x ?? 0) + left.width).toBeGreaterThanOrEqual(64);
    expect(left.y ?? 0).toBeLessThanOrEqual(1040 - 64);
  });

  it('shrinks a window larger than its display and centres one without a position', () => {
    const small: Rect = { x: 0, y: 0, width: 1024, height: 700 };
    // The size is cut to the work area first and the position limits use the new width: x may lie
    // between 1024 - 64 = 960 and its negative, so 0 stays.
    expect(clampToDisplays(state(0, 0, 1600, 1000), [small], small)).toMatchObject({
      width: 1024,
      height: 700,
      x: 0,
      y: 0,
    });
    expect(clampToDisplays(state(undefined, undefined), [primary], primary)).toMatchObject({
      x: 370,
      y: 120,
    });
  });
});

describe('capturing and fitting with the platform', () => {
  it('saves the normal bounds of a maximised window and fits it to the displays present', () => {
    const platform = new MemoryPlatform();
    platform.becomeReady();
    const win = platform.createWindow(
      testWindowOptions({ bounds: { x: 2500, y: 100, width: 1000, height: 700 } }),
    );
    // Maximising must not change what is captured: the bounds below are still those the window was
    // created with.
    win.maximize();
    const state = captureState(win, 1.234);
    expect(state).toEqual({
      x: 2500,
      y: 100,
      width: 1000,
      height: 700,
      maximized: true,
      fullscreen: false,
      zoomFactor: 1.23,
    });
    // The display on the right has gone: the window comes back to the primary one.
    expect(fitToPlatform(state, platform)).toMatchObject({
      x: 460,
      y: 170,
      width: 1000,
      height: 700,
      maximized: true,
    });
  });
});
