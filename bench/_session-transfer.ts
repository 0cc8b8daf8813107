// Shared by the direct and relayed benchmarks: one file of N bytes through a
// pair of Sessions, discarding what arrives, timed from the offer to "done".
import {
  CHUNK_SIZE,
  Session,
  type FileSource,
  type Pipe,
  type ReceiveTarget,
} from '../protocol/index.js';

const ME = { name: 'Bench', kind: 'desktop', platform: 'linux' } as const;

/** A file whose every chunk is the same bytes; reads cost nothing. */
function syntheticFile(size: number): FileSource {
  const chunk = new Uint8Array(CHUNK_SIZE).fill(0x5a);
  return {
    name: 'bench.bin',
    size,
    type: 'application/octet-stream',
    mtime: 0,
    read: (offset, length) =>
      Promise.resolve(length === CHUNK_SIZE ? chunk : chunk.subarray(0, length)),
  };
}

/** Seconds to move `bytes` from `a` to `b` through two Sessions over the pipes. */
export async function sessionTransfer(a: Pipe, b: Pipe, bytes: number): Promise<number> {
  const sender = new Session(a, { initiator: true, me: ME });
  const receiver = new Session(b, { initiator: false, me: ME });
  const target: ReceiveTarget = {
    open: () => ({ write: () => undefined, close: () => undefined, abort: () => undefined }),
  };
  receiver.on('offer', (transfer) => void transfer.accept(target));
  await Promise.all([sender.start(), receiver.start()]);
  const start = process.hrtime.bigint();
  const transfer = sender.send([syntheticFile(bytes)]);
  const final = await transfer.done;
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  if (final !== 'done') throw new Error(`transfer ended ${final}: ${transfer.error ?? ''}`);
  sender.close();
  receiver.close();
  return seconds;
}

/** The sending end alone: seconds from the offer to the receiver's "complete". */
export async function sendSession(pipe: Pipe, bytes: number): Promise<number> {
  const sender = new Session(pipe, { initiator: true, me: ME });
  await sender.start();
  const start = process.hrtime.bigint();
  const transfer = sender.send([syntheticFile(bytes)]);
  const final = await transfer.done;
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  if (final !== 'done') throw new Error(`transfer ended ${final}: ${transfer.error ?? ''}`);
  sender.close();
  return seconds;
}

/** The receiving end alone: accepts one transfer, discards it, and returns when it is done. */
export async function receiveSession(pipe: Pipe): Promise<void> {
  const receiver = new Session(pipe, { initiator: false, me: ME });
  const target: ReceiveTarget = {
    open: () => ({ write: () => undefined, close: () => undefined, abort: () => undefined }),
  };
  const finished = new Promise<void>((resolve, reject) => {
    receiver.on('offer', (transfer) => {
      void transfer.accept(target);
      void transfer.done.then((state) =>
        state === 'done' ? resolve() : reject(new Error(`transfer ended ${state}`)),
      );
    });
    receiver.on('close', () => resolve());
  });
  await receiver.start();
  await finished;
}

/** Data frames of a transfer of `bytes`: full chunks plus header and tag. */
export function frameCount(bytes: number): number {
  return Math.max(1, Math.ceil(bytes / CHUNK_SIZE));
}

export const FRAME_BYTES = CHUNK_SIZE + 28;
