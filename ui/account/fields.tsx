// Labelled fields, the password field with its visibility toggle, the busy
// submit button and the error line of the account forms.
import type { ComponentChildren, JSX, RefObject } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { Icon, Spinner } from '../common/icons.js';

/** Focuses the element once it is shown; autofocus alone is not honoured after the first paint. */
export function useFocusOnMount<T extends HTMLElement>(): RefObject<T> {
  // Null until the input that receives this ref has mounted, which is why the effect below uses
  // optional chaining.
  const ref = useRef<T>(null);
  // The empty dependency list makes this run once per mount, after the ref has been attached.
  // Later redraws therefore never pull the focus back from another control. `preventScroll` keeps
  // the page where it is when the field takes the focus.
  useEffect(() => {
    ref.current?.focus({ preventScroll: true });
  }, []);
  return ref;
}

/**
 * Joins the ids for `aria-describedby`, dropping false, undefined and empty entries so that
 * callers can pass `invalid && errorId` directly. With `(false, 'hint')` it gives "hint", with
 * `('email-error', 'hint')` it gives "email-error hint", and with nothing left it gives undefined,
 * so the attribute is omitted.
 */
function describedBy(...ids: (string | false | undefined)[]): string | undefined {
  const list = ids.filter((id): id is string => typeof id === 'string' && id !== '');
  return list.length > 0 ? list.join(' ') : undefined;
}

export interface FieldProps {
  /**
   * Serves as the input's id and name, as the label's target and as the stem of the error
   * paragraph's id, so it has to be unique on the page.
   */
  id: string;
  label: string;
  value: string;
  onValue: (value: string) => void;
  type?: 'text' | 'email';
  autoComplete?: string;
  inputMode?: 'text' | 'email' | 'numeric';
  maxLength?: number;
  placeholder?: string;
  /** Message shown under the field; marks it invalid. */
  error?: string | undefined;
  /** Id of a further description, such as a hint line. */
  hint?: string;
  inputRef?: RefObject<HTMLInputElement>;
  class?: string;
  autoCapitalize?: 'off' | 'characters';
  spellcheck?: boolean;
  /** Rewrites what was typed before it is kept (the approval code's formatting). */
  format?: (value: string) => string;
}

export function TextField(props: FieldProps): JSX.Element {
  const errorId = `${props.id}-error`;
  // An empty string counts as no error, the same as undefined: no invalid mark, no paragraph and
  // no reference to its id.
  const invalid = props.error !== undefined && props.error !== '';
  return (
    <div class="account-field">
      <label class="field-label" for={props.id}>
        {props.label}
      </label>
      <input
        ref={props.inputRef ?? null}
        id={props.id}
        name={props.id}
        class={props.class ? `field ${props.class}` : 'field'}
        type={props.type ?? 'text'}
        value={props.value}
        autoComplete={props.autoComplete}
        inputMode={props.inputMode}
        maxLength={props.maxLength}
        placeholder={props.placeholder}
        autoCapitalize={props.autoCapitalize}
        spellcheck={props.spellcheck}
        aria-invalid={invalid ? 'true' : undefined}
        aria-describedby={describedBy(invalid && errorId, props.hint)}
        onInput={(event) => {
          const el = event.currentTarget;
          // `format` receives the whole content of the field, including what it rewrote on earlier
          // keystrokes. It therefore has to accept its own output and leave it unchanged.
          const next = props.format ? props.format(el.value) : el.value;
          // A rewrite the state already holds would not redraw, so the field is set here too.
          if (next !== el.value) el.value = next;
          // The parent gets the rewritten text, so its state and the visible field hold the same
          // value.
          props.onValue(next);
        }}
      />
      {invalid && (
        <p id={errorId} class="field-error">
          {props.error}
        </p>
      )}
    </div>
  );
}

export interface PasswordFieldProps {
  id: string;
  label: string;
  value: string;
  onValue: (value: string) => void;
  autoComplete: 'current-password' | 'new-password';
  /** Offers the "Show password" toggle. */
  toggle?: boolean;
  error?: string | undefined;
  hint?: string;
  inputRef?: RefObject<HTMLInputElement>;
  /**
   * Drawn between the input and the error message.
   */
  children?: ComponentChildren;
}

/**
 * Hands the typed text on exactly as it is, with no trimming and no `format` hook, because spaces
 * can be part of a password.
 */
export function PasswordField(props: PasswordFieldProps): JSX.Element {
  // Local to this field, so each new mount starts with the password hidden. Toggling changes only
  // the input's type; the value stays with the parent.
  const [shown, setShown] = useState(false);
  const errorId = `${props.id}-error`;
  const invalid = props.error !== undefined && props.error !== '';
  return (
    <div class="account-field">
      <label class="field-label" for={props.id}>
        {props.label}
      </label>
      <div class="password-wrap">
        <input
          ref={props.inputRef ?? null}
          id={props.id}
          name={props.id}
          class="field"
          type={shown ? 'text' : 'password'}
          value={props.value}
          autoComplete={props.autoComplete}
          autoCapitalize="off"
          spellcheck={false}
          aria-invalid={invalid ? 'true' : undefined}
          aria-describedby={describedBy(invalid && errorId, props.hint)}
          onInput={(event) => props.onValue(event.currentTarget.value)}
        />
        {props.toggle && (
          <button
            type="button"
            class="icon-button password-toggle"
            aria-label={shown ? 'Hide password' : 'Show password'}
            title={shown ? 'Hide password' : 'Show password'}
            onClick={() => setShown((s) => !s)}
          >
            <Icon name={shown ? 'eye-off' : 'eye'} />
          </button>
        )}
      </div>
      {props.children}
      {invalid && (
        <p id={errorId} class="field-error">
          {props.error}
        </p>
      )}
    </div>
  );
}

/**
 * `busy` and `disabled` are independent: `busy` only adds the spinner and `aria-busy`, and does
 * not block clicks. A form that must not be sent twice has to set `disabled` as well, which the
 * `can…` rules do by returning false while busy.
 */
export function SubmitButton(props: {
  label: string;
  busy: boolean;
  disabled: boolean;
  type?: 'submit' | 'button';
  /**
   * Not needed with the default type "submit", where the surrounding form's `onSubmit` does the
   * work.
   */
  onClick?: () => void;
  /**
   * Replaces the default classes entirely, unlike the `class` of `TextField`, which is added to
   * "field".
   */
  class?: string;
}): JSX.Element {
  return (
    <button
      type={props.type ?? 'submit'}
      class={props.class ?? 'button primary account-submit'}
      disabled={props.disabled}
      aria-busy={props.busy ? 'true' : undefined}
      onClick={props.onClick}
    >
      {props.busy && <Spinner />}
      {props.label}
    </button>
  );
}

/** The form's message line; announced when it changes. */
export function ErrorLine(props: { text: string }): JSX.Element {
  // The paragraph is drawn even when the text is empty, so the alert region is already in the page
  // when a message arrives.
  return (
    <p class="error-line account-error" role="alert">
      {props.text}
    </p>
  );
}
