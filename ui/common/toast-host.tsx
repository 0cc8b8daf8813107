// Where toasts appear: a polite status region at the edge of the window.
import type { JSX } from 'preact';
import { Icon } from './icons.js';
import { dismissToast } from './toasts.js';
import { toasts } from './ui-state.js';

/**
 * Indexed by the toast's kind, so a kind added to ToastKind needs an entry here to pass type
 * checking.
 */
const ICONS = { error: 'alert', success: 'check', info: 'info' } as const;

/**
 * Reading the toasts signal while rendering subscribes the component, so each change to the list
 * redraws it.
 */
export function ToastHost(): JSX.Element {
  return (
    <div class="toast-host" role="status" aria-live="polite">
      {toasts.value.map((t) => (
        <div key={t.id} class={`toast toast-${t.kind}`}>
          <Icon name={ICONS[t.kind]} />
          <span class="toast-text">{t.text}</span>
          {t.action && (
            <button
              type="button"
              class="toast-action"
              onClick={() => {
                // Runs before the dismissal; the toast's timer later finds the id gone and changes
                // nothing.
                t.action?.run();
                dismissToast(t.id);
              }}
            >
              {t.action.label}
            </button>
          )}
        </div>
      ))}
    </div>
  );
}
