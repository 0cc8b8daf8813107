// What the drop overlay says, by what is selected.
import type { HomeTarget } from './targets.js';

/**
 * Counts only selected keys that match a listed target: with two keys selected and one of those
 * devices gone, the label names the one that is left. When none match, the hint depends on whether
 * there is a device to drop on.
 */
export function dropOverlayText(
  targets: readonly HomeTarget[],
  selected: readonly string[],
): { label: string; sub: string } {
  const chosen = targets.filter((t) => selected.includes(t.key));
  if (chosen.length === 1 && chosen[0]) {
    return { label: `Drop to send to ${chosen[0].name}`, sub: 'End-to-end encrypted' };
  }
  if (chosen.length > 1) {
    return { label: `Drop to send to ${chosen.length} devices`, sub: 'End-to-end encrypted' };
  }
  if (targets.length > 0) {
    return { label: 'Drop to send', sub: 'Drop on a device, or anywhere to choose' };
  }
  return { label: 'Drop to send', sub: 'You’ll choose where it goes next' };
}
