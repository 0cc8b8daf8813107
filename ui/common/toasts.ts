// Short messages at the edge of the window: at most three, each removing
// itself on its own timer.
import { toasts } from './ui-state.js';
import type { ToastAction, ToastKind } from './ui-state.js';

const MAX_TOASTS = 3;
const ERROR_MS = 6500;
const OTHER_MS = 4000;

let nextId = 1;

export interface ToastTimers {
  setTimeout(fn: () => void, ms: number): unknown;
}

let timers: ToastTimers = globalThis;

/** Tests drive the timers with a fake clock. */
export function setToastTimers(next: ToastTimers): void {
  timers = next;
}

export function toast(text: string, kind: ToastKind = 'info', action?: ToastAction): number {
  const id = nextId++;
  const entry = action ? { id, text, kind, action } : { id, text, kind };
  const list = [...toasts.value, entry];
  toasts.value = list.length > MAX_TOASTS ? list.slice(list.length - MAX_TOASTS) : list;
  timers.setTimeout(() => dismissToast(id), kind === 'error' ? ERROR_MS : OTHER_MS);
  return id;
}

export function dismissToast(id: number): void {
  if (toasts.value.some((t) => t.id === id)) toasts.value = toasts.value.filter((t) => t.id !== id);
}
