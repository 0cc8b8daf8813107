// Appearance & sound: theme, motion, sounds, notifications and, on the
// desktop, starting with the computer.
import type { JSX } from 'preact';
import { Icon } from '../common/icons.js';
import { useEffect, useState } from 'preact/hooks';
import { errorText } from '../../account/index.js';
import { platform } from '../format/index.js';
import type { Theme } from '../format/index.js';
import { prefsState, updatePrefs } from '../common/prefs-state.js';
import { toast } from '../common/toasts.js';
import { Row, Section, SwitchRow } from './rows.js';
import { HalfCircleIcon } from './settings-icons.js';
import type { SettingsShell } from './shell-settings.js';

/**
 * The stored value and its label, in the order the buttons appear.
 */
const THEMES: readonly [Theme, string][] = [
  ['auto', 'Auto'],
  ['light', 'Light'],
  ['dark', 'Dark'],
];

/**
 * Any theme other than dark or light, which here means auto, gets the half circle.
 */
function themeIcon(theme: Theme): JSX.Element {
  if (theme === 'dark') return <Icon name="moon" />;
  if (theme === 'light') return <Icon name="sun" />;
  return <HalfCircleIcon />;
}

/** Asks the platform whether notices may be shown; the desktop shell always may. */
async function notificationPermission(): Promise<boolean> {
  // Answered before the browser's API is touched, so the desktop never depends on a permission
  // prompt.
  if (platform().shell === 'desktop') return true;
  // Read through globalThis with an optional type, because some browsers have no Notification;
  // using the bare name there would throw.
  const N = (globalThis as { Notification?: { requestPermission(): Promise<string> } })
    .Notification;
  if (!N || typeof N.requestPermission !== 'function') return false;
  try {
    // Both 'denied' and 'default', which is a prompt dismissed without a choice, count as no.
    return (await N.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

function StartAtLoginRow(props: { shell: SettingsShell }): JSX.Element | null {
  // null until the shell answers; a shell that cannot answer has no such row.
  const [on, setOn] = useState<boolean | null>(null);
  useEffect(() => {
    // Cleared on unmount, so a late answer from the shell sets no state.
    let live = true;
    props.shell.getAutostart().then(
      (value) => live && setOn(value),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  if (on === null) return null;
  const toggle = async (next: boolean): Promise<void> => {
    // The switch moves before the shell has answered. If setting it fails, it goes back to the
    // opposite of what was asked: a failed switch to true shows false again.
    setOn(next);
    try {
      await props.shell.setAutostart(next);
    } catch (error) {
      setOn(!next);
      toast(errorText(error), 'error');
    }
  };
  return (
    <SwitchRow
      icon="power"
      title="Start Vimbo when you sign in"
      label="Start at login"
      sub={
        props.shell.platform === 'macos'
          ? 'Runs quietly in the menu bar so your devices can always reach it'
          : 'Runs quietly in the system tray so your devices can always reach it'
      }
      on={on}
      onChange={(next) => void toggle(next)}
    />
  );
}

export function AppearanceSection(props: { shell: SettingsShell | null }): JSX.Element {
  // Reading the signal's value while rendering is what ties the section to the preferences, so
  // each updatePrefs() below shows up without local state.
  const prefs = prefsState.value;
  // Turning off needs no permission and is stored at once. Turning on is stored only after the
  // platform agrees; until then, and after a refusal, the preference stays off and so does the
  // switch.
  const turnNotifications = async (on: boolean): Promise<void> => {
    if (!on) {
      updatePrefs({ notifications: false });
      return;
    }
    if (await notificationPermission()) updatePrefs({ notifications: true });
    else toast('Notifications are blocked in your browser settings', 'error');
  };
  // The theme buttons act as one choice, with aria-pressed marking the one that equals the stored
  // theme. The login row appears only with a shell, since it has to ask the shell for its state.
  return (
    <Section id="appearance" title="Appearance & sound" icon="sun">
      <Row icon={themeIcon(prefs.theme)} title="Theme" titleId="theme-title">
        <div class="segmented" role="group" aria-labelledby="theme-title">
          {THEMES.map(([value, label]) => (
            <button
              key={value}
              type="button"
              aria-pressed={prefs.theme === value}
              onClick={() => updatePrefs({ theme: value })}
            >
              {label}
            </button>
          ))}
        </div>
      </Row>
      <SwitchRow
        icon="motion"
        title="Reduce motion"
        sub="Calmer animations (also follows your system setting)"
        on={prefs.reduceMotion}
        onChange={(on) => updatePrefs({ reduceMotion: on })}
      />
      <SwitchRow
        icon="sound"
        title="Sounds"
        on={prefs.sounds}
        onChange={(on) => updatePrefs({ sounds: on })}
      />
      <SwitchRow
        icon="bell"
        title="Notifications"
        sub="When files arrive while Vimbo is closed or in the background"
        on={prefs.notifications}
        onChange={(on) => void turnNotifications(on)}
      />
      {props.shell && <StartAtLoginRow shell={props.shell} />}
    </Section>
  );
}
