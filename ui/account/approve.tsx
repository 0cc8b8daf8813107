// Approving a new device's sign-in on a device that is already signed in:
// type or scan its code, check the device described, approve.
import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { errorText } from '../../account/index.js';
import { normalisePairingCode, pairedText, pairingCodeFromScan } from '../../account/pairing.js';
import { Scanner } from '../code/scanner.js';
import { Icon, deviceIcon } from '../common/icons.js';
import { toast } from '../common/toasts.js';
import { platformLabel } from '../format/index.js';
import { navigate } from '../frame/route.js';
import { authState } from '../logic/account.js';
import { accountOps } from '../logic/account-ops.js';
import type { PairedDevice } from '../logic/account-ops.js';
import { AccountFrame } from './account-frame.js';
import { ErrorLine, SubmitButton, TextField, useFocusOnMount } from './fields.js';
import { canLookUpCode } from './form-rules.js';

const TITLE = 'Add a device';
const SUB = 'Approve a device that shows a Vimbo sign-in code.';
const BACK = '/settings/devices';

/**
 * Takes the place of the whole approval form while this device has no sign-in of its own. Focus
 * goes to the button on mount, so the keyboard can act on it at once.
 */
function SignedOut(): JSX.Element {
  const button = useFocusOnMount<HTMLButtonElement>();
  return (
    <AccountFrame title={TITLE} sub={SUB} back={BACK}>
      <div class="account-form">
        <p>Sign in on this device first, then approve the other one.</p>
        <button
          ref={button}
          type="button"
          class="button primary account-submit"
          onClick={() => navigate('/signin')}
        >
          Sign in
        </button>
      </div>
    </AccountFrame>
  );
}

/**
 * Keeps no state of its own: busy and error come from Approve, so a failed approval shows its
 * message here with the device still on screen and the button usable again.
 */
function FoundDevice(props: {
  device: PairedDevice;
  busy: boolean;
  error: string;
  onApprove: () => void;
}): JSX.Element {
  const { device } = props;
  // The div can take this focus only because it has tabIndex -1, which also keeps it out of the
  // Tab order.
  const heading = useFocusOnMount<HTMLDivElement>();
  // An empty platform label is dropped before joining, so the line then reads just "wants to join
  // your account" with no leading dot.
  const about = [platformLabel(device.platform), 'wants to join your account']
    .filter((t) => t !== '')
    .join(' · ');
  return (
    <div class="account-form">
      <div class="approve-device" ref={heading} tabIndex={-1}>
        <span class="tile">
          <Icon name={deviceIcon(device.kind)} />
        </span>
        <div>
          <p class="approve-name">{device.name}</p>
          <p class="muted">{about}</p>
        </div>
      </div>
      <p class="callout warn">
        <Icon name="alert" />
        <span>
          Only approve a device you’re holding right now. It will be able to send and receive files
          as you.
        </span>
      </p>
      <ErrorLine text={props.error} />
      <div class="account-row">
        <button type="button" class="button" onClick={() => navigate('/', true)}>
          Not mine
        </button>
        <SubmitButton
          type="button"
          label="Approve"
          busy={props.busy}
          disabled={props.busy}
          onClick={props.onApprove}
          class="button primary"
        />
      </div>
    </div>
  );
}

export function Approve(props: { code: string }): JSX.Element {
  const signedIn = authState.value.status === 'signedIn';
  // The initialiser runs on the first render only; a later change of props.code does not overwrite
  // what the user has typed.
  const [code, setCode] = useState(() => normalisePairingCode(props.code));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [device, setDevice] = useState<PairedDevice | null>(null);
  const [scanning, setScanning] = useState(false);
  // A ref beside the busy state because it changes at once, while busy is seen only after the next
  // render; a second click in between would otherwise start the job twice.
  const working = useRef(false);
  // Turns false on unmount, so a request that finishes late sets no state on a screen that is
  // gone.
  const shown = useRef(true);
  const triedRouteCode = useRef(false);
  const codeRef = useRef<HTMLInputElement>(null);

  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // Runs one job at a time for both lookup and approve. A call made while another is working is
  // dropped, not queued, and a thrown error becomes the text of the error line.
  const run = async (job: () => Promise<void>): Promise<void> => {
    if (working.current) return;
    working.current = true;
    setBusy(true);
    setError('');
    try {
      await job();
    } catch (err) {
      if (shown.current) setError(errorText(err));
    } finally {
      working.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // Takes the code as an argument because a scan calls this right after setCode, when the code
  // state in this closure still has its old value.
  const lookup = (value: string): Promise<void> =>
    run(async () => {
      const found = await accountOps().lookupPairing(value);
      // Setting the device is what switches the screen from the form to the confirmation.
      if (shown.current) setDevice(found);
    });

  const approve = (): Promise<void> =>
    run(async () => {
      const found = device;
      if (!found) return;
      // If this rejects, the toast and the navigation below are skipped and run shows the error.
      await accountOps().approvePairing(code);
      toast(pairedText(found.name), 'success');
      navigate(BACK, true);
    });

  // A code that came with the link is looked up once the user is signed in, and only once.
  useEffect(() => {
    // While signed out this returns before the flag is set, so the effect can still do its work
    // when signedIn turns true.
    if (!signedIn || triedRouteCode.current) return;
    triedRouteCode.current = true;
    const fromRoute = normalisePairingCode(props.code);
    if (fromRoute !== '') void lookup(fromRoute);
    else codeRef.current?.focus({ preventScroll: true });
  }, [signedIn]);

  // Must stay below the hooks, which have to run in the same order on every render.
  if (!signedIn) return <SignedOut />;

  if (device) {
    return (
      <AccountFrame title={TITLE} sub={SUB} back={BACK}>
        <FoundDevice device={device} busy={busy} error={error} onApprove={() => void approve()} />
      </AccountFrame>
    );
  }

  return (
    <AccountFrame title={TITLE} sub={SUB} back={BACK}>
      {scanning ? (
        <Scanner
          onResult={(text) => {
            // Closing the scanner brings back the form, whose error line shows a failed lookup.
            setScanning(false);
            const scanned = pairingCodeFromScan(text);
            setCode(scanned);
            void lookup(scanned);
          }}
          onCancel={() => setScanning(false)}
        />
      ) : (
        <form
          class="account-form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            if (canLookUpCode({ code, busy })) void lookup(code);
          }}
        >
          <TextField
            id="approve-code"
            label="Code shown on the new device"
            placeholder="XXXX-XXXX"
            class="code-field"
            autoComplete="off"
            autoCapitalize="characters"
            spellcheck={false}
            value={code}
            onValue={setCode}
            format={normalisePairingCode}
            inputRef={codeRef}
          />
          <ErrorLine text={error} />
          <div class="account-row">
            <button type="button" class="button" onClick={() => setScanning(true)}>
              <Icon name="camera" />
              Scan
            </button>
            <SubmitButton
              label="Continue"
              busy={busy}
              disabled={!canLookUpCode({ code, busy })}
              class="button primary"
            />
          </div>
        </form>
      )}
    </AccountFrame>
  );
}
