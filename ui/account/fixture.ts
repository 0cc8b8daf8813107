// Account operations for screenshots and browser checks of the built page:
// an account with two-step verification whose address is already taken, a
// pairing code that waits for ever, and a device that asks to join.
import { ApiError } from '../../account/index.js';
import type { AccountOps, PairedDevice } from '../logic/account-ops.js';

export interface AccountFixture {
  /** The code "Sign in with another device" shows. */
  pairingCode?: string;
  /** The device a looked-up code describes. */
  pairingDevice?: PairedDevice;
}

/** A confirmation token the fixture treats as already used. */
export const USED_TOKEN = 'used';

export function fixtureAccountOps(f: AccountFixture = {}): AccountOps {
  return {
    signIn: (_email, _password, totp) =>
      totp
        ? Promise.resolve()
        : Promise.reject(
            new ApiError(
              401,
              'totp_required',
              'Enter the 6-digit code from your authenticator app.',
            ),
          ),
    signUp: () =>
      Promise.reject(
        new ApiError(400, 'invalid', 'Check the highlighted fields.', {
          email: 'An account with this email already exists. Sign in instead.',
        }),
      ),
    forgotPassword: () => Promise.resolve(),
    resetPassword: () => Promise.resolve(),
    verifyEmail: (token) =>
      token === USED_TOKEN
        ? Promise.reject(
            new ApiError(
              400,
              'invalid_token',
              'This confirmation link doesn’t work any more. Ask for a new one in Settings.',
            ),
          )
        : Promise.resolve(),
    startPairing: () =>
      Promise.resolve({
        code: f.pairingCode ?? 'K7QD-M2XW',
        expiresIn: 600,
        wait: (signal?: AbortSignal) =>
          new Promise<void>((resolve) => signal?.addEventListener('abort', () => resolve())),
      }),
    lookupPairing: () =>
      Promise.resolve(
        f.pairingDevice ?? { name: 'Ada’s Pixel', kind: 'phone', platform: 'android' },
      ),
    approvePairing: () => Promise.resolve(),
  };
}
