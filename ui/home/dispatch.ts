// Handing content to the router, or staging it until the user picks where
// it goes.
import { openSheet, selected, staged } from '../common/ui-state.js';
import { transferOps } from '../logic/transfers.js';
import type { Content } from '../logic/transfers.js';
import { listTargets } from './targets.js';
import type { HomeTarget } from './targets.js';

export type DispatchResult = 'empty' | 'sent' | 'staged';

export function dispatchSend(
  content: Content,
  targetKey?: string,
  options: { ask?: boolean } = {},
  targets: readonly HomeTarget[] = listTargets(),
): DispatchResult {
  // An empty string counts as no text, so content without files needs at least one character to
  // get past the next check.
  const hasText = content.text !== undefined && content.text !== '';
  if (content.files.length === 0 && !hasText) return 'empty';
  const byKey = new Map(targets.map((t) => [t.key, t]));
  let keys: string[];
  // An explicit target wins over ask and over the selection. Selected keys whose target has gone
  // are left out.
  if (targetKey !== undefined) keys = [targetKey];
  else if (options.ask) keys = [];
  else keys = selected.value.filter((k) => byKey.has(k));
  // With nothing selected and a single target there is nothing to choose, so it is taken directly,
  // unless the caller asked for the question.
  if (keys.length === 0 && !options.ask && targets.length === 1 && targets[0]) {
    keys = [targets[0].key];
  }
  if (keys.length > 0) {
    const chosen = keys.flatMap((k) => {
      const t = byKey.get(k);
      return t ? [t.target] : [];
    });
    transferOps().sendToTargets(chosen, content);
    return 'sent';
  }
  // The content is staged before the sheet opens, so it is already there when the sheet shows.
  staged.value = content;
  openSheet('stage');
  return 'staged';
}
