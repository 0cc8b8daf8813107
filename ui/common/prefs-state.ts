// The preferences record as a signal, so screens redraw when it is saved.
import { signal } from '@preact/signals';
import { prefs, savePrefs } from '../format/index.js';
import type { Prefs } from '../format/index.js';

export const prefsState = signal<Prefs>(prefs());

export function updatePrefs(patch: Partial<Prefs>): void {
  const next = { ...prefsState.value, ...patch } as Prefs;
  savePrefs(next);
  prefsState.value = next;
}
