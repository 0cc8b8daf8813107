/*
 * Exercises the toast list against a hand-moved clock, so expiry is checked without waiting. Each
 * test starts with an empty list, an empty queue and time zero; toast then queues its removal in
 * the fake timer, and advance runs whatever has come due.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { dismissToast, setToastTimers, toast } from './toasts.js';
import { toasts } from './ui-state.js';

let pending: { at: number; fn: () => void }[] = [];
let now = 0;
const advance = (ms: number) => {
  now += ms;
  const due = pending.filter((t) => t.at <= now);
  // The queue is trimmed before the callbacks run, so a timer set by one of them would be kept.
  pending = pending.filter((t) => t.at > now);
  due.forEach((t) => t.fn());
};

beforeEach(() => {
  toasts.value = [];
  pending = [];
  now = 0;
  setToastTimers({ setTimeout: (fn, ms) => pending.push({ at: now + ms, fn }) });
});

describe('toasts', () => {
  it('keeps the last three', () => {
    ['a', 'b', 'c', 'd'].forEach((t) => toast(t));
    expect(toasts.value.map((t) => t.text)).toEqual(['b', 'c', 'd']);
  });

  it('an error outlives an info toast by 2500 ms', () => {
    toast('info');
    toast('bad', 'error');
    advance(4000);
    expect(toasts.value.map((t) => t.text)).toEqual(['bad']);
    // 4000 + 2499 = 6499, one millisecond short of the error's 6500.
    advance(2499);
    expect(toasts.value).toHaveLength(1);
    advance(1);
    expect(toasts.value).toHaveLength(0);
  });

  it('dismissing a toast that already went does nothing', () => {
    const id = toast('x');
    dismissToast(id);
    dismissToast(id);
    expect(toasts.value).toEqual([]);
  });
});
