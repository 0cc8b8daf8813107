// Shared by every retrying caller: waiting, and waiting for the network to come back.
import { platformOnline } from './api-client.js';

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface OnlineSource {
  isOnline(): boolean;
  /** Where the "online" event fires: the window in a web view. */
  events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
}

function windowOnlineSource(): OnlineSource {
  const events = typeof globalThis.addEventListener === 'function' ? globalThis : null;
  return { isOnline: platformOnline, events };
}

/** Resolves on the next turn when the network is up (or nobody can tell), else at "online" or after maxMs. */
export function waitForOnline(
  maxMs: number,
  source: OnlineSource = windowOnlineSource(),
): Promise<void> {
  return new Promise((resolve) => {
    if (source.isOnline() || !source.events) {
      setTimeout(resolve, 0);
      return;
    }
    const events = source.events;
    const done = (): void => {
      clearTimeout(timer);
      events.removeEventListener('online', done);
      resolve();
    };
    const timer = setTimeout(done, maxMs);
    events.addEventListener('online', done);
  });
}
