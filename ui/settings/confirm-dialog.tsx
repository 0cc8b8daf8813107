// "Confirm it’s you": the password again (and the authenticator code when the
// service asks for it) before an action the service guards.
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import type { ConfirmState, IdentityGuard } from '../../account/index.js';
import { Spinner } from '../common/icons.js';
import { Sheet } from '../common/sheet.js';

/**
 * Asks for the password, and for a code when the guard wants one, then hands both to the guard.
 * The dialog keeps just the typed text; the busy flag, the error and the need for a code come back
 * through `state`. Typed codes are reduced to at most six digits, so "12 34-567" becomes "123456",
 * which also cleans up pasted text with spaces or dashes.
 */
export function digitsOnly(value: string): string {
  return value.replace(/\D+/g, '').slice(0, 6);
}

/** Shown while the guard holds an action; a new one starts with empty fields. */
export function ConfirmDialog(props: { guard: IdentityGuard; state: ConfirmState }): JSX.Element {
  const { state } = props;
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const submit = (event: Event): void => {
    // Stops the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    // The outcome isn't read here, since a failure shows through `state.error`. The code is an
    // empty string if its field was never shown.
    void props.guard.submit(password, code);
  };
  return (
    <Sheet title="Confirm it’s you" onclose={() => props.guard.close()}>
      <form class="dialog-form" onSubmit={submit}>
        <p>Enter the password for {state.email}.</p>
        <label class="field-label" for="confirm-password">
          Password
        </label>
        <input
          id="confirm-password"
          class="field"
          type="password"
          autocomplete="current-password"
          value={password}
          onInput={(e) => setPassword((e.currentTarget as HTMLInputElement).value)}
        />
        {state.needCode && (
          <input
            class="field"
            aria-label="Authenticator code"
            inputMode="numeric"
            autocomplete="one-time-code"
            maxLength={6}
            placeholder="6-digit code"
            data-autofocus=""
            value={code}
            onInput={(e) => setCode(digitsOnly((e.currentTarget as HTMLInputElement).value))}
          />
        )}
        <p class="error-line" role="alert">
          {state.error}
        </p>
        <button type="submit" class="button primary" disabled={state.busy || password === ''}>
          {state.busy && <Spinner />}
          Confirm
        </button>
      </form>
    </Sheet>
  );
}
