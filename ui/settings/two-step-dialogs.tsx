// Turning two-step verification on (scan the key, type the first code) and
// off (type a current code).
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { ApiError, errorText } from '../../account/index.js';
import { QrPicture } from '../code/qr-picture.js';
import { copyText } from '../common/copy.js';
import { Spinner } from '../common/icons.js';
import { Sheet } from '../common/sheet.js';
import { toast } from '../common/toasts.js';
import { digitsOnly } from './confirm-dialog.js';
import { settingsOps } from './settings-ops.js';
import type { TotpSetup } from './settings-ops.js';
import { groupedSecret } from './settings-texts.js';

/**
 * Holds no state: the dialog owns the value, and each input event passes through digitsOnly before
 * it reaches onInput. The caller's id ties the label to the input, so it must be unique on the
 * page.
 */
function CodeField(props: { id: string; value: string; onInput: (v: string) => void }) {
  return (
    <>
      <label class="field-label" for={props.id}>
        Code
      </label>
      <input
        id={props.id}
        class="field code-digits"
        inputMode="numeric"
        autocomplete="one-time-code"
        maxLength={6}
        placeholder="6-digit code"
        value={props.value}
        onInput={(e) => props.onInput(digitsOnly((e.currentTarget as HTMLInputElement).value))}
      />
    </>
  );
}

/**
 * The secret from setup is used three ways: inside the uri drawn as a QR picture, as grouped text
 * for typing by hand, and ungrouped for copying and for the enable call. All must come from the
 * same setup, or the code the user types would belong to another key.
 */
export function TurnOnDialog(props: { setup: TotpSetup; onclose: () => void }): JSX.Element {
  const { secret, uri } = props.setup;
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const submit = async (event: Event): Promise<void> => {
    event.preventDefault();
    // Repeats the button's disabled condition, so a submit that arrives another way still sends
    // nothing while a request is running or the code is short.
    if (busy || code.length !== 6) return;
    setBusy(true);
    // Clears the last failure before the request, so the same message appearing again is a fresh
    // change in the alert line.
    setError('');
    try {
      // The secret travels with the code, so the service can check the code against this very key.
      await settingsOps().totpEnable(secret, code);
      // Runs only once the call has succeeded. Busy stays true here, since the dialog is on its
      // way out.
      props.onclose();
      toast('Two-step verification is on', 'success');
    } catch (err) {
      // A failure keeps the dialog open with the typed code in place, and clearing busy lets the
      // user correct it and submit again.
      setBusy(false);
      setError(errorText(err));
    }
  };
  return (
    <Sheet title="Turn on two-step verification" onclose={props.onclose}>
      <form class="dialog-form" onSubmit={(e) => void submit(e)}>
        <p>
          Scan this with an authenticator app (Google Authenticator, 1Password, Authy, Microsoft
          Authenticator…), then enter the 6-digit code it shows.
        </p>
        <div class="totp-qr">
          <QrPicture text={uri} size={190} />
        </div>
        <button
          type="button"
          class="secret-button"
          aria-label={`Setup key ${groupedSecret(secret)}, copy`}
          title="Copy the key"
          onClick={() => void copyText(secret, 'Key copied')}
        >
          {groupedSecret(secret)}
        </button>
        <CodeField id="totp-on-code" value={code} onInput={setCode} />
        <p class="error-line" role="alert">
          {error}
        </p>
        <button type="submit" class="button primary" disabled={busy || code.length !== 6}>
          {busy && <Spinner />}
          Turn on
        </button>
      </form>
    </Sheet>
  );
}

/**
 * Follows the same submit path as TurnOnDialog, but sends just a code and has one more outcome: a
 * 403 is handed to the parent through onConfirmFirst and not shown as an error.
 */
export function TurnOffDialog(props: {
  onclose: () => void;
  /** The service wants the password first; the dialog opens again after it. */
  onConfirmFirst: () => void;
}): JSX.Element {
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const submit = async (event: Event): Promise<void> => {
    event.preventDefault();
    if (busy || code.length !== 6) return;
    setBusy(true);
    setError('');
    try {
      await settingsOps().totpDisable(code);
      props.onclose();
      toast('Two-step verification is off');
    } catch (err) {
      // Must come before the general handling below, which would show the refusal as an error
      // line. Other statuses, and errors that are not an ApiError, fall through to it.
      if (err instanceof ApiError && err.status === 403) {
        props.onConfirmFirst();
        // Leaves busy set, so this instance accepts no further submit while the parent takes over.
        return;
      }
      setBusy(false);
      setError(errorText(err));
    }
  };
  return (
    <Sheet title="Turn off two-step verification" onclose={props.onclose}>
      <form class="dialog-form" onSubmit={(e) => void submit(e)}>
        <p>Enter a current code from your authenticator app.</p>
        <CodeField id="totp-off-code" value={code} onInput={setCode} />
        <p class="error-line" role="alert">
          {error}
        </p>
        <button type="submit" class="button danger" disabled={busy || code.length !== 6}>
          {busy && <Spinner />}
          Turn off
        </button>
      </form>
    </Sheet>
  );
}
