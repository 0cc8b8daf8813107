// Creating an account, which also signs this device in.
import type { JSX } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { passwordScore, strengthHint } from '../../account/password-strength.js';
import { PUBLIC_ORIGIN, defaultDeviceName } from '../format/index.js';
import { navigate } from '../frame/route.js';
import { accountOps } from '../logic/account-ops.js';
import { AccountFrame } from './account-frame.js';
import { ErrorLine, PasswordField, SubmitButton, TextField, useFocusOnMount } from './fields.js';
import { NAME_MAX, canSignUp, signUpErrors } from './form-rules.js';
import type { SignUpErrors } from './form-rules.js';

/**
 * Counted from 1 so that each number can be compared with the score directly, and a score of 0
 * lights nothing.
 */
const SEGMENTS = [1, 2, 3, 4] as const;

/**
 * A segment is lit when the score reaches its number: a score of 2 lights the first two of four.
 * The bars are hidden from screen readers, which get the hint in words instead, announced politely
 * as it changes. `hintId` must equal the `hint` given to the password field around it, as both
 * name the same paragraph.
 */
function StrengthMeter(props: { password: string; hintId: string }): JSX.Element {
  const score = passwordScore(props.password);
  return (
    <>
      <div class={`strength strength-${score}`} aria-hidden="true">
        {SEGMENTS.map((k) => (
          <span key={k} class={score >= k ? 'strength-segment lit' : 'strength-segment'} />
        ))}
      </div>
      <p id={props.hintId} class="account-hint" aria-live="polite">
        {strengthHint(props.password)}
      </p>
    </>
  );
}

/**
 * Opens in a new tab, so reading the terms does not throw away a half-filled form. The path is
 * appended to the origin as it is and has to bring its own leading slash.
 */
function Outside(props: { path: string; children: string }): JSX.Element {
  return (
    <a href={`${PUBLIC_ORIGIN}${props.path}`} target="_blank" rel="noopener noreferrer">
      {props.children}
    </a>
  );
}

export function SignUp(): JSX.Element {
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Passed as a function so that the default name is worked out on the first render only. From
  // then on the field belongs to the user, who may change or empty it.
  const [deviceName, setDeviceName] = useState(() => defaultDeviceName());
  const [busy, setBusy] = useState(false);
  const [errors, setErrors] = useState<SignUpErrors>({});
  // The lock against a double submit. `busy` is state and changes for the handler only after a
  // redraw, while this ref holds from the moment it is set.
  const working = useRef(false);
  const nameRef = useFocusOnMount<HTMLInputElement>();

  const submit = async (event: Event): Promise<void> => {
    event.preventDefault();
    // The same rule that disables the button is asked again here, so a submit that reaches the
    // handler some other way is held to it too.
    if (working.current || !canSignUp({ email, password, busy })) return;
    working.current = true;
    setBusy(true);
    // Errors of the last attempt go before the new one starts; otherwise a field the user has just
    // corrected would stay marked while the request runs.
    setErrors({});
    try {
      // The password is sent untrimmed, unlike the other three. The name is optional and may
      // arrive as an empty string.
      await accountOps().signUp(email.trim(), password, name.trim(), deviceName.trim());
      navigate('/', true);
    } catch (err) {
      // One failure is sorted into up to three places: under the email, under the password, or the
      // general line above the button. A key left unset shows nothing at its place.
      setErrors(signUpErrors(err));
    } finally {
      // Runs after success and failure alike. Without it a refused attempt would leave the form
      // locked, with no way to correct it and try again.
      working.current = false;
      setBusy(false);
    }
  };

  return (
    <AccountFrame
      title="Create your Vimbo"
      sub="One account, all your devices. Free and private."
      back="/"
    >
      <form class="account-form" onSubmit={(e) => void submit(e)} noValidate>
        <TextField
          id="signup-name"
          label="Your name (optional)"
          autoComplete="name"
          maxLength={NAME_MAX}
          value={name}
          onValue={setName}
          inputRef={nameRef}
        />
        <TextField
          id="signup-email"
          label="Email"
          type="email"
          autoComplete="email"
          inputMode="email"
          autoCapitalize="off"
          spellcheck={false}
          value={email}
          onValue={setEmail}
          error={errors.email}
        />
        <PasswordField
          id="signup-password"
          label="Password"
          autoComplete="new-password"
          toggle
          value={password}
          onValue={setPassword}
          error={errors.password}
          hint="signup-password-hint"
        >
          <StrengthMeter password={password} hintId="signup-password-hint" />
        </PasswordField>
        <TextField
          id="signup-device"
          label="Name for this device"
          autoComplete="off"
          maxLength={NAME_MAX}
          value={deviceName}
          onValue={setDeviceName}
        />
        <ErrorLine text={errors.general ?? ''} />
        <SubmitButton
          label="Create account"
          busy={busy}
          disabled={!canSignUp({ email, password, busy })}
        />
      </form>
      <p class="account-legal muted small">
        By creating an account you confirm you’re at least 16 and agree to the{' '}
        <Outside path="/terms.html">Terms</Outside>,{' '}
        <Outside path="/acceptable-use.html">Acceptable Use Policy</Outside> and{' '}
        <Outside path="/privacy.html">Privacy Policy</Outside>.
      </p>
      <p class="account-links muted">
        <span>
          Already have one? <a href="#/signin">Sign in</a>
        </span>
      </p>
    </AccountFrame>
  );
}
