// The window's shared interface state: toasts, staged content, the radar
// selection and which sheet is open. It outlives every screen.
import { signal } from '@preact/signals';
import type { Content } from '../logic/transfers.js';

export type SheetName = 'code' | 'text' | 'stage' | 'person' | 'link' | 'request' | 'scan';

export interface ToastAction {
  label: string;
  run: () => void;
}

export type ToastKind = 'info' | 'success' | 'error';

export interface ToastEntry {
  id: number;
  text: string;
  kind: ToastKind;
  action?: ToastAction;
}

export const toasts = signal<readonly ToastEntry[]>([]);
export const staged = signal<Content | null>(null);
export const selected = signal<readonly string[]>([]);
export const sheet = signal<SheetName | null>(null);
/** The code a room link brought along; the code sheet opens in "enter" mode with it. */
export const codePrefill = signal<string | null>(null);

export function openSheet(name: SheetName): void {
  sheet.value = name;
}

export function closeSheet(): void {
  sheet.value = null;
}

export function toggleSelected(key: string): void {
  const list = selected.value;
  selected.value = list.includes(key) ? list.filter((k) => k !== key) : [...list, key];
}
