// Who is signed in, with the e-mail confirmation; or, signed out, what an
// account adds and the ways in.
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { errorText } from '../../account/index.js';
import type { AccountUser } from '../../account/index.js';
import { Mark } from '../common/icons.js';
import { toast } from '../common/toasts.js';
import { settingsOps } from './settings-ops.js';
import { accountName, avatarLetter } from './settings-texts.js';

/**
 * The state goes from idle to busy to sent. The button works only in idle, so one click sends one
 * message, and after success it stays disabled until the component is mounted anew.
 */
function ConfirmEmail(): JSX.Element {
  const [state, setState] = useState<'idle' | 'busy' | 'sent'>('idle');
  const send = async (): Promise<void> => {
    setState('busy');
    try {
      await settingsOps().resendVerification();
      setState('sent');
    } catch (error) {
      // Back to idle, so the user can try again after a failure.
      setState('idle');
      toast(errorText(error), 'error');
    }
  };
  return (
    <button
      type="button"
      class="button small"
      disabled={state !== 'idle'}
      onClick={() => void send()}
    >
      {state === 'sent' ? 'Email sent' : 'Confirm email'}
    </button>
  );
}

/**
 * Accepts a null user and then keeps the card's frame with empty texts. The right-hand side has
 * three outcomes: a verified address shows the chip, an unverified one offers confirmation only if
 * `mailConfigured` is set, and otherwise nothing appears there.
 */
export function AccountCard(props: { user: AccountUser | null }): JSX.Element {
  const { user } = props;
  const name = user ? accountName(user) : '';
  return (
    <section class="set-card account-card" aria-label="Account">
      <span class="avatar" aria-hidden="true">
        {user ? avatarLetter(user) : ''}
      </span>
      <div class="account-who">
        <div class="account-name">{name}</div>
        <div class="muted small account-email">{user?.email ?? ''}</div>
      </div>
      {user?.emailVerified ? (
        <span class="chip ok">Verified</span>
      ) : (
        user?.mailConfigured && <ConfirmEmail />
      )}
    </section>
  );
}

/**
 * The two ways in are plain hash links, so this card needs no state or handlers; following one
 * changes only the part of the address after the #.
 */
export function SignedOutCard(): JSX.Element {
  return (
    <section class="set-card account-card signed-out" aria-labelledby="signed-out-title">
      <Mark size={44} />
      <div class="account-who">
        <h2 id="signed-out-title" class="account-name">
          Use Vimbo on all your devices
        </h2>
        <p class="muted small">
          Sign in to reach your devices on any network and send to ones that are offline. Without an
          account, Nearby and codes still work.
        </p>
        <div class="account-links">
          <a href="#/signin" class="button primary small">
            Sign in
          </a>
          <a href="#/signup" class="button small">
            Create account
          </a>
        </div>
      </div>
    </section>
  );
}
