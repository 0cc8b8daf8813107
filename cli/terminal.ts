// What the command line shows: the room's QR picture in block characters,
// the offer, and progress as a redrawn bar on a terminal or plain lines
// elsewhere (a log, a pipe, a script).
import { qrMatrix } from '../net/room-qr.js';
import type { TransferData } from '../transfers/index.js';
import { formatRate, formatSize, formatTimeLeft } from '../ui/format/index.js';

const MARGIN = 2;

/**
 * The QR picture of `text`, two modules per character row (upper and lower
 * half blocks), light on the outside so it reads on dark and light terminals.
 */
export function qrLines(text: string): string[] {
  const { size, modules } = qrMatrix(text);
  const full = size + MARGIN * 2;
  const dark = (row: number, col: number): boolean => {
    const r = row - MARGIN;
    const c = col - MARGIN;
    return r >= 0 && c >= 0 && r < size && c < size && modules[r * size + c] === 1;
  };
  const lines: string[] = [];
  for (let row = 0; row < full; row += 2) {
    let line = '';
    for (let col = 0; col < full; col++) {
      // Light modules are drawn as blocks, dark ones as the terminal's background.
      const top = !dark(row, col);
      const bottom = row + 1 < full ? !dark(row + 1, col) : false;
      line += top && bottom ? '█' : top ? '▀' : bottom ? '▄' : ' ';
    }
    lines.push(line);
  }
  return lines;
}

/** "3 files, 12.4 MB" and the like. */
export function offerSummary(data: Pick<TransferData, 'files' | 'total' | 'text'>): string {
  const parts: string[] = [];
  const n = data.files.length;
  if (n > 0) parts.push(`${n} ${n === 1 ? 'file' : 'files'}, ${formatSize(data.total)}`);
  if (data.text !== undefined && data.text !== '') parts.push('a text');
  return parts.join(' and ');
}

/** The offered files, one per line, with their folders. */
export function offerLines(data: Pick<TransferData, 'files'>, max = 20): string[] {
  const lines = data.files
    .slice(0, max)
    .map((f) => `  ${f.dir !== undefined ? `${f.dir}/` : ''}${f.name}  (${formatSize(f.size)})`);
  if (data.files.length > max) lines.push(`  … and ${data.files.length - max} more`);
  return lines;
}

/** One progress line: bar, percent, bytes, rate and time left. */
export function progressLine(bytes: number, total: number, rate: number, width = 24): string {
  const share = total > 0 ? Math.min(1, bytes / total) : 0;
  const filled = Math.round(share * width);
  const bar = `[${'#'.repeat(filled)}${'-'.repeat(width - filled)}]`;
  const parts = [
    bar,
    `${Math.floor(share * 100)}%`,
    `${formatSize(bytes)} of ${formatSize(total)}`,
  ];
  const speed = formatRate(rate);
  if (speed !== '') parts.push(speed);
  const left = rate > 0 ? formatTimeLeft(total - bytes, rate) : '';
  if (left !== '') parts.push(left);
  return parts.join('  ');
}

export interface Output {
  line(text: string): void;
  error(text: string): void;
  /** Progress: redrawn in place on a terminal, a line every few seconds elsewhere. */
  progress(bytes: number, total: number, rate: number): void;
  /** Ends a progress display so the next line starts clean. */
  endProgress(): void;
}

export interface StreamLike {
  write(text: string): unknown;
  isTTY?: boolean;
}

export function createOutput(
  out: StreamLike,
  err: StreamLike,
  now: () => number = Date.now,
  plainEveryMs = 2000,
): Output {
  const tty = out.isTTY === true;
  let drawn = false;
  let lastPlain = -Infinity;
  let lastShare = -1;
  const endProgress = (): void => {
    if (drawn) out.write('\n');
    drawn = false;
  };
  return {
    line(text) {
      endProgress();
      out.write(`${text}\n`);
    },
    error(text) {
      endProgress();
      err.write(`${text}\n`);
    },
    progress(bytes, total, rate) {
      if (tty) {
        out.write(`\r\u001b[2K${progressLine(bytes, total, rate)}`);
        drawn = true;
        return;
      }
      const share = total > 0 ? Math.floor((bytes / total) * 100) : 0;
      const t = now();
      if (t - lastPlain < plainEveryMs && share < 100) return;
      if (share === lastShare) return;
      lastPlain = t;
      lastShare = share;
      out.write(`${progressLine(bytes, total, rate)}\n`);
    },
    endProgress,
  };
}
