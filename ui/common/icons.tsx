// Line icons on a 24-unit grid, drawn in the current text colour.
import type { JSX } from 'preact';

/**
 * Each value is the data of a single path, with a new subpath at every M. Icon strokes these
 * outlines and never fills them, so a tiny segment such as "h.01" shows as a dot thanks to the
 * round line caps. Full circles are made of two half arcs, because an arc that ends where it
 * starts isn't drawn. Keep coordinates within 0 to 24, with room for the stroke width.
 */
const PATHS: Readonly<Record<string, string>> = {
  laptop: 'M5 6h14v9H5z M3 18h18',
  desktop: 'M3 4h18v12H3z M9 20h6 M12 16v4',
  phone: 'M8 3h8v18H8z M11 18h2',
  tablet: 'M5 3h14v18H5z M11 18h2',
  web: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z M3 12h18 M12 3c3 3 3 15 0 18 M12 3c-3 3-3 15 0 18',
  link: 'M10 14a4 4 0 0 0 6 0l3-3a4 4 0 0 0-6-6l-1 1 M14 10a4 4 0 0 0-6 0l-3 3a4 4 0 0 0 6 6l1-1',
  file: 'M6 3h8l4 4v14H6z M14 3v4h4',
  image: 'M4 5h16v14H4z M4 16l5-5 4 4 3-3 4 4 M15 9h.01',
  video: 'M4 6h11v12H4z M15 10l5-3v10l-5-3',
  audio: 'M9 18V6l10-2v12 M9 18a3 3 0 1 1-6 0a3 3 0 1 1 6 0 M19 16a3 3 0 1 1-6 0a3 3 0 1 1 6 0',
  archive: 'M4 4h16v4H4z M5 8v12h14V8 M10 12h4',
  app: 'M4 4h7v7H4z M13 4h7v7h-7z M4 13h7v7H4z M13 13h7v7h-7z',
  document: 'M6 3h8l4 4v14H6z M9 12h6 M9 16h6',
  code: 'M9 8l-4 4 4 4 M15 8l4 4-4 4',
  text: 'M5 6h14 M5 10h14 M5 14h10 M5 18h7',
  folder: 'M3 6h6l2 2h10v11H3z',
  download: 'M12 4v12 M7 11l5 5 5-5 M5 20h14',
  upload: 'M12 20V8 M7 13l5-5 5 5 M5 4h14',
  check: 'M5 12l5 5 9-10',
  cloud: 'M7 18a4 4 0 0 1 0-8a6 6 0 0 1 11 2a3 3 0 0 1 0 6z',
  wifi: 'M2 9a15 15 0 0 1 20 0 M5 13a10 10 0 0 1 14 0 M8.5 16.5a5 5 0 0 1 7 0 M12 20h.01',
  bolt: 'M13 2L4 14h7l-1 8 9-12h-7z',
  relay: 'M4 12h4 M16 12h4 M8 12a4 4 0 1 0 8 0a4 4 0 1 0-8 0',
  shield: 'M12 3l8 3v6c0 5-3.5 8-8 9c-4.5-1-8-4-8-9V6z M9 12l2 2 4-4',
  close: 'M6 6l12 12 M18 6L6 18',
  pause: 'M8 5v14 M16 5v14',
  play: 'M7 4l13 8-13 8z',
  retry: 'M4 12a8 8 0 1 0 3-6 M4 4v5h5',
  alert: 'M12 3l10 18H2z M12 10v5 M12 18h.01',
  info: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z M12 11v6 M12 7h.01',
  settings:
    'M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6z M19 12l2-1-1-3-2 .3-1.5-1.5.3-2-3-1-1 2h-2l-1-2-3 1 .3 2L6.7 7.8l-2-.3-1 3 2 1v2l-2 1 1 3 2-.3 1.5 1.5-.3 2 3 1 1-2h2l1 2 3-1-.3-2 1.5-1.5 2 .3 1-3-2-1z',
  history: 'M4 12a8 8 0 1 0 3-6 M4 4v5h5 M12 8v4l3 2',
  user: 'M12 4a4 4 0 1 0 0 8a4 4 0 1 0 0-8z M4 21a8 8 0 0 1 16 0',
  qr: 'M4 4h6v6H4z M14 4h6v6h-6z M4 14h6v6H4z M14 14h2v2h-2z M18 18h2v2h-2z M14 18h2 M18 14h2',
  camera: 'M4 7h4l2-2h4l2 2h4v12H4z M12 10a3 3 0 1 0 0 6a3 3 0 1 0 0-6z',
  copy: 'M9 9h11v11H9z M5 15H4V4h11v1',
  trash: 'M4 7h16 M9 7V4h6v3 M6 7l1 13h10l1-13',
  reveal: 'M3 6h6l2 2h10v11H3z M12 11v5 M9.5 13.5L12 16l2.5-2.5',
  scan: 'M4 8V4h4 M16 4h4v4 M20 16v4h-4 M8 20H4v-4 M4 12h16',
  request: 'M12 16V4 M7 9l5-5 5 5 M4 14v6h16v-6',
  send: 'M4 12l16-8-6 16-3-7z',
  key: 'M15 4a5 5 0 1 0 0 10a5 5 0 1 0 0-10z M11 13l-7 7 M7 17l2 2',
  back: 'M15 5l-7 7 7 7',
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
  'eye-off':
    'M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6z M4 4l16 16',
};

