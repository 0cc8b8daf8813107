// Rate limits: at most `max` hits per key in a sliding window. The
// in-memory limiter serves one process; several processes count together
// through a shared one behind the same interface.

export interface Limit {
  max: number;
  windowMs: number;
}

export interface LimitResult {
  ok: boolean;
  /** Seconds until the next hit would be allowed (0 when allowed). */
  retryAfter: number;
}

export interface Limiter {
  hit(key: string, limit: Limit): Promise<LimitResult>;
}

export class RateLimiter implements Limiter {
  private readonly hits = new Map<string, number[]>();
  private sweeps = 0;

  constructor(private readonly now: () => number) {}

  async hit(key: string, limit: Limit): Promise<LimitResult> {
    const now = this.now();
    const since = now - limit.windowMs;
    const list = (this.hits.get(key) ?? []).filter((at) => at > since);
    if (list.length >= limit.max) {
      this.hits.set(key, list);
      const oldest = list[0] ?? now;
      return {
        ok: false,
        retryAfter: Math.max(1, Math.ceil((oldest + limit.windowMs - now) / 1000)),
      };
    }
    list.push(now);
    this.hits.set(key, list);
    if (++this.sweeps % 1000 === 0) this.sweep(now);
    return { ok: true, retryAfter: 0 };
  }

  /** Drops keys with no recent hits, so the map does not grow without end. */
  private sweep(now: number): void {
    const hour = 60 * 60 * 1000;
    for (const [key, list] of this.hits) {
      const last = list[list.length - 1];
      if (last === undefined || last < now - 24 * hour) this.hits.delete(key);
    }
  }
}
