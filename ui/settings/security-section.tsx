// Security: password, two-step verification, recent activity, signing out
// and deleting the account, with the "Confirm it’s you" step before the
// actions the service guards.
import type { JSX } from 'preact';
import { useMemo, useState } from 'preact/hooks';
import { IdentityGuard, errorText } from '../../account/index.js';
import type { AccountUser } from '../../account/index.js';
import { toast } from '../common/toasts.js';
import { authState } from '../logic/account.js';
import { ActivityDialog, DeleteDialog } from './account-dialogs.js';
import { ConfirmDialog } from './confirm-dialog.js';
import { PasswordDialog } from './password-dialog.js';
import { ButtonRow, Section } from './rows.js';
import { settingsOps } from './settings-ops.js';
import type { TotpSetup } from './settings-ops.js';
import { TurnOffDialog, TurnOnDialog } from './two-step-dialogs.js';

/**
 * One union value rather than a flag per dialog, so two of these dialogs can't be open together.
 * The `totp-on` member carries its `setup`, which means the turn-on dialog can't be opened before
 * there is a setup to show.
 */
type Open =
  | { name: 'password' }
  | { name: 'totp-on'; setup: TotpSetup }
  | { name: 'totp-off' }
  | { name: 'activity' }
  | { name: 'delete' }
  | null;

export function SecuritySection(props: { user: AccountUser | null }): JSX.Element {
  const [open, setOpen] = useState<Open>(null);
  // The empty dependency list keeps one guard for the component's life, so a confirmation in
  // progress survives re-renders. Its callbacks look up `settingsOps()` and the email when called,
  // so the kept guard doesn't hold on to old values.
  const guard = useMemo(
    () =>
      new IdentityGuard({
        reauth: (password, totp) => settingsOps().reauth(password, totp),
        email: () => authState.peek().user?.email ?? '',
        showError: (text) => toast(text, 'error'),
      }),
    [],
  );
  const close = (): void => setOpen(null);
  // The confirm step lives in the guard, not in `open`, so the two can be set at once. Handlers
  // that may lead to a confirmation from a dialog therefore close that dialog themselves.
  const confirm = guard.confirm.value;
  const twoFactor = props.user?.twoFactor === true;

  const startTwoStep = (): void => {
    if (twoFactor) {
      setOpen({ name: 'totp-off' });
      return;
    }
    // `setOpen` comes after the awaited setup inside the guarded function. If `totpSetup()`
    // rejects, for example because the password is needed first, the turn-on dialog stays shut.
    void guard.run(async () => {
      const setup = await settingsOps().totpSetup();
      setOpen({ name: 'totp-on', setup });
    });
  };

  const signOut = (): void => {
    settingsOps()
      .signOut()
      .catch((error: unknown) => toast(errorText(error), 'error'));
  };

  const deleteAccount = (): void => {
    // Closes the delete dialog before the guarded call, so a confirm step doesn't appear on top of
    // it.
    close();
    void guard.run(() => settingsOps().deleteAccount());
  };

  return (
    <Section id="security" title="Security" icon="lock">
      <ButtonRow
        icon="key"
        title="Change password"
        sub="Signs out your other devices"
        onClick={() => setOpen({ name: 'password' })}
      />
      <ButtonRow
        icon="shield"
        title="Two-step verification"
        sub={
          twoFactor
            ? 'On · codes from your authenticator app'
            : 'Off · add a code from an authenticator app at sign-in'
        }
        end={<span class={twoFactor ? 'chip ok' : 'chip'}>{twoFactor ? 'On' : 'Off'}</span>}
        onClick={startTwoStep}
      />
      <ButtonRow
        icon="list"
        title="Recent activity"
        sub="Sign-ins and security changes"
        onClick={() => setOpen({ name: 'activity' })}
      />
      <ButtonRow icon="logout" title="Sign out of this device" onClick={signOut} />
      <ButtonRow
        icon="trash"
        title="Delete account"
        sub="Removes your account, devices and anything stored"
        danger
        onClick={() => setOpen({ name: 'delete' })}
      />
      {open?.name === 'password' && <PasswordDialog onclose={close} />}
      {open?.name === 'totp-on' && <TurnOnDialog setup={open.setup} onclose={close} />}
      {open?.name === 'totp-off' && (
        <TurnOffDialog
          onclose={close}
          onConfirmFirst={() => {
            // Swaps the turn-off dialog for the confirm step. The function given to `guard.ask`
            // reopens turn-off with a fresh dialog; it does no service work itself, hence the
            // resolved promise.
            close();
            guard.ask(() => {
              setOpen({ name: 'totp-off' });
              return Promise.resolve();
            });
          }}
        />
      )}
      {open?.name === 'activity' && <ActivityDialog onclose={close} />}
      {open?.name === 'delete' && <DeleteDialog onclose={close} onConfirm={deleteAccount} />}
      {confirm && <ConfirmDialog guard={guard} state={confirm} />}
    </Section>
  );
}
