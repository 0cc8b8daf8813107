// Signing in with e-mail and password, and the authenticator code when the
// account has two-step verification.
import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { errorText } from '../../account/index.js';
import { Icon } from '../common/icons.js';
import { navigate } from '../frame/route.js';
import { authState } from '../logic/account.js';
import { accountOps } from '../logic/account-ops.js';
import { AccountFrame } from './account-frame.js';
import { ErrorLine, PasswordField, SubmitButton, TextField, useFocusOnMount } from './fields.js';
import { TOTP_LENGTH, asksForCode, canSignIn } from './form-rules.js';
import type { SignInForm } from './form-rules.js';

/**
 * The form has two steps in one component. The password step is sent first, and when the refusal
 * is one that asks for a code, the fields give way to the code field while email and password stay
 * in the state. The second submit then sends all three together.
 */
export function SignIn(): JSX.Element {
  const [form, setForm] = useState<SignInForm>({
    step: 'password',
    email: '',
    password: '',
    code: '',
    busy: false,
  });
  const [error, setError] = useState('');
  // Doubles `form.busy` on purpose: a submit handler sees the state of the render it was made in,
  // so a second submit before the redraw would still read false there. The ref changes at once and
  // stops it; the state is what the button shows.
  const busy = useRef(false);
  const emailRef = useFocusOnMount<HTMLInputElement>();
  const codeRef = useRef<HTMLInputElement>(null);
  // Patches the latest state, not the one this render holds. After a refusal that asks for a code,
  // `step: 'code'` and then `busy: false` are set in a row; spreading the captured form instead
  // would let the second undo the first.
  const set = (patch: Partial<SignInForm>): void => setForm((f) => ({ ...f, ...patch }));
  const codeStep = form.step === 'code';

  // The code field is drawn only once the step has changed, so the focus has to wait for an effect
  // after that redraw. On the password step this does nothing, and `useFocusOnMount` looks after
  // the email field.
  useEffect(() => {
    if (codeStep) codeRef.current?.focus({ preventScroll: true });
  }, [codeStep]);

  const submit = async (event: Event): Promise<void> => {
    event.preventDefault();
    if (busy.current || !canSignIn(form)) return;
    busy.current = true;
    set({ busy: true });
    setError('');
    try {
      // Email and code lose stray spaces around them, but the password goes as typed, since a
      // space can be part of it. On the password step the code is undefined and not an empty
      // string.
      await accountOps().signIn(
        form.email.trim(),
        form.password,
        codeStep ? form.code.trim() : undefined,
      );
      navigate('/', true);
    } catch (err) {
      // Only the password step may turn to the code step. Once there, each failure is shown as
      // text, so a refused code gives a message instead of setting the same step again without a
      // word.
      if (!codeStep && asksForCode(err)) set({ step: 'code' });
      else setError(errorText(err));
    } finally {
      busy.current = false;
      set({ busy: false });
    }
  };

  const notice = authState.value.notice;
  // A notice from the account state and this form's own error share one line. Empty parts are
  // dropped before joining, so a lone error has no space before it, and with neither the line is
  // ''.
  const line = [notice ?? '', error].filter((t) => t !== '').join(' ');

  return (
    <AccountFrame
      title={codeStep ? 'Two-step verification' : 'Welcome back'}
      sub={
        codeStep
          ? 'Enter the 6-digit code from your authenticator app.'
          : 'Sign in to reach all your devices, anywhere.'
      }
      back="/"
    >
      <form class="account-form" onSubmit={(e) => void submit(e)} noValidate>
        {codeStep ? (
          <TextField
            id="signin-code"
            label="Code"
            value={form.code}
            onValue={(code) => set({ code })}
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={TOTP_LENGTH}
            class="totp-field"
            inputRef={codeRef}
          />
        ) : (
          <>
            <TextField
              id="signin-email"
              label="Email"
              type="email"
              autoComplete="username"
              inputMode="email"
              autoCapitalize="off"
              spellcheck={false}
              value={form.email}
              onValue={(email) => set({ email })}
              inputRef={emailRef}
            />
            <PasswordField
              id="signin-password"
              label="Password"
              autoComplete="current-password"
              toggle
              value={form.password}
              onValue={(password) => set({ password })}
            />
          </>
        )}
        <ErrorLine text={line} />
        <SubmitButton
          label={codeStep ? 'Verify' : 'Sign in'}
          busy={form.busy}
          disabled={!canSignIn(form)}
        />
      </form>
      {!codeStep && (
        <div class="account-links">
          <a href="#/forgot">Forgot password?</a>
          <a href="#/pair" class="account-pair-link">
            <Icon name="qr" size={18} />
            Sign in with another device
          </a>
          <p class="muted">
            New to Vimbo? <a href="#/signup">Create an account</a> — it’s free.
          </p>
        </div>
      )}
    </AccountFrame>
  );
}
