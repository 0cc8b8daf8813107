// What the cloud code needs of the page around it: the service client, time
// and the network's state. Tests hand in clocks they move by hand.
import { platformOnline, type RequestOptions } from '../api-client.js';
import { waitForOnline } from '../retry.js';
import type { Clock } from '../../protocol/index.js';

/** The service client, as stored transfers use it. */
export interface CloudApi {
  apiRequest(path: string, options?: RequestOptions): Promise<unknown>;
  fetchSegment(path: string, signal?: AbortSignal, options?: RequestOptions): Promise<Uint8Array>;
}

/** Wall-clock time and timers: a clock whose `now` is milliseconds since the epoch. */
export type CloudTimers = Clock;

export interface NetworkState {
  isOnline(): boolean;
  /** Resolves when the network is back, or after `maxMs`. */
  waitForOnline(maxMs: number): Promise<void>;
}

export const pageTimers: CloudTimers = Object.freeze({
  now: () => Date.now(),
  setTimeout: (fn: () => void, ms: number): unknown => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle: unknown): void => {
    globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>);
  },
});

export const pageNetwork: NetworkState = Object.freeze({
  isOnline: platformOnline,
  waitForOnline: (maxMs: number) => waitForOnline(maxMs),
});

export function sleepOn(timers: CloudTimers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}
