// "Your devices": every device of the account with its rename, security
// details and remove actions, and the alarm for a device whose key changed.
import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { errorText } from '../../account/index.js';
import { platformLabel } from '../format/index.js';
import { Icon, deviceIcon } from '../common/icons.js';
import { Sheet } from '../common/sheet.js';
import { toast } from '../common/toasts.js';
import { navigate } from '../frame/route.js';
import { deviceList } from '../logic/devices.js';
import type { DeviceRecord } from '../logic/devices.js';
import { signalState } from '../logic/signalling.js';
import { Section } from './rows.js';
import { settingsOps } from './settings-ops.js';
import { deviceSubline, keyChangedText } from './settings-texts.js';

/**
 * Lists the account's devices and lets the user rename, inspect or remove each one.
 * `DevicesSection` holds which device's dialog is open, while each row keeps its own rename state.
 * Rows are drawn from `deviceList` and `signalState`, and the actions go through the settings
 * operations without editing the list here, so a new name or a removal shows once `deviceList`
 * changes. Failed renames, removals and sign-outs end in an error toast.
 */
const NAME_MAX = 64;

/**
 * Shared by the key alarm and the remove dialog. It catches the failure itself, so callers can
 * ignore the promise.
 */
async function removeNow(device: DeviceRecord): Promise<void> {
  try {
    await settingsOps().removeDevice(device.id);
    toast(`${device.name} was signed out and removed`, 'success');
  } catch (error) {
    toast(errorText(error), 'error');
  }
}

/**
 * The buttons here remove a device at once, without the confirmation dialog that the rows open.
 */
