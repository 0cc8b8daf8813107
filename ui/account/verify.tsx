// Confirming the e-mail address from the link the service mailed.
import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { errorText } from '../../account/index.js';
import { navigate } from '../frame/route.js';
import { authState } from '../logic/account.js';
import { accountOps } from '../logic/account-ops.js';
import { AccountFrame } from './account-frame.js';

/**
 * The message exists only on a failure, so title, text and button can all be read from this one
 * value and cannot disagree.
 */
type Outcome = { kind: 'waiting' } | { kind: 'confirmed' } | { kind: 'failed'; message: string };

/**
 * `AccountScreen` gives this component the token as its key. A new token therefore mounts a new
 * `Verify` with `asked` false again; in a kept instance the ref would still be true and the second
 * token would never be sent.
 */
export function Verify(props: { token: string }): JSX.Element {
  const [outcome, setOutcome] = useState<Outcome>({ kind: 'waiting' });
  const asked = useRef(false);

  useEffect(() => {
    // A link works once, so it is sent once however often the screen redraws.
    if (asked.current) return;
    // Set before the request goes out, not when it answers, so an effect that runs again in
    // between finds it already set.
    asked.current = true;
    let live = true;
    accountOps()
      .verifyEmail(props.token)
      .then(
        () => live && setOutcome({ kind: 'confirmed' }),
        (err: unknown) => live && setOutcome({ kind: 'failed', message: errorText(err) }),
      );
    // An answer that comes after the screen has gone is dropped, since `live` is false by then.
    return () => {
      live = false;
    };
  }, [props.token]);

  // Changes the button's label only. The link may be opened where nobody is signed in, and the
  // button leads to the same route either way.
  const signedIn = authState.value.status === 'signedIn';
  const title =
    outcome.kind === 'waiting'
      ? 'Confirming…'
      : outcome.kind === 'confirmed'
        ? 'Email confirmed'
        : 'Link not valid';
  return (
    <AccountFrame title={title} back={null} busy={outcome.kind === 'waiting'}>
      <div class="account-form" aria-live="polite">
        {outcome.kind === 'confirmed' && (
          <p class="account-done">Thanks! Your email address is confirmed.</p>
        )}
        {outcome.kind === 'failed' && <p class="error-line account-error">{outcome.message}</p>}
        {outcome.kind !== 'waiting' && (
          <button type="button" class="button primary account-submit" onClick={() => navigate('/')}>
            {signedIn ? 'Open Vimbo' : 'Continue'}
          </button>
        )}
      </div>
    </AccountFrame>
  );
}
