// Sizes in decimal units (1 KB = 1000 B), as file managers on most systems show them.

const UNITS = ['KB', 'MB', 'GB', 'TB', 'PB'] as const;

/**
 * "1.50" becomes "1.5" and "1.0" becomes "1". Without the check for a point, "100" would shrink to
 * "1".
 */
function trimZeros(text: string): string {
  return text.includes('.') ? text.replace(/\.?0+$/, '') : text;
}

export function formatSize(bytes: number, decimals = 1): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '—';
  if (bytes < 1000) return `${bytes} B`;
  let value = bytes;
  let unit = 0;
  // 1536000 is divided twice to 1.536, so `unit` is 2 and picks 'MB'. The last unit absorbs
  // anything larger.
  do {
    value /= 1000;
    unit += 1;
  } while (value >= 1000 && unit < UNITS.length);
  const places = value >= 100 ? 0 : decimals;
  return `${trimZeros(value.toFixed(places))} ${UNITS[unit - 1] ?? 'PB'}`;
}

export function formatRate(bytesPerSecond: number): string {
  // NaN also fails this comparison and gives an empty text.
  return bytesPerSecond > 0 ? `${formatSize(bytesPerSecond)}/s` : '';
}
