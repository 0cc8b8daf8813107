// The preferences record as a signal, so screens redraw when it is saved,
// whoever saves it (a screen, or the logic pausing receiving for the tray).
import { signal } from '@preact/signals';
import { prefs, savePrefs } from '../format/index.js';
import type { Prefs } from '../format/index.js';

export const prefsState = signal<Prefs>(prefs());

export function replacePrefs(next: Prefs): void {
  savePrefs(next);
  prefsState.value = next;
}

export function updatePrefs(patch: Partial<Prefs>): void {
  replacePrefs({ ...prefsState.value, ...patch } as Prefs);
}
