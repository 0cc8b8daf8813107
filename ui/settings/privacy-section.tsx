// Privacy & Nearby: whether nearby devices see this one and, signed out, the
// name they see.
import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { prefsState, updatePrefs } from '../common/prefs-state.js';
import { Row, Section, SwitchRow } from './rows.js';

/**
 * Edits two local preferences: nearby visibility, saved at each flip, and the name shown while
 * signed out, saved when the field is left. The field works on a draft that `commit` either stores
 * or resets.
 */
const NAME_MAX = 64;

function NameField(): JSX.Element {
  const saved = prefsState.value.anonName;
  const [value, setValue] = useState(saved);
  // Follows a name changed elsewhere; typing leaves `saved` alone, so it doesn't reset the draft.
  useEffect(() => setValue(saved), [saved]);
  const commit = (): void => {
    const name = value.trim().slice(0, NAME_MAX);
    if (name === '' || name === saved) {
      // Needed because `saved` hasn't changed and the effect won't run: with "Sam" saved, "  Sam "
      // goes back to "Sam".
      setValue(saved);
      return;
    }
    // Signalling follows the preferences and tells the service.
    updatePrefs({ anonName: name });
  };
  return (
    <Row icon="user" title="Name others see" for="anon-name">
      <input
        id="anon-name"
        class="field name-field"
        maxLength={NAME_MAX}
        value={value}
        onInput={(e) => setValue((e.currentTarget as HTMLInputElement).value)}
        onChange={commit}
        onKeyDown={(e) => {
          // Leaving the field makes the browser fire the change event, so Enter saves through
          // `commit` as well.
          if (e.key === 'Enter') (e.currentTarget as HTMLInputElement).blur();
        }}
      />
    </Row>
  );
}

export function PrivacySection(props: { signedIn: boolean }): JSX.Element {
  const visible = prefsState.value.nearbyVisible;
  return (
    <Section id="privacy" title="Privacy & Nearby" icon="shield">
      <SwitchRow
        icon="wifi"
        title="Visible to nearby devices"
        sub="Others on the same network can see this device and ask to send you files. You always choose whether to accept."
        on={visible}
        onChange={(on) => {
          updatePrefs({ nearbyVisible: on });
        }}
      />
      {!props.signedIn && <NameField />}
    </Section>
  );
}