/**
 * The annotation on PATHS makes its keys plain strings, so this type accepts any string. Unknown
 * names are dealt with at run time by iconFor.
 */
export type IconName = keyof typeof PATHS;

/**
 * Turns any string into a name that has a drawing. The own-property check matters for names such
 * as "constructor", which every object inherits: a plain lookup would return a function instead of
 * path data, while this returns "file".
 */
export function iconFor(name: string): string {
  return Object.hasOwn(PATHS, name) ? name : 'file';
}

/**
 * Colour comes from the surrounding text, and the stroke width is in grid units, so it scales with
 * the icon: at the default size, 1.8 units become 1.8 × 20 / 24 = 1.5 pixels. The picture is
 * hidden from assistive technology, so a control showing only an icon needs a label of its own.
 */
export function Icon(props: { name: string; size?: number; class?: string }): JSX.Element {
  const size = props.size ?? 20;
  return (
    <svg
      class={props.class ? `icon ${props.class}` : 'icon'}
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
      <path d={PATHS[iconFor(props.name)] ?? ''} />
    </svg>
  );
}

/** The icon of a device kind; unknown kinds show as a desktop. */
export function deviceIcon(kind: string): string {
  // No drawing is named "account", so this kind has to be translated before the list below is
  // consulted.
  if (kind === 'account') return 'user';
  // Each listed kind is also a key of PATHS and is returned as it stands. The explicit list keeps
  // out names that have a drawing but aren't device kinds: "camera" gives "desktop" here, although
  // iconFor would accept it. A new device kind needs an entry in both places.
  return ['laptop', 'desktop', 'phone', 'tablet', 'web', 'link'].includes(kind) ? kind : 'desktop';
}

/**
 * Unlike Icon, this has fixed colours and its own 64-unit grid, so it ignores the text colour. The
 * gradient is found by its id, which must stay the same in the definition and in the fill that
 * refers to it. QrPicture draws the same tile, stroke and dot with a flat fill, so a change of
 * shape has to be made there as well.
 */
export function Mark(props: { size?: number; class?: string }): JSX.Element {
  const size = props.size ?? 28;
  return (
    <svg
      class={props.class ? `mark ${props.class}` : 'mark'}
      width={size}
      height={size}
      viewBox="0 0 64 64"
      aria-hidden="true"
      focusable="false"
    >
      <defs>
        <linearGradient id="vimbo-mark" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="#5b6cff" />
          <stop offset="1" stop-color="#22c1a9" />
        </linearGradient>
      </defs>
      <rect width="64" height="64" rx="16" fill="url(#vimbo-mark)" />
      <path
        d="M18 22 L32 44 L46 22"
        fill="none"
        stroke="#fff"
        stroke-width="6"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
      <circle cx="32" cy="17" r="4" fill="#fff" />
    </svg>
  );
}

/**
 * With a label, the spinner is a status region named by that label. Without one, or with an empty
 * one, the role is left off, which suits a spinner next to text that already says what is going
 * on.
 */
export function Spinner(props: { label?: string }): JSX.Element {
  return (
    <span class="spinner" role={props.label ? 'status' : undefined} aria-label={props.label} />
  );
}
