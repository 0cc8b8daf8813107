// The Settings screen's own line icons, on the same 24-unit grid as the
// shared set; names the shared set has are drawn by it.
import type { JSX } from 'preact';
import { Icon } from '../common/icons.js';

const PATHS: Readonly<Record<string, string>> = {
  moon: 'M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z',
  sun: 'M12 8a4 4 0 1 0 0 8a4 4 0 1 0 0-8z M12 2v2 M12 20v2 M4.9 4.9l1.4 1.4 M17.7 17.7l1.4 1.4 M2 12h2 M20 12h2 M4.9 19.1l1.4-1.4 M17.7 6.3l1.4-1.4',
  bell: 'M6 16V11a6 6 0 0 1 12 0v5l2 2H4z M10 20a2 2 0 0 0 4 0',
  sound: 'M4 9h4l5-4v14l-5-4H4z M16 9a4 4 0 0 1 0 6 M18.5 6.5a7.5 7.5 0 0 1 0 11',
  motion: 'M4 12h3 M9 8l3 4-3 4 M14 8l3 4-3 4 M20 6v12',
  eye: 'M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6z',
  edit: 'M4 20h4L19 9l-4-4L4 16z M13.5 6.5l4 4',
  logout: 'M10 4H5v16h5 M15 8l4 4-4 4 M9 12h10',
  power: 'M12 3v8 M7 6.3a8 8 0 1 0 10 0',
  widget: 'M4 4h9v9H4z M15 9h5v11H9v-5',
  lock: 'M6 11h12v10H6z M8.5 11V8a3.5 3.5 0 0 1 7 0v3',
  ban: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z M5.6 5.6l12.8 12.8',
  mail: 'M3 6h18v12H3z M3 7l9 6 9-6',
  refresh: 'M20 12a8 8 0 1 1-2.3-5.7 M20 4v5h-5',
  list: 'M8 6h12 M8 12h12 M8 18h12 M4 6h.01 M4 12h.01 M4 18h.01',
  plus: 'M12 5v14 M5 12h14',
  devices: 'M3 5h13v9H3z M1 17h17 M19 9h4v10h-4z',
  menu: 'M5 4h10l4 4v12H5z M9 12h6 M9 16h4',
};

export function SettingsIcon(props: { name: string; size?: number }): JSX.Element {
  const path = Object.hasOwn(PATHS, props.name) ? PATHS[props.name] : undefined;
  if (path === undefined)
    return <Icon name={props.name} {...(props.size ? { size: props.size } : {})} />;
  const size = props.size ?? 20;
  return (
    <svg
      class="icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="1.8"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={path} />
    </svg>
  );
}

/** A circle with its left half filled: the theme follows the system. */
export function HalfCircleIcon(props: { size?: number }): JSX.Element {
  const size = props.size ?? 20;
  return (
    <svg
      class="icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <circle cx="12" cy="12" r="8.1" fill="none" stroke="currentColor" stroke-width="1.8" />
      <path d="M12 3.9a8.1 8.1 0 0 0 0 16.2z" fill="currentColor" />
    </svg>
  );
}
