// When each account form may be sent, and which of a refusal's messages go
// under which field. Pure, so the rules are checked without a page.
import { ApiError, errorText } from '../../account/index.js';
import { MIN_PASSWORD_LENGTH } from '../../account/password-strength.js';

export const TOTP_LENGTH = 6;
export const PAIRING_CODE_LENGTH = 8;
export const NAME_MAX = 64;

export interface SignInForm {
  step: 'password' | 'code';
  email: string;
  password: string;
  code: string;
  busy: boolean;
}

export function canSignIn(f: SignInForm): boolean {
  if (f.busy || f.email === '' || f.password === '') return false;
  return f.step === 'password' || f.code.length === TOTP_LENGTH;
}

export function canSignUp(f: { email: string; password: string; busy: boolean }): boolean {
  return !f.busy && f.email !== '' && f.password.length >= MIN_PASSWORD_LENGTH;
}

export function canSendResetLink(f: { email: string; busy: boolean }): boolean {
  return !f.busy && f.email !== '';
}

export function canSavePassword(f: { password: string; busy: boolean }): boolean {
  return !f.busy && f.password.length >= MIN_PASSWORD_LENGTH;
}

/** The approval code is complete once it has its 8 letters and digits. */
export function canLookUpCode(f: { code: string; busy: boolean }): boolean {
  return !f.busy && f.code.replace(/-/g, '').length === PAIRING_CODE_LENGTH;
}

export interface SignUpErrors {
  email?: string;
  password?: string;
  /** Shown only when neither field has a message of its own. */
  general?: string;
}

/** A refused sign-up: the service's messages for "email" and "password", else its general message. */
export function signUpErrors(error: unknown): SignUpErrors {
  const fields = error instanceof ApiError ? error.fields : undefined;
  const out: SignUpErrors = {};
  const email = fields?.['email'];
  const password = fields?.['password'];
  if (email) out.email = email;
  if (password) out.password = password;
  if (out.email === undefined && out.password === undefined) out.general = errorText(error);
  return out;
}

/** Whether a sign-in refusal asks for the authenticator code rather than failing. */
export function asksForCode(error: unknown): boolean {
  return error instanceof ApiError && error.code === 'totp_required';
}
