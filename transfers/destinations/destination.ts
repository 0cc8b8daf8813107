// What a receive destination is: the receiving code's storage interface, plus
// the label of where files go and the list of what was saved so far.
import type { ReceiveTarget } from '../../protocol/index.js';
import type { SavedFile } from '../record.js';

export interface ReceiveDestination extends ReceiveTarget {
  /** A short label of where files go, shown on the card. */
  readonly where: string;
  /** Files written so far, in the order they were closed. */
  readonly saved: readonly SavedFile[];
}

/** A bridge or platform answer that does not have the expected shape. */
export class ReceiveError extends Error {
  override readonly name = 'ReceiveError';
}

export const SAVE_FAILED = 'Could not save the file';

/** The last component of a path, split at "/" or "\". */
export function lastComponent(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? path;
}
