import { describe, expect, it } from 'vitest';
import { HangWatch, PING_INTERVAL_MS, type HangClock } from './hang-watch.js';

/** A clock whose ticks the test runs; pings answer when the test says so. */
function watched(options: { idle?: () => boolean } = {}) {
  let time = 0;
  let tick: () => void = () => undefined;
  const clock: HangClock = {
    now: () => time,
    every(_ms, fn) {
      tick = fn;
      return () => {
        tick = () => undefined;
      };
    },
  };
  const events: string[] = [];
  const answers: (() => void)[] = [];
  const watch = new HangWatch({
    ping: () => new Promise<void>((resolve) => answers.push(resolve)),
    idle: options.idle ?? (() => false),
    unresponsive: () => events.push('unresponsive'),
    responsive: () => events.push('responsive'),
    clock,
  });
  watch.start();
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    watch,
    events,
    pings: () => answers.length,
    /** Moves the clock one ping interval on and lets the watch look. */
    async step() {
      time += PING_INTERVAL_MS;
      tick();
      await settle();
    },
    /** The page answers every ping sent so far. */
    async answer() {
      for (const resolve of answers.splice(0)) resolve();
      await settle();
    },
  };
}

describe('hang watch', () => {
  it('stays quiet while the page answers', async () => {
    const w = watched();
    for (let i = 0; i < 5; i++) {
      await w.step();
      await w.answer();
    }
    expect(w.events).toEqual([]);
  });

  it('reports a page silent for five seconds once, and its recovery when it answers', async () => {
    const w = watched();
    await w.step(); // asked at 2 s
    await w.step();
    await w.step(); // 6 s: four seconds without an answer
    expect(w.events).toEqual([]);
    await w.step(); // 8 s: six seconds
    await w.step();
    expect(w.events).toEqual(['unresponsive']);
    expect(w.pings()).toBe(1);
    await w.answer();
    expect(w.events).toEqual(['unresponsive', 'responsive']);
  });

  it('forgets a hang once the page is replaced, and asks nothing of a page that is gone', async () => {
    let gone = false;
    const w = watched({ idle: () => gone });
    for (let i = 0; i < 4; i++) await w.step();
    expect(w.events).toEqual(['unresponsive']);
    w.watch.reset();
    await w.answer();
    expect(w.events).toEqual(['unresponsive']);
    gone = true;
    await w.step();
    expect(w.pings()).toBe(0);
  });
});
