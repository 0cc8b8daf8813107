// The account state screens read.
import { INITIAL_AUTH_STATE } from '../../account/auth-state.js';
import type { AuthState } from '../../account/index.js';
import { switchable } from './source.js';

/**
 * Holds the initial auth state until a source is bound; readers of the exported value then follow
 * it.
 */
const auth = switchable<AuthState>(INITIAL_AUTH_STATE);

export const authState = auth.value;
export const bindAuthState = auth.bind;
