// Waiting on the cloud code's real asynchronous work (sealing and opening
// run on crypto threads), bounded by wall time rather than event-loop turns.
import { expect } from 'vitest';
import { until } from '../../../protocol/test-support/manual-clock.js';

/** Waits until `read()` gives `wanted`, then checks it, so a timeout shows what it was instead. */
export async function reaches<T>(read: () => T, wanted: T, ms?: number): Promise<void> {
  await until(() => Object.is(read(), wanted), ms).catch(() => undefined);
  expect(read()).toBe(wanted);
}

/**
 * For checks that something does not happen: gives the fault `ms` of wall
 * time to show (returning early when it does), then the caller asserts.
 */
export async function briefly(fault: () => boolean, ms = 200): Promise<void> {
  await until(fault, ms).catch(() => undefined);
}