function KeyChangedCallout(props: { devices: readonly DeviceRecord[] }): JSX.Element {
  return (
    <div class="callout danger" role="alert">
      <Icon name="alert" />
      <div>
        <p>{keyChangedText(props.devices.map((d) => d.name))}</p>
        <div class="callout-actions">
          {props.devices.map((d) => (
            <button
              key={d.id}
              type="button"
              class="button danger small"
              onClick={() => void removeNow(d)}
            >
              Remove {d.name}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** `byKey`: ended with Enter or Escape, so focus goes back to the row's button. */
function RenameField(props: {
  device: DeviceRecord;
  /**
   * Tells the row to leave rename mode; called once for each way of ending, before any request is
   * sent.
   */
  onDone: (byKey: boolean) => void;
}): JSX.Element {
  const [value, setValue] = useState(props.device.name);
  // A ref rather than state because it must count at once: closing the field can fire a blur in
  // the same turn, and that blur calls `save` again before a state update would be visible.
  const finished = useRef(false);
  const input = useRef<HTMLInputElement>(null);
  // Runs once after mounting, when the input exists, so the user can type over the old name
  // straight away.
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  const save = async (byKey: boolean): Promise<void> => {
    if (finished.current) return;
    finished.current = true;
    // Closes the field before the request starts, so the row shows the old name until the list
    // brings the new one.
    props.onDone(byKey);
    // Trimming comes before the cut, so leading spaces don't use up the 64 characters: "  Desk  "
    // is sent as "Desk".
    const name = value.trim().slice(0, NAME_MAX);
    // An empty or unchanged name counts as a cancel and sends nothing.
    if (name === '' || name === props.device.name) return;
    try {
      await settingsOps().renameDevice(props.device.id, name);
    } catch (error) {
      toast(errorText(error), 'error');
    }
  };
  return (
    <input
      ref={input}
      class="field rename-field"
      aria-label={`New name for ${props.device.name}`}
      maxLength={NAME_MAX}
      value={value}
      onInput={(e) => setValue((e.currentTarget as HTMLInputElement).value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          void save(true);
        } else if (e.key === 'Escape') {
          e.preventDefault();
          // Keeps Escape from bubbling up to handlers further out, so it ends just the rename.
          e.stopPropagation();
          // Must be set before `onDone`, or the blur from the closing field would save the text
          // the user just gave up.
          finished.current = true;
          props.onDone(true);
        }
      }}
      onBlur={() => void save(false)}
    />
  );
}

function SecurityDetails(props: { device: DeviceRecord; onclose: () => void }): JSX.Element {
  const { device } = props;
  // Null means still loading and shows an ellipsis; a failed lookup stores an empty string, which
  // leaves the code blank.
  const [code, setCode] = useState<string | null>(null);
  // Runs again when the device's public key changes, since the fingerprint shown has to belong to
  // the current key.
  useEffect(() => {
    let live = true;
    settingsOps()
      .deviceFingerprint(device)
      .then(
        (fp) => live && setCode(fp),
        () => live && setCode(''),
      );
    // After this cleanup a late answer is dropped, so the code of an earlier key can't overwrite a
    // newer one.
    return () => {
      live = false;
    };
  }, [device.publicKey]);
  // An unreadable date parses to NaN, and the finite check below then leaves the field blank
  // instead of printing "Invalid Date".
  const added = Date.parse(device.createdAt);
  return (
    <Sheet title={device.name} onclose={props.onclose}>
      <p>
        Every device has its own encryption key, made on the device. Vimbo checks it on every
        transfer between your devices, so nobody — not even our server — can pose as one of them.
      </p>
      <div class="security-code">
        <div class="field-label">Security code</div>
        <code class="fingerprint">{code === null ? '…' : code}</code>
      </div>
      <p class="muted small">
        To double-check, open this device on both screens (Settings → Devices → key icon): the codes
        must match.
      </p>
      <dl class="facts">
        <dt>Added</dt>
        <dd>{Number.isFinite(added) ? new Date(added).toLocaleDateString() : ''}</dd>
        <dt>Platform</dt>
        <dd>{platformLabel(device.platform)}</dd>
        {device.appVersion !== '' && (
          <>
            <dt>App</dt>
            <dd>{device.appVersion}</dd>
          </>
        )}
      </dl>
    </Sheet>
  );
}

function RemoveDialog(props: { device: DeviceRecord; onclose: () => void }): JSX.Element {
  const { device } = props;
  const current = device.current;
  const confirm = async (): Promise<void> => {
    // Closes the dialog before the work starts, so the result is reported by toast or by the
    // sign-out itself; `device` and `current` stay available in this closure.
    props.onclose();
    // This device leaves by signing out; `removeNow` is used for the others alone.
    if (current) {
      try {
        await settingsOps().signOut();
      } catch (error) {
        toast(errorText(error), 'error');
      }
      return;
    }
    await removeNow(device);
  };
  return (
    <Sheet
      title={current ? 'Sign out of this device?' : `Remove ${device.name}?`}
      onclose={props.onclose}
      footer={
        <>
          <button type="button" class="button" onClick={props.onclose}>
            Cancel
          </button>
          <button type="button" class="button danger" onClick={() => void confirm()}>
            {current ? 'Sign out' : 'Remove'}
          </button>
        </>
      }
    >
      <p>
        {current
          ? 'This device leaves your account and its keys are deleted. Files waiting for it are discarded.'
          : 'It will be signed out right away, its keys stop working and files waiting for it are discarded.'}
      </p>
    </Sheet>
  );
}

function DeviceRow(props: {
  device: DeviceRecord;
  online: boolean;
  /**
   * Passed in so that all rows measure their times from the same moment.
   */
  now: number;
  onDetails: () => void;
  onRemove: () => void;
}): JSX.Element {
  const { device, online } = props;
  const [renaming, setRenaming] = useState(false);
  const renameButton = useRef<HTMLButtonElement>(null);
  // Carries `byKey` from the rename field to the effect below. Leaving by a click elsewhere keeps
  // it false, so focus isn't pulled away from what the user clicked.
  const refocus = useRef(false);
  // Waits for the render that takes the field away before moving focus, then clears the flag so
  // that one rename moves it once.
  useEffect(() => {
    if (!renaming && refocus.current) {
      refocus.current = false;
      renameButton.current?.focus();
    }
  }, [renaming]);
  // The device in use counts as online even when signalling doesn't list it.
  const lit = online || device.current;
  return (
    <div class="set-row device-row">
      <span class={lit ? 'set-row-icon lit' : 'set-row-icon'}>
        <Icon name={deviceIcon(device.kind)} />
      </span>
      <div class="set-row-text">
        {renaming ? (
          <RenameField
            device={device}
            onDone={(byKey) => {
              // Set before the state change, because the effect reads it once `renaming` has
              // turned false.
              refocus.current = byKey;
              setRenaming(false);
            }}
          />
        ) : (
          <div class="set-row-title">
            {device.name}
            {device.current && <span class="chip">This device</span>}
          </div>
        )}
        <div class="set-row-sub">{deviceSubline(device, lit, props.now)}</div>
      </div>
      <div class="set-row-control icon-actions">
        <button
          ref={renameButton}
          type="button"
          class="icon-button"
          aria-label={`Rename ${device.name}`}
          title="Rename"
          onClick={() => setRenaming(true)}
        >
          <Icon name="edit" size={18} />
        </button>
        <button
          type="button"
          class="icon-button"
          aria-label={`Security details for ${device.name}`}
          title="Security details"
          onClick={props.onDetails}
        >
          <Icon name="key" size={18} />
        </button>
        <button
          type="button"
          class="icon-button"
          aria-label={device.current ? `Sign out ${device.name}` : `Remove ${device.name}`}
          title={device.current ? 'Sign out' : 'Remove'}
          onClick={props.onRemove}
        >
          <Icon name={device.current ? 'logout' : 'trash'} size={18} />
        </button>
      </div>
    </div>
  );
}

export function DevicesSection(): JSX.Element {
  // Holds the record as it was when clicked, so an open dialog doesn't follow later changes to the
  // list.
  const [details, setDetails] = useState<DeviceRecord | null>(null);
  const [removing, setRemoving] = useState<DeviceRecord | null>(null);
  // Asks for a fresh list each time the section mounts; until then the rows come from what
  // `deviceList` already holds.
  useEffect(() => {
    void settingsOps().refreshDevices();
  }, []);
  const { list, keyChanged } = deviceList.value;
  const online = signalState.value.online;
  const now = Date.now();
  return (
    <Section
      id="devices"
      title="Your devices"
      icon="devices"
      action={
        <button type="button" class="button small" onClick={() => navigate('/approve')}>
          <Icon name="plus" size={16} />
          Add a device
        </button>
      }
    >
      {keyChanged.length > 0 && <KeyChangedCallout devices={keyChanged} />}
      <p class="set-note muted small">
        Sign in to Vimbo on each device and they find each other anywhere. Files to an offline
        device wait, encrypted, until it’s back.
      </p>
      {list.length === 0 ? (
        <div class="set-row muted">Loading…</div>
      ) : (
        list.map((d) => (
          <DeviceRow
            key={d.id}
            device={d}
            online={online.has(d.id)}
            now={now}
            onDetails={() => setDetails(d)}
            onRemove={() => setRemoving(d)}
          />
        ))
      )}
      {details && <SecurityDetails device={details} onclose={() => setDetails(null)} />}
      {removing && <RemoveDialog device={removing} onclose={() => setRemoving(null)} />}
    </Section>
  );
}
