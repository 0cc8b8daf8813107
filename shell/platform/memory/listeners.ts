// Event listeners by name, for the in-memory stand-ins.
type Listener = (...args: never[]) => unknown;

export class Listeners {
  readonly #map = new Map<string, Set<Listener>>();

  on(event: string, listener: Listener): () => void {
    let set = this.#map.get(event);
    if (!set) {
      set = new Set();
      this.#map.set(event, set);
    }
    // A set keeps one entry per function, so adding the same listener twice runs it once per
    // event.
    set.add(listener);
    return () => set.delete(listener);
  }

  emit(event: string, ...args: unknown[]): void {
    // The copy fixes who is called in this round, even when a listener adds or removes others.
    for (const listener of [...(this.#map.get(event) ?? [])]) {
      (listener as (...a: unknown[]) => unknown)(...args);
    }
  }

  count(event: string): number {
    return this.#map.get(event)?.size ?? 0;
  }
}
