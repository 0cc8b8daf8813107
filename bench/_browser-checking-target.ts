// A receive target for the browser benchmarks' pages that hands every stored
// chunk to the checking worker (bench/_browser-check-worker.ts), which
// compares it with the pattern, so that comparing every byte does not load
// the page being measured. Chunks go over in batches, moved rather than
// copied, in a later task than the one that stored them.
import type { FileSink, ReceiveTarget } from '../protocol/index.js';

export interface CheckingTarget {
  target: ReceiveTarget;
  written: () => number;
  /** Ends the checking; the bytes checked and the first bad offset (−1 when none). */
  result: () => Promise<{ checked: number; bad: number }>;
}

export function checkingTarget(checkerUrl: string, pattern: Uint8Array): CheckingTarget {
  const checker = new Worker(checkerUrl);
  checker.postMessage({ pattern: pattern.slice() });
  let written = 0;
  let pending: { offset: number; bytes: Uint8Array }[] = [];
  const channel = new MessageChannel();
  const flush = (): void => {
    const chunks = pending;
    pending = [];
    if (chunks.length > 0)
      checker.postMessage(
        { chunks },
        chunks.map((c) => c.bytes.buffer),
      );
  };
  channel.port1.onmessage = flush;
  const target: ReceiveTarget = {
    open(): FileSink {
      let offset = 0;
      return {
        write(bytes) {
          pending.push({ offset, bytes });
          if (pending.length === 1) channel.port2.postMessage(0);
          offset += bytes.length;
          written += bytes.length;
        },
        close: () => undefined,
        abort: () => undefined,
      };
    },
  };
  const result = () => {
    flush();
    channel.port1.close();
    return new Promise<{ checked: number; bad: number }>((resolve) => {
      checker.onmessage = (event: MessageEvent<{ checked: number; bad: number }>) => {
        checker.terminate();
        resolve(event.data);
      };
      checker.postMessage({ done: true });
    });
  };
  return { target, written: () => written, result };
}
