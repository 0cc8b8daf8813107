// What every route module is given: the store, the signalling hub, mail,
// limits and the clock.
import type { ServiceOptions, LimitName } from '../config.js';
import type { Mailer } from '../mail/outbox.js';
import type { Logger } from '../log.js';
import type { Limiter } from '../security/rate-limit.js';
import type { Sessions } from '../security/sessions.js';
import type { Store } from '../store/store.js';
import type { SignalHub } from '../ws/hub.js';
import type { Background } from '../cloud/context.js';
import { tooMany } from '../errors.js';

export interface Origins {
  /** The service's own origin, known once it listens. */
  own: string;
  /** Origin of links in mails. */
  public: string;
}

export interface Context {
  options: ServiceOptions;
  store: Store;
  hub: SignalHub;
  mailer: Mailer;
  limiter: Limiter;
  sessions: Sessions;
  log: Logger;
  origins: Origins;
  now(): number;
  /** Bytes the account keeps in the cloud store. */
  usage(userId: string): Promise<number>;
  /** Work left running after an answer (a mail looked up and sent), so closing can wait for it. */
  background: Background;
}

/** Counts a hit against a limit; throws the 429 when it is spent. */
export async function limit(ctx: Context, name: LimitName, key: string): Promise<void> {
  const result = await ctx.limiter.hit(`${name}:${key}`, ctx.options.limits[name]);
  if (!result.ok) throw tooMany(result.retryAfter);
}

/** Like `limit`, but reports instead of throwing, for limits that must stay silent. */
export async function withinLimit(ctx: Context, name: LimitName, key: string): Promise<boolean> {
  return (await ctx.limiter.hit(`${name}:${key}`, ctx.options.limits[name])).ok;
}
