// Receiving: pausing, the account's delivery switches, blocked people, where
// files go, and the desktop's reveal and Explorer-menu rows.
import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { errorText, settingOn } from '../../account/index.js';
import type { AccountUser, SettingName } from '../../account/index.js';
import { platform } from '../format/index.js';
import { prefsState, updatePrefs } from '../common/prefs-state.js';
import { toast } from '../common/toasts.js';
import { transferOps } from '../logic/transfers.js';
import { BlockedList } from './blocked-list.js';
import { Row, Section, SwitchRow } from './rows.js';
import { settingsOps } from './settings-ops.js';
import type { SettingsShell } from './shell-settings.js';

/**
 * Gathers the settings for incoming files, which live in three places. Account switches go to the
 * service and are read back from `user`, switches for this device go to the local preferences, and
 * folder or Explorer choices are asked of the desktop shell or the browser. `ReceivingSection`
 * picks the rows by sign-in state and shell, and rows backed by the shell or the browser load
 * their value after mounting. This table drives the plain account switches, in the order shown.
 */
const ACCOUNT_SWITCHES: readonly { name: SettingName; title: string; sub: string; icon: string }[] =
  [
    {
      name: 'autoAccept',
      title: 'Accept from my devices automatically',
      sub: 'Files from devices signed in to your account are saved without asking',
      icon: 'check',
    },
    {
      name: 'storeForOffline',
      title: 'Deliver to offline devices',
      sub: 'Keep files encrypted in the cloud until your other device is back, then delete them',
      icon: 'cloud',
    },
    {
      name: 'cloudFirst',
      title: 'Send to my devices through the cloud',
      sub: 'Uploads right away, so you can turn this device off; your other device gets it when it’s on. Off: straight to devices that are online (faster on the same network)',
      icon: 'upload',
    },
  ];

/**
 * Sends a patch with the one changed key, such as `{ cloudFirst: true }`, leaving the other
 * settings out. The switch draws its position from `user`, so it moves when the account data
 * changes and not on the click.
 */
function changeSetting(name: SettingName, on: boolean): void {
  settingsOps()
    .updateAccountSettings({ [name]: on })
    .catch((error: unknown) => toast(errorText(error), 'error'));
}

function AccountSwitches(props: { user: AccountUser | null }): JSX.Element {
  const { user } = props;
  // Reveals the same-network switch below, which only matters when sending goes through the cloud.
  // That one is a preference of this device, not of the account.
  const cloudFirst = settingOn(user, 'cloudFirst');
  return (
    <>
      {ACCOUNT_SWITCHES.map((s) => (
        <SwitchRow
          key={s.name}
          icon={s.icon}
          title={s.title}
          sub={s.sub}
          on={settingOn(user, s.name)}
          onChange={(on) => changeSetting(s.name, on)}
        />
      ))}
      {cloudFirst && (
        <SwitchRow
          icon="wifi"
          title="Same Wi-Fi: send directly"
          sub="When your other device is on the same network, files go straight across it (faster, and they keep going if the internet drops). If a direct connection doesn’t work, they go through the cloud"
          on={prefsState.value.lanFirst}
          onChange={(on) => updatePrefs({ lanFirst: on })}
        />
      )}
      <SwitchRow
        icon="user"
        title="Allow files from other people"
        sub="Other Vimbo accounts can leave files for you. Nothing downloads until you approve; deny deletes it"
        on={settingOn(user, 'acceptFromOthers')}
        onChange={(on) => changeSetting('acceptFromOthers', on)}
      />
    </>
  );
}

