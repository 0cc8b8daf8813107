// Changing the password, which signs the account's other devices out.
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { errorText } from '../../account/index.js';
import { Spinner } from '../common/icons.js';
import { Sheet } from '../common/sheet.js';
import { toast } from '../common/toasts.js';
import { settingsOps } from './settings-ops.js';
import { passwordChangedText } from './settings-texts.js';

/**
 * Collects the current and the new password and sends them once the new one is long enough. This
 * one constant sets the check, the input's minimum and the hint, so the three stay in step. A
 * success closes the dialog and reports through a toast, while a failure stays inside it as an
 * error line.
 */
export const NEW_PASSWORD_MIN = 10;

export function PasswordDialog(props: { onclose: () => void }): JSX.Element {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Passwords aren't trimmed, so spaces count: nine characters keep the button disabled, ten
  // enable it.
  const ready = !busy && current !== '' && next.length >= NEW_PASSWORD_MIN;
  const submit = async (event: Event): Promise<void> => {
    event.preventDefault();
    // Repeats the button's condition for the submit event, so a submit while a change is running
    // sends no second request.
    if (!ready) return;
    setBusy(true);
    setError('');
    try {
      const signedOut = await settingsOps().changePassword(current, next);
      // Drops both passwords from state as soon as they are no longer needed.
      setCurrent('');
      setNext('');
      props.onclose();
      toast(passwordChangedText(signedOut), 'success');
    } catch (err) {
      // Only a failure needs this, as success closes the dialog. The typed values stay so the user
      // can correct them and try again.
      setBusy(false);
      setError(errorText(err));
    }
  };
  return (
    <Sheet title="Change password" onclose={props.onclose}>
      <form class="dialog-form" onSubmit={(e) => void submit(e)}>
        <label class="field-label" for="password-current">
          Current password
        </label>
        <input
          id="password-current"
          class="field"
          type="password"
          autocomplete="current-password"
          value={current}
          onInput={(e) => setCurrent((e.currentTarget as HTMLInputElement).value)}
        />
        <label class="field-label" for="password-next">
          New password
        </label>
        <input
          id="password-next"
          class="field"
          type="password"
          autocomplete="new-password"
          minLength={NEW_PASSWORD_MIN}
          aria-describedby="password-next-hint"
          value={next}
          onInput={(e) => setNext((e.currentTarget as HTMLInputElement).value)}
        />
        <p id="password-next-hint" class="muted small">
          At least {NEW_PASSWORD_MIN} characters
        </p>
        <p class="error-line" role="alert">
          {error}
        </p>
        <button type="submit" class="button primary" disabled={!ready}>
          {busy && <Spinner />}
          Change password
        </button>
      </form>
    </Sheet>
  );
}
