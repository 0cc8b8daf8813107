// The security section's other dialogs: the account's recent activity, and
// deleting the account.
import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { formatDateTime } from '../format/index.js';
import { Sheet } from '../common/sheet.js';
import { settingsOps } from './settings-ops.js';
import type { ActivityEvent } from './settings-ops.js';
import { activityLabel } from './settings-texts.js';

/**
 * `events` has three meanings: null while loading, an empty list for nothing to show, and a filled
 * list. A failed read sets the empty list, so the dialog does not stay on the loading text.
 */
export function ActivityDialog(props: { onclose: () => void }): JSX.Element {
  const [events, setEvents] = useState<readonly ActivityEvent[] | null>(null);
  useEffect(() => {
    // The dialog can be closed before the answer arrives; the cleanup clears this flag and the
    // late result is ignored.
    let live = true;
    settingsOps()
      .activity()
      .then(
        (list) => live && setEvents(list),
        () => live && setEvents([]),
      );
    return () => {
      live = false;
    };
  }, []);
  // The index is part of each key because two events may carry the same time.
  return (
    <Sheet title="Recent activity" onclose={props.onclose}>
      {events === null ? (
        <p class="muted">Loading…</p>
      ) : events.length === 0 ? (
        <p class="muted">Nothing yet.</p>
      ) : (
        <ul class="activity-list">
          {events.map((e, i) => (
            <li key={`${e.at}-${i}`}>
              <span>{activityLabel(e.kind, e.detail)}</span>
              <span class="muted small">{formatDateTime(e.at)}</span>
            </li>
          ))}
        </ul>
      )}
    </Sheet>
  );
}

/**
 * Compared exactly, so 'delete' or a trailing space keeps the button disabled. The field's label
 * spells the word out itself, so both have to change together.
 */
export const DELETE_WORD = 'DELETE';

/**
 * Does no deleting of its own: the button calls `onConfirm`, and the caller does the work and
 * closes the dialog. The button stays disabled until the typed text matches.
 */
export function DeleteDialog(props: { onclose: () => void; onConfirm: () => void }): JSX.Element {
  // A fresh dialog each time, so the field starts empty.
  const [typed, setTyped] = useState('');
  return (
    <Sheet
      title="Delete your account?"
      onclose={props.onclose}
      footer={
        <>
          <button type="button" class="button" onClick={props.onclose}>
            Cancel
          </button>
          <button
            type="button"
            class="button danger"
            disabled={typed !== DELETE_WORD}
            onClick={props.onConfirm}
          >
            Delete account
          </button>
        </>
      }
    >
      <p>
        This signs out every device, deletes their keys and permanently erases files waiting in the
        cloud and your share links. It can’t be undone.
      </p>
      <label class="field-label" for="delete-confirm">
        Type DELETE to confirm
      </label>
      <input
        id="delete-confirm"
        class="field"
        autocomplete="off"
        spellcheck={false}
        value={typed}
        onInput={(e) => setTyped((e.currentTarget as HTMLInputElement).value)}
      />
    </Sheet>
  );
}
