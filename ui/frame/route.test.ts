/*
 * Tables of cases pin three steps of routing: a fragment becomes a path and decoded parts, a deep
 * link becomes a route or null, and the parts choose a screen.
 */
import { describe, expect, it } from 'vitest';
import { screenFor } from './app.js';
import { deepLinkToRoute, parseRoute } from './route.js';

// The path keeps its escapes while parts are decoded after the split, so "k%2Fey" stays one part,
// "k/ey".
describe('parseRoute', () => {
  it.each([
    ['', '/', []],
    ['#', '/', []],
    ['#/', '/', []],
    ['#/settings/?tab=1', '/settings', ['settings']],
    ['#/settings//', '/settings', ['settings']],
    ['#/l/abc/k%2Fey', '/l/abc/k%2Fey', ['l', 'abc', 'k/ey']],
    ['#/r/ABCD-EFGH-JKMN', '/r/ABCD-EFGH-JKMN', ['r', 'ABCD-EFGH-JKMN']],
    ['#/x/%E0%A4%A', '/x/%E0%A4%A', ['x', '%E0%A4%A']],
  ])('%s', (fragment, path, parts) => {
    expect(parseRoute(fragment)).toEqual({ path, parts });
  });
});

describe('deepLinkToRoute', () => {
  it.each([
    ['vimbo:///r/ABCD-EFGH-JKMN', '/r/ABCD-EFGH-JKMN'],
    ['VIMBO://settings', '/settings'],
    ['https://vimbo.example/app/#/t/abc/approve', '/t/abc/approve'],
    ['https://vimbo.example/app/#settings', null],
    ['mailto:someone', null],
    ['', null],
  ])('%s', (url, expected) => {
    expect(deepLinkToRoute(url)).toBe(expected);
  });
});

// A route that lacks a needed part falls back to home, as a link without its key does.
describe('screen choice', () => {
  it.each([
    [['settings'], 'settings'],
    [['history'], 'history'],
    [['l', 'id'], 'home'],
    [['l', 'id', 'key'], 'l'],
    [['reset'], 'home'],
    [['reset', 'tok'], 'reset'],
    [['nonsense'], 'home'],
    [[], 'home'],
  ])('%j shows %s', (parts, screen) => {
    expect(screenFor(parts)).toBe(screen);
  });
});
