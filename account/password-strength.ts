// How strong a new password looks, and the length the service insists on.

export const MIN_PASSWORD_LENGTH = 10;

export type PasswordScore = 0 | 1 | 2 | 3 | 4;

/** Labels by score; a score of 0 says nothing. */
export const STRENGTH_LABELS: readonly string[] = ['', 'Too short', 'Okay', 'Good', 'Strong'];

export const PASSWORD_HINT = 'At least 10 characters. A few random words work great.';

// "Other" is anything but a letter, a digit or "_", as a word-character test reads it.
const CLASSES = [/\p{Ll}/u, /\p{Lu}/u, /\p{Nd}/u, /[^\p{L}\p{Nd}_]/u];

/** 0 to 4: a point per four characters, one more for three kinds of character, capped at 1 below ten. */
export function passwordScore(password: string): PasswordScore {
  if (password === '') return 0;
  let score = Math.min(4, Math.floor(password.length / 4));
  if (CLASSES.filter((c) => c.test(password)).length >= 3) score += 1;
  if (password.length < MIN_PASSWORD_LENGTH) score = Math.min(score, 1);
  return Math.min(4, score) as PasswordScore;
}

/** The hint line under a new password: the label of its score, or the advice while it is empty. */
export function strengthHint(password: string): string {
  return password === '' ? PASSWORD_HINT : (STRENGTH_LABELS[passwordScore(password)] ?? '');
}
