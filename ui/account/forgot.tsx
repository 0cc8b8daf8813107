// Asking for a password-reset link by e-mail.
import type { JSX } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { errorText } from '../../account/index.js';
import { accountOps } from '../logic/account-ops.js';
import { AccountFrame } from './account-frame.js';
import { ErrorLine, SubmitButton, TextField, useFocusOnMount } from './fields.js';
import { canSendResetLink } from './form-rules.js';

export function Forgot(): JSX.Element {
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Null shows the form; an address replaces it with the confirmation, and nothing in this
  // component sets it back to null.
  const [sentTo, setSentTo] = useState<string | null>(null);
  // Guards against a second submit before the redraw. `busy` is fixed in the closure of the
  // current render, so two quick submits could both read false, while the ref changes at once.
  const working = useRef(false);
  const emailRef = useFocusOnMount<HTMLInputElement>();

  const submit = async (event: Event): Promise<void> => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    if (working.current || !canSendResetLink({ email, busy })) return;
    working.current = true;
    setBusy(true);
    setError('');
    // Taken before the await, so the confirmation names the address that was really sent even if
    // the field is edited while the request runs.
    const address = email.trim();
    try {
      await accountOps().forgotPassword(address);
      setSentTo(address);
    } catch (err) {
      setError(errorText(err));
    } finally {
      // Runs after success and failure alike. After a failure the form is still shown, and leaving
      // either flag set would block another try.
      working.current = false;
      setBusy(false);
    }
  };

  return (
    <AccountFrame
      title="Reset your password"
      sub="We’ll email you a link to choose a new one."
      back="/signin"
    >
      {sentTo !== null ? (
        <p class="account-done" role="status">
          If an account exists for {sentTo}, a reset link is on its way. It works for one hour.
        </p>
      ) : (
        <form class="account-form" onSubmit={(e) => void submit(e)} noValidate>
          <TextField
            id="forgot-email"
            label="Email"
            type="email"
            autoComplete="username"
            inputMode="email"
            autoCapitalize="off"
            spellcheck={false}
            value={email}
            onValue={setEmail}
            inputRef={emailRef}
          />
          <ErrorLine text={error} />
          <SubmitButton
            label="Send link"
            busy={busy}
            disabled={!canSendResetLink({ email, busy })}
          />
        </form>
      )}
    </AccountFrame>
  );
}
