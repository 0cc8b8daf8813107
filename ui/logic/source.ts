// A read-only signal whose source can be swapped once the real logic object
// exists (at boot, or a fixture in screenshots and tests).
import { computed, signal } from '@preact/signals';
import type { ReadonlySignal } from '@preact/signals';

export interface Switchable<T> {
  readonly value: ReadonlySignal<T>;
  bind(source: ReadonlySignal<T>): void;
}

export function switchable<T>(initial: T): Switchable<T> {
  const source = signal<ReadonlySignal<T>>(signal(initial));
  return {
    value: computed(() => source.value.value),
    bind(next) {
      source.value = next;
    },
  };
}
