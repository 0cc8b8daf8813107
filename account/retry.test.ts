/*
 * Drives sleep and waitForOnline on fake timers, so waits of seconds pass at once and their exact
 * end can be checked. The tests wrap a promise in a flag, move the clock and look whether the flag
 * has flipped. A plain EventTarget stands for the window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sleep, waitForOnline } from './retry.js';

describe('sleep and waitForOnline', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // isOnline stays false here, so only the event or the timer can end the wait.
  const offline = () => {
    const events = new EventTarget();
    const remove = vi.spyOn(events, 'removeEventListener');
    return { source: { isOnline: () => false, events }, events, remove };
  };
  // A promise cannot be asked for its state, so a flag records it.
  const settled = (p: Promise<void>) => {
    const state = { done: false };
    void p.then(() => (state.done = true));
    return state;
  };

  it('sleep resolves after the given time', async () => {
    const s = settled(sleep(100));
    await vi.advanceTimersByTimeAsync(99);
    expect(s.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.done).toBe(true);
  });

  it('resolves on the next turn when online or when nobody can tell', async () => {
    const a = settled(waitForOnline(5000, { isOnline: () => true, events: new EventTarget() }));
    const b = settled(waitForOnline(5000, { isOnline: () => false, events: null }));
    // Even the short path goes through a zero timeout, so nothing is settled before the clock is
    // advanced.
    expect(a.done || b.done).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(a.done && b.done).toBe(true);
  });

  it('waits for the "online" event and removes its listener and timer', async () => {
    const { source, events, remove } = offline();
    const s = settled(waitForOnline(5000, source));
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.done).toBe(false);
    events.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.done).toBe(true);
    expect(remove).toHaveBeenCalledWith('online', expect.any(Function));
    // Only 1000 of the 5000 ms have passed, so the timer would still be counted if done had not
    // cleared it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up after maxMs and removes its listener', async () => {
    const { source, remove } = offline();
    const s = settled(waitForOnline(5000, source));
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.done).toBe(true);
    expect(remove).toHaveBeenCalled();
  });
});
