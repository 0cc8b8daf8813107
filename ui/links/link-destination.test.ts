/*
 * Feeds `batchedSink` chunks of uneven size and looks at the writes that reach the sink behind it:
 * full batches, in order, and no part-filled batch after an abort. That sink copies the bytes a
 * task late, so a buffer refilled before its write had settled would show up as wrong bytes.
 */
import { describe, expect, it } from 'vitest';
import type { FileSink } from '../../protocol/index.js';
import { batchedSink } from './link-destination.js';

/** A writer that reads the bytes it was handed only when its write settles, a task later. */
function lazyWriter(): { sink: FileSink; out: number[][]; closed: () => boolean } {
  const out: number[][] = [];
  let closed = false;
  return {
    out,
    closed: () => closed,
    sink: {
      write: async (bytes) => {
        await new Promise((resolve) => setTimeout(resolve, 0));
        out.push(Array.from(bytes));
      },
      close: () => {
        closed = true;
      },
      abort: () => undefined,
    },
  };
}

describe('the batching sink', () => {
  it('passes every byte on in order, in whole batches and a last short one', async () => {
    const { sink, out, closed } = lazyWriter();
    const batched = batchedSink(sink, 8);
    const sent: number[] = [];
    let next = 0;
    // The sizes add up to 32, four batches of 8: 3 + 5 make one, 1 + 13 make another with 6 left
    // over, 0 adds nothing, and 8 and 2 complete the last two.
    for (const size of [3, 5, 1, 13, 0, 8, 2]) {
      const chunk = Uint8Array.from({ length: size }, () => next++ & 0xff);
      sent.push(...chunk);
      await batched.write(chunk);
    }
    expect(closed()).toBe(false);
    await batched.close();
    expect(closed()).toBe(true);
    expect(out.flat()).toEqual(sent);
    expect(out.map((w) => w.length)).toEqual([8, 8, 8, 8]);
  });

  it('holds what was written when the file is dropped, and writes nothing more', async () => {
    const { sink, out } = lazyWriter();
    const batched = batchedSink(sink, 4);
    // Four of the five bytes make a batch and are written; the fifth is still held when the abort
    // comes and never reaches the sink.
    await batched.write(new Uint8Array([1, 2, 3, 4, 5]));
    await batched.abort();
    expect(out).toEqual([[1, 2, 3, 4]]);
  });
});
