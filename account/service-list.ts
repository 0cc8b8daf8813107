// A list the service keeps and a screen shows while it is open: loaded when
// the screen opens it, and again whenever a live event says it changed, but
// only while some screen still shows it. One load runs at a time; a change
// reported during a load brings one more, so the list never stays on an
// answer older than the last change. A failed load keeps the last list.
// Signed out, the list is empty, and an answer that arrives for an earlier
// sign-in is dropped.
import { signal, type ReadonlySignal } from '@preact/signals-core';

export interface ServiceListState<T> {
  items: readonly T[];
  /** Loaded at least once since the last sign-in. */
  loaded: boolean;
}

export interface ServiceListOptions<T> {
  /** Asks the service for the whole list. */
  load(): Promise<T[]>;
  isSignedIn(): boolean;
}

const EMPTY: ServiceListState<never> = Object.freeze({ items: [], loaded: false });

export class ServiceList<T> {
  readonly #state = signal<ServiceListState<T>>(EMPTY);
  readonly #options: ServiceListOptions<T>;
  #watchers = 0;
  #loading: Promise<void> | null = null;
  #again = false;
  /** Bumped when the list empties on sign-out, so a load under way cannot fill it again. */
  #generation = 0;

  constructor(options: ServiceListOptions<T>) {
    this.#options = options;
  }

  get state(): ReadonlySignal<ServiceListState<T>> {
    return this.#state;
  }

  /** Whether a screen shows the list now. */
  get watched(): boolean {
    return this.#watchers > 0;
  }

  /** A screen shows the list: it loads now and follows changes until the returned call. */
  watch(): () => void {
    this.#watchers += 1;
    void this.reload();
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.#watchers -= 1;
    };
  }

  /** A live event or the sign-in said the list changed: reloads while a screen shows it. */
  changed(): Promise<void> {
    return this.watched || !this.#options.isSignedIn() ? this.reload() : Promise.resolve();
  }

  /** Loads the list now; a call during a load is answered by one more load after it. */
  reload(): Promise<void> {
    if (!this.#options.isSignedIn()) {
      this.#generation += 1;
      this.#state.value = EMPTY;
      return Promise.resolve();
    }
    if (this.#loading) {
      this.#again = true;
      return this.#loading;
    }
    this.#loading = this.#run().finally(() => {
      this.#loading = null;
    });
    return this.#loading;
  }

  async #run(): Promise<void> {
    do {
      this.#again = false;
      const generation = this.#generation;
      try {
        const items = await this.#options.load();
        if (generation !== this.#generation) continue;
        if (this.#options.isSignedIn()) this.#state.value = { items, loaded: true };
        else this.#state.value = EMPTY;
      } catch {
        // The last list stays; the next change or opening loads again.
      }
    } while (this.#again);
  }
}
