// Signing this device in by approval from a device that is already signed
// in: show a code and its QR picture, then wait for the approval.
import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { errorText } from '../../account/index.js';
import { pairingLink } from '../../account/pairing.js';
import { QrPicture } from '../code/qr-picture.js';
import { Icon, Spinner } from '../common/icons.js';
import { PUBLIC_ORIGIN } from '../format/index.js';
import { navigate } from '../frame/route.js';
import { accountOps } from '../logic/account-ops.js';
import { AccountFrame } from './account-frame.js';

const QR_SIZE = 210;

/**
 * One value for the whole screen, so a code and a failure message can never be shown together. The
 * code exists only while waiting, the message only after a failure.
 */
type Attempt =
  { kind: 'starting' } | { kind: 'waiting'; code: string } | { kind: 'failed'; message: string };

export function Pair(): JSX.Element {
  // The number itself is never shown. Raising it reruns the effect, which is how "Try again" asks
  // for a new code.
  const [round, setRound] = useState(0);
  const [attempt, setAttempt] = useState<Attempt>({ kind: 'starting' });

  useEffect(() => {
    // Leaving the screen (or starting over) fires the signal, which ends the polling.
    const controller = new AbortController();
    const { signal } = controller;
    // On a retry this removes the failure callout and brings the spinner back while the next code
    // is fetched.
    setAttempt({ kind: 'starting' });
    void (async () => {
      try {
        // This call doesn't receive the signal, so it can still answer after the screen was left
        // or restarted. The check that follows drops such a late answer before it sets any state
        // or begins to wait.
        const start = await accountOps().startPairing();
        if (signal.aborted) return;
        setAttempt({ kind: 'waiting', code: start.code });
        await start.wait(signal);
        // `wait` may also resolve because the signal fired, as the fixture's does, so its return
        // alone doesn't prove an approval. Without the check, leaving the screen could send the
        // user home.
        if (!signal.aborted) navigate('/', true);
      } catch (err) {
        // An error that arrives after the abort belongs to an abandoned round and must not
        // overwrite the state of the next one.
        if (!signal.aborted) setAttempt({ kind: 'failed', message: errorText(err) });
      }
    })();
    // Runs on unmount and before each rerun, so at most one round has a signal that hasn't fired.
    return () => controller.abort();
  }, [round]);

  return (
    <AccountFrame
      title="Sign in with another device"
      sub="On a phone or computer where you’re already signed in to Vimbo, scan this code — or open Settings → Devices → Add a device and type it."
      back="/signin"
    >
      <div class="pair-body">
        {attempt.kind === 'starting' && (
          <div class="pair-starting">
            <Spinner label="Getting a code" />
          </div>
        )}
        {attempt.kind === 'waiting' && (
          <>
            <div class="qr-card">
              <QrPicture text={pairingLink(PUBLIC_ORIGIN, attempt.code)} size={QR_SIZE} />
            </div>
            <p class="pair-code">{attempt.code}</p>
            <p class="pair-waiting muted" role="status">
              <Spinner />
              Waiting for approval…
            </p>
          </>
        )}
        {attempt.kind === 'failed' && (
          <div class="callout danger" role="alert">
            <Icon name="alert" />
            <div class="callout-text">
              <p>{attempt.message}</p>
              <button type="button" class="button small" onClick={() => setRound((r) => r + 1)}>
                Try again
              </button>
            </div>
          </div>
        )}
      </div>
      <p class="account-footnote muted small">
        The code works for 10 minutes. This device gets its own encryption keys; no password is
        sent.
      </p>
    </AccountFrame>
  );
}
