// The connectivity tests drive time with the protocol's manual clock; their
// waits on real asynchronous work name what they wait for.
import { ManualClock, until as untilReached } from '../../protocol/test-support/manual-clock.js';

export { settle } from '../../protocol/test-support/manual-clock.js';

/** Yields until the condition holds: for real asynchronous work, never for time. */
export async function until(condition: () => boolean, what = 'condition', ms = 10000) {
  try {
    await untilReached(condition, ms);
  } catch {
    throw new Error(`Timed out waiting for ${what}`);
  }
}

export class FakeClock extends ManualClock {}
