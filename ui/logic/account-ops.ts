// The account operations the sign-in, sign-up, reset, verify and pairing
// screens call: the page's own at boot, fixture ones in screenshots.
import { Pairing } from '../../account/index.js';
import type { Devices, PageAccount, PairedDevice, PairingStart } from '../../account/index.js';

export type { PairedDevice, PairingStart } from '../../account/index.js';

export interface AccountOps {
  signIn(email: string, password: string, totp?: string): Promise<void>;
  signUp(email: string, password: string, name: string, deviceName: string): Promise<void>;
  forgotPassword(email: string): Promise<void>;
  resetPassword(token: string, password: string): Promise<void>;
  /** Confirms the address, then reloads the profile. */
  verifyEmail(token: string): Promise<void>;
  startPairing(): Promise<PairingStart>;
  lookupPairing(code: string): Promise<PairedDevice>;
  /** Approves, then reloads the device list. */
  approvePairing(code: string): Promise<void>;
}

const notReady = (): Promise<never> =>
  Promise.reject(new Error('Vimbo is still starting. Try again in a moment.'));

let ops: AccountOps = {
  signIn: notReady,
  signUp: notReady,
  forgotPassword: notReady,
  resetPassword: notReady,
  verifyEmail: notReady,
  startPairing: notReady,
  lookupPairing: notReady,
  approvePairing: notReady,
};

export function accountOps(): AccountOps {
  return ops;
}

export function installAccountOps(next: AccountOps): void {
  ops = next;
}

/** The page's account services behind the screens' operations. */
export function pageAccountOps(account: PageAccount, devices: Devices): AccountOps {
  const { auth, actions, api } = account;
  const pairing = new Pairing({ api, auth, devices });
  return {
    signIn: (email, password, totp) => auth.signIn(email, password, totp),
    signUp: (email, password, name, deviceName) => auth.signUp(email, password, name, deviceName),
    forgotPassword: (email) => actions.forgotPassword(email),
    resetPassword: (token, password) => actions.resetPassword(token, password),
    verifyEmail: (token) => actions.verifyEmail(token),
    startPairing: () => pairing.startPairing(),
    lookupPairing: (code) => pairing.lookupPairing(code),
    approvePairing: (code) => pairing.approvePairing(code),
  };
}
