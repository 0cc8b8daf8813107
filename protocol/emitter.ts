// A small event source. Listeners run in insertion order over a snapshot, so
// adding or removing one during an emit takes effect from the next emit; a
// listener that throws (or rejects) is logged and the others still run.

type Listener = (...args: unknown[]) => unknown;

function report(error: unknown): void {
  console.error('[vimbo] listener error', error);
}

export class Emitter<E extends { [K in keyof E]: unknown[] }> {
  #listeners = new Map<keyof E, Set<Listener>>();

  /** Adds a listener (once, however often it is added); returns its remover. */
  on<K extends keyof E>(name: K, fn: (...args: E[K]) => void): () => void {
    let set = this.#listeners.get(name);
    if (!set) {
      set = new Set();
      this.#listeners.set(name, set);
    }
    const listener = fn as unknown as Listener;
    set.add(listener);
    const owner = set;
    return () => {
      owner.delete(listener);
      if (owner.size === 0 && this.#listeners.get(name) === owner) this.#listeners.delete(name);
    };
  }

  emit<K extends keyof E>(name: K, ...args: E[K]): void {
    const set = this.#listeners.get(name);
    if (!set) return;
    for (const fn of Array.from(set)) {
      try {
        const result = fn(...args);
        // An async listener's rejection would otherwise go unhandled.
        if (result instanceof Promise) result.catch(report);
      } catch (error) {
        report(error);
      }
    }
  }

  clearListeners(): void {
    this.#listeners.clear();
  }
}
