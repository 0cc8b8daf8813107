import type { AccountUser, StorageFigures } from './account-records.js';

export type AuthStatus = 'loading' | 'signedIn' | 'signedOut';

/** The account state every screen reads. */
export interface AuthState {
  status: AuthStatus;
  user: AccountUser | null;
  /** This device's id in the account. */
  deviceId: string | null;
  storage: StorageFigures | null;
  /** Why the user was signed out, shown on the sign-in screen the next time it opens. */
  notice: string | null;
}

export const NOTICES = {
  signedOutHere: 'You were signed out on this device.',
  signInAgain: 'Please sign in again on this device.',
  accountDeleted: 'Your account was deleted. Everything stored for it is gone.',
} as const;

export const INITIAL_AUTH_STATE: AuthState = {
  status: 'loading',
  user: null,
  deviceId: null,
  storage: null,
  notice: null,
};
