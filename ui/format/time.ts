// Durations and times as the screens write them.

export function formatDuration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '';
  if (seconds < 1) return 'less than a second';
  // Rounds up, so a remainder never reads as less than it is; 59.2 gives "60 s".
  if (seconds < 60) return `${Math.ceil(seconds)} s`;
  // Rounding to whole minutes before splitting keeps the minute part below 60: 7170 s is 119.5,
  // rounds to 120 and reads "2 h 0 min".
  const m = Math.round(seconds / 60);
  if (m < 60) return `${m} min`;
  return `${Math.floor(m / 60)} h ${m % 60} min`;
}

export function formatTimeLeft(bytesLeft: number, bytesPerSecond: number): string {
  // A zero or negative rate has no meaningful end, and the check also avoids dividing by zero.
  return bytesPerSecond > 0 ? formatDuration(bytesLeft / bytesPerSecond) : '';
}

/** Milliseconds since the epoch, or NaN when the value cannot be read as a time. */
export function toTime(time: number | string): number {
  return typeof time === 'number' ? time : Date.parse(time);
}

export function relativeTime(time: number | string, now: number = Date.now()): string {
  const t = toTime(time);
  // An unreadable date shows nothing rather than "Invalid Date".
  if (!Number.isFinite(t)) return '';
  // Times in the future make this negative and therefore read "just now".
  const s = Math.round((now - t) / 1000);
  if (s < 45) return 'just now';
  if (s < 3600) return `${Math.round(s / 60)} min ago`;
  if (s < 86400) return `${Math.round(s / 3600)} h ago`;
  // Means 24 to 48 hours elapsed, counted in seconds and not by calendar day.
  if (s < 172800) return 'Yesterday';
  return new Date(t).toLocaleDateString(undefined, { day: 'numeric', month: 'short' });
}

export function timeUntil(date: string, now: number = Date.now()): string {
  const t = toTime(date);
  if (!Number.isFinite(t)) return '';
  const s = (t - now) / 1000;
  if (s <= 0) return 'expired';
  // The floor of 1 keeps the last half minute from reading "in 0 min".
  if (s < 3600) return `in ${Math.max(1, Math.round(s / 60))} min`;
  if (s < 86400) return `in ${Math.round(s / 3600)} h`;
  return `in ${Math.round(s / 86400)} days`;
}

export function formatDateTime(time: number | string): string {
  const t = toTime(time);
  if (!Number.isFinite(t)) return '';
  return new Date(t).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}
