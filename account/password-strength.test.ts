import { describe, expect, it } from 'vitest';
import { passwordScore, strengthHint } from './password-strength.js';

describe('password strength', () => {
  it.each([
    // password, score, hint
    ['', 0, 'At least 10 characters. A few random words work great.'],
    ['a', 0, ''],
    ['abcd', 1, 'Too short'],
    // Nine characters of three kinds would score 3, but anything under ten stops at 1.
    ['Abcdefg1!', 1, 'Too short'],
    ['Abcdef12', 1, 'Too short'],
    ['abcdefghij', 2, 'Okay'],
    ['abcdefghijkl', 3, 'Good'],
    ['Abcdefgh1234', 4, 'Strong'],
    // Two kinds earn no extra point.
    ['abcdefgh1234', 3, 'Good'],
    ['abcdefghijklmnop', 4, 'Strong'],
    // Length alone is capped at 4, and so is length plus variety.
    ['Abcdefghijklmnopqrst12', 4, 'Strong'],
    // "_" is a word character, so it is not an "other" one; a space is.
    ['abcdefgh_123', 3, 'Good'],
    ['abcdefgh 123', 4, 'Strong'],
    // Letters outside ASCII count by their case.
    ['Ünïcödé wörd', 4, 'Strong'],
  ])('%j scores %i (%j)', (password, score, hint) => {
    expect(passwordScore(password)).toBe(score);
    expect(strengthHint(password)).toBe(hint);
  });
});
