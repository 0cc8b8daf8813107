/*
 * Pins the wording of durations and relative times around their rounding and unit limits. Tests
 * involving dates pass a fixed `now`, so results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, formatTimeLeft, relativeTime, timeUntil } from './time.js';

describe('formatDuration', () => {
  // 59.2 rounds up to 60 s, 89 s is 1.48 minutes and rounds down, 90 s is 1.5 and rounds up. 3570
  // s is 59.5 minutes, which rounds to 60 and so moves into hours.
  it.each([
    [NaN, ''],
    [0, ''],
    [-3, ''],
    [0.4, 'less than a second'],
    [1, '1 s'],
    [59.2, '60 s'],
    [89, '1 min'],
    [90, '2 min'],
    [3570, '1 h 0 min'],
    [3600 * 2 + 60 * 5, '2 h 5 min'],
  ])('%s s → %j', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('formatTimeLeft', () => {
  it.each([
    [10_000_000, 1_000_000, '10 s'],
    [600_000_000, 1_000_000, '10 min'],
    [1000, 0, ''],
    [1000, -1, ''],
  ])('%s bytes at %s B/s → %j', (left, rate, text) => {
    expect(formatTimeLeft(left, rate)).toBe(text);
  });
});

describe('relativeTime', () => {
  // Months count from zero, so 5 is June.
  const now = Date.UTC(2024, 5, 15, 12, 0, 0);
  // A negative age is a time slightly ahead of `now`, as with clocks that disagree.
  it.each([
    [44, 'just now'],
    [-30, 'just now'],
    [90, '2 min ago'],
    [59 * 60, '59 min ago'],
    [3600, '1 h ago'],
    [5 * 3600 + 1200, '5 h ago'],
    [30 * 3600, 'Yesterday'],
  ])('%s s ago → %s', (ago, text) => {
    expect(relativeTime(now - ago * 1000, now)).toBe(text);
  });

  it('accepts a date text and writes older times as a date', () => {
    expect(relativeTime(new Date(now - 90_000).toISOString(), now)).toBe('2 min ago');
    const old = now - 10 * 86400_000;
    // The expected text is built with the same locale call, so the test holds under any system
    // language.
    expect(relativeTime(old, now)).toBe(
      new Date(old).toLocaleDateString(undefined, { day: 'numeric', month: 'short' }),
    );
  });

  it('shows nothing for an unreadable date', () => {
    expect(relativeTime('not a date', now)).toBe('');
  });
});

describe('timeUntil', () => {
  const now = Date.UTC(2024, 5, 15, 12, 0, 0);
  const at = (seconds: number) => new Date(now + seconds * 1000).toISOString();
  // Ten seconds would round to 0 minutes, but the shortest wait shown is 1.
  it.each([
    [0, 'expired'],
    [-60, 'expired'],
    [10, 'in 1 min'],
    [45 * 60, 'in 45 min'],
    [5 * 3600, 'in 5 h'],
    [3 * 86400 + 3600, 'in 3 days'],
  ])('%s s ahead → %s', (ahead, text) => {
    expect(timeUntil(at(ahead), now)).toBe(text);
  });
});
