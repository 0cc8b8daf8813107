// Where the bubbles of the radar go: on an ellipse around this device, at
// the largest scale that leaves each bubble its room.
export const MAX_BUBBLES = 10;

export interface RadarLayout {
  compact: boolean;
  scale: number;
  rx: number;
  ry: number;
  orb: number;
  bubble: number;
  positions: { x: number; y: number }[];
}

export function radarLayout(width: number, height: number, count: number): RadarLayout {
  const compact = width < 440 || height < 430;
  const spacing = compact ? 96 : 116;
  // At least half a bubble's label width, so side labels stay inside the window.
  const margin = compact ? 64 : 76;
  const vMargin = compact ? 84 : 100;
  const orbR = compact ? 44 : 56;
  const n = Math.min(count, MAX_BUBBLES);
  let scale = 0.65;
  let rx = 60;
  let ry = 50;
  for (let i = 0; i < 8; i++) {
    const s = 1 - i * 0.05;
    rx = Math.max(60, Math.min(width / 2 - margin * s, 300));
    ry = Math.max(50, Math.min(rx * (compact ? 0.98 : 0.88), height / 2 - vMargin * s));
    const perimeter = 2 * Math.PI * Math.sqrt((rx * rx + ry * ry) / 2);
    const fits =
      (n < 2 || perimeter / n >= spacing * s) && ry >= orbR * Math.max(0.75, s) + 82 * s + 4;
    scale = s;
    if (fits) break;
  }
  scale = Math.round(scale * 100) / 100;
  const a0 = n % 2 === 1 ? -90 : -90 + 180 / Math.max(n, 1);
  const positions = Array.from({ length: n }, (_, i) => {
    const a = ((a0 + (i * 360) / n) * Math.PI) / 180;
    return { x: Math.cos(a) * rx, y: Math.sin(a) * ry };
  });
  return {
    compact,
    scale,
    rx,
    ry,
    orb: orbR * Math.max(0.75, scale),
    bubble: (compact ? 36 : 46) * scale,
    positions,
  };
}

/** A beam from the centre orb's rim to the bubble's rim, bowed 34 px sideways. */
export function beamPath(
  to: { x: number; y: number },
  orb: number,
  bubble: number,
  incoming: boolean,
): string {
  const len = Math.hypot(to.x, to.y) || 1;
  const ux = to.x / len;
  const uy = to.y / len;
  const start = { x: ux * orb, y: uy * orb };
  const end = { x: to.x - ux * bubble, y: to.y - uy * bubble };
  const mid = { x: (start.x + end.x) / 2 - uy * 34, y: (start.y + end.y) / 2 + ux * 34 };
  const [a, b] = incoming ? [end, start] : [start, end];
  const f = (v: number): string => v.toFixed(1);
  return `M${f(a.x)} ${f(a.y)} Q${f(mid.x)} ${f(mid.y)} ${f(b.x)} ${f(b.y)}`;
}
