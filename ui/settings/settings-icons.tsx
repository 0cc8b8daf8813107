// The Settings screen's one icon that is not a line drawing (the line icons
// are the shared set of ui/common/icons.tsx).
import type { JSX } from 'preact';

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
