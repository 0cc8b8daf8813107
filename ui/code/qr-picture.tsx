// A QR picture with rounded finder patterns and the app mark in the middle.
import type { JSX } from 'preact';
import { useMemo } from 'preact/hooks';
import { qrLayout } from './qr-layout.js';

/**
 * Margin in module units, kept free on each side of the symbol. The viewBox grows by twice this
 * much, so n = 25 gives "0 0 29 29", and each drawn coordinate is shifted by it.
 */
const QUIET = 2;

/**
 * Works in module units and leaves scaling to the viewBox, so size changes only the outer pixels.
 */
export function QrPicture(props: { text: string; size?: number }): JSX.Element {
  const size = props.size ?? 220;
  // Encoding depends on the text alone, so a render with a new size reuses the layout.
  const layout = useMemo(() => qrLayout(props.text), [props.text]);
  const { n, runs, finders, hole } = layout;
  // The mark fills 82% of the hole and is centred in it. With n = 25 the hole is 7 wide at 9, so
  // the mark is 5.74 wide and starts at 2 + 9 + 0.63 = 11.63.
  const markSize = hole.size * 0.82;
  const markAt = QUIET + hole.at + (hole.size - markSize) / 2;
  return (
    <svg
      class="qr"
      role="img"
      aria-label="QR code"
      width={size}
      height={size}
      viewBox={`0 0 ${n + QUIET * 2} ${n + QUIET * 2}`}
    >
      <g fill="currentColor" shape-rendering="crispEdges">
        {runs.map((r, i) => (
          <rect key={i} x={r.x + QUIET} y={r.y + QUIET} width={r.w} height={1} />
        ))}
      </g>
      {finders.map((f, i) => (
        <g key={i}>
          <rect
            x={f.x + QUIET + 0.5}
            y={f.y + QUIET + 0.5}
            width={6}
            height={6}
            rx={1.1}
            fill="none"
            stroke="currentColor"
            stroke-width={1}
          />
          <rect
            x={f.x + QUIET + 2}
            y={f.y + QUIET + 2}
            width={3}
            height={3}
            rx={0.5}
            fill="currentColor"
          />
        </g>
      ))}
      <svg x={markAt} y={markAt} width={markSize} height={markSize} viewBox="0 0 64 64">
        <rect width="64" height="64" rx="16" fill="#5b6cff" />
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
    </svg>
  );
}
