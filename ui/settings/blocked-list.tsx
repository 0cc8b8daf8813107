// The people the user blocked, each with a way to let them send again.
import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { errorText } from '../../account/index.js';
import { toast } from '../common/toasts.js';
import { Row } from './rows.js';
import { settingsOps } from './settings-ops.js';
import type { BlockedPerson } from './settings-ops.js';

/**
 * Starts with an empty list, so loading, a failed read and nobody blocked all look the same: no
 * list is shown.
 */
export function BlockedList(): JSX.Element | null {
  const [people, setPeople] = useState<readonly BlockedPerson[]>([]);
  useEffect(() => {
    let live = true;
    settingsOps()
      .blocked()
      .then(
        (list) => live && setPeople(list),
        // Nothing to show when the list cannot be had.
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, []);
  if (people.length === 0) return null;
  const unblock = async (person: BlockedPerson): Promise<void> => {
    try {
      // The person leaves the list only after the server call succeeded; on failure the row stays
      // and can be tried again.
      await settingsOps().unblock(person.id);
      // Filters the newest list, not the one from this render, so two people unblocked in quick
      // succession both disappear.
      setPeople((list) => list.filter((p) => p.id !== person.id));
      toast('Unblocked');
    } catch (error) {
      toast(errorText(error), 'error');
    }
  };
  // A person without a name is shown by e-mail address. The button's label includes who it is for,
  // because its visible text is the same in each row.
  return (
    <div class="blocked-list" role="list" aria-label="Blocked people">
      {people.map((p) => (
        <div role="listitem" key={p.id}>
          <Row
            icon="ban"
            title={`Blocked: ${p.name || p.email}`}
            sub={`${p.email} can’t send you files`}
          >
            <button
              type="button"
              class="button small"
              aria-label={`Unblock ${p.name || p.email}`}
              onClick={() => void unblock(p)}
            >
              Unblock
            </button>
          </Row>
        </div>
      ))}
    </div>
  );
}