function DesktopFolderRow(props: { shell: SettingsShell }): JSX.Element {
  const [dir, setDir] = useState('');
  // Reads the folder once after mounting. A failed read is ignored and leaves the path blank, and
  // an answer that arrives after the row is gone is dropped.
  useEffect(() => {
    let live = true;
    props.shell.getReceiveDir().then(
      (path) => live && setDir(path),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  const change = async (): Promise<void> => {
    try {
      const chosen = await props.shell.chooseReceiveDir();
      // Null means no folder was chosen, so the path on show stays.
      if (chosen !== null) setDir(chosen);
    } catch (error) {
      toast(errorText(error), 'error');
    }
  };
  return (
    <Row icon="folder" title="Save files to" sub={<span class="path">{dir}</span>}>
      <button
        type="button"
        class="button small"
        aria-label="Change where files are saved"
        onClick={() => void change()}
      >
        Change
      </button>
    </Row>
  );
}

function WebFolderRow(): JSX.Element {
  const folders = settingsOps().webFolder;
  // Decides between a fixed text and a real picker, and also whether the stored folder is looked
  // up at all.
  const canPick = folders.canPick();
  // Null stands for no chosen folder: the row then says the browser asks each time and hides the
  // button that goes back to downloads.
  const [name, setName] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    if (canPick) {
      folders.current().then(
        (n) => live && setName(n),
        () => undefined,
      );
    }
    return () => {
      live = false;
    };
  }, []);
  // Has to stay below the hooks, since Preact needs them to run in the same order on each render.
  if (!canPick) return <Row icon="folder" title="Save files to" sub="Your browser’s downloads" />;
  const choose = async (): Promise<void> => {
    try {
      const picked = await folders.choose();
      // A null result keeps the folder chosen before.
      if (picked !== null) setName(picked);
    } catch (error) {
      toast(errorText(error), 'error');
    }
  };
  const forget = async (): Promise<void> => {
    await folders.forget();
    // Runs once the folder has been forgotten, so the row doesn't claim browser downloads too
    // early.
    setName(null);
  };
  return (
    <Row
      icon="folder"
      title="Save files to"
      sub={name === null ? 'Ask each time (browser downloads)' : <span class="path">{name}</span>}
    >
      {name !== null && (
        <button type="button" class="button small ghost" onClick={() => void forget()}>
          Use browser downloads instead
        </button>
      )}
      <button
        type="button"
        class="button small"
        aria-label="Change where files are saved"
        onClick={() => void choose()}
      >
        Change
      </button>
    </Row>
  );
}

/**
 * The order matters: a desktop shell comes first, then the mobile app with its fixed place, and
 * what remains is treated as a browser. Each case with state is its own component, so its hooks
 * run only where they apply.
 */
function FolderRow(props: { shell: SettingsShell | null }): JSX.Element {
  if (props.shell) return <DesktopFolderRow shell={props.shell} />;
  if (platform().shell === 'mobile') {
    return (
      <Row
        icon="folder"
        title="Save files to"
        sub="Files › Vimbo (share them on to Photos or other apps)"
      />
    );
  }
  return <WebFolderRow />;
}

/**
 * Covers both a failed call and a shell that answers with a state other than the one asked for.
 */
const EXPLORER_FAILED = 'Couldn’t change the Explorer menu. Try again, or reinstall Vimbo.';

function ExplorerRow(props: { shell: SettingsShell }): JSX.Element {
  // null until the shell answers, and whenever the state cannot be known.
  const [state, setState] = useState<boolean | null>(null);
  // A failed query ends as null like an unknown state, which leaves the switch off and disabled.
  useEffect(() => {
    let live = true;
    props.shell.getExplorerMenu().then(
      (on) => live && setState(on),
      () => live && setState(null),
    );
    return () => {
      live = false;
    };
  }, []);
  // Shows what the shell reports, not what was asked. Wanting true and getting false leaves the
  // switch off with an error toast; a thrown error becomes null, which also disables the switch.
  const toggle = async (want: boolean): Promise<void> => {
    let got: boolean | null;
    try {
      got = await props.shell.setExplorerMenu(want);
    } catch {
      got = null;
    }
    setState(got);
    // Null differs from both true and false, so an unknown result is reported as a failure too.
    if (got !== want) toast(EXPLORER_FAILED, 'error');
  };
  return (
    <SwitchRow
      icon="menu"
      title="Show “Send with Vimbo” in Explorer"
      label="Show Send with Vimbo in Explorer"
      sub={
        state === null
          ? 'Available in the installed app'
          : 'Right-click any file or folder to send it to one of your devices'
      }
      on={state === true}
      disabled={state === null}
      onChange={(on) => void toggle(on)}
    />
  );
}

export function ReceivingSection(props: {
  signedIn: boolean;
  user: AccountUser | null;
  shell: SettingsShell | null;
}): JSX.Element {
  const prefs = prefsState.value;
  // Sets both the switch and its sub-line, so the text always matches the position.
  const paused = prefs.pauseReceiving;
  return (
    <Section id="preferences" title="Receiving" icon="download">
      <SwitchRow
        icon="pause"
        title="Pause receiving"
        sub={
          paused
            ? 'Paused: devices that try to send are told you’re busy; cloud deliveries wait'
            : 'Take a break from incoming files on this device'
        }
        on={paused}
        onChange={(on) => {
          // Pausing takes two steps: the preference records the choice and draws the switch, and
          // the call after it tells the transfer logic. Without the second, this handler would
          // change just the stored value.
          updatePrefs({ pauseReceiving: on });
          transferOps().setReceivingPaused(on);
        }}
      />
      {props.signedIn && (
        <>
          <AccountSwitches user={props.user} />
          <BlockedList />
        </>
      )}
      <FolderRow shell={props.shell} />
      {props.shell && (
        <SwitchRow
          icon="eye"
          title="Show files when they arrive"
          sub="Open the folder after each transfer"
          on={prefs.revealOnReceive}
          onChange={(on) => updatePrefs({ revealOnReceive: on })}
        />
      )}
      {props.shell?.platform === 'windows' && <ExplorerRow shell={props.shell} />}
    </Section>
  );
}
