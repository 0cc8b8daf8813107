/*
 * Checks the form rules as plain functions, with no page and no service. The first group feeds
 * each `can…` rule a table of inputs around its limits, so that both the last refused and the
 * first accepted value are covered, and repeats an otherwise valid input with `busy` set. The
 * second group passes errors to `signUpErrors` and `asksForCode` and compares what the forms would
 * show. The sign-in cases share one valid form and patch single fields of it; the other tables
 * spell out their inputs in full.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../account/index.js';
import {
  asksForCode,
  canLookUpCode,
  canSavePassword,
  canSendResetLink,
  canSignIn,
  canSignUp,
  signUpErrors,
} from './form-rules.js';
import type { SignInForm } from './form-rules.js';

/**
 * A form that may be sent as it stands. Each case below overrides only what it is about, so a
 * false result can come only from the patched fields.
 */
const ready: SignInForm = {
  step: 'password',
  email: 'ada@example.test',
  password: 'x',
  code: '',
  busy: false,
};

describe('when the account forms may be sent', () => {
  // The code's length matters only in the "code" step: five characters are refused and six
  // accepted there, while a single character does no harm in the "password" step.
  it.each<[string, Partial<SignInForm>, boolean]>([
    ['e-mail and password given', {}, true],
    ['no e-mail', { email: '' }, false],
    ['no password', { password: '' }, false],
    ['busy', { busy: true }, false],
    ['code step with five characters', { step: 'code', code: '12345' }, false],
    ['code step with six characters', { step: 'code', code: '123456' }, true],
    ['code step, busy', { step: 'code', code: '123456', busy: true }, false],
    // The first step ignores whatever the code field held.
    ['password step with a short code', { code: '1' }, true],
  ])('sign in: %s', (_name, patch, expected) => {
    expect(canSignIn({ ...ready, ...patch })).toBe(expected);
  });

  // The limit sits between the first two rows: "ninechars" has 9 characters and is refused,
  // "tenchars!!" has 10 and passes.
  it.each([
    ['ada@example.test', 'ninechars', false, false],
    ['ada@example.test', 'tenchars!!', false, true],
    ['', 'long enough password', false, false],
    ['ada@example.test', 'long enough password', true, false],
  ])('create account: %j / %j busy %j → %j', (email, password, busy, expected) => {
    expect(canSignUp({ email, password, busy })).toBe(expected);
  });

  it.each([
    ['', false, false],
    ['ada@example.test', false, true],
    ['ada@example.test', true, false],
  ])('reset link: %j busy %j → %j', (email, busy, expected) => {
    expect(canSendResetLink({ email, busy })).toBe(expected);
  });

  // Same length limit as for creating an account, tested at 9 and 10 characters.
  it.each([
    ['123456789', false, false],
    ['1234567890', false, true],
    ['1234567890', true, false],
  ])('new password: %j busy %j → %j', (password, busy, expected) => {
    expect(canSavePassword({ password, busy })).toBe(expected);
  });

  // Dashes don't count towards the length: "ABCD-123" has 7 characters without its dash and is
  // refused, "ABCD-1234" has 8 and passes.
  it.each([
    ['', false, false],
    ['ABCD-123', false, false],
    ['ABCD-1234', false, true],
    ['ABCD-1234', true, false],
  ])('approval code: %j busy %j → %j', (code, busy, expected) => {
    expect(canLookUpCode({ code, busy })).toBe(expected);
  });
});

describe('a refused sign-up', () => {
  it.each([
    [
      'puts each field’s message under it and no general line',
      new ApiError(400, 'invalid', 'Check the highlighted fields.', {
        email: 'Enter a valid email address.',
        password: 'Use at least 10 characters.',
      }),
      { email: 'Enter a valid email address.', password: 'Use at least 10 characters.' },
    ],
    [
      'shows one field’s message alone',
      new ApiError(409, 'email_taken', 'Taken', { email: 'An account with this email exists.' }),
      { email: 'An account with this email exists.' },
    ],
    [
      'falls back to the general message when only other fields are named',
      new ApiError(400, 'invalid', 'Check the highlighted fields.', { name: 'Too long.' }),
      { general: 'Check the highlighted fields.' },
    ],
    [
      'shows the general message of a failure without fields',
      new ApiError(0, 'offline', 'You’re offline. Check your connection.'),
      { general: 'You’re offline. Check your connection.' },
    ],
    [
      'shows any other error’s message',
      new Error('Storage is full.'),
      { general: 'Storage is full.' },
    ],
  ])('%s', (_name, error, expected) => {
    // `toEqual` also fails on an extra defined key, so the rows with field messages prove that no
    // `general` text comes along with them.
    expect(signUpErrors(error)).toEqual(expected);
  });

  // The decision rests on the error's class and code, not on its text. A plain `Error` whose
  // message happens to be "totp_required" therefore doesn't count.
  it('asks for the authenticator code only on "totp_required"', () => {
    expect(asksForCode(new ApiError(401, 'totp_required', 'Enter the code.'))).toBe(true);
    expect(asksForCode(new ApiError(401, 'invalid_totp', 'Wrong code.'))).toBe(false);
    expect(asksForCode(new Error('totp_required'))).toBe(false);
  });
});
