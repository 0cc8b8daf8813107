import { keyOf, PATH_MAX } from './paths.js';

/**
 * A bounded set of granted paths. Adding refreshes a path; past the maximum
 * the paths added longest ago fall out.
 */
export class PathSet {
  readonly #keys = new Set<string>();

  constructor(readonly max = 250_000) {}

  get size(): number {
    return this.#keys.size;
  }

  add(path: string): void {
    const key = keyOf(path);
    this.#keys.delete(key);
    this.#keys.add(key);
    for (const oldest of this.#keys) {
      if (this.#keys.size <= this.max) break;
      this.#keys.delete(oldest);
    }
  }

  has(path: unknown): boolean {
    return (
      typeof path === 'string' &&
      path.length >= 1 &&
      path.length <= PATH_MAX &&
      this.#keys.has(keyOf(path))
    );
  }

  delete(path: string): void {
    this.#keys.delete(keyOf(path));
  }
}

export interface GrantSets {
  /** Paths the user handed over: may be expanded and measured. */
  statable: PathSet;
  /** Files found by an expansion or a bridge drop: may be read. */
  readable: PathSet;
  /** Files a sink saved: may be revealed and opened wherever they are now. */
  received: PathSet;
}

export function createGrantSets(): GrantSets {
  return { statable: new PathSet(50_000), readable: new PathSet(), received: new PathSet(20_000) };
}
