// The words of the link and request screens that depend on figures.
import { formatSize, timeUntil } from '../format/index.js';

export const plural = (n: number, one: string, many: string): string =>
  `${String(n)} ${n === 1 ? one : many}`;

/** " until it expires {time until}", or nothing without a known end. */
export function untilItExpires(expiresAt: string | undefined, now: number): string {
  const until = expiresAt ? timeUntil(expiresAt, now) : '';
  return until === '' ? '' : ` until it expires ${until}`;
}

/** "{total size} · {count} file(s) · expires {time until}" and the downloads left when limited. */
export function linkFacts(
  total: number,
  count: number,
  expiresAt: string,
  downloadsLeft: number | null,
  now: number,
): string {
  let line = `${formatSize(total)} · ${plural(count, 'file', 'files')} · expires ${timeUntil(expiresAt, now)}`;
  if (downloadsLeft !== null) line += ` · ${plural(downloadsLeft, 'download', 'downloads')} left`;
  return line;
}

/** The problem line of the upload page: the first limit the chosen files break, or null. */
export function uploadProblem(
  files: readonly { name: string; size: number }[],
  limits: { maxFiles: number; maxBytes: number },
  isRisky: (name: string) => boolean,
): string | null {
  if (files.length > limits.maxFiles) return `Up to ${String(limits.maxFiles)} files at a time.`;
  const total = files.reduce((sum, f) => sum + f.size, 0);
  if (total > limits.maxBytes) return `Up to ${formatSize(limits.maxBytes)} at a time.`;
  const risky = files.find((f) => isRisky(f.name));
  if (risky) {
    return `${risky.name} can run programs on a computer, so it can’t be sent here. Put it in a .zip if they asked for it.`;
  }
  return null;
}

/** "{state} · {uploads}{ of {max}} uploads · up to {maxBytes}{ · {waiting} waiting for your devices}". */
export function requestSubline(
  r: {
    uploads: number;
    maxUploads: number | null;
    maxBytes: number;
    waiting: number;
    disabled: boolean;
    expiresAt: string;
  },
  open: boolean,
  now: number,
): string {
  const state = open
    ? `Open · closes ${timeUntil(r.expiresAt, now)}`
    : r.disabled
      ? 'Turned off'
      : 'Closed';
  let line = `${state} · ${String(r.uploads)}`;
  if (r.maxUploads !== null) line += ` of ${String(r.maxUploads)}`;
  line += ` uploads · up to ${formatSize(r.maxBytes)}`;
  if (r.waiting > 0) line += ` · ${String(r.waiting)} waiting for your devices`;
  return line;
}

/** "{names} needs the latest Vimbo…", "need" for more than one. */
export function tooOldHint(names: readonly string[]): string {
  const verb = names.length > 1 ? 'need' : 'needs';
  return `${names.join(', ')} ${verb} the latest Vimbo to receive uploads from links. Open Vimbo there to update.`;
}
