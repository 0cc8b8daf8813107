/*
 * Checks event delivery through a small subclass: order, removal, changes made during an emit,
 * failing listeners and clearing. Listeners push labels to an array or are mocks, so the tests can
 * compare which ones ran and in what order. The failure case replaces console.error, which is put
 * back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from './emitter.js';

interface Events {
  ping: [number];
  done: [];
}
class Thing extends Emitter<Events> {}

afterEach(() => vi.restoreAllMocks());

describe('Emitter', () => {
  it('calls listeners in insertion order, once each, with the arguments', () => {
    const thing = new Thing();
    const calls: string[] = [];
    const a = (n: number) => calls.push(`a${n}`);
    thing.on('ping', a);
    thing.on('ping', (n) => calls.push(`b${n}`));
    // Listeners sit in a Set, so adding a again neither repeats it nor moves it behind b.
    thing.on('ping', a);
    thing.emit('ping', 1);
    thing.emit('done');
    expect(calls).toEqual(['a1', 'b1']);
  });

  it('removes a listener through the returned remover', () => {
    const thing = new Thing();
    const fn = vi.fn();
    const off = thing.on('ping', fn);
    off();
    off();
    thing.emit('ping', 1);
    expect(fn).not.toHaveBeenCalled();
  });

  it('emits to a snapshot: changes during an emit apply from the next one', () => {
    const thing = new Thing();
    const calls: string[] = [];
    const late = () => calls.push('late');
    // A placeholder is needed because the first listener calls it, while the real remover exists
    // only once the second listener is added.
    let offB = () => {};
    thing.on('ping', () => {
      calls.push('a');
      thing.on('ping', late);
      offB();
    });
    offB = thing.on('ping', () => calls.push('b'));
    thing.emit('ping', 0);
    // b was removed and late added while this emit was running, but its copied list still held a
    // and b. The next emit sees a and late, and adding late again there changes nothing.
    expect(calls).toEqual(['a', 'b']);
    thing.emit('ping', 0);
    expect(calls).toEqual(['a', 'b', 'a', 'late']);
  });

  it('logs a listener that throws or rejects and still runs the others', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const thing = new Thing();
    const boom = new Error('boom');
    const after = vi.fn();
    thing.on('ping', () => {
      throw boom;
    });
    thing.on('ping', (async () => {
      await Promise.resolve();
      throw boom;
    }) as () => void);
    thing.on('ping', after);
    thing.emit('ping', 2);
    expect(after).toHaveBeenCalledWith(2);
    // A rejection is reported from a promise callback after emit has returned; one timer turn lets
    // it run before the log is counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toHaveBeenCalledTimes(2);
    expect(log).toHaveBeenCalledWith('[vimbo] listener error', boom);
  });

  it('clearListeners removes every listener, and old removers leave new ones alone', () => {
    const thing = new Thing();
    const fn = vi.fn();
    const off = thing.on('ping', fn);
    thing.on('done', fn);
    thing.clearListeners();
    thing.emit('ping', 1);
    thing.emit('done');
    expect(fn).not.toHaveBeenCalled();
    thing.on('ping', fn);
    // off still holds the Set that clearListeners dropped, so it empties that one and leaves the
    // new Set registered for ping.
    off();
    thing.emit('ping', 3);
    expect(fn).toHaveBeenCalledWith(3);
  });
});
