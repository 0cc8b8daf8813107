// The preferences the service shows others: whether nearby devices may see
// this one, and the name it goes by while signed out. The hello carries both;
// a change while connected is sent at once, so nearby devices see it now
// rather than at the next connection.
import { effect, type ReadonlySignal } from '@preact/signals';
import { localName, type Prefs } from '../format/index.js';

/** What the wiring needs of the signalling client. */
export interface PrefsSignal {
  /** Sends "nearby"; false, and nothing queued, while the socket is not open. */
  setNearby(on: boolean): boolean;
  /** Sends "rename"; false, and nothing queued, while the socket is not open. */
  rename(name: string): boolean;
}

/**
 * Sends the visibility and the local name when they change. The first run
 * only notes them (the hello already says them); a change while the socket
 * is down goes unsent, and the next hello carries the current values.
 * Returns the stopper.
 */
export function wireSignalPrefs(
  signal: PrefsSignal,
  prefs: ReadonlySignal<Prefs>,
  nameOf: (prefs: Prefs) => string = localName,
): () => void {
  let last: { nearby: boolean; name: string } | null = null;
  return effect(() => {
    const current = { nearby: prefs.value.nearbyVisible, name: nameOf(prefs.value) };
    const before = last;
    last = current;
    if (before === null) return;
    if (current.nearby !== before.nearby) signal.setNearby(current.nearby);
    if (current.name !== before.name) signal.rename(current.name);
  });
}
