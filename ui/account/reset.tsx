// Choosing a new password from the link the reset mail carries.
import type { JSX } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { errorText } from '../../account/index.js';
import { navigate } from '../frame/route.js';
import { accountOps } from '../logic/account-ops.js';
import { AccountFrame } from './account-frame.js';
import { ErrorLine, PasswordField, SubmitButton, useFocusOnMount } from './fields.js';
import { canSavePassword } from './form-rules.js';

export function Reset(props: { token: string }): JSX.Element {
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Set only after the service accepted the password. It replaces the form for good, so the same
  // token isn't submitted again from this screen.
  const [done, setDone] = useState(false);
  // Changes immediately, whereas `busy` keeps its old value until the next render. It stops a
  // second submit that comes in between, such as a double press of Enter.
  const working = useRef(false);
  const passwordRef = useFocusOnMount<HTMLInputElement>();

  const submit = async (event: Event): Promise<void> => {
    event.preventDefault();
    // The rule is checked here too, because a form can be submitted without going through the
    // disabled button.
    if (working.current || !canSavePassword({ password, busy })) return;
    working.current = true;
    setBusy(true);
    setError('');
    try {
      // The password goes out exactly as typed, since trimming it would store something other than
      // what the user entered.
      await accountOps().resetPassword(props.token, password);
      setDone(true);
    } catch (err) {
      // The form and the typed password stay in place, so the user can correct it or simply send
      // it again.
      setError(errorText(err));
    } finally {
      // Cleared on both outcomes; otherwise a failed attempt would leave the form locked until it
      // was mounted again.
      working.current = false;
      setBusy(false);
    }
  };

  return (
    <AccountFrame
      title="Choose a new password"
      sub="You’ll be signed out everywhere else."
      back="/signin"
    >
      {done ? (
        <div class="account-form">
          <p class="account-done" role="status">
            Password changed. Sign in with your new password.
          </p>
          <button
            type="button"
            class="button primary account-submit"
            onClick={() => navigate('/signin')}
          >
            Sign in
          </button>
        </div>
      ) : (
        <form class="account-form" onSubmit={(e) => void submit(e)} noValidate>
          <PasswordField
            id="reset-password"
            label="New password"
            autoComplete="new-password"
            value={password}
            onValue={setPassword}
            inputRef={passwordRef}
          />
          <ErrorLine text={error} />
          <SubmitButton
            label="Save password"
            busy={busy}
            disabled={!canSavePassword({ password, busy })}
          />
        </form>
      )}
    </AccountFrame>
  );
}
