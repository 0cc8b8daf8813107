// The account state screens read, and the few account operations they call.
import { INITIAL_AUTH_STATE } from '../../account/auth-state.js';
import type { AuthState } from '../../account/index.js';
import { switchable } from './source.js';

const auth = switchable<AuthState>(INITIAL_AUTH_STATE);

export const authState = auth.value;
export const bindAuthState = auth.bind;

export interface AccountOps {
  forceSignOut(notice: string): Promise<void> | void;
}

let ops: AccountOps = { forceSignOut: () => undefined };

export function accountOps(): AccountOps {
  return ops;
}

export function installAccountOps(next: AccountOps): void {
  ops = next;
}
