// Two Sessions joined by an in-memory pipe, for tests of the session layer
// and of the layers above it.
import { memoryPipePair, type MemoryPipe, type MemoryPipeOptions } from '../memory-pipe.js';
import { testPoolOption } from './pool-option.js';
import { Session, type SessionOptions } from '../session.js';
import type { DeviceInfo } from '../types.js';

export const ALPHA: DeviceInfo = { name: 'Alpha', kind: 'desktop', platform: 'linux' };
export const BETA: DeviceInfo = { name: 'Beta', kind: 'laptop', platform: 'macos' };

export interface PairSetup {
  /** Options of the initiator (a) and the responder (b) beyond the defaults. */
  a?: Partial<SessionOptions>;
  b?: Partial<SessionOptions>;
  pipe?: MemoryPipeOptions;
}

export interface SessionPair {
  a: Session;
  b: Session;
  /** The pipe endpoints under a and b. */
  pa: MemoryPipe;
  pb: MemoryPipe;
}

export function sessionPair(setup: PairSetup = {}): SessionPair {
  const [pa, pb] = memoryPipePair(setup.pipe);
  const a = new Session(pa, { initiator: true, me: ALPHA, ...testPoolOption(), ...setup.a });
  const b = new Session(pb, { initiator: false, me: BETA, ...testPoolOption(), ...setup.b });
  return { a, b, pa, pb };
}

/** A pair whose handshake has completed on both sides. */
export async function readyPair(setup: PairSetup = {}): Promise<SessionPair> {
  const pair = sessionPair(setup);
  await Promise.all([pair.a.start(), pair.b.start()]);
  return pair;
}

/** Both handshake outcomes, as settled results. */
export function startBoth(
  pair: SessionPair,
): Promise<[PromiseSettledResult<void>, PromiseSettledResult<void>]> {
  return Promise.all([
    pair.a.start().then(
      (value) => ({ status: 'fulfilled', value }) as const,
      (reason: unknown) => ({ status: 'rejected', reason }) as const,
    ),
    pair.b.start().then(
      (value) => ({ status: 'fulfilled', value }) as const,
      (reason: unknown) => ({ status: 'rejected', reason }) as const,
    ),
  ]);
}

/** The entry at `index`; a missing one fails the test here rather than later. */
export function one<T>(list: readonly T[], index = 0): T {
  const value = list[index];
  if (value === undefined) throw new Error(`Nothing at ${index} (of ${list.length})`);
  return value;
}
