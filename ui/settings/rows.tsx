// The building blocks of the Settings screen: a titled section, a row with an
// icon, a title and a sub-line that says what it does, and the switch.
import type { ComponentChildren, JSX } from 'preact';
import { useId } from 'preact/hooks';
import { Icon } from '../common/icons.js';

export function Section(props: {
  id?: string;
  title: string;
  icon?: string;
  action?: ComponentChildren;
  children: ComponentChildren;
}): JSX.Element {
  const headingId = useId();
  return (
    <section id={props.id} class="set-section" aria-labelledby={headingId}>
      <div class="set-section-head">
        <h2 id={headingId} class="set-section-title">
          {props.icon && <Icon name={props.icon} size={18} />}
          {props.title}
        </h2>
        {props.action}
      </div>
      <div class="set-card">{props.children}</div>
    </section>
  );
}

export interface RowProps {
  icon?: string | JSX.Element | undefined;
  title: ComponentChildren;
  sub?: ComponentChildren | undefined;
  /** The sub-line is read out when it changes (errors). */
  alert?: boolean;
  /** Where the title's label points, so a click on the words works the control. */
  for?: string;
  titleId?: string;
  subId?: string;
  danger?: boolean;
  children?: ComponentChildren;
  class?: string;
}

export function Row(props: RowProps): JSX.Element {
  const icon = typeof props.icon === 'string' ? <Icon name={props.icon} /> : (props.icon ?? null);
  const Title = props.for ? 'label' : 'div';
  return (
    <div class={`set-row${props.danger ? ' danger' : ''}${props.class ? ` ${props.class}` : ''}`}>
      {icon && <span class="set-row-icon">{icon}</span>}
      <div class="set-row-text">
        <Title class="set-row-title" id={props.titleId} {...(props.for ? { for: props.for } : {})}>
          {props.title}
        </Title>
        {props.sub !== undefined && props.sub !== '' && (
          <div class="set-row-sub" id={props.subId} role={props.alert ? 'alert' : undefined}>
            {props.sub}
          </div>
        )}
      </div>
      {props.children !== undefined && <div class="set-row-control">{props.children}</div>}
    </div>
  );
}

/** A whole row that is one button, for rows that open a dialog or act at once. */
export function ButtonRow(props: {
  icon: string;
  title: string;
  sub?: string;
  danger?: boolean;
  end?: ComponentChildren;
  onClick: () => void;
}): JSX.Element {
  const id = useId();
  return (
    <button
      type="button"
      class={`set-row set-row-button${props.danger ? ' danger' : ''}`}
      aria-label={props.title}
      aria-describedby={props.sub ? `${id}-s` : undefined}
      onClick={props.onClick}
    >
      <span class="set-row-icon">
        <Icon name={props.icon} />
      </span>
      <span class="set-row-text">
        <span class="set-row-title">{props.title}</span>
        {props.sub && (
          <span class="set-row-sub" id={`${id}-s`}>
            {props.sub}
          </span>
        )}
      </span>
      {props.end !== undefined && (
        <span class="set-row-control" aria-hidden="true">
          {props.end}
        </span>
      )}
    </button>
  );
}

export function Switch(props: {
  id?: string;
  on: boolean;
  /** The accessible name when it differs from the row's title. */
  label?: string;
  labelledBy?: string;
  describedBy?: string;
  disabled?: boolean;
  onChange: (next: boolean) => void;
}): JSX.Element {
  return (
    <button
      type="button"
      id={props.id}
      class="switch"
      role="switch"
      aria-checked={props.on}
      aria-label={props.label}
      aria-labelledby={props.label === undefined ? props.labelledBy : undefined}
      aria-describedby={props.describedBy}
      disabled={props.disabled}
      onClick={() => props.onChange(!props.on)}
    >
      <span class="switch-knob" aria-hidden="true" />
    </button>
  );
}

/** A row whose control is a switch, wired for labels and descriptions. */
export function SwitchRow(props: {
  icon?: string | JSX.Element;
  title: string;
  sub?: string;
  /** The switch's name when it is not the title. */
  label?: string;
  on: boolean;
  disabled?: boolean;
  onChange: (next: boolean) => void;
}): JSX.Element {
  const id = useId();
  const hasSub = props.sub !== undefined && props.sub !== '';
  return (
    <Row
      icon={props.icon}
      title={props.title}
      sub={props.sub}
      for={id}
      titleId={`${id}-t`}
      subId={`${id}-s`}
    >
      <Switch
        id={id}
        on={props.on}
        {...(props.label !== undefined ? { label: props.label } : { labelledBy: `${id}-t` })}
        {...(hasSub ? { describedBy: `${id}-s` } : {})}
        {...(props.disabled !== undefined ? { disabled: props.disabled } : {})}
        onChange={props.onChange}
      />
    </Row>
  );
}
